import { OPERATOR_ROLES } from '../contract/api';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SCREEN_LOG_LINES, SCREENSHOT_MAX_BYTES, SCREENSHOT_NOT_AVAILABLE } from '../../src/core/wire';
import type { ScreenLogUpload, ScreenRequestKind } from '../../src/core/wire';
import { SCREEN_LOG_LINE_CHARS } from '../../src/core/wire';
import { HttpError } from '../http/errors';
import { requireScreenKey } from '../http/screenKey';
import type { ScreenLog, ScreenshotState } from '../contract/api';
import type { RouteContext } from './context';
import { handedOver, operatorRoute } from './operatorRoute';
import { macIdParam, pairedScreen } from './params';
import { sniff } from './library/sniff';

/** How long a screen has to answer a request; an upload after it is refused. */
export const SCREEN_REQUEST_LIFETIME_MS = 60_000;
/** 500 lines of at most LOG_LINE_CHARS, with their JSON around them, and the facts. */
const LOG_BODY_LIMIT_BYTES = 1024 * 1024;

const requestQuery = {
  type: 'object',
  properties: { request: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } },
  required: ['request'],
} as const;

const factsSchema = {
  type: 'object',
  properties: Object.fromEntries(
    ['deviceId', 'device', 'model', 'resolution', 'memory', 'appVersion'].map((k) => [
      k,
      { type: 'string', maxLength: 200 },
    ]),
  ),
  required: ['deviceId', 'device', 'model', 'resolution', 'memory', 'appVersion', 'addresses'],
  additionalProperties: false,
} as const;

/** The picture's type by its first bytes, whatever the sender called it; null for anything else. */
function pictureType(bytes: Buffer): 'image/jpeg' | 'image/png' | null {
  const mime = sniff(bytes)?.mime;
  return mime === 'image/jpeg' || mime === 'image/png' ? mime : null;
}

/**
 * What an operator sees of a screen from afar: a screenshot and the recent log with the device facts, each
 * asked for over the control channel and uploaded by the screen against the request's id.
 */
