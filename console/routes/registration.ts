import type { FastifyInstance } from 'fastify';
import { REGISTER_PATH } from '../../src/core/wire';
import type { RouteContext } from './context';
import { envelopeFor } from './library/showing';

/** The screens' endpoint: a pairing code until paired, then the content envelope the screen shows. */
export function registrationRoutes(
  app: FastifyInstance,
  { store, delivery, registerLimit }: RouteContext,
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
      // One statement, ordered with a pairing by the row lock: a paired screen gets its content (a named
      // content it shows, its own reference or its tag's, before its own), never a code.
      const screen = await store.register(macid);
      delivery.screensChanged();
      if (!screen.paired) return { data: [], otp: screen.otp };
      const text = await envelopeFor(store, screen);
      return text ? reply.type('application/json; charset=utf-8').send(text) : { data: [], otp: null };
    },
  );
}
