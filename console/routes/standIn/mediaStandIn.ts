import type { ServerResponse } from 'node:http';
import { youtubeStandIn } from './youtube';
import { gviewStandIn } from './gview';
import { makePdf } from './samplePdf';
import { answer } from './answer';
import type { StandInAnswer } from './answer';

export type { StandInAnswer } from './answer';

let samplePdf: Buffer | null = null;

/** The media stand-ins (video service, document viewer, the sample document); null when none answers. */
export function mediaStandIn(method: string, path: string): StandInAnswer | null {
  if (method !== 'GET' && method !== 'HEAD') return null;
  if (path === '/media/sample.pdf') {
    // Three pages: red, green, blue.
    samplePdf ??= makePdf([
      [200, 30, 30],
      [30, 160, 60],
      [30, 60, 200],
    ]);
    return answer(samplePdf, 'application/pdf', { 'Access-Control-Allow-Origin': '*' });
  }
  return youtubeStandIn(path) ?? gviewStandIn(path);
}

/** Writes an answer; a HEAD request gets the head alone. */
export function writeStandIn(res: ServerResponse, method: string, standIn: StandInAnswer): void {
  res.writeHead(standIn.status, { 'Content-Type': standIn.type, ...standIn.headers });
  res.end(method === 'HEAD' ? undefined : standIn.body);
}
