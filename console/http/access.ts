import type { FastifyInstance, RouteOptions } from 'fastify';
import type { Role } from '../contract/api';

/**
 * Who a route is for: the operator's calls (its page or a tool: the token beyond loopback), the operator
 * page's own files (no secret in them: the page asks for the token), the screens (registration), or anyone
 * a screen plays from (the stand-ins and the demo's media). Every route declares it in its config, and the
 * request hook decides by the route that matched, never by the path's spelling.
 */
export type Access = 'operator' | 'page' | 'screen' | 'standIn';

/** Open to players from any origin and through any balancer. */
export const screenFacing = (access: Access | undefined): boolean =>
  access === 'screen' || access === 'standIn';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** The least role an operator call needs; every operator route declares one. */
    role?: Role;
  }
}

/** Refuses to start with a route that does not say who it is for. */
export function requireAccess(app: FastifyInstance): void {
  // Checked once every hook has run: a plugin's own onRoute hook may still give the access (withAccess).
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => void routes.push(route));
  app.addHook('onReady', async () => {
    const bare = routes.find((route) => !route.config?.access);
    if (bare) throw new Error(`${String(bare.method)} ${bare.url} declares no access`);
    const roleless = routes.find((route) => route.config?.access === 'operator' && !route.config.role);
    if (roleless) throw new Error(`${String(roleless.method)} ${roleless.url} declares no role`);
  });
}

/** Gives every route a plugin registers the same access: for plugins that take no route config. */
export function withAccess(
  app: FastifyInstance,
  access: Access,
  register: (scope: FastifyInstance) => PromiseLike<unknown>,
) {
  return app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, access };
    });
    await register(scope);
  });
}
