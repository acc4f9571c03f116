/*
 * Builds the OpenAPI description from the routes' own schemas, then serves it as JSON and, if
 * asked, as a browsable page. Each described route goes through one transform, which hides what
 * lies outside the API prefix, turns zod inputs into JSON Schema and adds the permission the route
 * needs. Permissions come from a callback instead of a fixed list, so routes declared after this
 * is installed are still found.
 */
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';

import type { RouteDeclaration } from '../access.ts';

const API_PREFIX = '/api/v1';
export const OPENAPI_URL = `${API_PREFIX}/openapi.json`;
export const DOCS_URL = `${API_PREFIX}/docs`;

/**
 * Registers the collection of routes for the description: before any route, since it learns
 * of them as they are added. `routes()` gives each route's permission once all are declared.
 */
export async function installOpenApi(
  app: FastifyInstance,
  options: { version: string; docs: boolean; routes: () => RouteDeclaration[] },
): Promise<void> {
  // Matches method and URL exactly; undefined means no declaration was found, which the
  // description shows as "undeclared".
  const permissionOf = (method: string, url: string): string | null | undefined => {
    const route = options.routes().find((r) => r.method === method && r.url === url);
    if (!route) return undefined;
    return route.public ? 'public' : route.permission;
  };

  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Community service',
        version: options.version,
        description:
          'Each operation names what it needs in `x-permission`: `public`, or a capability ' +
          'of the role table. Refusals answer `{ "error": "..." }`.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
    transform({ schema, url, route }) {
      // The trailing slash matters: "/api/v1/user/profile" is described, while "/metrics" or
      // "/api/v10/x" stays hidden.
      if (!url.startsWith(`${API_PREFIX}/`) || url === OPENAPI_URL) {
        return { schema: { ...schema, hide: true } as FastifySchema, url };
      }
      // Inputs are zod and become JSON Schema here; replies are JSON Schema already.
      const { response, ...inputs } = (schema ?? {}) as FastifySchema & { response?: unknown };
      const converted = jsonSchemaTransform({
        schema: inputs as FastifySchema,
        url,
        route,
        openapiObject: {},
      } as Parameters<typeof jsonSchemaTransform>[0]);
      // A route may hold one method or a list; a list such as ['GET', 'HEAD'] is looked up by its
      // first entry, 'GET'.
      const method = [route.method].flat()[0] as string;
      const permission = permissionOf(method, route.url);
      return {
        schema: {
          ...converted.schema,
          ...(response ? { response } : {}),
          'x-permission': permission ?? 'undeclared',
          ...(permission && permission !== 'public' ? { security: [{ bearer: [] }] } : {}),
        } as unknown as FastifySchema,
        url,
      };
    },
  });

  // Asked for inside the handler, not at installation, when the later routes would still be
  // absent.
  app.get(OPENAPI_URL, { schema: { hide: true } }, async () => app.swagger());
  if (options.docs) await app.register(swaggerUi, { routePrefix: DOCS_URL });
}
