// The load balancer of `npm run start:cluster`: a TCP proxy that sends each new connection to the next of the
// instances' ports, skipping one that refuses it.
import net from 'node:net';

/** Listens on `host`:`port` (0: a free one) and resolves with the listening server. */
export function startRoundRobinProxy({ port, host, targets }) {
  let next = 0;
  const server = net.createServer((client) => {
    client.pause();
    const tryInstance = (attempt) => {
      if (attempt >= targets.length) {
        client.destroy();
        return;
      }
      const target = targets[next++ % targets.length];
      const upstream = net.connect(target, '127.0.0.1');
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        // Positions are small writes; Nagle's algorithm would hold each one back for the previous one's ACK.
        client.setNoDelay(true);
        upstream.setNoDelay(true);
        client.pipe(upstream).pipe(client);
        client.resume();
        client.on('error', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
      });
      upstream.on('error', () => {
        if (connected) client.destroy();
        else tryInstance(attempt + 1);
      });
    };
    tryInstance(0);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
