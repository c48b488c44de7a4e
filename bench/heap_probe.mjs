// Loaded into a server under test (node --expose-gc --import): on SIGUSR2 it collects all garbage and prints
// the heap in use, so memory per member is read without counting garbage not yet collected.
process.on('SIGUSR2', () => {
  globalThis.gc?.({ type: 'major', execution: 'sync' });
  globalThis.gc?.();
  process.stdout.write(`HEAP ${process.memoryUsage().heapUsed}\n`);
});
