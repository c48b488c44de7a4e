// JSON bodies with one difference from Fastify's default: an empty body counts as no body. Clients send
// "Content-Type: application/json" on bodiless POSTs (logout, leave, sign-up without a name) and must not get 400.

import type { FastifyInstance } from 'fastify';
import { ApiError } from './api_error.js';

/** No body of this API nests deeper; deeper ones are refused before anything walks them recursively. */
export const MAX_JSON_DEPTH = 16;
/** Largest body any route takes, unless the route sets a smaller limit. */
export const DEFAULT_BODY_LIMIT_BYTES = 16 * 1024;

/** Deepest nesting of objects and arrays in a JSON text, counted without parsing it. */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c)
        i++; // backslash: skip the escaped character
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (char === 0x7d || char === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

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
    if (jsonNestingDepth(text) > MAX_JSON_DEPTH) {
      done(ApiError.badRequest('Request body is nested too deeply.'), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
