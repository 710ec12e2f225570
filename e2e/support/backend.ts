import { makePng } from '../../console/routes/standIn/media';
import { allowCors, listen, readBody } from './servers';
import type { RunningServer } from './servers';

/** Pictures of one colour each, with a 10 px white border, so that scaling shows in a screenshot. */
export const PICTURES: Record<string, [number, number, number]> = {
  'red.png': [220, 0, 0],
  'green.png': [0, 200, 0],
  'blue.png': [0, 0, 220],
};

const pngs: Record<string, Buffer> = Object.fromEntries(
  Object.entries(PICTURES).map(([name, rgb]) => [
    name,
    makePng(320, 180, (x, y) => (x < 10 || y < 10 || x >= 310 || y >= 170 ? [255, 255, 255] : rgb)),
  ]),
);
/** Square, so that cover, contain and stretch differ on a 16:9 screen. */
pngs['square.png'] = makePng(200, 200, (x, y) =>
  x < 10 || y < 10 || x >= 190 || y >= 190 ? [255, 255, 255] : [0, 200, 0],
);
pngs['not-a-picture.png'] = Buffer.from('this is text, not a picture');

export interface TestBackend extends RunningServer {
  /** The envelope answered to every registration; a function is called each time. */
  envelope: unknown | ((url: string) => unknown);
  readonly registrations: string[];
  readonly mediaRequests: string[];
  media(name: string): string;
}

export async function startBackend(): Promise<TestBackend> {
  const state = {
    envelope: { data: [], otp: 'ABC123' } as unknown,
    registrations: [] as string[],
    mediaRequests: [] as string[],
  };
  const server = await listen(async (req, res) => {
    if (allowCors(req, res)) return;
    const path = req.url ?? '/';
    if (path.startsWith('/media/')) {
      state.mediaRequests.push(path);
      // A query makes a link never seen before for the same picture.
      const png = pngs[path.slice('/media/'.length).split('?')[0] ?? ''];
      if (!png) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
      res.end(png);
      return;
    }
    if (req.method === 'POST' && path === '/api/NewScreen/GetRegisterOtp') {
      state.registrations.push(await readBody(req));
      const envelope =
        typeof state.envelope === 'function'
          ? (state.envelope as (u: string) => unknown)(server.url)
          : state.envelope;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(envelope));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  Object.defineProperty(server, 'envelope', {
    get: () => state.envelope,
    set: (value: unknown) => (state.envelope = value),
  });
  return Object.assign(server, {
    registrations: state.registrations,
    mediaRequests: state.mediaRequests,
    media: (name: string) => `${server.url}/media/${name}`,
  }) as unknown as TestBackend;
}

/** A content envelope around the given schedule items, open all day, with the given emergency picture. */
export function contentEnvelope(data: unknown[], emergencyLink: string, extra: Record<string, unknown> = {}) {
  return {
    data,
    myComposition: null,
    myWeatherSchedule: [],
    myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '24:00' }],
    myEmergencyMedia: { assetFolderPath: emergencyLink },
    myApplicationVersions: [{ version: '1.0.0' }],
    ...extra,
  };
}

/** A paired envelope around the given schedule items. */
export function pairedEnvelope(backend: TestBackend, data: unknown[], extra: Record<string, unknown> = {}) {
  return contentEnvelope(data, backend.media('red.png'), {
    myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '23:59:59' }],
    ...extra,
  });
}
