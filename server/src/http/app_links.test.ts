/*
 * Asks a running server for the two documents phones read before they open this host's links in
 * the app, and compares the whole answers. One server is given a package, a certificate
 * fingerprint and an Apple app id, the other gets no such settings. Both are built once, shared by
 * the tests and closed at the end; the tests only send GET requests, so their order does not
 * matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createTestServer, type TestServer } from '../testing/test_support.js';
import { APPLE_APP_SITE_ASSOCIATION_PATH, ASSET_LINKS_PATH } from './app_links.js';

/**
 * The shape of a SHA-256 fingerprint: 32 pairs joined by 31 colons, 95 characters.
 */
const FINGERPRINT = Array.from({ length: 32 }, () => 'AB').join(':');

describe('app link verification files', () => {
  let configured: TestServer;
  let unconfigured: TestServer;

  before(async () => {
    configured = await createTestServer({
      appLinks: {
        androidPackage: 'app.rallio',
        androidCertFingerprints: [FINGERPRINT],
        iosAppIds: ['ABCDE12345.app.rallio'],
      },
    });
    unconfigured = await createTestServer();
  });
  after(async () => {
    await configured.server.close();
    await unconfigured.server.close();
  });

  const get = (t: TestServer, url: string) => t.server.app.inject({ method: 'GET', url });

  test('assetlinks.json names the package and its certificates, as JSON', async () => {
    const response = await get(configured, ASSET_LINKS_PATH);
    assert.equal(response.statusCode, 200);
    // Anchored at the start only, so a charset after the type is accepted.
    assert.match(String(response.headers['content-type']), /^application\/json/);
    assert.deepEqual(response.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.rallio',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
  });

  test('apple-app-site-association, without an extension, hands /join/ links to the app as JSON', async () => {
    const response = await get(configured, APPLE_APP_SITE_ASSOCIATION_PATH);
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^application\/json/);
    assert.deepEqual(response.json(), {
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.app.rallio'],
            components: [{ '/': '/join/*' }],
            appID: 'ABCDE12345.app.rallio',
            paths: ['/join/*'],
          },
        ],
      },
    });
  });

  test('without settings both files exist and verify nothing, rather than falling to the web app', async () => {
    const android = await get(unconfigured, ASSET_LINKS_PATH);
    // A 200 alone could also come from the web app's page; the JSON type and the empty list rule
    // that out.
    assert.equal(android.statusCode, 200);
    assert.match(String(android.headers['content-type']), /^application\/json/);
    assert.deepEqual(android.json(), []);
    const apple = await get(unconfigured, APPLE_APP_SITE_ASSOCIATION_PATH);
    assert.match(String(apple.headers['content-type']), /^application\/json/);
    assert.deepEqual(apple.json(), { applinks: { details: [] } });
  });
});
