import { ScriptedLocationChannel } from '@/core/platform/scripted_location_channel';
import { positionFix, ScriptedLocationService } from '@/core/platform/scripted_location_service';
import {
  deviceLocationServiceProvider,
  locationChannelProvider,
  socketServiceProvider,
} from '@/core/providers/core_providers';
import { ApiPaths } from '@rallio/contract/api_paths';
import { MemberLocation } from '@/core/services/socket_service';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { locationProvider } from '@/features/location/presentation/providers/location_notifier';
import { type AppContainer } from '@/testing/app_container';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { fakeOnlyTimers } from '@/testing/fake_timers';
import { reconnectWithJoinsHeld } from '@/testing/realtime_rejoin';
import { until } from '@/testing/until';
import { type Circle, CircleStatus } from '../../domain/entities/circle';
import { SharingStatus } from '../../domain/entities/circle_member';
import { circleDetailProvider } from './circle_detail_notifier';
import { circlesListProvider } from './circles_list_notifier';
import { circlesRepositoryProvider } from './circles_providers';

const rallio = rallioServerForThisFile();

describe('CircleDetailNotifier with two real users', () => {
  async function user(name: string, device = new ScriptedLocationService()) {
    const app = await rallio.signedInApp(name, {
      overrides: [
        deviceLocationServiceProvider.overrideWithValue(device),
        locationChannelProvider.overrideWithValue(new ScriptedLocationChannel()),
      ],
    });
    return { app, container: app.container, device, userId: app.user.id };
  }

  async function circleOfTwo() {
    const a = await user('Ana', new ScriptedLocationService({ position: positionFix(51.5007, -0.1246) }));
    const b = await user('Bo');
    const created = await a.container
      .read(circlesRepositoryProvider)
      .createCircle('Friday run', new Date(Date.now() + 60 * 60_000), 10);
    await b.container.read(circlesRepositoryProvider).joinByCode(created.code);
    return { a, b, circleId: created.id };
  }

  const detail = (container: AppContainer['container'], circleId: string) =>
    container.read(circleDetailProvider(circleId));

  it("shows A sharing at A's position on B's side, and keeps the last position when A stops", async () => {
    const { a, b, circleId } = await circleOfTwo();
    await b.container.read(circleDetailProvider(circleId).future);
    await until(() => b.container.read(socketServiceProvider).isConnected);

    await a.container.read(locationProvider.notifier).startSharing(circleId);
    const memberA = () =>
      detail(b.container, circleId).value?.members.find((member) => member.userId === a.userId);
    await until(() => memberA()?.lat === 51.5007);
    expect(memberA()).toMatchObject({ sharingStatus: SharingStatus.sharing, lng: -0.1246, accuracy: 8 });

    a.device.move(positionFix(51.501, -0.125, { accuracy: 12 }));
    await until(() => memberA()?.lat === 51.501);

    a.container.read(locationProvider.notifier).stopSharing();
    await until(() => memberA()?.sharingStatus === SharingStatus.notSharing);
    expect(memberA()?.lat).toBe(51.501);
    expect(memberA()?.hasLocation).toBe(true);
  });

  it('refetches when someone joins or leaves, and marks the circle expired when its creator ends it', async () => {
    const { a, b, circleId } = await circleOfTwo();
    await a.container.read(circleDetailProvider(circleId).future);
    await until(() => a.container.read(socketServiceProvider).isConnected);
    const c = await user('Cy');
    const code = detail(a.container, circleId).value?.code ?? '';
    await c.container.read(circlesRepositoryProvider).joinByCode(code);
    await until(() => detail(a.container, circleId).value?.members.length === 3);
    await c.container.read(circlesRepositoryProvider).leaveCircle(circleId);
    await until(() => detail(a.container, circleId).value?.activeMemberCount === 2, 'the leave');

    await b.container.read(circleDetailProvider(circleId).future);
    await until(() => b.container.read(socketServiceProvider).isConnected);
    await a.container.read(circlesRepositoryProvider).endCircle(circleId);
    await until(() => detail(b.container, circleId).value?.status === CircleStatus.expired);
    expect(detail(b.container, circleId).value?.name).toBe('Friday run');
    await until(() =>
      rallio.server
        .exchangesTo('/analytics/event', 'POST')
        .some((exchange) => (exchange.body as { event?: string }).event === 'circle_expired'),
    );
  });

  it("the creator extends the circle: both sides, and B's list, count down to the new end; B may not extend", async () => {
    const { a, b, circleId } = await circleOfTwo();
    const before = (await a.container.read(circleDetailProvider(circleId).future)).expiresAt.getTime();
    await b.container.read(circleDetailProvider(circleId).future);
    await b.container.read(circlesListProvider.future);
    await until(() => b.container.read(socketServiceProvider).isConnected);
    await until(() => a.container.read(socketServiceProvider).isConnected);

    const extended = await a.container.read(circleDetailProvider(circleId).notifier).extend(30);
    expect(extended.expiresAt.getTime()).toBe(before + 30 * 60_000);
    expect(detail(a.container, circleId).value?.expiresAt.getTime()).toBe(before + 30 * 60_000);
    await until(() => detail(b.container, circleId).value?.expiresAt.getTime() === before + 30 * 60_000);
    await until(
      () =>
        b.container
          .read(circlesListProvider)
          .value?.find((circle) => circle.id === circleId)
          ?.expiresAt.getTime() ===
        before + 30 * 60_000,
      "B's list",
    );

    await expect(b.container.read(circleDetailProvider(circleId).notifier).extend(30)).rejects.toMatchObject({
      message: 'Only the creator can extend this circle.',
      statusCode: 403,
    });
    expect(detail(b.container, circleId).value?.expiresAt.getTime()).toBe(before + 30 * 60_000);
  });

  it('follows the circle live again for a member who left it and joined again', async () => {
    const { a, b, circleId } = await circleOfTwo();
    await b.container.read(circlesListProvider.future);
    await b.container.read(circleDetailProvider(circleId).future);
    await until(() => b.container.read(socketServiceProvider).isConnected);
    const code = detail(b.container, circleId).value?.code ?? '';
    const list = b.container.read(circlesListProvider.notifier);
    await a.container.read(locationProvider.notifier).startSharing(circleId);

    // Leaving takes B's channel out of the circle's room on the server.
    await list.leaveCircle(circleId);
    await list.joinByCode(code);
    // A fresh fetch carries no positions; A's arrives with the replay the server sends on joining the room.
    const state = () => detail(b.container, circleId);
    const memberOnB = (userId: string) => state().value?.members.find((member) => member.userId === userId);
    await until(
      () => state().kind === 'data' && !state().isLoading && memberOnB(b.userId)?.leftAt === undefined,
      'B back',
    );
    await until(() => memberOnB(a.userId)?.hasLocation === true, "A's position on B's side");

    const c = await user('Cy');
    await c.container.read(circlesRepositoryProvider).joinByCode(code);
    await until(() => state().value?.activeMemberCount === 3, "Cy on B's side");
  });

  it('reads the circle again after a reconnection, so a sharing stop missed while down shows; the last position stays', async () => {
    const { a, b, circleId } = await circleOfTwo();
    await b.container.read(circleDetailProvider(circleId).future);
    const socketB = b.container.read(socketServiceProvider);
    await until(() => socketB.isConnected);
    await a.container.read(locationProvider.notifier).startSharing(circleId);
    const memberA = () =>
      detail(b.container, circleId).value?.members.find((member) => member.userId === a.userId);
    await until(() => memberA()?.lat === 51.5007, "A's position");
    // No back-off wait ends by itself: B is down until told to try.
    fakeOnlyTimers();
    try {
      rallio.server.dropRealtimeConnections();
      await until(() => !socketB.isConnected, 'the drop');
      // A's session ends while B is away: the stop goes to a room B is not in.
      await rallio.server.api('POST', '/auth/logout', { token: a.app.token() });
      socketB.reconnectNow();
      await until(() => memberA()?.sharingStatus === SharingStatus.notSharing, 'the stop read afresh');
      // The read carries no position: the one heard live stays, as after any stop.
      expect(memberA()).toMatchObject({ lat: 51.5007, lng: -0.1246 });
    } finally {
      jest.useRealTimers();
    }
  });

  describe('a change made while the room is joined again after a drop', () => {
    const changes: Array<
      [
        string,
        (a: Awaited<ReturnType<typeof user>>, code: string) => Promise<unknown>,
        (circle: Circle) => boolean,
      ]
    > = [
      [
        'a member who joined',
        async (_a, code) => {
          const cy = await rallio.server.signUp('Cy');
          return rallio.server.api('POST', ApiPaths.circlesJoin, { token: cy.accessToken, body: { code } });
        },
        (circle) => circle.activeMemberCount === 3,
      ],
      [
        'a sharing stop',
        (a) => rallio.server.api('POST', '/auth/logout', { token: a.app.token() }),
        (circle) =>
          circle.members.some(
            (member) => member.sharingStatus === SharingStatus.notSharing && member.displayName === 'Ana',
          ),
      ],
    ];

    it.each(changes)('%s shows once the room is joined again', async (_what, change, shows) => {
      const { a, b, circleId } = await circleOfTwo();
      const socketB = b.container.read(socketServiceProvider);
      const admitted: string[] = [];
      const watching = socketB.roomJoined.listen((joined) => admitted.push(joined));
      const { code } = await b.container.read(circleDetailProvider(circleId).future);
      await until(() => admitted.length >= 1, 'the first admission');
      await a.container.read(locationProvider.notifier).startSharing(circleId);
      const state = () => detail(b.container, circleId).value;
      const memberA = () => state()?.members.find((member) => member.userId === a.userId);
      await until(() => memberA()?.sharingStatus === SharingStatus.sharing, 'A sharing');
      const reads = () => rallio.server.exchangesTo(`/circles/${circleId}`, 'GET').length;
      // Built: one read; being admitted to the room the first time needs none.
      expect(reads()).toBe(1);
      // No back-off wait ends by itself: B is down until told to try.
      fakeOnlyTimers();
      const admittedBefore = admitted.length;
      let release: (() => void) | undefined;
      try {
        release = await reconnectWithJoinsHeld(rallio.server, socketB);
        const answered = await change(a, code);
        expect(answered).toMatchObject({ status: 200 });
        release();
        await until(() => admitted.length > admittedBefore, 'the admission again');
        await until(() => state() !== undefined && shows(state() as Circle), 'the change read afresh');
        expect(reads()).toBe(2);
      } finally {
        release?.();
        watching.cancel();
        jest.useRealTimers();
      }
    });
  });

  it('reads nothing more when another holder joins the room (the map opening)', async () => {
    const { b, circleId } = await circleOfTwo();
    const socket = b.container.read(socketServiceProvider);
    const admitted: string[] = [];
    const watching = socket.roomJoined.listen((joined) => admitted.push(joined));
    await b.container.read(circleDetailProvider(circleId).future);
    await until(() => admitted.length >= 1, 'the first admission');
    const release = socket.joinCircle(circleId, 'the map');
    await until(() => admitted.length === 2, "the map's join");
    // A read meanwhile would have been sent by now.
    await rallio.server.api('GET', `/circles/${circleId}`, { token: b.app.token() });
    expect(rallio.server.exchangesTo(`/circles/${circleId}`, 'GET')).toHaveLength(1);
    release();
    watching.cancel();
  });

  it('keeps a live position heard while a read (after a join) was on its way', async () => {
    const { a, b, circleId } = await circleOfTwo();
    const { code } = await b.container.read(circleDetailProvider(circleId).future);
    await until(() => b.container.read(socketServiceProvider).isConnected);
    await a.container.read(locationProvider.notifier).startSharing(circleId);
    const memberA = () =>
      detail(b.container, circleId).value?.members.find((member) => member.userId === a.userId);
    await until(() => memberA()?.sharingStatus === SharingStatus.sharing, 'A sharing');
    const reads = () => rallio.server.exchangesTo(`/circles/${circleId}`, 'GET');
    const release = rallio.server.holdRequests(`/circles/${circleId}`, 'GET');
    const cy = await rallio.server.signUp('Cy');
    await rallio.server.api('POST', ApiPaths.circlesJoin, { token: cy.accessToken, body: { code } });
    await until(() => reads().length === 2, 'the read after the join');
    a.device.move(positionFix(51.51, -0.13));
    await until(() => memberA()?.lat === 51.51, "A's new position");
    release();
    await until(() => detail(b.container, circleId).value?.activeMemberCount === 3, 'the read');
    expect(memberA()).toMatchObject({ lat: 51.51, lng: -0.13 });
  });

  it('fails without joining the room for a circle it may not see', async () => {
    const { circleId } = await circleOfTwo();
    const stranger = await user('Stranger');
    const failed = await stranger.container
      .read(circleDetailProvider(circleId).future)
      .catch((error: unknown) => error);
    expect(failed).toMatchObject({ code: 'NOT_FOUND', statusCode: 404 });
    expect(detail(stranger.container, circleId).kind).toBe('error');
    expect(stranger.container.read(socketServiceProvider).joinedCircles).toEqual([]);
  });

  it('leaves the room on sign-out without asking the server, and joins again after signing in', async () => {
    const { b, circleId } = await circleOfTwo();
    await b.container.read(circleDetailProvider(circleId).future);
    const socket = b.container.read(socketServiceProvider);
    expect(socket.joinedCircles).toEqual([circleId]);
    const reads = () => rallio.server.exchangesTo(`/circles/${circleId}`, 'GET').length;
    const readsBefore = reads();

    await b.container.read(authProvider.notifier).logout();
    await until(() => detail(b.container, circleId).kind === 'error');
    expect(detail(b.container, circleId)).toMatchObject({ error: { code: 'UNAUTHORIZED' } });
    expect(socket.joinedCircles).toEqual([]);
    expect(reads()).toBe(readsBefore);
    expect(b.container.read(authProvider).value?.kind).toBe('unauthenticated');

    // Signed in again (as a new account that is not a member), the entry fetches once more.
    await b.container.read(authProvider.notifier).loginAnonymous({ displayName: 'Bo again' });
    await until(() => reads() === readsBefore + 1 && detail(b.container, circleId).kind === 'error');
    expect(detail(b.container, circleId)).toMatchObject({ error: { code: 'NOT_FOUND' } });
    expect(socket.joinedCircles).toEqual([]);
  });
});

