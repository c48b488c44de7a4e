// A load balancer in miniature: a TCP proxy on a local port that sends new connections to whichever backend it
// is switched to. Connections already open stay with their backend until it closes them.

import net from 'node:net';

export interface SwitchProxy {
  url: string;
  switchTo(port: number): void;
  close(): Promise<void>;
}

export async function startSwitchProxy(targetPort: number): Promise<SwitchProxy> {
  let target = targetPort;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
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
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
