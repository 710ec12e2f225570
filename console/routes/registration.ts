import type { FastifyInstance } from 'fastify';
import { REGISTER_PATH } from '../../src/core/wire';
import type { RouteContext } from './context';
import { envelopeFor } from './library/showing';

/** The screens' endpoint: a pairing code until paired, then the content envelope the screen shows. */
export function registrationRoutes(app: FastifyInstance, { store, registerLimit }: RouteContext): void {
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
      // A named content the screen shows (its own reference or its tag's) before its own.
      const envelope = async () => {
        const screen = await store.get(macid);
        const text = screen?.paired ? await envelopeFor(store, screen) : null;
        return text ? reply.type('application/json; charset=utf-8').send(text) : undefined;
      };
      const paired = await envelope();
      if (paired) return paired;
      // A pairing may land between the two reads: then the screen gets its content, never a code.
      const otp = await store.codeFor(macid);
      return otp === null ? ((await envelope()) ?? { data: [], otp: null }) : { data: [], otp };
    },
  );
}