describe('CircleDetailNotifier event folding', () => {
  it('applies locations and sharing changes by user id, and refresh reloads the plain circle', async () => {
    const app = await rallio.signedInApp('Ana');
    const created = await app.container
      .read(circlesRepositoryProvider)
      .createCircle('Solo', new Date(Date.now() + 45 * 60_000), 5);
    const entry = circleDetailProvider(created.id);
    await app.container.read(entry.future);
    const holder = app.container.read(entry.notifier);
    const me = created.members[0];
    const current = () => app.container.read(entry).value!;

    holder._onMemberLocation(
      new MemberLocation({ userId: 'someone-else', lat: 1, lng: 2, accuracy: 3, timestamp: new Date() }),
    );
    expect(current().members[0].hasLocation).toBe(false);
    expect(me.sharingStatus).toBe(SharingStatus.notSharing);
    holder._onMemberLocation(
      new MemberLocation({
        userId: me.userId,
        lat: 10,
        lng: 20,
        accuracy: 5,
        speed: 1.5,
        timestamp: new Date(1_000),
      }),
    );
    expect(current().members[0]).toMatchObject({
      sharingStatus: SharingStatus.sharing,
      lat: 10,
      lng: 20,
      speed: 1.5,
    });
    expect(current().members[0].heading).toBeUndefined();
    expect(current().members[0].locationUpdatedAt).toEqual(new Date(1_000));

    const before = current();
    holder._setMemberSharing(undefined, SharingStatus.notSharing);
    expect(current()).toBe(before);
    holder._setMemberSharing(me.userId, SharingStatus.notSharing);
    expect(current().members[0]).toMatchObject({ sharingStatus: SharingStatus.notSharing, lat: 10 });

    await holder.refresh();
    expect(app.container.read(entry).kind).toBe('data');
    expect(current().members[0].lat).toBeUndefined();
    app.container.dispose();
  });
});
