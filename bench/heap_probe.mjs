// Loaded into a server under test (node --expose-gc --import): on SIGUSR2 it prints the garbage collections
// since the last SIGUSR2 (start as epoch milliseconds and length of each pause), then collects all garbage and
// prints the heap in use, so memory per member is read without counting garbage not yet collected.
import { PerformanceObserver, performance } from 'node:perf_hooks';

/** Flat pairs: start (epoch ms), duration (ms). */
let pauses = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    pauses.push(performance.timeOrigin + entry.startTime, entry.duration);
}).observe({ entryTypes: ['gc'] });

process.on('SIGUSR2', () => {
  process.stdout.write(`GC ${JSON.stringify(pauses)}\n`);
  pauses = [];
  globalThis.gc?.({ type: 'major', execution: 'sync' });
  globalThis.gc?.();
  process.stdout.write(`HEAP ${process.memoryUsage().heapUsed}\n`);
});
