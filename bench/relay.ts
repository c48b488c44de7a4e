// One relay measurement: members in circles, each sending one position a second through a server, with latency
// measured at every receiver, deliveries, server CPU per delivery and memory per connected member.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { ApiPaths, API_BASE_PATH } from '@rallio/contract/api_paths';
import { type GcFigures, gcFigures } from './gc.js';
import { type FromWorker, type BenchMember, isBare, type TargetKind, type ToWorker } from './protocol.js';
import {
  cpuMs,
  loadAverage,
  machineTicks,
  type MachineTicks,
  repoRoot,
  rssKb,
  type RunningServer,
  startBare,
  startRallio,
  stealShare,
} from './servers.js';
import { percentile } from './stats.js';
import type { Progress } from './watchdog.js';

export interface RelayScenario {
  circles: number;
  membersPerCircle: number;
  warmupSeconds: number;
  seconds: number;
  workers: number;
  /** Between one member's positions; 1,000 ms unless told. */
  intervalMs?: number;
}

export interface RelayFigures extends GcFigures {
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  maxMs: number;
  deliveriesPerSecond: number;
  /** Deliveries that never arrived, of those expected. */
  lostShare: number;
  cpuMsPer1000Deliveries: number;
  /** JavaScript heap the connected members added, per member, both read after a full garbage collection. */
  heapKbPerMember: number;
  /** Resident memory before anyone signs up, right after a full garbage collection. */
  idleRssMb: number;
  /** Positions a sender got back for itself: must stay 0. */
  ownEchoes: number;
  /** Of the machine's CPU time while measured, the share the hypervisor gave to other guests. */
  stealShare: number;
  /** The machine's one-minute load average at the end of the measured window. */
  loadAverage: number;
  /** WebSocket bytes (frames included) per delivered position, sent and received by all members together. */
  bytesPerDelivery: number;
  /** WebSocket bytes one member sends and receives in an hour at this load. */
  kbPerMemberHour: number;
  /** Positions sent within the measured seconds. */
  positionsSent: number;
}

/**
 * Called at the start and the end of the measured seconds (several instances read their counters then), with
 * the load workers' process ids.
 */
export type MeasureHook = (moment: 'from' | 'to', loadWorkerPids: number[]) => void;

interface Envelope<T> {
  success: boolean;
  data: T;
  message?: string;
}

async function api<T>(server: RunningServer, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${server.url}${API_BASE_PATH}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as Envelope<T>;
  if (!envelope.success) throw new Error(`${path}: ${response.status} ${envelope.message}`);
  return envelope.data;
}

async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size)
    results.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return results;
}

interface Session {
  accessToken: string;
  user: { id: string };
}

/** Real accounts and circles on the Rallio server: sign-up, create, join by code. */
async function rallioMembers(
  server: RunningServer,
  scenario: RelayScenario,
): Promise<Omit<BenchMember, 'phaseMs'>[]> {
  const expiresAt = new Date(Date.now() + 4 * 3600_000).toISOString();
  const circleIndexes = Array.from({ length: scenario.circles }, (_, i) => i);
  return (
    await inBatches(circleIndexes, 8, async (index) => {
      const creator = await api<Session>(server, ApiPaths.authAnonymous, { displayName: `Bench ${index}` });
      const circle = await api<{ id: string; code: string }>(
        server,
        ApiPaths.circles,
        { name: `Bench circle ${index}`, expiresAt, maxMembers: Math.max(5, scenario.membersPerCircle) },
        creator.accessToken,
      );
      const others = await inBatches(
        Array.from({ length: scenario.membersPerCircle - 1 }, (_, i) => i),
        16,
        async (i) => {
          const member = await api<Session>(server, ApiPaths.authAnonymous, { displayName: `Member ${i}` });
          await api(server, ApiPaths.circlesJoin, { code: circle.code }, member.accessToken);
          return member;
        },
      );
      return [creator, ...others].map((session) => ({
        userId: session.user.id,
        token: session.accessToken,
        circleId: circle.id,
      }));
    })
  ).flat();
}

/** Ids shaped as the service's (UUIDs), so both relays carry positions of the same size. */
function bareMembers(scenario: RelayScenario): Omit<BenchMember, 'phaseMs'>[] {
  const circles = Array.from({ length: scenario.circles }, () => randomUUID());
  return Array.from({ length: scenario.circles * scenario.membersPerCircle }, (_, i) => ({
    userId: randomUUID(),
    token: '',
    circleId: circles[Math.floor(i / scenario.membersPerCircle)]!,
  }));
}

