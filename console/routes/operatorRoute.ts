import type { FastifyInstance, FastifyRequest, FastifySchema, HTTPMethods } from 'fastify';
import { OPERATOR_ROLES } from '../contract/api';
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
  handler: (req: OperatorRequest<C>) => Promise<Answer<C> | StoredJson<Answer<C>>>,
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
      const answer = await handler(req as OperatorRequest<C>);
      void reply.code(status);
      if (answer instanceof StoredJson)
        return reply.type('application/json; charset=utf-8').send(answer.text);
      return answer;
    },
  });
}
