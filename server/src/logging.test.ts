import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { RefreshTokenResponse } from '@rallio/contract/auth_types';
import { io as connectSocket } from 'socket.io-client';
import { redactUrl } from './logging.js';
import { apiUrl, bearer, createTestServer, dataOf, signUp, type TestServer } from './testing/test_support.js';

describe('log output', () => {
  let t: TestServer;
  const secrets: string[] = [];

  before(async () => {
    t = await createTestServer({ logLevel: 'trace' });
    t.server.app.get(`${API_BASE_PATH}/test/log`, async (request) => {
      const token = request.headers.authorization ?? '';
      // What a careless handler might log.
      request.log.info(
        { accessToken: token, refreshToken: token, token, body: { refreshToken: token } },
        'values',
      );
      request.log.info({ headers: request.headers }, 'headers');
      return { success: true, data: null };
    });

    const { url } = await t.server.listen();
    const signIn = await signUp(t.server, { displayName: 'Ana' });
    secrets.push(signIn.accessToken, signIn.refreshToken);

    const refreshed = dataOf<RefreshTokenResponse>(
      await t.server.app.inject({
        method: 'POST',
        url: apiUrl(ApiPaths.authRefresh),
        payload: { refreshToken: signIn.refreshToken },
      }),
    );
    secrets.push(refreshed.accessToken, refreshed.refreshToken);

    await t.server.app.inject({
      method: 'GET',
      url: `${API_BASE_PATH}/test/log`,
      headers: bearer(refreshed.accessToken),
    });
    await t.server.app.inject({
      method: 'POST',
      url: apiUrl(ApiPaths.authFcmToken),
      headers: bearer(refreshed.accessToken),
      payload: { token: 'fcm-device-token-123456', platform: 'android' },
    });
    secrets.push('fcm-device-token-123456');

    await t.server.app.inject({ method: 'GET', url: '/join/inv1te-t0ken-abc?token=query-t0ken-xyz' });
    await t.server.app.inject({ method: 'GET', url: `${API_BASE_PATH}/circles/invite/inv1te-t0ken-def` });
    secrets.push('inv1te-t0ken-abc', 'query-t0ken-xyz', 'inv1te-t0ken-def');

    // A rejected socket handshake with a token in the auth payload and in the query string.
    const socket = connectSocket(`${url}/rallio`, {
      auth: { token: 'sock3t-t0ken-abc' },
      query: { token: 'sock3t-t0ken-abc' },
      transports: ['websocket'],
      reconnection: false,
    });
    await new Promise<void>((resolve) => socket.on('connect_error', () => resolve()));
    socket.close();
    secrets.push('sock3t-t0ken-abc');

    await t.server.app.inject({
      method: 'POST',
      url: apiUrl(ApiPaths.authLogout),
      headers: bearer(signIn.accessToken),
    });
  });
  after(async () => {
    await t.server.close();
  });

  test('was written (the capture works)', () => {
    const messages = t.logs.entries().map((entry) => entry.msg);
    assert.ok(messages.includes('incoming request'));
    assert.ok(messages.includes('values'));
  });

  test('never contains a token, whatever a handler logs', () => {
    const text = t.logs.text;
    for (const secret of secrets) {
      assert.ok(!text.includes(secret), `log contains ${secret.slice(0, 12)}…`);
      // Not in pieces either: a JWT's signature alone is enough to tell.
      const lastPart = secret.split('.').pop() ?? secret;
      assert.ok(!text.includes(lastPart), `log contains part of ${secret.slice(0, 12)}…`);
    }
    const values = t.logs.entries().find((entry) => entry.msg === 'values');
    assert.deepEqual(values && { ...values, time: 0, pid: 0, hostname: '', reqId: '' }, {
      level: 30,
      time: 0,
      pid: 0,
      hostname: '',
      reqId: '',
      msg: 'values',
      accessToken: '[REDACTED]',
      refreshToken: '[REDACTED]',
      token: '[REDACTED]',
      body: { refreshToken: '[REDACTED]' },
    });
  });

  test('keeps request URLs readable with tokens masked', () => {
    const urls = t.logs
      .entries()
      .map((entry) => (entry.req as { url?: string } | undefined)?.url)
      .filter((url): url is string => url !== undefined);
    assert.ok(urls.includes('/join/[REDACTED]?token=[REDACTED]'));
    assert.ok(urls.includes(`${API_BASE_PATH}/circles/invite/[REDACTED]`));
    assert.ok(urls.includes(`${API_BASE_PATH}/auth/refresh`));
  });
});

describe('redactUrl', () => {
  const cases: [string, string][] = [
    ['/api/v1/users/me', '/api/v1/users/me'],
    ['/join/RLX-ABCDE', '/join/[REDACTED]'],
    ['/join/abc/def', '/join/[REDACTED]/def'],
    ['/api/v1/circles/invite/tok%2Fen', '/api/v1/circles/invite/[REDACTED]'],
    ['/circles/join?token=abc&x=1', '/circles/join?token=[REDACTED]&x=1'],
    [
      '/x?access_token=a&refreshToken=b&auth=c&name=d',
      '/x?access_token=[REDACTED]&refreshToken=[REDACTED]&auth=[REDACTED]&name=d',
    ],
    ['/x?%74oken=a', '/x?%74oken=[REDACTED]'],
    ['/x?flag&y=2', '/x?flag&y=2'],
  ];
  for (const [url, expected] of cases) {
    test(`${url} → ${expected}`, () => {
      assert.equal(redactUrl(url), expected);
    });
  }
});
