// Security headers on every answer. The Content-Security-Policy allows only what the browser build loads: its own
// files, styles react-native-web writes into <style> elements, the map tiles, and the real-time socket on its own
// origin ('self' covers ws: and wss: of the same host).

import type http from 'node:http';
import type { Duplex } from 'node:stream';
import fastifyHelmet from '@fastify/helmet';
import { DEFAULT_MAP_TILE_URL } from '@rallio/contract/map_tiles';
import type { FastifyInstance } from 'fastify';

/** The tile URL the app uses when the build sets none; the CSP allows its host unless MAP_TILE_URL says another. */
export { DEFAULT_MAP_TILE_URL };

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * What every answer carries, also those no Fastify hook sees (router refusals, Node's parser errors, Socket.IO's
 * own answers): helmet's fixed headers, with a Content-Security-Policy that allows nothing. Answers through
 * Fastify get helmet's own values over these.
 */
export const BASELINE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/** The baseline headers as raw header lines, for answers written straight to a socket. */
export const BASELINE_HEADER_LINES = Object.entries(BASELINE_SECURITY_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/**
 * Puts the baseline headers on every answer of the HTTP server before any listener (Fastify, Socket.IO) writes
 * one, and into the refusals Socket.IO writes by hand on an upgrade it does not accept.
 */
export function installBaselineHeaders(server: http.Server): void {
  server.prependListener('request', (_request: http.IncomingMessage, response: http.ServerResponse) => {
    for (const [name, value] of Object.entries(BASELINE_SECURITY_HEADERS)) response.setHeader(name, value);
  });
  server.prependListener('upgrade', (_request: http.IncomingMessage, socket: Duplex) => {
    const write = socket.write.bind(socket) as (chunk: unknown, ...rest: unknown[]) => boolean;
    // Only the first write can be a refusal; an accepted upgrade ("101") and what follows pass untouched.
    socket.write = ((chunk: unknown, ...rest: unknown[]) => {
      socket.write = write as Duplex['write'];
      if (typeof chunk === 'string' && /^HTTP\/1\.1 [45]\d\d /.test(chunk)) {
        const lineEnd = chunk.indexOf('\r\n') + 2;
        return write(chunk.slice(0, lineEnd) + BASELINE_HEADER_LINES + chunk.slice(lineEnd), ...rest);
      }
      return write(chunk, ...rest);
    }) as Duplex['write'];
  });
}

/**
 * The CSP source of a tile URL template: its origin, with a "{s}" subdomain placeholder as a wildcard
 * ("https://{s}.tile.example/{z}/{x}/{y}.png" → "https://*.tile.example").
 */
export function tileSource(template: string): string {
  const url = new URL(template.replace(/\{s\}\./g, 'wildcard-subdomain.').replace(/\{[^}]*\}/g, '0'));
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new RangeError(`a map tile URL must be http(s), got "${template}"`);
  }
  return `${url.protocol}//${url.host.replace(/^wildcard-subdomain\./, '*.')}`;
}

export function contentSecurityPolicy(mapTileUrl: string): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // react-native-web and the page's reset styles are inline <style> elements.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', tileSource(mapTileUrl)],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

export async function installSecurityHeaders(
  app: FastifyInstance,
  options: { mapTileUrl: string },
): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options.mapTileUrl) },
    // Invite links carry the invite token in their path: no page address leaves with a request.
    referrerPolicy: { policy: 'no-referrer' },
    // Older browsers' frame-ancestors 'none'.
    xFrameOptions: { action: 'deny' },
    // Sent only over https (behind a proxy: X-Forwarded-Proto with TRUST_PROXY): over plain http it is ignored
    // by browsers and would only mislead.
    strictTransportSecurity: false,
    // Leaflet's tiles are cross-origin images without CORP headers.
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') void reply.header('strict-transport-security', HSTS);
  });
}
