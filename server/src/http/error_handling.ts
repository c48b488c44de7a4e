// One place that turns every failure into {"success": false, "message": …} with its status. Server faults are
// logged with their details and answered with a fixed text, so no stack trace or internal message leaks.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_BASE_PATH } from '@rallio/contract/api_paths';
import { ApiError } from './api_error.js';
import { fail } from './envelope.js';

export const INTERNAL_ERROR_MESSAGE = 'Internal server error.';

/** Fastify's own client errors, reworded for people. Others keep Fastify's message. */
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match Content-Length.',
};

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}

export interface ErrorHandlingOptions {
  /** Answers GET/HEAD requests outside the API that match no route (the browser app). */
  fallback?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown;
}

export function installErrorHandling(app: FastifyInstance, options: ErrorHandlingOptions = {}): void {
  app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
    const status = statusOf(error);
    if (error instanceof ApiError) void reply.headers(error.headers);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      const message = error instanceof ApiError ? error.message : INTERNAL_ERROR_MESSAGE;
      return reply.status(status).send(fail(message));
    }
    const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
    const message = (code && FASTIFY_MESSAGES[code]) ?? error.message;
    request.log.debug({ statusCode: status, code, message }, 'request rejected');
    return reply.status(status).send(fail(message));
  });

  app.setNotFoundHandler((request, reply) => {
    const method = request.method;
    if (!isApiPath(request.url) && (method === 'GET' || method === 'HEAD') && options.fallback) {
      return options.fallback(request, reply);
    }
    const path = request.url.split('?', 1)[0] ?? '';
    const hint =
      isApiPath(path) && !path.startsWith(`${API_BASE_PATH}/`)
        ? ` (the API lives under ${API_BASE_PATH})`
        : '';
    return reply.status(404).send(fail(`Not found: ${method} ${path}${hint}`));
  });
}

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599
    ? status
    : 500;
}
