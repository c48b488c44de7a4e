import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { API_BASE_PATH } from '@rallio/contract/api_paths';
import {
  createTestServer,
  emptyDir,
  failureOf,
  type TestServer,
  testServer,
} from '../testing/test_support.js';
import { MISSING_BUILD_PAGE } from './web_app.js';

const INDEX = '<!doctype html><html><body><div id="root"></div></body></html>';
const BUNDLE = 'entry-0123456789abcdef0123456789abcdef.js';

describe('with a browser build', () => {
  let t: TestServer;
  let webRoot: string;

  before(async () => {
    webRoot = emptyDir();
    fs.mkdirSync(path.join(webRoot, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, 'index.html'), INDEX);
    fs.writeFileSync(path.join(webRoot, '_expo/static/js/web', BUNDLE), 'console.log("app")');
    fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');
    fs.writeFileSync(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Rallio"}');
    fs.writeFileSync(path.join(webRoot, '.env'), 'SECRET=1');
    t = await createTestServer({ webRoot });
  });
  after(async () => {
    await t.server.close();
  });

  const appPaths = [
    '/',
    '/join/RLX-ABCDE',
    '/circles/abc/map',
    '/onboarding?from=link',
    '/index.html',
    '/.env',
    '/x/../.env',
  ];
  for (const url of appPaths) {
    test(`GET ${url} answers index.html, never cached`, async () => {
      const response = await t.server.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200);
      assert.equal(response.body, INDEX);
      assert.match(String(response.headers['content-type']), /text\/html/);
      assert.equal(response.headers['cache-control'], 'no-cache');
    });
  }

  test('HEAD of an app path answers like GET without a body', async () => {
    const response = await t.server.app.inject({ method: 'HEAD', url: '/join/RLX-ABCDE' });
    assert.equal(response.statusCode, 200);
    assert.equal(response.body, '');
  });

  test('content-hashed files are served with a long cache lifetime', async () => {
    const response = await t.server.app.inject({ method: 'GET', url: `/_expo/static/js/web/${BUNDLE}` });
    assert.equal(response.statusCode, 200);
    assert.equal(response.body, 'console.log("app")');
    assert.match(String(response.headers['content-type']), /javascript/);
    assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable');
  });

  test('the offline worker is never cached; the web manifest goes out as one', async () => {
    const worker = await t.server.app.inject({ method: 'GET', url: '/sw.js' });
    assert.equal(worker.statusCode, 200);
    assert.match(String(worker.headers['content-type']), /javascript/);
    assert.equal(worker.headers['cache-control'], 'no-cache');
    const manifest = await t.server.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    assert.equal(manifest.statusCode, 200);
    assert.match(String(manifest.headers['content-type']), /manifest\+json/);
  });

  test('other files are served and revalidated', async () => {
    const response = await t.server.app.inject({ method: 'GET', url: '/favicon.ico' });
    assert.equal(response.statusCode, 200);
    assert.equal(response.body, 'icon');
    assert.equal(response.headers['cache-control'], 'public, max-age=0');
  });

  test('unknown API paths stay JSON 404s', async () => {
    const response = await t.server.app.inject({ method: 'GET', url: `${API_BASE_PATH}/nowhere/abc` });
    assert.equal(failureOf(response, 404), `Not found: GET ${API_BASE_PATH}/nowhere/abc`);
  });

  test('non-GET requests outside the API are JSON 404s', async () => {
    const response = await t.server.app.inject({ method: 'POST', url: '/join/RLX-ABCDE' });
    assert.equal(failureOf(response, 404), 'Not found: POST /join/RLX-ABCDE');
  });
});

describe('without a browser build', () => {
  test('pages answer 503 saying how to build it; the API keeps working', async (context) => {
    const t = await testServer(context, { webRoot: path.join(emptyDir(), 'missing') });
    for (const url of ['/', '/join/RLX-ABCDE']) {
      const response = await t.server.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 503);
      assert.match(String(response.headers['content-type']), /text\/html/);
      assert.equal(response.body, MISSING_BUILD_PAGE);
      assert.match(response.body, /browser build of Rallio is missing/);
      assert.match(response.body, /npm run build:web -w mobile/);
    }
    const health = await t.server.app.inject({ method: 'GET', url: `${API_BASE_PATH}/health` });
    assert.equal(health.statusCode, 200);
  });

  test('a build that appears later is served without a restart', async (context) => {
    const webRoot = emptyDir();
    const t = await testServer(context, { webRoot });
    assert.equal((await t.server.app.inject({ method: 'GET', url: '/join/RLX-ABCDE' })).statusCode, 503);
    fs.writeFileSync(path.join(webRoot, 'index.html'), INDEX);
    const response = await t.server.app.inject({ method: 'GET', url: '/join/RLX-ABCDE' });
    assert.equal(response.statusCode, 200);
    assert.equal(response.body, INDEX);
  });
});
