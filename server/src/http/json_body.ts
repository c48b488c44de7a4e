// JSON bodies with one difference from Fastify's default: an empty body counts as no body. Clients send
// "Content-Type: application/json" on bodiless POSTs (logout, leave, sign-up without a name) and must not get 400.

import type { FastifyInstance } from 'fastify';

/** The API speaks JSON only; other media types are answered 415. */
export function installJsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
  // Keeps Fastify's protection against __proto__ / constructor.prototype poisoning.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
