import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { type Duplex } from 'node:stream';
import path from 'node:path';
import { API_BASE_PATH } from '@rallio/contract/api_paths';
import { type AnonymousSignInResponse } from '@rallio/contract/auth_types';
import { startServerProcess } from '../../../server/src/testing/server_process';
import { type ScriptedReply } from './scripted_http_server';

const REPO_ROOT = path.resolve(__dirname, '../../..');
const API_PREFIX = API_BASE_PATH;

/** A request that went through the recording proxy, with the answer it got. */
export interface RecordedExchange {
  method: string;
  /** Path below "/api/v1", without the query. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  status: number | null;
  responseBody: unknown;
}

export interface RallioTestServer {
  /** The origin the app talks to: a recording proxy in front of the real server. */
  readonly origin: string;
  /** The real server, for calls a test makes itself (not recorded). */
  readonly serverOrigin: string;
  readonly exchanges: RecordedExchange[];
  exchangesTo(path: string, method?: string): RecordedExchange[];
  /** Answers requests to `path` (and `method`, when given) with `reply` instead of passing them on. */
  interceptRequests(path: string, reply: ScriptedReply, method?: string): void;
  /**
   * Holds requests to `path` (and `method`, when given) before they reach the server, until the returned
   * function is called; then they go on in order. A test makes a request "in flight" this way.
   */
  holdRequests(path: string, method?: string): () => void;
  /** Forgets recorded exchanges, intercepts and holds (held requests go on). */
  reset(): void;
  /** A direct call to the real server's API; resolves with the status and the envelope's data or message. */
  api(
    method: string,
    apiPath: string,
    options?: { token?: string; body?: unknown },
  ): Promise<{ status: number; data: unknown; message?: string }>;
  /** A fresh account on the real server. */
  signUp(displayName?: string): Promise<AnonymousSignInResponse>;
  /** Cuts every open real-time connection, as a network drop would; clients may connect again at once. */
  dropRealtimeConnections(): void;
  /**
   * Holds what the real-time connections send (joins, positions) before it reaches the server, until the
   * returned function is called; then it goes on in order. The server's side still flows.
   */
  holdRealtimeFromClients(): () => void;
  /** Real-time connections open through the proxy right now. */
  openRealtimeConnections(): number;
  stop(): Promise<void>;
}

