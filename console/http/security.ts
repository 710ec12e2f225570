import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REGISTER_PATH } from '../../src/core/wire';
import { HttpError } from './errors';
import { tokenMatches } from './token';
import type { Addresses } from './addresses';
import type { SocketHandshake } from '../channel/channel';

export interface Security {
  readonly addresses: Addresses;
  /** Set when bound beyond loopback: operator calls must carry it. */
  readonly token: string | null;
  /** The player's origin, the only one given CORS; it may be known only after the start. */
  playerOrigin(): string | undefined;
}

/** What the players read: open to them from any origin and through any balancer. */
function screenFacing(path: string): boolean {
  return (
    path === REGISTER_PATH ||
    path.startsWith('/media/') ||
    path.startsWith('/geo/') ||
    path.startsWith('/weather/') ||
    path.startsWith('/youtube/') ||
    path === '/gview' ||
    path.startsWith('/gview/')
  );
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

// Screen-facing paths get CORS for the player's origin; everything else is the operator's, from its own
// page (or a tool) on one of its own names, and with the token when it is reachable from elsewhere.
export function installSecurity(app: FastifyInstance, security: Security): void {
  const { token, addresses } = security;
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0] ?? '';
    // A path can be the operator's for one method and the screens' for another: the matched route decides.
    if (req.routeOptions.config?.access === 'screen' || screenFacing(path)) {
      const origin = req.headers.origin;
      const playerOrigin = security.playerOrigin();
      if (origin && playerOrigin && origin === playerOrigin) {
        void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
        void reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept');
        void reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      }
      if (path.startsWith('/media/')) void reply.header('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') return reply.code(204).send();
      return;
    }
    if (!addresses.ownHost(req.headers.host)) throw new HttpError(403, 'unknown Host');
    if (!addresses.ownOrigin(req.headers.origin)) throw new HttpError(403, 'foreign Origin');
    if (token === null || !path.startsWith('/api/')) return; // the page holds no secret: it asks for the token
    const header = req.headers.authorization?.replace(/^Bearer /, '');
    if (!tokenMatches(token, header)) throw new HttpError(401, 'operator token required');
  });
}
