// A local TCP proxy in front of the server that a journey can cut and resume, as a phone losing and regaining
// its network would. Chromium keeps open WebSockets through an offline emulation, so the cut happens here.

import net, { type AddressInfo } from 'node:net';

export interface CuttableProxy {
  /** "http://127.0.0.1:port": open pages on this origin to route them through the proxy. */
  readonly origin: string;
  /** Drops every open connection and refuses new ones until `resume`. */
  cut(): void;
  resume(): void;
  /** Connections refused since the last `cut`: each one an attempt of the page to reach the server. */
  readonly refusedSinceCut: number;
  /** Of those, the ones that opened a real-time connection (a WebSocket upgrade of "/socket.io/"). */
  readonly realtimeRefusedSinceCut: number;
  stop(): Promise<void>;
}

/** Forwards every connection to `targetUrl`'s host and port, byte for byte (HTTP and WebSocket alike). */
export async function startCuttableProxy(targetUrl: string): Promise<CuttableProxy> {
  const target = new URL(targetUrl);
  const targetPort = Number(target.port);
  const open = new Set<net.Socket>();
  let cut = false;
  let refused = 0;
  let realtimeRefused = 0;

  const server = net.createServer((client) => {
    if (cut) {
      refused += 1;
      // The request line tells a real-time attempt from a REST call; then the line is dropped.
      client.once('data', (chunk: Buffer) => {
        if (chunk.toString('latin1').startsWith('GET /socket.io/')) realtimeRefused += 1;
        client.destroy();
      });
      client.on('error', () => client.destroy());
      client.setTimeout(1000, () => client.destroy());
      return;
    }
    const upstream = net.connect(targetPort, target.hostname);
    const close = () => {
      open.delete(client);
      open.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    open.add(client);
    open.add(upstream);
    client.pipe(upstream).pipe(client);
    for (const end of [client, upstream]) {
      end.on('error', close);
      end.on('close', close);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    cut() {
      cut = true;
      refused = 0;
      realtimeRefused = 0;
      for (const socket of [...open]) socket.destroy();
      open.clear();
    },
    resume() {
      cut = false;
    },
    get refusedSinceCut() {
      return refused;
    },
    get realtimeRefusedSinceCut() {
      return realtimeRefused;
    },
    async stop() {
      for (const socket of [...open]) socket.destroy();
      open.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
