import type { FastifyInstance, RouteOptions } from 'fastify';

/**
 * Who a route is for: the operator (its page or a tool), the screens (registration), or anyone a screen
 * plays from (the stand-ins and the demo's media). Every route declares it in its config.
 */
export type Access = 'operator' | 'screen' | 'standIn';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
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
