import type { FastifyInstance } from 'fastify';
import { validateContent } from '../contract/content';
import type { Screen } from '../contract/api';
import { HttpError } from '../http/errors';
import type { RouteContext } from './context';
import { nowPlayingView } from '../channel/nowPlaying';
import type { NowPlayingReport } from '../../src/core/wire';
import { operatorRoute, StoredJson } from './operatorRoute';
import { sampleContent } from './sampleContent';
import { Resolver } from './library/showing';
import { macIdParam, pairedScreen as paired } from './params';

/** The operator's calls about screens: list, pair, content, reload, play and pause. */
export function screenRoutes(app: FastifyInstance, { store, delivery, linkBase }: RouteContext): void {
  const pairedScreen = (macid: string) => paired(store, macid);

  operatorRoute(app, 'GET /api/sample-content', undefined, async (req) => sampleContent(linkBase(req)));
  operatorRoute(app, 'GET /api/screens', undefined, async () => {
    const [screens, resolver, playing] = await Promise.all([
      store.list(),
      Resolver.load(store),
      store.nowPlaying(),
    ]);
    return screens.map((s): Screen => {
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
      };
    });
  });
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
      const name = (req.body.name ?? '').slice(0, 100);
      const screen = await store.pair(
        req.body.otp.trim().toUpperCase(),
        name,
        JSON.stringify(sampleContent(linkBase(req))),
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
      if (!(await store.keys.replace(macid, req.body.otp.trim().toUpperCase())))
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
    const problem = validateContent(req.body);
    if (problem) throw new HttpError(400, problem);
    await store.setContent(macid, JSON.stringify(req.body));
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
      await delivery.notify(macid);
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
      await delivery.playPause(macid, req.body.play);
      return { ok: true };
    },
  );
}