export interface RallioTestServerOptions {
  /** Lifetime of access tokens; short values let a test outlive its token. */
  accessTokenTtlSeconds?: number;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function readBody(stream: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/**
 * The real Rallio server in a child process (its own SQLite file, a random secret, a random port), behind a
 * recording proxy so tests can see every request the app made and the answer it got.
 */
export async function startRallioServer(options: RallioTestServerOptions = {}): Promise<RallioTestServer> {
  const server = await startServerProcess({
    serverDir: path.join(REPO_ROOT, 'server'),
    name: 'rallio-app-test',
    env: {
      LOG_LEVEL: 'warn',
      // The proxy hands each request a client address of its own, so sign-up limits never bite the tests.
      TRUST_PROXY: 'true',
      // Tests set and clear points many times a minute to see when a room is joined.
      MEETING_POINT_RATE_LIMIT: '10000',
      MEETING_POINT_CIRCLE_RATE_LIMIT: '10000',
      ...(options.accessTokenTtlSeconds === undefined
        ? {}
        : { ACCESS_TOKEN_TTL_SECONDS: String(options.accessTokenTtlSeconds) }),
    },
  });
  const { origin: serverOrigin, port } = server;
  const realtimeConnections = new Set<() => void>();
  /** While set, what clients send on the real-time channel waits here, per connection, in order. */
  let realtimeHold: Array<() => void> | null = null;
  const exchanges: RecordedExchange[] = [];
  let intercepts: Array<{ path: string; method?: string; reply: ScriptedReply }> = [];
  let holds: Array<{ path: string; method?: string; released: Promise<void>; release: () => void }> = [];
  let clientNumber = 0;

  const proxy = http.createServer(async (incoming, outgoing) => {
    const body = await readBody(incoming);
    const url = incoming.url ?? '/';
    const pathOnly = url.split('?')[0];
    const exchange: RecordedExchange = {
      method: incoming.method ?? 'GET',
      path: pathOnly.startsWith(API_PREFIX) ? pathOnly.slice(API_PREFIX.length) : pathOnly,
      headers: incoming.headers,
      body: parseJson(body.toString('utf8')),
      status: null,
      responseBody: undefined,
    };
    exchanges.push(exchange);

    const intercept = intercepts.find(
      (rule) => rule.path === exchange.path && (rule.method === undefined || rule.method === exchange.method),
    );
    if (intercept) {
      if ('destroy' in intercept.reply) {
        incoming.socket.destroy();
        return;
      }
      exchange.status = intercept.reply.status;
      exchange.responseBody = intercept.reply.body;
      outgoing.writeHead(intercept.reply.status, { 'Content-Type': 'application/json' });
      outgoing.end(intercept.reply.body === undefined ? '' : JSON.stringify(intercept.reply.body));
      return;
    }

    const hold = holds.find(
      (rule) => rule.path === exchange.path && (rule.method === undefined || rule.method === exchange.method),
    );
    if (hold) await hold.released;

    clientNumber += 1;
    const forwarded = http.request(
      {
        host: '127.0.0.1',
        port,
        method: incoming.method,
        path: url,
        headers: {
          ...incoming.headers,
          host: `127.0.0.1:${port}`,
          'x-forwarded-for': `10.${(clientNumber >> 16) & 255}.${(clientNumber >> 8) & 255}.${clientNumber & 255}`,
        },
      },
      async (answer) => {
        const answerBody = await readBody(answer);
        exchange.status = answer.statusCode ?? null;
        exchange.responseBody = parseJson(answerBody.toString('utf8'));
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        outgoing.end(answerBody);
      },
    );
    forwarded.on('error', () => incoming.socket.destroy());
    forwarded.end(body);
  });
  // The real-time channel (a WebSocket upgrade) is passed through untouched.
  proxy.on('upgrade', (incoming: http.IncomingMessage, client: Duplex, head: Buffer) => {
    const upstream = net.connect(port, '127.0.0.1', () => {
      const headerLines = Object.entries(incoming.headers).flatMap(([name, value]) =>
        name === 'host' ? [] : (Array.isArray(value) ? value : [value]).map((entry) => `${name}: ${entry}`),
      );
      upstream.write(
        [
          `${incoming.method} ${incoming.url} HTTP/1.1`,
          `host: 127.0.0.1:${port}`,
          ...headerLines,
          '',
          '',
        ].join('\r\n'),
      );
      upstream.write(head);
      client.on('data', (chunk: Buffer) => {
        if (realtimeHold) realtimeHold.push(() => upstream.write(chunk));
        else upstream.write(chunk);
      });
      upstream.pipe(client);
    });
    const close = () => {
      realtimeConnections.delete(close);
      upstream.destroy();
      client.destroy();
    };
    realtimeConnections.add(close);
    upstream.on('error', close);
    upstream.on('close', close);
    client.on('error', close);
    client.on('close', close);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  // Plain node:http rather than fetch, which the Expo test preset replaces.
  const api: RallioTestServer['api'] = (method, apiPath, options = {}) => {
    clientNumber += 1;
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: `${API_PREFIX}${apiPath}`,
          headers: {
            ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
            ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
            'X-Forwarded-For': `10.200.${(clientNumber >> 8) & 255}.${clientNumber & 255}`,
          },
        },
        async (response) => {
          const text = (await readBody(response)).toString('utf8');
          const envelope = parseJson(text) as { data?: unknown; message?: string } | undefined;
          resolve({ status: response.statusCode ?? 0, data: envelope?.data, message: envelope?.message });
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  };

  let stopped: Promise<void> | null = null;
  return {
    origin: proxyOrigin,
    serverOrigin,
    exchanges,
    exchangesTo: (apiPath, method) =>
      exchanges.filter(
        (entry) => entry.path === apiPath && (method === undefined || entry.method === method),
      ),
    interceptRequests(apiPath, reply, method) {
      intercepts.push({ path: apiPath, method, reply });
    },
    holdRequests(apiPath, method) {
      let release = () => undefined as void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const rule = { path: apiPath, method, released, release };
      holds.push(rule);
      return () => {
        holds = holds.filter((entry) => entry !== rule);
        rule.release();
      };
    },
    reset() {
      exchanges.length = 0;
      intercepts = [];
      for (const hold of holds.splice(0)) hold.release();
      const heldRealtime = realtimeHold ?? [];
      realtimeHold = null;
      for (const send of heldRealtime.splice(0)) send();
    },
    api,
    async signUp(displayName) {
      const answer = await api('POST', '/auth/anonymous', {
        body: displayName === undefined ? {} : { displayName },
      });
      if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.status} ${answer.message}`);
      return answer.data as AnonymousSignInResponse;
    },
    dropRealtimeConnections() {
      for (const close of [...realtimeConnections]) close();
    },
    holdRealtimeFromClients() {
      const held: Array<() => void> = [];
      realtimeHold = held;
      return () => {
        if (realtimeHold === held) realtimeHold = null;
        for (const send of held.splice(0)) send();
      };
    },
    openRealtimeConnections: () => realtimeConnections.size,
    stop() {
      stopped ??= (async () => {
        proxy.closeAllConnections();
        await new Promise<void>((resolve) => proxy.close(() => resolve()));
        await server.stop();
      })();
      return stopped;
    },
  };
}
