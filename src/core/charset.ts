const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'cp367', 'ibm367']);

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

export function parseContentType(contentType: string | null): { mediaType: string; charset: string | null } {
  if (!contentType) return { mediaType: '', charset: null };
  const [type = '', ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/**
 * The charset an answer is read in. JSON without a charset parameter is UTF-8 (RFC 8259); otherwise
 * UTF-8 or ASCII when named, and Latin-1 for Latin-1, unknown names and no charset at all.
 */
export function chooseCharset(contentType: string | null): Charset {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return isJsonMediaType(mediaType) ? 'utf-8' : 'iso-8859-1';
  if (UTF8_NAMES.has(charset)) return 'utf-8';
  if (ASCII_NAMES.has(charset)) return 'us-ascii';
  return 'iso-8859-1';
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      // fatal: malformed UTF-8 is a failure, not replacement characters.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    case 'us-ascii':
      for (let i = 0; i < bytes.length; i++) {
        if ((bytes[i] as number) > 127)
          throw new Error(`FormatException: Invalid value in input: ${bytes[i]}`);
      }
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

// TextDecoder('latin1') is windows-1252, which maps 0x80–0x9F differently: decode byte for code point.
function latin1(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decodeText(bytes, chooseCharset(contentType));
}
