import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, HTTPMethods } from 'fastify';
import { OPERATOR_ROLES } from '../contract/api';
import { auditOf } from '../http/security';
import type { ConsoleStore } from '../storage/types';
import type { Answer, Body, OperatorCall, Params } from '../contract/api';

/** JSON text kept as stored (numbers keep their spelling), answered as the call's answer. */
export class StoredJson<T> {
  declare readonly answer?: T;
  constructor(readonly text: string) {}
}

export type OperatorRequest<C extends OperatorCall> = FastifyRequest<{ Params: Params<C>; Body: Body<C> }>;

/** An operator call, typed by the contract: its handler takes the call's body and gives its answer. */
export function operatorRoute<C extends OperatorCall>(
  app: FastifyInstance,
  call: C,
  schema: FastifySchema | undefined,
  /** `reply` for headers only: the answer is what the handler returns. */
  handler: (req: OperatorRequest<C>, reply: FastifyReply) => Promise<Answer<C> | StoredJson<Answer<C>>>,
  /** The status of a success: 202 for a request that the screen answers later. */
  status = 200,
): void {
  const [method, url] = call.split(' ') as [HTTPMethods, string];
  app.route({
    method,
    url,
    ...(schema ? { schema } : {}),
    // Its least role beside its access, from the contract's one table, which the page reads too.
    config: { access: 'operator', role: OPERATOR_ROLES[call] },
    handler: async (req, reply) => {
      const answer = await handler(req as OperatorRequest<C>, reply);
      void reply.code(status);
      if (answer instanceof StoredJson)
        return reply.type('application/json; charset=utf-8').send(answer.text);
      return answer;
    },
  });
}

/**
 * A command handed to the channel (a reload, a pause, a request to a screen), which is no write to the
 * store: its record is written once it is handed over, saying whether that went.
 */
export async function handedOver<T>(
  store: ConsoleStore,
  req: FastifyRequest,
  object: string,
  summary: string,
  work: () => Promise<T>,
): Promise<T> {
  try {
    const result = await work();
    await store.accounts.audit(auditOf(req, object, `${summary}: handed over`));
    return result;
  } catch (error) {
    await store.accounts.audit(auditOf(req, object, `${summary}: failed`)).catch(() => {});
    throw error;
  }
}
