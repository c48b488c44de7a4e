/*
 * Checks that a client cannot escape per-address limits by writing its own X-Forwarded-For
 * entries. The same rule is tested at three depths: the address functions on a stub request,
 * sign-ups injected into a test server, and join guesses sent over HTTP to a separately started
 * server process. The first two levels pass the proxy setting as a value, while the last gives it
 * as environment text. Throughout, the rightmost entries are what proxies appended, and whatever
 * stands further left is forged.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import { startServerProcess } from '../testing/server_process.js';
import { apiUrl, type TestServer, testServer } from '../testing/test_support.js';
import { addressKey, clientAddress, type TrustProxySetting, trustFunction } from './client_address.js';

/**
 * Carries just the connection's peer and the one header the address is derived from, hence the
 * cast. The header name is lower case because Node stores incoming names that way.
 */
function request(peer: string, forwardedFor?: string): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  } as unknown as IncomingMessage;
}

describe('the client address behind proxies', () => {
  // [setting, connection peer, X-Forwarded-For, counted address]
  const cases: [string, TrustProxySetting, string, string | undefined, string][] = [
    ['no proxy trusted: the peer', false, '198.51.100.7', '6.6.6.6', '198.51.100.7'],
    ['one hop: the entry the load balancer appended', 1, '10.0.0.2', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['true is one hop', true, '10.0.0.2', '6.6.6.6, 5.5.5.5, 203.0.113.7', '203.0.113.7'],
    ['two hops: CDN and load balancer', 2, '10.0.0.2', '6.6.6.6, 203.0.113.7, 192.0.2.1', '203.0.113.7'],
    ['one hop without a header: the peer', 1, '203.0.113.7', undefined, '203.0.113.7'],
    ['a trusted range', ['10.0.0.0/8'], '10.0.0.2', '6.6.6.6, 203.0.113.7, 10.1.2.3', '203.0.113.7'],
    [
      'named ranges',
      ['loopback', 'uniquelocal'],
      '127.0.0.1',
      '6.6.6.6, 203.0.113.7, 10.9.9.9',
      '203.0.113.7',
    ],
    [
      'an untrusted peer is the client, whatever it says',
      ['10.0.0.0/8'],
      '198.51.100.7',
      '10.0.0.1',
      '198.51.100.7',
    ],
    [
      'IPv6 proxies',
      ['2001:db8::/32'],
      '2001:db8::1',
      '6.6.6.6, 2001:db8:1::5, 2a00:1:2:3::9',
      '2a00:1:2:3::9',
    ],
  ];
  for (const [name, setting, peer, forwardedFor, expected] of cases) {
    test(name, () => {
      assert.equal(clientAddress(request(peer, forwardedFor), trustFunction(setting)), expected);
    });
  }

  test('whatever the client writes on the left never changes the counted address', () => {
    const trust = trustFunction(1);
    for (const forged of ['1.1.1.1', '203.0.113.8, 1.2.3.4', 'not-an-address', '::1', '10.0.0.2, 10.0.0.3']) {
      assert.equal(clientAddress(request('10.0.0.2', `${forged}, 203.0.113.7`), trust), '203.0.113.7');
    }
  });
});

// IPv4 counts whole, IPv6 by its first four groups. In ::ffff:cb00:7107 the bytes cb, 00, 71 and
// 07 are 203, 0, 113 and 7, so it shares the key of the dotted form. Groups are parsed and printed
// again, which turns 081c into 81c, and a zone such as %eth0 is cut off first.
describe('the key an address counts under', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['2a00:1450:4001:81c::200e', '2a00:1450:4001:81c::/64'],
    ['2a00:1450:4001:81c:ffff:1:2:3', '2a00:1450:4001:81c::/64'],
    ['2a00:1450:4001:081c::1', '2a00:1450:4001:81c::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [address, key] of cases) {
    test(`${address} → ${key}`, () => assert.equal(addressKey(address), key));
  }
});

