import type { FastifyInstance } from 'fastify';
import { ApiRoutes } from '@rallio/contract/api_paths';
import { buildOpenApiDocument } from './openapi_document.js';
import { ROUTE_DOCS } from './route_docs.js';

/** The document as API tools expect it: the plain OpenAPI object, not wrapped in the envelope. */
export function openApiRoutes(version: string) {
  // Built on first request: tests start many servers that never ask for it.
  let document: string | null = null;
  return async (app: FastifyInstance): Promise<void> => {
    app.get(ApiRoutes.openApi, async (_request, reply) => {
      document ??= JSON.stringify(buildOpenApiDocument(ROUTE_DOCS, version));
      return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(document);
    });
  };
}
