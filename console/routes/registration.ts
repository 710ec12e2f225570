import type { FastifyInstance } from 'fastify';
import { REGISTER_PATH, SCREEN_KEY_MEMBER } from '../../src/core/wire';
import { HttpError } from '../http/errors';
import { presentedKeyHash } from '../http/screenKey';
import { keyHash, newScreenKey, sameHash } from '../storage/screenKeys';
import type { Screen } from '../storage/types';
import type { RouteContext } from './context';
import { envelopeFor } from './library/showing';
import { COMING_MS, EMPTY_ENVELOPE, scheduledAnswer } from './library/scheduled';

/** The answer's text with the new key as one more member. */
const withKey = (text: string, key: string | null) =>
  key === null
    ? text
    : text.replace(/^\s*\{/, (open) => `${open}${JSON.stringify(SCREEN_KEY_MEMBER)}:${JSON.stringify(key)},`);

/** The screens' endpoint: a pairing code until paired, then the content envelope the screen shows. */
export function registrationRoutes(
  app: FastifyInstance,
  { store, delivery, registerLimit, log }: RouteContext,
): void {
  // The player's JSON post is preceded by a preflight, which the request hook answers.
  app.options(REGISTER_PATH, { config: { access: 'screen' } }, async (_req, reply) => reply.code(204).send());
  app.post(
    REGISTER_PATH,
    {
      // Any new id makes a row: one address can't make them faster than this (429 with Retry-After).
      config: {
        access: 'screen',
        ...(registerLimit > 0 ? { rateLimit: { max: registerLimit, timeWindow: 60_000 } } : {}),
      },
      schema: {
        body: {
          type: 'object',
          properties: { macid: { type: 'string', minLength: 1, maxLength: 200 } },
          required: ['macid'],
        },
      },
    },
    async (req, reply) => {
      const { macid } = req.body as { macid: string };
      const presented = presentedKeyHash(req);
      // One statement, ordered with a pairing by the row lock: a paired screen gets its content (a named
      // content it shows, its own reference or its tag's, before its own), never a code.
      const screen = await store.register(macid);
      delivery.screensChanged();
      const keys = await store.keys.of(macid);
      const send = async (shown: Screen, key: string | null, code?: string | null) => {
        if (code !== undefined || !shown.paired)
          return reply
            .type('application/json; charset=utf-8')
            .send(withKey(JSON.stringify({ data: [], otp: code === undefined ? shown.otp : code }), key));
        const nowMs = Date.now();
        const scheduled = await scheduledAnswer(store, shown, nowMs);
        // Told its week: the boundary job leaves these changes to the screen.
        if (scheduled !== null) await store.setChangesUntil(shown.macid, nowMs + COMING_MS);
        const text = scheduled ?? (await envelopeFor(store, shown)) ?? EMPTY_ENVELOPE;
        return reply.type('application/json; charset=utf-8').send(withKey(text, key));
      };
      if (keys && sameHash(presented, keys.keyHash)) return send(screen, null);
      if (!keys?.keyHash) {
        // New, or paired before keys existed: the first registration takes the key. Two racing ones both
        // ask; the loser is answered as a screen that lost its key would be, below.
        const key = newScreenKey();
        if (await store.keys.take(macid, keyHash(key))) {
          if (screen.paired) log(`Screen ${JSON.stringify(macid)} took its key on first use`);
          return send(screen, key);
        }
      }
      const now = await store.keys.of(macid);
      if (!now) throw new HttpError(409, 'the screen was forgotten meanwhile: register again');
      if (now.claimHash && sameHash(presented, now.claimHash)) return send(screen, null, now.claimOtp);
      // A code is bound to the key that fetched it: the latest registration of an unpaired screen holds both,
      // so an impostor that registered first holds no code the real screen shows.
      const key = newScreenKey();
      if (!now.paired) {
        const code = await store.keys.rekeyUnpaired(macid, keyHash(key));
        if (code !== null) return send(screen, key, code);
      }
      // Someone else's key for a paired screen is refused, never given the content.
      if (presented) throw new HttpError(403, 'this is not the screen’s key');
      // No key at all: a box that lost its storage. Its code lets the operator pair it onto the old record.
      const claimCode = await store.keys.claim(macid, keyHash(key));
      if (claimCode === null) throw new HttpError(409, 'the screen changed meanwhile: register again');
      return send(screen, key, claimCode);
    },
  );
}
