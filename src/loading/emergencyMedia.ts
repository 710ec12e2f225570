import { bytesToBase64 } from '../core/base64';
import { AppException } from '../core/errors';
import type { HttpClient } from '../platform/ports';

/** The operator's emergency picture at `link`, as Base64 for the store. */
export async function downloadEmergencyMedia(http: HttpClient, link: string): Promise<string> {
  const response = await http.request(parseHttpUrl(link), { method: 'GET' });
  if (response.status !== 200) {
    throw new AppException(`Failed to download the emergency media (status ${response.status})`);
  }
  return bytesToBase64(response.body);
}

function parseHttpUrl(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new AppException(`Invalid emergency media link "${link}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new AppException(`Unsupported emergency media link "${link}"`);
  return url.href;
}
