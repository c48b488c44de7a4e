// Where a server's CPU per delivery goes, side by side with the bare relay, by counting rather than sampling: for
// the measured seconds of one relay run, the server's user and system CPU time per delivery, its context
// switches, and (perf stat on tracepoints, cheap enough not to change the figures) its system calls and the
// packets it sends. Run under the benchmark lock, after `npm run build -w server` or without --build off:
//   flock /work/wt/bench.lock node --import tsx bench/syscalls.ts --circles 50 --per-circle 20 --kinds rallio,bare
// --record on adds a sampled profile of user and kernel code (perf record, JavaScript functions named);
// --interval 100000 measures the server at rest with its members connected; --strace on adds strace -c, which
// slows the server so much that its writes back up and merge (its counts are not the benchmark's); --perf off
// leaves perf out.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { TargetKind } from './protocol.js';
import { measureRelay, type RelayScenario } from './relay.js';
import { buildService, cpuTimes, type RunningServer, startBare, startRallio, stopChild } from './servers.js';

const { values } = parseArgs({
  options: {
    circles: { type: 'string', default: '50' },
    'per-circle': { type: 'string', default: '20' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '3' },
    workers: { type: 'string', default: '4' },
    /** Between one member's positions, in milliseconds: longer than the run measures the server at rest. */
    interval: { type: 'string', default: '1000' },
    kinds: { type: 'string', default: 'rallio,bare' },
    strace: { type: 'string', default: 'off' },
    perf: { type: 'string', default: 'on' },
    build: { type: 'string', default: 'on' },
    record: { type: 'string', default: 'off' },
  },
});

const scenario: RelayScenario = {
  circles: Number(values.circles),
  membersPerCircle: Number(values['per-circle']),
  seconds: Number(values.seconds),
  warmupSeconds: Number(values.warmup),
  workers: Number(values.workers),
  intervalMs: Number(values.interval),
};

function contextSwitches(pid: number): { voluntary: number; involuntary: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return {
    voluntary: Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0),
    involuntary: Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0),
  };
}

interface SyscallCount {
  name: string;
  calls: number;
  seconds: number;
}

