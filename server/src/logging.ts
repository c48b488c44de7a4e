// Fastify's pino logger, set up so that no token can reach the log: credential fields are redacted wherever a
// log call puts them, and request URLs have invite tokens and token query values masked.

import type { FastifyRequest } from 'fastify';
import type { LogLevel, LogStream } from './config.js';

const SECRET_KEYS = [
  'authorization',
  'cookie',
  'accessToken',
  'refreshToken',
  'token',
  'inviteToken',
  'jwtSecret',
];

export const REDACTED_PATHS: string[] = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((key) => `*.${key}`),
  ...SECRET_KEYS.map((key) => `*.*.${key}`),
];

const REDACTED = '[REDACTED]';

/** Masks the path segment after /join/ and /circles/invite/ and every query value whose name mentions a token. */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  const pathPart = queryStart === -1 ? url : url.slice(0, queryStart);
  const query = queryStart === -1 ? null : url.slice(queryStart + 1);
  const maskedPath = pathPart.replace(/\/(join|invite)\/[^/]+/gi, `/$1/${REDACTED}`);
  if (query === null) return maskedPath;
  const maskedQuery = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq === -1 ? pair : pair.slice(0, eq);
      return eq !== -1 && /token|auth|secret/i.test(decodeQueryName(name)) ? `${name}=${REDACTED}` : pair;
    })
    .join('&');
  return `${maskedPath}?${maskedQuery}`;
}

function decodeQueryName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

export function loggerOptions(level: LogLevel, stream: LogStream | null) {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: REDACTED },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
    ...(stream ? { stream } : {}),
  };
}
