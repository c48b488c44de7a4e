// How long the app takes to fold one member's position into the live state of a 100-member circle.
// Printed as one "BENCH {json}" line for the benchmark's report.
import { ApiPaths } from '@rallio/contract/api_paths';
import { MemberLocation } from '@/core/services/socket_service';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { circlesRepositoryProvider } from '@/features/circles/presentation/providers/circles_providers';
import { circleDetailProvider } from '@/features/circles/presentation/providers/circle_detail_notifier';
import { createAppContainer } from '@/testing/app_container';
import { startRallioServer, type RallioTestServer } from '@/testing/rallio_test_server';

const MEMBERS = 100;
const EVENTS = 5000;

let server: RallioTestServer;
beforeAll(async () => {
  server = await startRallioServer();
}, 60_000);
afterAll(async () => {
  await server.stop();
});

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

it('folds member locations into a circle of 100', async () => {
  const app = await createAppContainer(server.origin);
  await app.container.read(authProvider.future);
  await app.container.read(authProvider.notifier).loginAnonymous({ displayName: 'Ana' });
  const circle = await app.container
    .read(circlesRepositoryProvider)
    .createCircle('Bench', new Date(Date.now() + 3600_000), MEMBERS);
  const userIds: string[] = [];
  for (let i = 1; i < MEMBERS; i++) {
    const member = await server.signUp(`Member ${i}`);
    await server.api('POST', ApiPaths.circlesJoin, {
      token: member.accessToken,
      body: { code: circle.code },
    });
    userIds.push(member.user.id);
  }
  const entry = circleDetailProvider(circle.id);
  const loaded = await app.container.read(entry.future);
  expect(loaded.members).toHaveLength(MEMBERS);
  const holder = app.container.read(entry.notifier);

  const times: number[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const location = new MemberLocation(
      userIds[i % userIds.length]!,
      48.85 + i / 1e6,
      2.35,
      5,
      1,
      90,
      new Date(),
    );
    const started = performance.now();
    holder._onMemberLocation(location);
    times.push(performance.now() - started);
  }
  // The first events warm the code up; they are not what a running app pays.
  const measured = times.slice(500).sort((a, b) => a - b);
  const mean = measured.reduce((sum, time) => sum + time, 0) / measured.length;
  console.log(
    `BENCH ${JSON.stringify({ foldMsMean: mean, foldMsP50: percentile(measured, 50), foldMsP99: percentile(measured, 99) })}`,
  );
  app.container.dispose();
  expect(mean).toBeGreaterThan(0);
}, 120_000);
