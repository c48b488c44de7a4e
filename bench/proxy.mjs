// The round-robin proxy of `npm run start:cluster` in a process of its own, so its CPU is read apart from the
// orchestrator's: node bench/proxy.mjs <instance port>... prints "proxy <port>" once it listens.
import { startRoundRobinProxy } from '../scripts/round-robin-proxy.mjs';

const server = await startRoundRobinProxy({
  port: 0,
  host: '127.0.0.1',
  targets: process.argv.slice(2).map(Number),
});
console.log(`proxy ${server.address().port}`);
