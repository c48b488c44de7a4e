/*
 * Sends requests to test servers and checks the security headers on the answers, the CSP source
 * that tileSource derives from a tile URL template, and the choice between plain, brotli and gzip
 * copies of a browser build. webBuild writes a small build that the servers get as webRoot, and
 * directives splits a CSP header so that its sources can be compared by directive. The header and
 * compression suites each create one server in before, share it among their tests and close it in
 * after. The HTTPS test creates and closes its own, because it needs trustProxy.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import { createTestServer, emptyDir, type TestServer } from '../testing/test_support.js';
import { DEFAULT_MAP_TILE_URL, tileSource } from './security_headers.js';

/**
 * The 200 paragraphs add 2,800 repetitive characters, so the compressed copies fall well below the
 * third of the original size that the compression suite demands.
 */
const INDEX = `<!doctype html><html><body><div id="root"></div>${'<p>padding</p>'.repeat(200)}</body></html>`;
const BUNDLE = 'entry-0123456789abcdef0123456789abcdef.js';
const BUNDLE_TEXT = `console.log(${JSON.stringify('app '.repeat(5000))});`;

/** A browser build as `npm run build:web` leaves it: every file with its .br and .gz copies. */
function webBuild(): string {
  const root = emptyDir();
  const files: [string, string][] = [
    ['index.html', INDEX],
    [`_expo/static/js/web/${BUNDLE}`, BUNDLE_TEXT],
  ];
  for (const [name, text] of files) {
    const file = path.join(root, name);
    // The bundle lies several directories deep; for index.html the directory already exists, which
    // recursive accepts.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // Both copies hold the same text as the plain file, so a decoded answer can be compared with
    // the original.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
  return root;
}

/**
 * Splits at semicolons, then at whitespace: "default-src 'self'; object-src 'none'" gives
 * default-src → ['self'] and object-src → ['none'], with the quotes kept in each source. The
 * filter drops the empty part after a trailing semicolon. A missing header becomes the text
 * "undefined", so looking up a directive finds nothing and the assertion fails.
 */
function directives(csp: unknown): Map<string, string[]> {
  return new Map(
    String(csp)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  let t: TestServer;

  before(async () => {
    t = await createTestServer({
      webRoot: webBuild(),
      mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    });
  });
  after(async () => {
    await t.server.close();
  });

  // One URL for each kind of answer: the root page, an app path, a static file and an API route.
  for (const url of [
    '/',
    '/join/RLX-ABCDE',
    `/_expo/static/js/web/${BUNDLE}`,
    `${API_BASE_PATH}${ApiPaths.health}`,
  ]) {
    test(`GET ${url}: CSP for the app's own origin, the tile host and the socket; nosniff; no referrer; no framing`, async () => {
      const response = await t.server.app.inject({ method: 'GET', url });
      const csp = directives(response.headers['content-security-policy']);
      assert.deepEqual(csp.get('default-src'), ["'self'"]);
      assert.deepEqual(csp.get('script-src'), ["'self'"]);
      assert.deepEqual(csp.get('connect-src'), ["'self'"]);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(csp.get('object-src'), ["'none'"]);
      // Checked with includes because img-src also lists 'self', data: and blob:. The {s} of the
      // template has become the wildcard.
      assert.ok(csp.get('img-src')?.includes('https://*.tiles.example.org'), String(csp.get('img-src')));
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['referrer-policy'], 'no-referrer');
      assert.equal(response.headers['x-frame-options'], 'DENY');
      assert.equal(response.headers['strict-transport-security'], undefined, 'no HSTS over plain http');
    });
  }

  test('the refusals of the API carry them too', async () => {
    // Sent without a token, so the answer is a 401 and shows that errors carry the headers as
    // well.
    const response = await t.server.app.inject({ method: 'GET', url: `${API_BASE_PATH}/circles` });
    assert.equal(response.statusCode, 401);
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
    assert.ok(response.headers['content-security-policy']);
  });

  test('HSTS is sent when the request came over https through a trusted proxy', async () => {
    // With trustProxy Fastify takes request.protocol from X-Forwarded-Proto, which the HSTS hook
    // reads.
    const behindProxy = await createTestServer({ trustProxy: true, webRoot: webBuild() });
    try {
      const https = await behindProxy.server.app.inject({
        method: 'GET',
        url: '/',
        headers: { 'x-forwarded-proto': 'https' },
      });
      assert.equal(https.headers['strict-transport-security'], 'max-age=31536000; includeSubDomains');
      // The same server without the forwarded header: HSTS is decided for each request, not once
      // per server.
      const http = await behindProxy.server.app.inject({ method: 'GET', url: '/' });
      assert.equal(http.headers['strict-transport-security'], undefined);
    } finally {
      await behindProxy.server.close();
    }
  });

  test('an untrusted X-Forwarded-Proto does not turn HSTS on', async () => {
    const response = await t.server.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'x-forwarded-proto': 'https' },
    });
    assert.equal(response.headers['strict-transport-security'], undefined);
  });
});

