// One place that turns every failure into {"success": false, "message": …} with its status. Server faults are
// logged with their details and answered with a fixed text, so no stack trace or internal message leaks.

import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_BASE_PATH } from '@rallio/contract/api_paths';
import { ApiError } from './api_error.js';
import { fail } from './envelope.js';
import { BASELINE_HEADER_LINES, BASELINE_SECURITY_HEADERS } from './security_headers.js';

export const INTERNAL_ERROR_MESSAGE = 'Internal server error.';

/** Fastify's own client errors, reworded for people. Others keep Fastify's message. */
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match Content-Length.',
};

/**
 * Longest value of one ":param" path segment. Ids are UUIDs and invite tokens 22 characters; the router and the
 * id schema use this one number, so a too long id is the same 414 whatever the route.
 */
export const MAX_PATH_SEGMENT_LENGTH = 128;
export const PATH_SEGMENT_TOO_LONG = `A path segment is longer than ${MAX_PATH_SEGMENT_LENGTH} characters.`;
export const MALFORMED_URL = 'Malformed URL: check its percent-encoding.';

/** Router refusals that happen before any route runs (bad percent-encoding, over-long parameters). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  request.log.debug({ code: error.code }, 'request rejected by the router');
  // No hook ran, so helmet's headers are not on the reply yet.
  void reply
    .headers(BASELINE_SECURITY_HEADERS)
    .status(tooLong ? 414 : 400)
    .send(fail(tooLong ? PATH_SEGMENT_TOO_LONG : MALFORMED_URL));
}

/**
 * Requests Node's HTTP parser refuses (headers over 16 KB, garbage) never reach Fastify; they still get the
 * envelope, written straight to the socket.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message =
    status === 431
      ? 'Request headers are too large (16 KB at most).'
      : status === 408
        ? 'The request took too long to arrive.'
        : 'Malformed HTTP request.';
  const body = JSON.stringify(fail(message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n${BASELINE_HEADER_LINES}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export const SHUTTING_DOWN = 'The server is restarting. Please try again in a moment.';

/**
 * Requests that still arrive while the server closes (pipelined or on a kept-alive connection) get a 503 in the
 * envelope, with the connection closed so the client's next attempt finds a running instance. From Fastify's own
 * close on, or earlier through the returned function.
 */
export function installShutdownRefusal(app: FastifyInstance): () => void {
  let closing = false;
  const refuse = () => {
    closing = true;
  };
  app.addHook('preClose', async () => refuse());
  app.addHook('onRequest', async (request, reply) => {
    if (!closing) return;
    request.log.debug('request refused while closing');
    return reply.status(503).headers({ connection: 'close', 'retry-after': '5' }).send(fail(SHUTTING_DOWN));
  });
  return refuse;
}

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
    if (isApiPath(path) && path.split('/').some((segment) => segment.length > MAX_PATH_SEGMENT_LENGTH)) {
      return reply.status(414).send(fail(PATH_SEGMENT_TOO_LONG));
    }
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
