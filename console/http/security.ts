import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import { HttpError } from './errors';
import { tokenMatches } from './token';
import { screenFacing } from './access';
import { SCREEN_KEY_HEADER } from '../../src/core/wire';
import type { Addresses } from './addresses';
import type { SocketHandshake } from '../channel/channel';

export interface Security {
  readonly addresses: Addresses;
  /** Set when bound beyond loopback: operator calls must carry it. */
  readonly token: string | null;
  /** The player's origin, the only one given CORS; it may be known only after the start. */
  playerOrigin(): string | undefined;
}

/** A socket is the operator's with the token, or, on loopback, from the console's own page or a tool. */
export function operatorSocket(
  security: Security,
  handshake: SocketHandshake,
): { operator: boolean; tokenGiven: boolean } {
  const { token, addresses } = security;
  const given = handshake.auth?.token;
  const tokenGiven = token !== null && typeof given === 'string' && tokenMatches(token, given);
  return {
    operator: tokenGiven || (token === null && addresses.ownOrigin(handshake.headers.origin)),
    tokenGiven,
  };
}

/**
 * The operator page's and the operator API's headers: no other site may frame them (on loopback no token is
 * asked, so a framing page could steer an operator's clicks), no type sniffing, no referrer. The page's own
 * scripts and styles come from the console; the zone preview draws the operator's http(s) links.
 */
const OPERATOR_HEADERS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      frameAncestors: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'self'"],
      objectSrc: ["'none'"],
    },
  },
  frameguard: { action: 'deny' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
  // TLS is the proxy's: a console on plain HTTP has no business pinning it.
  strictTransportSecurity: false,
};

// Who may call is decided by the route that matched: screen-facing routes get CORS for the player's origin;
// everything else (a path that matched nothing too) is the operator's, from its own page (or a tool) on one
// of its own names, and with the token when it is reachable from elsewhere.
export async function installSecurity(app: FastifyInstance, security: Security): Promise<void> {
  const { token, addresses } = security;
  await app.register(fastifyHelmet, { global: false, ...OPERATOR_HEADERS });
  // Per client address (the proxy's X-Forwarded-For when one is named), only on routes that ask for it.
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) =>
      new HttpError(429, `too many requests from this address: retry in ${Math.ceil(context.ttl / 1000)} s`),
  });
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const access = req.routeOptions.config?.access;
    if (screenFacing(access)) {
      const origin = req.headers.origin;
      const playerOrigin = security.playerOrigin();
      if (origin && playerOrigin && origin === playerOrigin) {
        void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
        void reply.header('Access-Control-Allow-Headers', `Content-Type, Accept, ${SCREEN_KEY_HEADER}`);
        void reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      }
      // The demo's media are read by players of any origin (the media cache's progress needs CORS).
      if (req.routeOptions.url?.startsWith('/media/')) {
        void reply.header('Access-Control-Allow-Origin', '*');
        // A file taken for a script by its bytes would run on the operator page, whose scripts are its own.
        void reply.header('X-Content-Type-Options', 'nosniff');
      }
      if (req.method === 'OPTIONS') return reply.code(204).send();
      return;
    }
    await reply.helmet();
    if (!addresses.ownHost(req.host, req.protocol)) throw new HttpError(403, 'unknown Host');
    if (!addresses.ownOrigin(req.headers.origin)) throw new HttpError(403, 'foreign Origin');
    if (token === null || access === 'page') return; // the page holds no secret: it asks for the token
    const header = req.headers.authorization?.replace(/^Bearer /, '');
    if (!tokenMatches(token, header)) throw new HttpError(401, 'operator token required');
  });
}
