import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HttpError } from '../http/errors';
import { withAccess } from '../http/access';
import { DEMO_FILES, MEDIA_DIR } from './standIn/media';
import { mediaStandIn } from './standIn/mediaStandIn';

/** What the screens play from without the internet: geolocation, the demo's media, video and documents. */
export async function standInRoutes(app: FastifyInstance): Promise<void> {
  // The demo's media: a fixed list of our own files, with ranges for the video.
  await withAccess(app, 'standIn', async (scope) => {
    await scope.register(fastifyStatic, {
      root: MEDIA_DIR,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      allowedPath: (name) => DEMO_FILES.includes(name.replace(/^\//, '')),
      setHeaders: (res) => res.setHeader('Cache-Control', 'max-age=3600'),
    });
  });

  const config = { access: 'standIn' } as const;
  app.get('/geo/', { config }, async () => ({
    ip: '203.0.113.7',
    location: {
      city: 'Bengaluru',
      country: { name: 'India', code: 'IN' },
      postal: '560001',
      latitude: 12.97,
      longitude: 77.0,
    },
  }));
  // The video service's and the document viewer's stand-ins, and the sample document.
  const standIn = async (req: FastifyRequest, reply: FastifyReply) => {
    const answer = mediaStandIn(req.method, req.url.split('?')[0] ?? '');
    if (!answer) throw new HttpError(404, 'not found');
    return reply
      .code(answer.status)
      .type(answer.type)
      .headers(answer.headers ?? {})
      .send(answer.body);
  };
  for (const path of ['/youtube/*', '/gview', '/gview/*', '/media/sample.pdf'])
    app.get(path, { config }, standIn);
}
