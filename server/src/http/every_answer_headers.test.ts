// Every answer of the server carries the security headers, including those written where no Fastify hook runs:
// the router's refusals, Node's HTTP parser errors, and Socket.IO's own answers over HTTP and on an upgrade.

import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { API_BASE_PATH } from '@rallio/contract/api_paths';
import { createTestServer, type TestServer } from '../testing/test_support.js';
import { MAX_PATH_SEGMENT_LENGTH } from './error_handling.js';

/** Sends `request` as it is and reads the answer until the server closes or the head and some body are in. */
function exchange(port: number, request: string): Promise<{ status: number; headers: Map<string, string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    const finish = () => {
      socket.destroy();
      const [head = ''] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = new Map(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    };
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\r\n\r\n')) setTimeout(finish, 20);
    });
    socket.on('end', finish);
    socket.on('error', reject);
    socket.write(request);
  });
}

const get = (path: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: rallio\r\n${extra}Connection: close\r\n\r\n`;
const upgrade = (path: string) =>
  get(
    path,
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
  );

describe('security headers on answers no route gives', () => {
  let t: TestServer;
  let port: number;
  before(async () => {
    t = await createTestServer();
    port = (await t.server.listen()).port;
  });
  after(() => t.server.close());

  const long = 'x'.repeat(MAX_PATH_SEGMENT_LENGTH + 1);
  const cases: [string, string, number][] = [
    ['the router: bad percent-encoding', get(`${API_BASE_PATH}/circles/%E0%A4%A`), 400],
    ['the router: an over-long path segment', get(`${API_BASE_PATH}/circles/${long}`), 414],
    [
      'Node: headers over 16 KB',
      get(`${API_BASE_PATH}/health`, `X-Padding: ${'a'.repeat(17 * 1024)}\r\n`),
      431,
    ],
    ['Node: a request that is no HTTP', 'NONSENSE\r\n\r\n', 400],
    ['Socket.IO: an unknown transport', get('/socket.io/?EIO=4&transport=bogus'), 400],
    ['Socket.IO: a long-polling handshake', get('/socket.io/?EIO=4&transport=polling'), 200],
    ['Socket.IO: an unknown session', get('/socket.io/?EIO=4&transport=polling&sid=nobody'), 400],
    [
      'Socket.IO: an upgrade for an unknown session',
      upgrade('/socket.io/?EIO=4&transport=websocket&sid=x'),
      400,
    ],
    ['an API answer, for comparison', get(`${API_BASE_PATH}/health`), 200],
  ];
  for (const [what, request, status] of cases) {
    test(`${what}: ${status} with nosniff, no referrer, no framing and a CSP`, async () => {
      const answer = await exchange(port, request);
      assert.equal(answer.status, status);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(answer.headers.get('x-frame-options'), 'DENY');
      assert.match(answer.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    });
  }

  test('an accepted upgrade is left as it is', async () => {
    const answer = await exchange(port, upgrade('/socket.io/?EIO=4&transport=websocket'));
    assert.equal(answer.status, 101);
    assert.equal(answer.headers.get('upgrade')?.toLowerCase(), 'websocket');
  });

  test('the API keeps its own policy over the baseline one', async () => {
    const answer = await exchange(port, get('/'));
    assert.match(answer.headers.get('content-security-policy') ?? '', /default-src 'self'/);
  });
});