export async function screenViewRoutes(
  app: FastifyInstance,
  { store, delivery }: RouteContext,
): Promise<void> {
  async function ask(macid: string, kind: ScreenRequestKind): Promise<string> {
    await pairedScreen(store, macid);
    const now = Date.now();
    // A screen that has not reported is in no room: a request would reach nobody, or the wrong socket.
    if (!(await delivery.reported(macid))) throw new HttpError(409, 'the screen has not reported yet');
    const request = randomBytes(16).toString('base64url');
    await store.addScreenRequest(request, macid, kind, now + SCREEN_REQUEST_LIFETIME_MS, now);
    await delivery.screenRequest({ macId: macid, request, kind });
    return request;
  }

  /** The upload answers a request sent to this very screen, with its key, once, within its lifetime. */
  async function answered(req: FastifyRequest, macid: string, kind: ScreenRequestKind): Promise<void> {
    await requireScreenKey(store, macid, req);
    const { request } = req.query as { request: string };
    if (!(await store.takeScreenRequest(request, macid, kind, Date.now())))
      throw new HttpError(403, 'no pending request of this screen has this id');
  }

  operatorRoute(
    app,
    'POST /api/screens/:macid/screenshots',
    { params: macIdParam, body: { type: 'object' } },
    async (req) => ({
      request: await handedOver(store, req, `screen:${req.params.macid}`, 'screenshot asked', () =>
        ask(req.params.macid, 'screenshot'),
      ),
    }),
    202,
  );
  operatorRoute(
    app,
    'POST /api/screens/:macid/logs',
    { params: macIdParam, body: { type: 'object' } },
    async (req) => ({
      request: await handedOver(store, req, `screen:${req.params.macid}`, 'log asked', () =>
        ask(req.params.macid, 'log'),
      ),
    }),
    202,
  );
  operatorRoute(app, 'GET /api/screens/:macid/log', { params: macIdParam }, async (req) => {
    const log = await store.screenLog(req.params.macid);
    if (!log) throw new HttpError(404, 'the screen has sent no log yet');
    const upload = JSON.parse(log.report) as ScreenLogUpload;
    return {
      macid: req.params.macid,
      lines: [...upload.lines],
      facts: { ...upload.facts, addresses: [...upload.facts.addresses] },
      sentAt: new Date(log.sentMs).toISOString(),
    };
  });
  app.get(
    '/api/screens/:macid/screenshot',
    {
      config: { access: 'operator', role: OPERATOR_ROLES['GET /api/screens/:macid/screenshot'] },
      schema: { params: macIdParam },
    },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const shot = await store.screenshot((req.params as { macid: string }).macid);
      if (!shot) throw new HttpError(404, 'no screenshot of this screen yet');
      if (!shot.type || !shot.bytes) throw new HttpError(409, SCREENSHOT_NOT_AVAILABLE);
      return reply
        .type(shot.type)
        .header('Last-Modified', new Date(shot.takenMs).toUTCString())
        .header('Cache-Control', 'no-store')
        .send(shot.bytes);
    },
  );

  // A player on another origin asks first for a picture's Content-Type; the security hook answers it.
  for (const url of ['/api/screens/:macid/screenshot', '/api/screens/:macid/log'])
    app.options(url, { config: { access: 'screen' } }, async (_req, reply) => reply.code(204).send());

  // The screens' uploads: their own body parser, so that a picture is bytes and nothing else is read. Only
  // types a page of another site can't send without a preflight: a form or text/plain is refused with 415.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      ['image/jpeg', 'image/png', 'application/octet-stream'],
      { parseAs: 'buffer', bodyLimit: SCREENSHOT_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );
    scope.post(
      '/api/screens/:macid/screenshot',
      { config: { access: 'screen' }, schema: { params: macIdParam, querystring: requestQuery } },
      async (req: FastifyRequest, reply: FastifyReply) => {
        const { macid } = req.params as { macid: string };
        const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const type = pictureType(body);
        const notAvailable = type === null && body.toString('utf8') === SCREENSHOT_NOT_AVAILABLE;
        if (!type && !notAvailable) throw new HttpError(415, 'a screenshot is a JPEG or a PNG');
        await answered(req, macid, 'screenshot');
        const takenMs = Date.now();
        await store.saveScreenshot(macid, { type, bytes: type ? body : null, takenMs });
        const state: ScreenshotState = {
          macid,
          available: type !== null,
          takenAt: new Date(takenMs).toISOString(),
        };
        await delivery.screenshotTaken(state);
        return reply.code(204).send();
      },
    );
  });
  app.post(
    '/api/screens/:macid/log',
    {
      config: { access: 'screen' },
      bodyLimit: LOG_BODY_LIMIT_BYTES,
      schema: {
        params: macIdParam,
        querystring: requestQuery,
        body: {
          type: 'object',
          properties: {
            lines: {
              type: 'array',
              maxItems: SCREEN_LOG_LINES,
              items: {
                type: 'object',
                properties: {
                  atMs: { type: 'number' },
                  text: { type: 'string', maxLength: SCREEN_LOG_LINE_CHARS + 1 },
                },
                required: ['atMs', 'text'],
                additionalProperties: false,
              },
            },
            facts: {
              ...factsSchema,
              properties: {
                ...factsSchema.properties,
                addresses: { type: 'array', maxItems: 64, items: { type: 'string', maxLength: 200 } },
              },
            },
          },
          required: ['lines', 'facts'],
          additionalProperties: false,
        },
      },
    },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const { macid } = req.params as { macid: string };
      await answered(req, macid, 'log');
      const upload = req.body as ScreenLogUpload;
      const sentMs = Date.now();
      await store.saveScreenLog(macid, { report: JSON.stringify(upload), sentMs });
      const log: ScreenLog = {
        macid,
        lines: [...upload.lines],
        facts: { ...upload.facts, addresses: [...upload.facts.addresses] },
        sentAt: new Date(sentMs).toISOString(),
      };
      await delivery.logSent(log);
      return reply.code(204).send();
    },
  );
}
