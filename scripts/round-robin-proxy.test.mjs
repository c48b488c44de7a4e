// The start:cluster proxy, measured as a client sees it. Small messages written in two parts are what Nagle's
// algorithm holds back: with it on, the second part of a message waits in the proxy for the ACK of the first,
// which the receiver delays (it has nothing to answer yet), about 40 ms on Linux. Each side of the proxy is
// measured on its own; the instances' ports are taken round robin and one that refuses is skipped.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, test } from 'node:test';
import { startRoundRobinProxy } from './round-robin-proxy.mjs';

const PART = 100;
/** Pause between the two parts of a message, so they reach the proxy as two reads. */
const GAP_MS = 5;
const WARM_UP_ROUNDS = 30;
const ROUNDS = 40;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function listen(server) {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

/** Reads exactly `bytes` more bytes from the socket. */
function reader(socket) {
  let buffered = 0;
  let waiting = null;
  socket.on('data', (chunk) => {
    buffered += chunk.length;
    if (waiting && buffered >= waiting.bytes) {
      buffered -= waiting.bytes;
      const { resolve } = waiting;
      waiting = null;
      resolve();
    }
  });
  return (bytes) =>
    new Promise((resolve) => {
      if (buffered >= bytes) {
        buffered -= bytes;
        resolve();
      } else {
        waiting = { bytes, resolve };
      }
    });
}

/** Writes a message of two parts, GAP_MS apart, or in one piece. */
async function send(socket, split) {
  if (!split) {
    socket.write(Buffer.alloc(2 * PART, 1));
    return;
  }
  socket.write(Buffer.alloc(PART, 1));
  await sleep(GAP_MS);
  socket.write(Buffer.alloc(PART, 2));
}

/** An instance that answers each whole message, the answer split in two when `splitAnswers`. */
async function startInstance(splitAnswers) {
  const sockets = new Set();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    const read = reader(socket);
    void (async () => {
      for (;;) {
        await read(2 * PART);
        if (socket.destroyed) return;
        await send(socket, splitAnswers);
      }
    })();
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server);
  after(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return port;
}

async function startProxy(targets) {
  const server = await startRoundRobinProxy({ port: 0, host: '127.0.0.1', targets });
  after(() => server.close());
  return server.address().port;
}

function connect(port) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
    socket.setNoDelay(true);
    after(() => socket.destroy());
  });
}

/** Median time of a round trip (message, then answer) beyond the pauses written into it. */
async function medianDelay(port, { splitRequests, splitAnswers }) {
  const socket = await connect(port);
  const read = reader(socket);
  const delays = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const started = performance.now();
    await send(socket, splitRequests);
    await read(2 * PART);
    const pauses = (splitRequests ? GAP_MS : 0) + (splitAnswers ? GAP_MS : 0);
    if (round >= WARM_UP_ROUNDS) delays.push(performance.now() - started - pauses);
  }
  socket.destroy();
  delays.sort((a, b) => a - b);
  return delays[Math.floor(delays.length / 2)];
}

for (const side of [
  { name: 'towards the instance', splitRequests: true, splitAnswers: false },
  { name: 'towards the client', splitRequests: false, splitAnswers: true },
]) {
  test(`small writes pass the proxy without waiting for ACKs (${side.name})`, async () => {
    const proxy = await startProxy([await startInstance(side.splitAnswers)]);
    const delay = await medianDelay(proxy, side);
    // Nagle's hold would add about 35 ms per message; without it only the scheduling of a few writes remains.
    assert.ok(delay < 15, `a message of two small writes took ${delay.toFixed(1)} ms more than its pauses`);
  });
}

test('connections go to the instances in turn, past one that refuses them', async () => {
  const named = async (name) => {
    const server = net.createServer((socket) => socket.end(name));
    const port = await listen(server);
    after(() => server.close());
    return port;
  };
  // A port nothing listens on any more: an instance that has stopped.
  const closed = net.createServer();
  const stopped = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  const proxy = await startProxy([await named('a'), stopped, await named('b')]);
  const answers = [];
  for (let i = 0; i < 4; i++) {
    const socket = await connect(proxy);
    answers.push(
      await new Promise((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('end', () => resolve(text));
      }),
    );
  }
  assert.deepEqual(answers, ['a', 'b', 'a', 'b']);
});
