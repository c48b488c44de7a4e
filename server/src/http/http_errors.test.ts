import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import { z } from 'zod';
import { apiUrl, dataOf, failureOf, type TestServer, testServer } from '../testing/test_support.js';
import { ApiError } from './api_error.js';
import type { HealthStatus } from '@rallio/contract/health_types';
import http from 'node:http';
import net from 'node:net';
import {
  INTERNAL_ERROR_MESSAGE,
  MALFORMED_URL,
  MAX_PATH_SEGMENT_LENGTH,
  PATH_SEGMENT_TOO_LONG,
  SHUTTING_DOWN,
} from './error_handling.js';
import { ok } from './envelope.js';
import { parseInput } from './validation.js';

let t: TestServer;

const ECHO = `${API_BASE_PATH}/test/echo`;
const DEEP = 'Request body is nested too deeply.';
const echoBody = z.object({ name: z.string().max(5), count: z.number().int().optional() });

beforeEach(async (context) => {
  t = await testServer(context, { logLevel: 'info' });
  t.server.app.post(ECHO, async (request) => ok(parseInput(echoBody, request.body)));
});

describe('health', () => {
  test('answers ok in the success envelope', async () => {
    t.clock.advance(5000);
    const health = dataOf<HealthStatus>(
      await t.server.app.inject({ method: 'GET', url: apiUrl(ApiPaths.health) }),
    );
    assert.deepEqual(health, {
      status: 'ok',
      database: 'ok',
      redis: 'off',
      uptimeSeconds: 5,
      time: new Date(t.clock.now()).toISOString(),
    });
  });

  test('answers 503 in the error envelope when the database is gone', async () => {
    await t.storage.close();
    const response = await t.server.app.inject({ method: 'GET', url: apiUrl(ApiPaths.health) });
    assert.equal(failureOf(response, 503), 'Database unavailable.');
  });
});

describe('error envelope', () => {
  const notFound: [string, string, string][] = [
    ['GET', `${API_BASE_PATH}/nope`, `Not found: GET ${API_BASE_PATH}/nope`],
    ['POST', `${API_BASE_PATH}/users/me`, `Not found: POST ${API_BASE_PATH}/users/me`],
    ['GET', `${API_BASE_PATH}/nope?token=abc`, `Not found: GET ${API_BASE_PATH}/nope`],
    ['GET', '/api/v2/health', `Not found: GET /api/v2/health (the API lives under ${API_BASE_PATH})`],
    ['GET', '/api', `Not found: GET /api (the API lives under ${API_BASE_PATH})`],
    ['DELETE', '/somewhere', 'Not found: DELETE /somewhere'],
  ];
  for (const [method, url, message] of notFound) {
    test(`an unknown route ${method} ${url} is a 404`, async () => {
      const response = await t.server.app.inject({ method: method as 'GET', url });
      assert.equal(failureOf(response, 404), message);
    });
  }

  test('a valid JSON body reaches the handler', async () => {
    const response = await t.server.app.inject({
      method: 'POST',
      url: ECHO,
      payload: { name: 'Ana', count: 2 },
    });
    assert.deepEqual(dataOf(response), { name: 'Ana', count: 2 });
  });

  const badBodies: [string, string, string, number, string][] = [
    ['truncated JSON', 'application/json', '{"name": "a"', 400, 'Malformed JSON body.'],
    ['not JSON at all', 'application/json', 'name=a', 400, 'Malformed JSON body.'],
    ['a poisoned prototype', 'application/json', '{"__proto__": {"x": 1}}', 400, 'Malformed JSON body.'],
    ['a wrong type', 'application/json; charset=utf-8', '{"name": 1}', 400, 'name must be a string.'],
    ['a missing field', 'application/json', '{"count": 1}', 400, 'name is required.'],
    ['a long text', 'application/json', '{"name": "abcdef"}', 400, 'name must be at most 5 characters.'],
    ['a fraction', 'application/json', '{"name": "a", "count": 1.5}', 400, 'count must be an integer.'],
    ['a list body', 'application/json', '[]', 400, 'Request body must be an object.'],
    ['no body', 'application/json', '', 400, 'Request body is required.'],
    ['2,500 nested lists', 'application/json', `{"name": ${'['.repeat(2500)}${']'.repeat(2500)}}`, 400, DEEP],
    ['17 nested objects', 'application/json', `${'{"a":'.repeat(17)}1${'}'.repeat(17)}`, 400, DEEP],
    // Brackets inside strings are text, not nesting.
    [
      'brackets in a text',
      'application/json',
      `{"name": "${'[{'.repeat(3)}", "c": ${'['.repeat(15)}${']'.repeat(15)}}`,
      400,
      'name must be at most 5 characters.',
    ],
    ['another media type', 'text/plain', 'hello', 415, 'Unsupported content type; send application/json.'],
  ];
  for (const [name, contentType, payload, status, message] of badBodies) {
    test(`a request with ${name} gets ${status} "${message}"`, async () => {
      const response = await t.server.app.inject({
        method: 'POST',
        url: ECHO,
        headers: { 'content-type': contentType },
        payload,
      });
      assert.equal(failureOf(response, status), message);
      assert.doesNotMatch(t.logs.text, /"level":50/, 'a client mistake is no server error');
    });
  }

  test('a body over the size limit is a 413', async () => {
    const response = await t.server.app.inject({
      method: 'POST',
      url: ECHO,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }),
    });
    assert.equal(failureOf(response, 413), 'Request body is too large.');
  });

  test('no route takes more than 16 KB: the app never sends more', async () => {
    const response = await t.server.app.inject({
      method: 'POST',
      url: ECHO,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'x', pad: 'y'.repeat(16 * 1024) }),
    });
    assert.equal(failureOf(response, 413), 'Request body is too large.');
  });
});

