import type { FastifyInstance } from 'fastify';
import { ApiRoutes } from '@rallio/contract/api_paths';

/** The document as API tools expect it: the plain OpenAPI object, not wrapped in the envelope. */
export function openApiRoutes(version: string) {
  // The document, its route docs and response schemas load on the first request: most processes never serve it,
  // and the schemas would otherwise sit in every instance's memory.
  let document: Promise<string> | null = null;
  const build = async (): Promise<string> => {
    const [{ buildOpenApiDocument }, { ROUTE_DOCS }] = await Promise.all([
      import('./openapi_document.js'),
      import('./route_docs.js'),
    ]);
    return JSON.stringify(buildOpenApiDocument(ROUTE_DOCS, version));
  };
  return async (app: FastifyInstance): Promise<void> => {
    app.get(ApiRoutes.openApi, async (_request, reply) => {
      document ??= build().catch((error: unknown) => {
        // A failed build is tried again by the next request instead of failing every one after it.
        document = null;
        throw error;
      });
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await document);
    });
  };
}
