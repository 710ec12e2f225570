import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import { HttpError } from './errors';
import { screenFacing } from './access';
import { SCREEN_KEY_HEADER } from '../../src/core/wire';
import type { Addresses } from './addresses';
import { secretHash } from './credentials';
import type { SocketHandshake } from '../channel/channel';
import type { AccountsStore, AuditRecord } from '../storage/accounts';
import { ROLES, roleAtLeast } from '../contract/api';
import type { Role } from '../contract/api';

/** Who makes a call: a signed-in user, an API token, or on loopback without sign-in, `local`. */
export interface Identity {
  /** As the audit trail names them. */
  actor: string;
  role: Role;
  userId: number | null;
  /** The session's hash, for signing out. */
  session: string | null;
}

export const LOCAL: Identity = { actor: 'local', role: 'admin', userId: null, session: null };

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the security hook on every operator call. */
    identity: Identity | null;
  }
}

export interface Security {
  readonly addresses: Addresses;
  /** Bound beyond loopback: every operator call is signed in or carries an API token. */
  readonly signIn: boolean;
  readonly accounts: AccountsStore;
  /** A session ends when unused this long, and this long after it began whatever its use. */
  readonly sessionIdleMs: number;
  readonly sessionMaxMs: number;
  /** The public address is https: the cookie is then `Secure` and `__Host-` prefixed. */
  readonly secureCookie: boolean;
  /** The player's origin, the only one given CORS; it may be known only after the start. */
  playerOrigin(): string | undefined;
}

export const sessionCookieName = (security: Pick<Security, 'secureCookie'>) =>
  security.secureCookie ? '__Host-lumivex-session' : 'lumivex-session';

export function sessionCookie(security: Security, value: string, maxAgeS: number): string {
  const secure = security.secureCookie ? '; Secure' : '';
  return `${sessionCookieName(security)}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`;
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of header?.split(';') ?? []) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

const lower = (a: Role, b: Role): Role => (ROLES.indexOf(a) <= ROLES.indexOf(b) ? a : b);

/** Who the credentials name: an API token (Bearer) first, else the session cookie; null for neither. */
export async function identify(
  security: Security,
  headers: { authorization?: string; cookie?: string },
  bearer: string | undefined,
): Promise<Identity | null> {
  if (!security.signIn) return LOCAL;
  const { accounts } = security;
  if (bearer) {
    const token = await accounts.useToken(secretHash(bearer));
    if (!token) return null;
    return {
      actor: token.userName === null ? `token:${token.name}` : `${token.userName} (token: ${token.name})`,
      // A token does no more than its owner may now.
      role: token.userRole === null ? token.role : lower(token.role, token.userRole),
      userId: token.userId,
      session: null,
    };
  }
  const cookie = cookieValue(headers.cookie, sessionCookieName(security));
  if (!cookie) return null;
  const hash = secretHash(cookie);
  const user = await accounts.sessionUser(hash, security.sessionIdleMs, security.sessionMaxMs);
  return user ? { actor: user.name, role: user.role, userId: user.id, session: hash } : null;
}

/**
 * A socket is the operator's with a token or a session, or, on loopback, from the console's own page or a
 * tool. `credentialed` sockets are never taken for a screen that has not said who it is.
 */
export async function operatorSocket(
  security: Security,
  handshake: SocketHandshake,
): Promise<{ identity: Identity | null; credentialed: boolean }> {
  if (!security.signIn)
    return {
      identity: security.addresses.ownOrigin(handshake.headers.origin) ? LOCAL : null,
      credentialed: false,
    };
  const given = handshake.auth?.token;
  const bearer = typeof given === 'string' && given !== '' ? given : undefined;
  if (!bearer && !handshake.headers.cookie) return { identity: null, credentialed: false };
  // A cookie counts from the console's own page only: another site's page can't ride the operator's session.
  if (!bearer && !security.addresses.ownOrigin(handshake.headers.origin))
    return { identity: null, credentialed: false };
  const identity = await identify(security, { cookie: handshake.headers.cookie }, bearer);
  return { identity, credentialed: identity !== null };
}

/** The trail's record of a call: who, from where, which route, about what. */
export function auditOf(req: FastifyRequest, object: string, summary: string, action?: string): AuditRecord {
  return {
    actor: req.identity?.actor ?? 'anonymous',
    address: req.ip,
    action: action ?? `${req.method} ${req.routeOptions.url ?? req.url}`,
    object,
    summary,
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
  const { addresses } = security;
  app.decorateRequest('identity', null);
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
    if (access === 'page') return; // the page holds no secret, and signing in needs none
    const authorization = req.headers.authorization;
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7).trim() : undefined;
    const identity = await identify(security, req.headers, bearer || undefined);
    if (!identity) throw new HttpError(401, 'sign in, or send an API token');
    req.identity = identity;
    // A path that matched no route has no role: it answers 404 to whoever is signed in.
    const least = req.routeOptions.config?.role;
    if (least && !roleAtLeast(identity.role, least))
      throw new HttpError(403, `this needs the ${least} role`, { role: least });
  });
}