describe('server faults', () => {
  test('a thrown error is a 500 with a fixed message: no stack, no internal text; the log has the details', async () => {
    t.server.app.get(`${API_BASE_PATH}/test/boom`, async () => {
      throw new Error('secret internal detail at /srv/app.ts:12');
    });
    const response = await t.server.app.inject({ method: 'GET', url: `${API_BASE_PATH}/test/boom` });
    assert.equal(failureOf(response, 500), INTERNAL_ERROR_MESSAGE);
    assert.ok(!response.body.includes('secret internal detail'));
    assert.ok(!response.body.includes('at '), 'stack trace in body');
    assert.ok(t.logs.text.includes('secret internal detail'), 'fault not logged');
  });

  test('an error that is not an Error object is a 500 too', async () => {
    t.server.app.get(`${API_BASE_PATH}/test/odd`, async () => {
      throw Object.assign(new Error('weird'), { statusCode: 'teapot' });
    });
    const response = await t.server.app.inject({ method: 'GET', url: `${API_BASE_PATH}/test/odd` });
    assert.equal(failureOf(response, 500), INTERNAL_ERROR_MESSAGE);
  });

  test('an ApiError keeps its status and message', async () => {
    t.server.app.get(`${API_BASE_PATH}/test/conflict`, async () => {
      throw ApiError.conflict('Circle is full.');
    });
    t.server.app.get(`${API_BASE_PATH}/test/unavailable`, async () => {
      throw new ApiError(503, 'Try again soon.');
    });
    const conflict = await t.server.app.inject({ method: 'GET', url: `${API_BASE_PATH}/test/conflict` });
    assert.equal(failureOf(conflict, 409), 'Circle is full.');
    const unavailable = await t.server.app.inject({
      method: 'GET',
      url: `${API_BASE_PATH}/test/unavailable`,
    });
    assert.equal(failureOf(unavailable, 503), 'Try again soon.');
  });
});