/** The table strace -c writes: "% time seconds usecs/call calls errors syscall". */
function readStrace(text: string): SyscallCount[] {
  const rows: SyscallCount[] = [];
  for (const line of text.split('\n')) {
    const words = line.trim().split(/\s+/);
    if (words.length < 5 || !/^\d/.test(words[0]!) || words.at(-1) === 'total') continue;
    const name = words.at(-1)!;
    const calls = Number(words[3]);
    rows.push({ name, calls, seconds: Number(words[1]) });
  }
  return rows.sort((a, b) => b.calls - a.calls);
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

async function probe(kind: TargetKind): Promise<void> {
  // The server alone writes its JavaScript functions' addresses for perf (the load workers start later).
  if (values.record === 'on') process.env.NODE_OPTIONS = '--perf-basic-prof-only-functions';
  const server: RunningServer =
    kind === 'rallio' || kind === 'rallio-plain' || kind === 'rallio-packed'
      ? await startRallio(kind)
      : await startBare(kind as 'bare');
  delete process.env.NODE_OPTIONS;
  const dir = mkdtempSync(join(tmpdir(), 'rallio-syscalls-'));
  const tools: { child: ChildProcess; file: string; name: string }[] = [];
  let cpuFrom = { user: 0, system: 0 };
  let cpuTo = { user: 0, system: 0 };
  let switchesFrom = { voluntary: 0, involuntary: 0 };
  let switchesTo = { voluntary: 0, involuntary: 0 };
  try {
    const figures = await measureRelay(server, scenario, (moment) => {
      if (moment === 'from') {
        cpuFrom = cpuTimes(server.pid);
        switchesFrom = contextSwitches(server.pid);
        if (values.strace === 'on') {
          const file = join(dir, 'strace.txt');
          tools.push({
            name: 'strace',
            file,
            child: spawn('strace', ['-c', '-f', '-o', file, '-p', String(server.pid)], { stdio: 'ignore' }),
          });
        }
        if (values.perf === 'on') {
          const file = join(dir, 'perf.txt');
          const calls = ['writev', 'write', 'read', 'epoll_pwait', 'futex', 'fcntl', 'pwrite64', 'fdatasync'];
          const events = [
            'task-clock',
            'context-switches',
            'page-faults',
            ...calls.map((call) => `syscalls:sys_enter_${call}`),
            // Packets out through the loopback device: TCP segments, acknowledgements included.
            'net:net_dev_xmit',
          ].join(',');
          tools.push({
            name: 'perf',
            file,
            child: spawn('perf', ['stat', '-e', events, '-o', file, '-p', String(server.pid)], {
              stdio: 'ignore',
            }),
          });
        }
        if (values.record === 'on') {
          const file = join(dir, 'perf.data');
          tools.push({
            name: 'record',
            file,
            child: spawn('perf', ['record', '-F', '1999', '-g', '-o', file, '-p', String(server.pid)], {
              stdio: 'ignore',
            }),
          });
        }
      } else {
        cpuTo = cpuTimes(server.pid);
        switchesTo = contextSwitches(server.pid);
        for (const { child } of tools) child.kill('SIGINT');
      }
    });
    await Promise.all(tools.map(({ child }) => exited(child)));
    const deliveries = figures.deliveriesPerSecond * scenario.seconds;
    const cpu = cpuTo.user + cpuTo.system - cpuFrom.user - cpuFrom.system;
    console.log(`CPU ms per second: ${(cpu / scenario.seconds).toFixed(1)}`);
    const per1000 = (value: number) => ((value / deliveries) * 1000).toFixed(2);
    console.log(`\n## ${kind}: ${scenario.circles} x ${scenario.membersPerCircle}, ${scenario.seconds} s`);
    console.log(
      `deliveries ${deliveries}, positions ${figures.positionsSent}, p99 ${figures.p99Ms.toFixed(2)} ms, ` +
        `lost ${(figures.lostShare * 100).toFixed(3)} %, bytes/delivery ${figures.bytesPerDelivery.toFixed(1)}, ` +
        `steal ${(figures.stealShare * 100).toFixed(3)} %, load ${figures.loadAverage}, ` +
        `idle RSS ${figures.idleRssMb.toFixed(1)} MB`,
    );
    console.log(
      `CPU ms per 1,000 deliveries: user ${per1000(cpuTo.user - cpuFrom.user)}, system ` +
        `${per1000(cpuTo.system - cpuFrom.system)}; context switches per 1,000 deliveries: voluntary ` +
        `${per1000(switchesTo.voluntary - switchesFrom.voluntary)}, involuntary ` +
        `${per1000(switchesTo.involuntary - switchesFrom.involuntary)}`,
    );
    for (const { name, file } of tools) {
      if (name === 'record') {
        console.log(`perf samples: ${file}`);
        const report = execFileSync(
          'perf',
          [
            'report',
            '-i',
            file,
            '--no-children',
            '--sort',
            'dso,sym',
            '--stdio',
            '-g',
            'none',
            '--percent-limit',
            '0.7',
          ],
          { encoding: 'utf8', maxBuffer: 64 << 20 },
        );
        console.log(
          report
            .split('\n')
            .filter((line) => line.trim() && !line.startsWith('#'))
            .join('\n'),
        );
        continue;
      }
      const text = readFileSync(file, 'utf8');
      if (name === 'perf') {
        console.log('| counter | count | per 1,000 deliveries | per position |\n|---|---|---|---|');
        for (const line of text.split('\n')) {
          const match = /^\s*([\d.,]+)\s+(?:msec\s+)?(\S+)/.exec(line);
          if (!match) continue;
          const count = Number(match[1]!.replace(/,/g, ''));
          console.log(
            `| ${match[2]} | ${count} | ${per1000(count)} | ${(count / figures.positionsSent).toFixed(2)} |`,
          );
        }
        continue;
      }
      console.log(
        '| syscall | calls | per 1,000 deliveries | per position | seconds |\n|---|---|---|---|---|',
      );
      for (const row of readStrace(text).slice(0, 14)) {
        console.log(
          `| ${row.name} | ${row.calls} | ${per1000(row.calls)} | ${(row.calls / figures.positionsSent).toFixed(2)} | ${row.seconds} |`,
        );
      }
    }
  } finally {
    for (const { child } of tools) await stopChild(child);
    await server.stop();
  }
}

if (values.build === 'on') buildService();
for (const kind of values.kinds.split(',') as TargetKind[]) await probe(kind);
