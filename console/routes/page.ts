import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HttpError } from '../http/errors';
import { withAccess } from '../http/access';

/** Built by `npm run build` (vite.console.config.ts). */
const PAGE_DIR = fileURLToPath(new URL('../../dist/console/', import.meta.url));

/** The operator page's files. */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  if (existsSync(join(PAGE_DIR, 'index.html'))) {
    await withAccess(app, 'page', (scope) =>
      scope.register(fastifyStatic, { root: PAGE_DIR, prefix: '/', decorateReply: false }),
    );
  } else {
    app.get('/', { config: { access: 'page' } }, async () => {
      throw new HttpError(503, 'the operator page is not built: run npm run build');
    });
  }
}
