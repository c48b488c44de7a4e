// A local TCP proxy in front of the server that a journey can cut and resume, as a phone losing and regaining
// its network would. Chromium keeps open WebSockets through an offline emulation, so the cut happens here.

import net, { type AddressInfo } from 'node:net';

export interface CuttableProxy {
  /** "http://127.0.0.1:port": open pages on this origin to route them through the proxy. */
  readonly origin: string;
  /** Drops every open connection and refuses new ones until `resume`. */
  cut(): void;
  resume(): void;
  stop(): Promise<void>;
}

/** Forwards every connection to `targetUrl`'s host and port, byte for byte (HTTP and WebSocket alike). */
export async function startCuttableProxy(targetUrl: string): Promise<CuttableProxy> {
  const target = new URL(targetUrl);
  const targetPort = Number(target.port);
  const open = new Set<net.Socket>();
  let cut = false;

  const server = net.createServer((client) => {
    if (cut) {
      client.destroy();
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
      for (const socket of [...open]) socket.destroy();
      open.clear();
    },
    resume() {
      cut = false;
    },
    async stop() {
      for (const socket of [...open]) socket.destroy();
      open.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
