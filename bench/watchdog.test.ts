import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { PhaseTimeout, Progress, startWatchdog, withDeadline } from './watchdog.js';

test('a phase that never finishes ends with an error naming it once its deadline passes', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const lines: string[] = [];
  const progress = new Progress((line) => lines.push(line));
  const stuck = progress.phase('connecting 3000 members', 5_000, () => new Promise<void>(() => undefined));
  t.mock.timers.tick(4_999);
  await Promise.resolve();
  t.mock.timers.tick(1);
  await assert.rejects(stuck, (error: unknown) => {
    assert.ok(error instanceof PhaseTimeout);
    assert.equal(error.message, 'connecting 3000 members: no result after 5 s');
    return true;
  });
  assert.deepEqual(lines, ['  … connecting 3000 members']);
});

test('a phase that finishes in time gives its result, and one that fails its own error', async () => {
  assert.equal(await withDeadline(Promise.resolve(7), 1_000, 'quick'), 7);
  await assert.rejects(withDeadline(Promise.reject(new Error('refused')), 1_000, 'quick'), /refused/);
});

test('the watchdog names the phase under way and how long it has been in it, unless stopped', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const progress = new Progress(() => undefined);
  void progress.phase('sending for 11 + 30 s', 3_600_000, () => new Promise<void>(() => undefined));
  const expired = mock.fn<(phase: { name: string; forMs: number }) => void>();
  startWatchdog(60_000, progress, expired);
  t.mock.timers.tick(59_999);
  assert.equal(expired.mock.callCount(), 0);
  t.mock.timers.tick(1);
  assert.deepEqual(expired.mock.calls[0]!.arguments[0], { name: 'sending for 11 + 30 s', forMs: 60_000 });

  const stopped = mock.fn();
  startWatchdog(1_000, progress, stopped).stop();
  t.mock.timers.tick(5_000);
  assert.equal(stopped.mock.callCount(), 0);
});
