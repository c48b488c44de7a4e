import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { windowTime } from './profile.js';
import { repoRoot } from './servers.js';

const service = `file://${join(repoRoot, 'server/src/realtime/room_events.ts')}`;
const parser = `file://${join(repoRoot, 'node_modules/socket.io-parser/build/cjs/index.js')}`;

// root → deliver (the service) → encode (a package); samples 1 ms apart from t = 1,000 µs.
const profile = {
  nodes: [
    { id: 1, callFrame: { functionName: '(root)', url: '', lineNumber: -1 }, children: [2, 4] },
    { id: 2, callFrame: { functionName: 'deliver', url: service, lineNumber: 9 }, children: [3] },
    { id: 3, callFrame: { functionName: 'encode', url: parser, lineNumber: 0 }, children: [] },
    { id: 4, callFrame: { functionName: '(idle)', url: '', lineNumber: -1 }, children: [] },
  ],
  startTime: 0,
  endTime: 7000,
  samples: [2, 3, 3, 4, 3, 2],
  timeDeltas: [1000, 1000, 1000, 1000, 1000, 1000],
};

test('the time of a window by module and by service function, callees included, idle left out', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'rallio-profile-test-')), 'p.cpuprofile');
  writeFileSync(file, JSON.stringify(profile));
  const whole = windowTime(file, 0, Infinity);
  assert.equal(whole.busyMs, 5);
  assert.deepEqual(whole.byModule, [
    { module: 'socket.io-parser', ms: 3 },
    { module: 'server/src/realtime/room_events.ts', ms: 2 },
  ]);
  assert.deepEqual(whole.inclusive, [
    { name: 'deliver', where: 'server/src/realtime/room_events.ts:10', ms: 5 },
  ]);
  // Samples taken at 1, 2, 3 ms only (deliver, encode, encode).
  const early = windowTime(file, 1000, 3000);
  assert.equal(early.busyMs, 3);
  assert.deepEqual(early.inclusive[0]?.ms, 3);
});
