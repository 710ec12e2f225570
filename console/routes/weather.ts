import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors';
import { auditOf } from '../http/security';
import type { RouteContext } from './context';
import { operatorRoute } from './operatorRoute';

/** The weather stand-in the screens ask, and the operator's control of its temperature. */
export function weatherRoutes(app: FastifyInstance, { weather, store }: RouteContext): void {
  app.get('/weather/data/2.5/weather', { config: { access: 'standIn' } }, async (req) => {
    const celsius = (req.query as { units?: string }).units === 'metric';
    const temp = celsius ? weather.tempCelsius : (weather.tempCelsius * 9) / 5 + 32;
    return { main: { temp }, name: 'Bengaluru' };
  });
  operatorRoute(app, 'GET /api/weather', undefined, async () => weather);
  operatorRoute(
    app,
    'POST /api/weather',
    { body: { type: 'object', properties: { tempCelsius: { type: 'number' } }, required: ['tempCelsius'] } },
    async (req) => {
      const t = req.body.tempCelsius;
      // JSON's 1e400 reads as Infinity, which the weather answer could not carry.
      if (!Number.isFinite(t)) throw new HttpError(400, 'tempCelsius must be a finite number');
      weather.tempCelsius = t;
      await store.accounts.audit(auditOf(req, 'setting:weather', `the weather stand-in at ${t} °C`));
      return { ok: true };
    },
  );
}
