import type { FastifyInstance } from 'fastify';
import { contentProblem } from '../contract/content';
import { SCREEN_STATES, SCREENS_LIMIT, SCREENS_LIMIT_MAX } from '../contract/api';
import type { Screen, ScreenState } from '../contract/api';
import { HttpError } from '../http/errors';
import type { RouteContext } from './context';
import { nowPlayingView } from '../channel/nowPlaying';
import type { NowPlayingReport } from '../../src/core/wire';
import { handedOver, operatorRoute, StoredJson } from './operatorRoute';
import { auditOf } from '../http/security';
import { sampleContent } from './sampleContent';
import { Resolver } from './library/showing';
import { macIdParam, pairedScreen as paired } from './params';
import { shownText } from '../contract/text';
import { zoneOf } from './library/scheduled';

interface ListQuery {
  limit?: string;
  q?: string;
  state?: ScreenState;
  after?: string;
}
const listQuery = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^[0-9]{1,5}$' },
    q: { type: 'string', maxLength: 200 },
    state: { type: 'string', enum: [...SCREEN_STATES] },
    // A page's cursor: the registration order of its last screen.
    after: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;

/** The operator's calls about screens: list, pair, content, reload, play and pause. */
export function screenRoutes(app: FastifyInstance, { store, delivery, linkBase }: RouteContext): void {
  const pairedScreen = (macid: string) => paired(store, macid);

  operatorRoute(app, 'GET /api/sample-content', undefined, async (req) => sampleContent(linkBase(req)));
  operatorRoute(app, 'GET /api/screens', { querystring: listQuery }, async (req, reply) => {
    const query = req.query as ListQuery;
    const limit = query.limit === undefined ? SCREENS_LIMIT : Number(query.limit);
    if (!(limit >= 1 && limit <= SCREENS_LIMIT_MAX))
      throw new HttpError(400, `limit is 1 to ${SCREENS_LIMIT_MAX}`);
    const after = query.after === undefined ? undefined : Number(query.after);
    const q = query.q?.trim() || undefined;
    const page = await store.listPage({ limit, after, q, state: query.state });
    const [resolver, playing] = await Promise.all([
      Resolver.load(store),
      store.nowPlaying(page.screens.map((s) => s.macid)),
    ]);
    if (page.next !== null) {
      const next = new URLSearchParams({
        limit: String(limit),
        ...(q ? { q } : {}),
        ...(query.state ? { state: query.state } : {}),
        after: String(page.next),
      });
      void reply.header('Link', `</api/screens?${next.toString()}>; rel="next"`);
    }
    return page.screens.map((s): Screen => {
      const said = playing.get(s.macid);
      return {
        macid: s.macid,
        name: s.name,
        paired: s.paired,
        otp: s.paired ? null : s.otp,
        online: s.online,
        lastSeen: s.lastSeenMs ? new Date(s.lastSeenMs).toISOString() : null,
        tags: s.tags,
        contentRef: s.contentRef,
        showing: resolver.showing(s),
        nowPlaying: said ? nowPlayingView(JSON.parse(said.report) as NowPlayingReport, said.sentMs) : null,
        timeZone: zoneOf(s),
      };
    });
  });
  operatorRoute(
    app,
    'GET /api/screens/counts',
    { querystring: { type: 'object', properties: { q: listQuery.properties.q } } },
    async (req) => store.counts((req.query as { q?: string }).q),
  );
  operatorRoute(
    app,
    'POST /api/screens/pair',
    {
      body: {
        type: 'object',
        properties: { otp: { type: 'string', maxLength: 20 }, name: { type: 'string' } },
        required: ['otp'],
      },
    },
    async (req) => {
      const name = shownText(req.body.name ?? '').slice(0, 100);
      const otp = req.body.otp.trim().toUpperCase();
      // The screen's id is known only once paired: the store names it in the record.
      const screen = await store.pair(
        otp,
        name,
        JSON.stringify(sampleContent(linkBase(req))),
        auditOf(req, '', `paired as ${JSON.stringify(name)} by its code`),
      );
      if (!screen) throw new HttpError(404, 'no unpaired screen has this code');
      await delivery.notify(screen.macid);
      return { macid: screen.macid, name: screen.name };
    },
  );
  // A paired screen's box lost its storage (a factory reset) and shows a new code: that code's key becomes
  // the screen's, and name, tags, content and history stay.
  operatorRoute(
    app,
    'POST /api/screens/:macid/replace',
    {
      params: macIdParam,
      body: {
        type: 'object',
        properties: { otp: { type: 'string', maxLength: 20 } },
        required: ['otp'],
      },
    },
    async (req) => {
      const { macid } = req.params;
      await pairedScreen(macid);
      const record = auditOf(req, `screen:${macid}`, 'replaced by the box showing a new code');
      if (!(await store.keys.replace(macid, req.body.otp.trim().toUpperCase(), record)))
        throw new HttpError(404, 'no box that lost this screen’s key shows this code');
      await delivery.replaced(macid);
      return { macid };
    },
  );
  operatorRoute(app, 'GET /api/screens/:macid/content', { params: macIdParam }, async (req) => {
    const screen = await pairedScreen(req.params.macid);
    return new StoredJson(screen.content ?? 'null');
  });
  operatorRoute(app, 'PUT /api/screens/:macid/content', { params: macIdParam }, async (req) => {
    const { macid } = req.params;
    await pairedScreen(macid);
    const problem = contentProblem(req.body);
    if (problem) throw new HttpError(400, problem.message, { path: problem.path });
    await store.setContent(
      macid,
      JSON.stringify(req.body),
      auditOf(req, `screen:${macid}`, 'its own content saved'),
    );
    await delivery.notify(macid);
    return { ok: true };
  });
  operatorRoute(
    app,
    'POST /api/screens/:macid/reload',
    { params: macIdParam, body: { type: 'object' } },
    async (req) => {
      const { macid } = req.params;
      await pairedScreen(macid);
      await handedOver(store, req, `screen:${macid}`, 'reload', () => delivery.notify(macid));
      return { ok: true };
    },
  );
  operatorRoute(
    app,
    'POST /api/screens/:macid/play',
    {
      params: macIdParam,
      body: { type: 'object', properties: { play: { type: 'boolean' } }, required: ['play'] },
    },
    async (req) => {
      const { macid } = req.params;
      await pairedScreen(macid);
      const play = req.body.play;
      await handedOver(store, req, `screen:${macid}`, play ? 'play' : 'pause', () =>
        delivery.playPause(macid, play),
      );
      return { ok: true };
    },
  );
}
