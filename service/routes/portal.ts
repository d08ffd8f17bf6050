// The portal: a user's own page of orders and invoices, found by the user code in its address.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PORTAL_PATH, PORTAL_QUERY_KEY } from '../../wire/service';
import { notFoundPage, portalPage } from '../pages';
import { PLUGIN, ROUTE_DEPENDENCIES } from '../plugins/names';
import type { Store } from '../store';

/** One user code; none, an empty one or two (an array) name no one. */
const PORTAL_QUERY = {
  type: 'object',
  required: [PORTAL_QUERY_KEY],
  properties: { [PORTAL_QUERY_KEY]: { type: 'string', minLength: 1 } },
} as const;

async function portal(app: FastifyInstance, { store }: { store: Store }): Promise<void> {
  app.get(
    PORTAL_PATH,
    // An address that names no one gets the not-found page, as an unknown code does.
    { schema: { querystring: PORTAL_QUERY }, attachValidation: true, config: { cache: 'never' } },
    async (request, reply) => {
      const user = request.validationError
        ? null
        : store.portalUser((request.query as Record<typeof PORTAL_QUERY_KEY, string>)[PORTAL_QUERY_KEY]);
      // The address carries the user code: every answer's Referrer-Policy (helmet's no-referrer)
      // keeps it out of other sites' logs and caches.
      reply.type('text/html; charset=utf-8');
      return user ? portalPage(user) : reply.code(404).send(notFoundPage());
    },
  );
}

export const portalRoutes = fp(portal, {
  name: PLUGIN.portal,
  fastify: '5.x',
  dependencies: ROUTE_DEPENDENCIES,
  encapsulate: true,
});
