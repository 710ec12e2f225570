import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from './errors';
import { requireAccess } from './access';
import {
  CONNECTION_IDLE_MS,
  DEFAULT_CONNECTION_LIMITS,
  REQUEST_TIMEOUT_MS,
  guardConnections,
} from './connections';
import type { ConnectionLimits } from './connections';

const BODY_LIMIT_BYTES = 8 * 1024 * 1024;
/** Far deeper than any content; a body nested deeper would overflow the stack of whatever walks it. */
export const MAX_BODY_DEPTH = 64;

/** How deep the JSON text nests, brackets inside strings not counted; stops counting past `limit`. */
function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** The HTTP app: JSON bodies only, checked as sent, and every refusal answered as `{error}`. */
export function createHttpApp(
  log: (line: string) => void,
  trustProxy?: string,
  limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
): FastifyInstance {
  const app = Fastify({
    // Fastify's default of none would override Node's own: a body sent a byte at a time held on for ever.
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_IDLE_MS,
    // X-Forwarded-* (client address, Host, scheme) is believed only from the proxy named here.
    trustProxy: trustProxy ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    forceCloseConnections: true,
    // A malformed percent escape and the like: the same answer shape as every other refusal.
    frameworkErrors: (error, _req, reply) =>
      void (reply as FastifyReply).code(400).send({ error: error.message }),
    // Bodies are checked as sent: "30" is not a number and unknown members are not quietly dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // Only JSON comes in: a form post or text/plain from another page gets 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (nestedDeeperThan(body as string, MAX_BODY_DEPTH))
      return done(new HttpError(400, 'the body is nested too deeply'), undefined);
    try {
      done(null, JSON.parse((body as string) || 'null'));
    } catch {
      done(new HttpError(400, 'body is not JSON'), undefined);
    }
  });
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    const status = error instanceof HttpError ? error.status : (error.statusCode ?? 500);
    if (status >= 500) log(`console error: ${String(error)}`);
    const details = error instanceof HttpError ? error.details : undefined;
    void reply.code(status).send({ ...details, error: status >= 500 ? 'internal error' : error.message });
  });
  app.setNotFoundHandler((_req, reply) => void reply.code(404).send({ error: 'not found' }));
  guardConnections(app, limits, trustProxy !== undefined, log);
  requireAccess(app);
  return app;
}
