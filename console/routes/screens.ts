import type { FastifyInstance } from 'fastify';
import { contentProblem } from '../contract/content';
import type { Screen } from '../contract/api';
import { HttpError } from '../http/errors';
import type { RouteContext } from './context';
import { nowPlayingView } from '../channel/nowPlaying';
import type { NowPlayingReport } from '../../src/core/wire';
import { handedOver, operatorRoute, StoredJson } from './operatorRoute';
import { auditOf } from '../http/security';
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
