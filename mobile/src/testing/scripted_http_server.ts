import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { API_BASE_PATH } from '@rallio/contract/api_paths';

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** The path below "/api/v1", without the query. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON, the raw text when it is not JSON, or undefined when there was none. */
  body: unknown;
}

export type ScriptedReply =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  /** Drops the connection without answering. */
  | { destroy: true };

export type ScriptedHandler = (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  /** "http://127.0.0.1:port"; the API lives under origin + "/api/v1". */
  readonly origin: string;
  readonly requests: ReceivedRequest[];
  /** Requests to `path` (below "/api/v1") so far. */
  requestsTo(path: string, method?: string): ReceivedRequest[];
  close(): Promise<void>;
}

const API_PREFIX = API_BASE_PATH;

/**
 * A real HTTP server on a random local port whose answers a test scripts; it records every request. Bodies
 * are sent as JSON.
 */
export async function startScriptedServer(handler: ScriptedHandler): Promise<ScriptedServer> {
  const requests: ReceivedRequest[] = [];
  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      if (text !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      const url = incoming.url ?? '/';
      const pathOnly = url.split('?')[0];
      const request: ReceivedRequest = {
        method: incoming.method ?? 'GET',
        url,
        path: pathOnly.startsWith(API_PREFIX) ? pathOnly.slice(API_PREFIX.length) : pathOnly,
        headers: incoming.headers,
        body,
      };
      requests.push(request);
      Promise.resolve()
        .then(() => handler(request))
        .then(
          (reply) => {
            if ('destroy' in reply) {
              incoming.socket.destroy();
              return;
            }
            const payload = reply.body === undefined ? '' : JSON.stringify(reply.body);
            outgoing.writeHead(reply.status, {
              ...(payload === '' ? {} : { 'Content-Type': 'application/json' }),
              ...reply.headers,
            });
            outgoing.end(payload);
          },
          (error: unknown) => {
            outgoing.writeHead(599, { 'Content-Type': 'application/json' });
            outgoing.end(JSON.stringify({ message: `test handler failed: ${String(error)}` }));
          },
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (path, method) =>
      requests.filter(
        (request) => request.path === path && (method === undefined || request.method === method),
      ),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A local port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A promise with its settle functions outside, for holding an answer until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