function startWorker(): ChildProcess {
  return fork(join(repoRoot, 'bench', 'load_worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** The worker's answer of type `until`; its error, or its exit before answering, rejects. */
export function ask(worker: ChildProcess, message: ToWorker, until: FromWorker['type']): Promise<FromWorker> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      worker.off('message', onMessage);
      worker.off('exit', onExit);
    };
    const onMessage = (answer: FromWorker) => {
      if (answer.type === 'error') reject(new Error(`load worker: ${answer.message}`));
      else if (answer.type === until) resolve(answer);
      else return;
      settle();
    };
    const onExit = (code: number | null, signal: string | null) => {
      settle();
      reject(new Error(`a load worker exited (${signal ?? `code ${code}`}) before it was ${until}`));
    };
    worker.on('message', onMessage);
    worker.once('exit', onExit);
    if (worker.exitCode !== null || worker.signalCode !== null) onExit(worker.exitCode, worker.signalCode);
    else worker.send(message);
  });
}

/** Waits for a worker to exit, killing it if it has not within `ms`. */
function workerGone(worker: ChildProcess, ms = 10_000): Promise<void> {
  return new Promise((resolve) => {
    if (worker.exitCode !== null || worker.signalCode !== null) return resolve();
    const timer = setTimeout(() => worker.kill('SIGKILL'), ms);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export interface Tally {
  /** Send time of every position sent inside the window, by its key. */
  sentAt: Map<string, number>;
  /** Receipt latency of every delivery of those positions, in milliseconds. */
  latencies: number[];
  ownEchoes: number;
  bytes: number;
}

/** Pairs the workers' sends and receipts: positions sent in [from, to) and every receipt of them. */
export function tally(results: FromWorker[], from: number, to: number): Tally {
  const sentAt = new Map<string, number>();
  let ownEchoes = 0;
  let bytes = 0;
  for (const result of results) {
    if (result.type !== 'done') continue;
    for (const [key, time] of result.sends) if (time >= from && time < to) sentAt.set(key, time);
    ownEchoes += result.ownEchoes;
    bytes += result.bytesSent + result.bytesReceived;
  }
  // Receipt by receipt: a large circle's hundreds of thousands, spread into one push(), overflow the stack.
  const latencies: number[] = [];
  for (const result of results) {
    if (result.type !== 'done') continue;
    for (const [key, time] of result.receives) {
      const sent = sentAt.get(key);
      if (sent !== undefined) latencies.push(time - sent);
    }
  }
  return { sentAt, latencies, ownEchoes, bytes };
}

/** A distinct address per member, from 10.0.0.1 on. */
export function memberAddress(index: number): string {
  const n = index + 1;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

export async function measureRelay(
  server: RunningServer,
  scenario: RelayScenario,
  hook?: MeasureHook,
  /** Logs each phase and ends a stuck one with an error naming it; without it, phases have no deadline. */
  progress?: Progress,
): Promise<RelayFigures> {
  const phase = <T>(name: string, deadlineMs: number, work: () => Promise<T>): Promise<T> =>
    progress ? progress.phase(name, deadlineMs, work) : work();
  // After a full collection, so the start's own garbage (migrations, module loading) is not counted as idle.
  await server.heapBytes();
  const idleRss = rssKb(server.pid);
  const intervalMs = scenario.intervalMs ?? 1000;
  const total = scenario.circles * scenario.membersPerCircle;
  const plain = isBare(server.kind)
    ? bareMembers(scenario)
    : await phase(`signing up ${total} members in ${scenario.circles} circles`, 60_000 + total * 50, () =>
        rallioMembers(server, scenario),
      );
  // After the sign-ups, so what they cost is not counted against the connections.
  const unconnectedHeap = await server.heapBytes();
  // Sends spread evenly over each interval, as phones' fixes are.
  const members: BenchMember[] = plain.map((member, i) => ({
    ...member,
    phaseMs: (i * intervalMs) / plain.length,
    ...(server.spreadAddresses ? { address: memberAddress(i) } : {}),
  }));

  const workers = Array.from({ length: scenario.workers }, startWorker);
  try {
    await phase(
      `connecting ${total} members through ${scenario.workers} load workers`,
      60_000 + total * 20,
      () =>
        Promise.all(
          workers.map((worker, w) =>
            ask(
              worker,
              {
                type: 'connect',
                target: {
                  kind: server.kind,
                  url: server.connectUrls?.[w % server.connectUrls.length] ?? server.url,
                },
                members: members.filter((_, i) => i % workers.length === w),
              },
              'connected',
            ),
          ),
        ),
    );
    const connectedHeap = await server.heapBytes();

    const startAt = Date.now() + 1000;
    const measureFrom = startAt + scenario.warmupSeconds * 1000;
    const measureTo = measureFrom + scenario.seconds * 1000;
    let cpuFrom = 0;
    let cpuTo = 0;
    let ticksFrom: MachineTicks = { total: 0, steal: 0 };
    let ticksTo: MachineTicks = { total: 0, steal: 0 };
    let load = Number.NaN;
    setTimeout(() => {
      cpuFrom = cpuMs(server.pid);
      ticksFrom = machineTicks();
      hook?.(
        'from',
        workers.map((worker) => worker.pid!),
      );
    }, measureFrom - Date.now());
    setTimeout(() => {
      cpuTo = cpuMs(server.pid);
      ticksTo = machineTicks();
      load = loadAverage();
      hook?.(
        'to',
        workers.map((worker) => worker.pid!),
      );
    }, measureTo - Date.now());
    const runMs = 1000 + (scenario.warmupSeconds + scenario.seconds) * 1000 + 3000;
    const results = await phase(
      `sending for ${scenario.warmupSeconds} + ${scenario.seconds} s`,
      runMs + 60_000,
      () =>
        Promise.all(
          workers.map((worker) =>
            ask(
              worker,
              {
                type: 'run',
                startAt,
                warmupSeconds: scenario.warmupSeconds,
                seconds: scenario.seconds,
                intervalMs,
              },
              'done',
            ),
          ),
        ),
    );

    // Servers without the probe (several instances) have no pauses to show.
    const gc = server.gcPauses
      ? gcFigures(await server.gcPauses(), measureFrom, measureTo)
      : { gcMaxPauseMs: Number.NaN, gcP99PauseMs: Number.NaN, gcMsPerSecond: Number.NaN };
    const { sentAt, latencies, ownEchoes, bytes } = tally(results, measureFrom, measureTo);
    latencies.sort((a, b) => a - b);
    const expected = sentAt.size * (scenario.membersPerCircle - 1);
    const delivered = latencies.length;
    return {
      p50Ms: percentile(latencies, 50),
      p95Ms: percentile(latencies, 95),
      p99Ms: percentile(latencies, 99),
      maxMs: latencies.at(-1) ?? Number.NaN,
      deliveriesPerSecond: delivered / scenario.seconds,
      lostShare: expected === 0 ? 0 : Math.max(0, expected - delivered) / expected,
      cpuMsPer1000Deliveries: delivered === 0 ? Number.NaN : ((cpuTo - cpuFrom) / delivered) * 1000,
      heapKbPerMember: (connectedHeap - unconnectedHeap) / 1024 / members.length,
      idleRssMb: idleRss / 1024,
      ownEchoes,
      stealShare: stealShare(ticksFrom, ticksTo),
      loadAverage: load,
      bytesPerDelivery: delivered === 0 ? Number.NaN : bytes / delivered,
      kbPerMemberHour: ((bytes / members.length) * (3600 / scenario.seconds)) / 1024,
      positionsSent: sentAt.size,
      ...gc,
    };
  } finally {
    for (const worker of workers) {
      if (worker.connected) worker.send({ type: 'close' } satisfies ToWorker);
    }
    await Promise.all(workers.map((worker) => workerGone(worker)));
  }
}

/** Starts a fresh server of `kind`, measures one run, stops it. */
export async function measureOnce(kind: TargetKind, scenario: RelayScenario): Promise<RelayFigures> {
  const server =
    kind === 'rallio' || kind === 'rallio-packed' || kind === 'rallio-plain'
      ? await startRallio(kind)
      : await startBare(kind);
  try {
    return await measureRelay(server, scenario);
  } finally {
    await server.stop();
  }
}
