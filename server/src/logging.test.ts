import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { API_BASE_PATH } from '@rallio/contract/api_paths';
import { redactUrl } from './logging.js';
import { bearer, createTestServer, type TestServer } from './testing/test_support.js';

describe('log output', () => {
  let t: TestServer;
  const secrets = [
    'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl',
    'inv1te-t0ken-abc',
    'query-t0ken-xyz',
  ];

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
    await t.server.app.inject({
      method: 'GET',
      url: `${API_BASE_PATH}/test/log`,
      headers: bearer(secrets[0] ?? ''),
    });
    await t.server.app.inject({ method: 'GET', url: `/join/${secrets[1]}?token=${secrets[2]}` });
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
    assert.ok(urls.includes(`${API_BASE_PATH}/test/log`));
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
