// A load balancer in miniature: a TCP proxy on a local port that sends new connections to whichever backend it
// is switched to. Connections already open stay with their backend until it closes them. It can also cut the
// line (every connection dropped, new ones closed at once) and restore it, as a network failure would.

import net from 'node:net';

export interface SwitchProxy {
  url: string;
  switchTo(port: number): void;
  /** Drops every connection and closes new ones at once, until `restore`. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startSwitchProxy(targetPort: number): Promise<SwitchProxy> {
  let target = targetPort;
  let cut = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const backend = net.connect(target, '127.0.0.1');
    for (const socket of [client, backend]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    }
    client.pipe(backend).pipe(client);
    const drop = () => {
      client.destroy();
      backend.destroy();
    };
    client.on('error', drop);
    backend.on('error', drop);
    client.on('close', drop);
    backend.on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    switchTo(next) {
      target = next;
    },
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      cut = false;
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