/** One request over a real socket: Node's parser refusals never reach inject(). */
function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ port, method, path, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('refusals before any route runs are in the envelope too', () => {
  const long = 'x'.repeat(MAX_PATH_SEGMENT_LENGTH + 1);
  const cases: [string, string, string, Record<string, string>, number, string][] = [
    ['bad percent-encoding', 'GET', `${API_BASE_PATH}/circles/%zz`, {}, 400, MALFORMED_URL],
    ['bad percent-encoding in a POST', 'POST', `${API_BASE_PATH}/circles/%zz/leave`, {}, 400, MALFORMED_URL],
    [
      'an over-long id in a POST path',
      'POST',
      `${API_BASE_PATH}/circles/${long}/leave`,
      {},
      414,
      PATH_SEGMENT_TOO_LONG,
    ],
    [
      'an over-long id in a GET path',
      'GET',
      `${API_BASE_PATH}/circles/${long}`,
      {},
      414,
      PATH_SEGMENT_TOO_LONG,
    ],
    [
      'an over-long invite token',
      'GET',
      `${API_BASE_PATH}/circles/invite/${long}`,
      {},
      414,
      PATH_SEGMENT_TOO_LONG,
    ],
    [
      'headers over 16 KB',
      'GET',
      `${API_BASE_PATH}/health`,
      { 'x-padding': 'a'.repeat(17 * 1024) },
      431,
      'Request headers are too large (16 KB at most).',
    ],
  ];
  for (const [what, method, path, headers, status, message] of cases) {
    test(`${what}: ${status}`, async () => {
      const { port } = await t.server.listen();
      const answer = await rawRequest(port, method, path, headers);
      assert.equal(answer.status, status, answer.body);
      assert.match(answer.type, /^application\/json/);
      assert.deepEqual(JSON.parse(answer.body), { success: false, message });
    });
  }

  test('an id of the longest allowed length reaches the route (and is an unknown circle)', async () => {
    const response = await t.server.app.inject({
      method: 'GET',
      url: `${API_BASE_PATH}/circles/${'x'.repeat(MAX_PATH_SEGMENT_LENGTH)}`,
    });
    assert.equal(failureOf(response, 401), 'Missing bearer token.');
  });
});

describe('while the server closes', () => {
  // Without the refusal in place the second request is never seen by a hook: the timeout fails the test.
  test(
    'a request arriving on a kept-alive connection gets a 503 in the envelope; the one in flight completes',
    { timeout: 10_000 },
    async () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      let preClosed!: () => void;
      const closingStarted = new Promise<void>((resolve) => (preClosed = resolve));
      let refused!: () => void;
      const answered = new Promise<void>((resolve) => (refused = resolve));
      t.server.app.get(`${API_BASE_PATH}/test/slow`, async () => {
        entered();
        await gate;
        return ok('slow');
      });
      t.server.app.addHook('preClose', async () => preClosed());
      t.server.app.addHook('onSend', async (request) => {
        if (request.url.endsWith(ApiPaths.health)) refused();
      });
      const { port } = await t.server.listen();

      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write(`GET ${API_BASE_PATH}/test/slow HTTP/1.1\r\nHost: rallio\r\n\r\n`);
      await inside;
      const closed = t.server.close();
      await closingStarted;
      socket.write(`GET ${API_BASE_PATH}${ApiPaths.health} HTTP/1.1\r\nHost: rallio\r\n\r\n`);
      await answered;
      release();
      await ended;
      await closed;

      const bodies = text.split('\r\n').filter((line) => line.startsWith('HTTP/1.1') || line.includes('{'));
      assert.deepEqual(bodies, [
        'HTTP/1.1 200 OK',
        `${JSON.stringify(ok('slow'))}HTTP/1.1 503 Service Unavailable`,
        JSON.stringify({ success: false, message: SHUTTING_DOWN }),
      ]);
    },
  );
});