describe('tile hosts', () => {
  const cases: [string, string][] = [
    [DEFAULT_MAP_TILE_URL, 'https://*.basemaps.cartocdn.com'],
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['http://localhost:8081/tiles/{z}/{x}/{y}.png', 'http://localhost:8081'],
  ];
  for (const [template, source] of cases) {
    test(`${template} → ${source}`, () => assert.equal(tileSource(template), source));
  }
  test('refuses what is no http(s) URL', () => {
    // This parses as a URL, so it is the protocol check that refuses it.
    assert.throws(() => tileSource('javascript:alert(1)'), RangeError);
    // Without a scheme the URL constructor itself throws, before the protocol check, so no
    // RangeError is expected here.
    assert.throws(() => tileSource('tiles/{z}/{x}/{y}.png'));
  });
});

describe('compression of the browser build', () => {
  let t: TestServer;

  before(async () => {
    t = await createTestServer({ webRoot: webBuild() });
  });
  after(async () => {
    await t.server.close();
  });

  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: (body) => zlib.brotliDecompressSync(body),
    gzip: (body) => zlib.gunzipSync(body),
  };
  // Each row holds a label, the URL, the accepted encoding and the text expected after decoding.
  const cases: [string, string, string | undefined, string][] = [
    ['the bundle', `/_expo/static/js/web/${BUNDLE}`, 'br', BUNDLE_TEXT],
    ['the bundle', `/_expo/static/js/web/${BUNDLE}`, 'gzip', BUNDLE_TEXT],
    ['the bundle', `/_expo/static/js/web/${BUNDLE}`, undefined, BUNDLE_TEXT],
    ['an app path (index.html)', '/join/RLX-ABCDE', 'br', INDEX],
    ['an app path (index.html)', '/join/RLX-ABCDE', 'gzip', INDEX],
    ['the root', '/', 'br', INDEX],
  ];
  for (const [what, url, encoding, original] of cases) {
    test(`${what} ${encoding ? `in ${encoding}` : 'uncompressed'} to a browser that ${encoding ? `accepts ${encoding}` : 'accepts none'}`, async () => {
      const response = await t.server.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': encoding ?? 'identity' },
      });
      assert.equal(response.statusCode, 200);
      // For the uncompressed case this expects the header to be absent.
      assert.equal(response.headers['content-encoding'], encoding);
      // Decodes the raw bytes, since reading compressed data as text would damage it.
      const body = encoding ? decoders[encoding]!(response.rawPayload) : response.rawPayload;
      assert.equal(body.toString('utf8'), original);
      if (encoding) {
        // The bundle has 20,016 characters, for example, so fewer than 6,672 bytes may be sent.
        assert.ok(
          response.rawPayload.length < original.length / 3,
          `${response.rawPayload.length} bytes sent`,
        );
        // Without Vary a shared cache could hand a compressed body to a client that cannot decode
        // it.
        assert.match(String(response.headers.vary), /accept-encoding/i);
      }
      // The type must describe the decoded content, not the .br or .gz copy.
      assert.match(
        String(response.headers['content-type']),
        url.endsWith('.js') ? /javascript/ : /text\/html/,
      );
    });
  }
});
