// One relay measurement: members in circles, each sending one position a second through a server, with latency
// measured at every receiver, deliveries, server CPU per delivery and memory per connected member.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ApiPaths, API_BASE_PATH } from '@rallio/contract/api_paths';
import type { FromWorker, BenchMember, TimedKey, ToWorker } from './protocol.js';
import { cpuMs, repoRoot, rssKb, type RunningServer } from './servers.js';
import { percentile } from './stats.js';

export interface RelayScenario {
  circles: number;
  membersPerCircle: number;
  warmupSeconds: number;
  seconds: number;
  workers: number;
}

export interface RelayFigures {
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  maxMs: number;
  deliveriesPerSecond: number;
  /** Deliveries that never arrived, of those expected. */
  lostShare: number;
  cpuMsPer1000Deliveries: number;
  /** Resident memory the connected members added, per member. */
  kbPerMember: number;
  idleRssMb: number;
  /** Positions a sender got back for itself: must stay 0. */
  ownEchoes: number;
  /** Positions sent within the measured seconds. */
  positionsSent: number;
}

/** Called at the start and the end of the measured seconds (several instances read their counters then). */
export type MeasureHook = (moment: 'from' | 'to') => void;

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

function bareMembers(scenario: RelayScenario): Omit<BenchMember, 'phaseMs'>[] {
  return Array.from({ length: scenario.circles * scenario.membersPerCircle }, (_, i) => ({
    userId: `user-${i}`,
    token: '',
    circleId: `circle-${Math.floor(i / scenario.membersPerCircle)}`,
  }));
}

function startWorker(): ChildProcess {
  return fork(join(repoRoot, 'bench', 'load_worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function ask(worker: ChildProcess, message: ToWorker, until: FromWorker['type']): Promise<FromWorker> {
  return new Promise((resolve, reject) => {
    const onMessage = (answer: FromWorker) => {
      if (answer.type === 'error') reject(new Error(answer.message));
      else if (answer.type === until) resolve(answer);
      else return;
      worker.off('message', onMessage);
    };
    worker.on('message', onMessage);
    worker.send(message);
  });
}

export async function measureRelay(
  server: RunningServer,
  scenario: RelayScenario,
  hook?: MeasureHook,
): Promise<RelayFigures> {
  const idleRss = rssKb(server.pid);
  const plain = server.kind === 'bare' ? bareMembers(scenario) : await rallioMembers(server, scenario);
  // After the sign-ups, so what they cost is not counted against the connections.
  const unconnectedRss = rssKb(server.pid);
  // Sends spread evenly over each second, as phones' fixes are.
  const members: BenchMember[] = plain.map((member, i) => ({
    ...member,
    phaseMs: (i * 1000) / plain.length,
  }));

  const workers = Array.from({ length: scenario.workers }, startWorker);
  try {
    await Promise.all(
      workers.map((worker, w) =>
        ask(
          worker,
          {
            type: 'connect',
            target: { kind: server.kind, url: server.url },
            members: members.filter((_, i) => i % workers.length === w),
          },
          'connected',
        ),
      ),
    );
    const connectedRss = rssKb(server.pid);

    const startAt = Date.now() + 1000;
    const measureFrom = startAt + scenario.warmupSeconds * 1000;
    const measureTo = measureFrom + scenario.seconds * 1000;
    let cpuFrom = 0;
    let cpuTo = 0;
    setTimeout(() => {
      cpuFrom = cpuMs(server.pid);
      hook?.('from');
    }, measureFrom - Date.now());
    setTimeout(() => {
      cpuTo = cpuMs(server.pid);
      hook?.('to');
    }, measureTo - Date.now());
    const results = await Promise.all(
      workers.map((worker) =>
        ask(
          worker,
          { type: 'run', startAt, warmupSeconds: scenario.warmupSeconds, seconds: scenario.seconds },
          'done',
        ),
      ),
    );

    const sentAt = new Map<string, number>();
    const receives: TimedKey[] = [];
    let ownEchoes = 0;
    for (const result of results) {
      if (result.type !== 'done') continue;
      for (const [key, time] of result.sends)
        if (time >= measureFrom && time < measureTo) sentAt.set(key, time);
      // One by one: a spread of a million entries overflows the stack.
      for (const entry of result.receives) receives.push(entry);
      ownEchoes += result.ownEchoes;
    }
    const latencies: number[] = [];
    for (const [key, time] of receives) {
      const sent = sentAt.get(key);
      if (sent !== undefined) latencies.push(time - sent);
    }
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
      kbPerMember: (connectedRss - unconnectedRss) / members.length,
      idleRssMb: idleRss / 1024,
      ownEchoes,
      positionsSent: sentAt.size,
    };
  } finally {
    for (const worker of workers) {
      if (worker.connected) worker.send({ type: 'close' } satisfies ToWorker);
    }
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise((resolve) => (worker.exitCode === null ? worker.once('exit', resolve) : resolve(null))),
      ),
    );
  }
}