describe('per-address limits behind a load balancer', () => {
  // The injected remoteAddress plays the load balancer's connection, and the header is what that
  // balancer would pass on.
  async function signUpThrough(t: TestServer, peer: string, forwardedFor: string) {
    const response = await t.server.app.inject({
      method: 'POST',
      url: apiUrl(ApiPaths.authAnonymous),
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwardedFor },
    });
    return response.statusCode;
  }

  // All three settings trust the balancer's connection and stop at the entry it appended, so one
  // set of expectations fits them.
  const settings: [string, TrustProxySetting][] = [
    ['TRUST_PROXY=true', true],
    ['a hop count', 1],
    ['the load balancers’ range', ['10.0.0.0/8']],
  ];
  for (const [name, trustProxy] of settings) {
    test(`${name}: a forged leftmost entry does not get a client more sign-ups`, async (context) => {
      const t = await testServer(context, { trustProxy, signUpRateLimit: { max: 3, windowMs: 60_000 } });
      for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
        // Three different forged entries use up the limit of 3 for the single key 203.0.113.7.
        assert.equal(await signUpThrough(t, '10.0.0.2', `${forged}, 203.0.113.7`), 200);
      }
      assert.equal(await signUpThrough(t, '10.0.0.2', '4.4.4.4, 203.0.113.7'), 429);
      // The balancer's own address is not part of the key, so switching balancers brings no new
      // allowance.
      assert.equal(await signUpThrough(t, '10.0.0.3', '203.0.113.7'), 429, 'through another balancer');
      assert.equal(await signUpThrough(t, '10.0.0.2', '203.0.113.8'), 200, 'another client is not held');
    });
  }

  test('IPv6 addresses of one /64 and an IPv4-mapped address count as one client', async (context) => {
    const t = await testServer(context, { trustProxy: 1, signUpRateLimit: { max: 2, windowMs: 60_000 } });
    assert.equal(await signUpThrough(t, '10.0.0.2', '2a00:1:2:3::1'), 200);
    assert.equal(await signUpThrough(t, '10.0.0.2', '2a00:1:2:3:ffff::9'), 200);
    // The first four groups are again 2a00:1:2:3, so this is the third sign-up under one key with
    // a limit of 2.
    assert.equal(await signUpThrough(t, '10.0.0.2', '2a00:1:2:3:1234::5'), 429);
    assert.equal(await signUpThrough(t, '10.0.0.2', '2a00:1:2:4::1'), 200, 'the next /64 is someone else');
    assert.equal(await signUpThrough(t, '10.0.0.2', '203.0.113.9'), 200);
    assert.equal(await signUpThrough(t, '10.0.0.2', '::ffff:203.0.113.9'), 200);
    assert.equal(await signUpThrough(t, '10.0.0.2', '203.0.113.9'), 429);
  });
});

describe('a server started as a deployment behind one load balancer starts it', { timeout: 90_000 }, () => {
  test('TRUST_PROXY=1: forged leftmost entries never buy an address more join guesses', async () => {
    // Settings go in as environment strings, so their parsing is exercised too. The join limit is
    // lowered to 3 to be reached within six guesses.
    const server = await startServerProcess({
      serverDir: fileURLToPath(new URL('../..', import.meta.url)),
      name: 'rallio-trust-proxy-test',
      env: { TRUST_PROXY: '1', JOIN_FAILURE_ADDRESS_LIMIT: '3', LOG_LEVEL: 'warn' },
    });
    try {
      // What the balancer sends on: whatever the client wrote, then the address the balancer saw.
      const send = async (path: string, forwardedFor: string, token?: string, body?: object) => {
        const response = await fetch(`${server.origin}${API_BASE_PATH}${path}`, {
          method: 'POST',
          headers: {
            'x-forwarded-for': forwardedFor,
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body ?? {}),
        });
        return {
          status: response.status,
          body: (await response.json()) as { data: { accessToken: string } },
        };
      };
      // Reads the token without checking the status, so sign-ups must succeed even for an address
      // whose guesses are already refused.
      const signUpAt = async (forwardedFor: string) =>
        (await send(ApiPaths.authAnonymous, forwardedFor)).body.data.accessToken;
      const guess = async (token: string, forwardedFor: string) =>
        (await send(ApiPaths.circlesJoin, forwardedFor, token, { code: 'RLX-ZZZZZ' })).status;

      // A new account and a new made-up address for every guess, all from one real client.
      const statuses: number[] = [];
      for (let i = 1; i <= 6; i++) {
        const forged = `${i}.${i}.${i}.${i}, 10.0.0.${i}, `;
        statuses.push(await guess(await signUpAt(`${forged}203.0.113.7`), `${forged}203.0.113.7`));
      }
      // Three failures are answered as unknown codes, then the address is refused. Each guess used
      // a fresh account, so a count per account could not explain the 429s.
      assert.deepEqual(statuses, [404, 404, 404, 429, 429, 429]);
      assert.equal(await guess(await signUpAt('203.0.113.8'), '203.0.113.8'), 404, 'another client');
    } finally {
      // Runs after a failed assertion too; otherwise the server process could outlive the test.
      await server.stop();
    }
  });
});
