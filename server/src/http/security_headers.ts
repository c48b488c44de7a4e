// Security headers on every answer. The Content-Security-Policy allows only what the browser build loads: its own
// files, styles react-native-web writes into <style> elements, the map tiles, and the real-time socket on its own
// origin ('self' covers ws: and wss: of the same host).

import fastifyHelmet from '@fastify/helmet';
import { DEFAULT_MAP_TILE_URL } from '@rallio/contract/map_tiles';
import type { FastifyInstance } from 'fastify';

/** The tile URL the app uses when the build sets none; the CSP allows its host unless MAP_TILE_URL says another. */
export { DEFAULT_MAP_TILE_URL };

const HSTS = 'max-age=31536000; includeSubDomains';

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
