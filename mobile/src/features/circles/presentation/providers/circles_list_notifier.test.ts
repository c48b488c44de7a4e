import { type CircleRecord } from '@rallio/contract/circle_types';
import { AppException } from '@/core/errors/app_exception';
import { type AsyncValue } from '@/core/providers/async_value';
import { _accessTokenProvider, socketServiceProvider } from '@/core/providers/core_providers';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { authUnauthenticated } from '@/features/auth/presentation/providers/auth_state';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { fakeOnlyTimers } from '@/testing/fake_timers';
import { reconnectWithJoinsHeld } from '@/testing/realtime_rejoin';
import { until } from '@/testing/until';
import { CircleStatus } from '../../domain/entities/circle';
import { circleDetailProvider } from './circle_detail_notifier';
import { type CircleList, circlesListProvider } from './circles_list_notifier';

const rallio = rallioServerForThisFile();

const HOUR_MS = 60 * 60 * 1000;
const inAnHour = () => new Date(Date.now() + HOUR_MS);

/** A signed-in app registry, with handles on its circle list. */
async function listApp(name = 'Ana') {
  const app = await rallio.signedInApp(name);
  const { container } = app;
  return {
    ...app,
    holder: () => container.read(circlesListProvider.notifier),
    state: () => container.read(circlesListProvider),
    /** Every state the list publishes from now on. */
    recordStates() {
      const states: AsyncValue<CircleList>[] = [];
      container.listen(circlesListProvider, (_previous, next) => states.push(next));
      return states;
    },
    settledList: () => container.read(circlesListProvider.future),
  };
}

type App = Awaited<ReturnType<typeof listApp>>;

/** A circle on the server, for an hour. */
const createOnServer = (token: string | undefined, name: string) =>
  rallio.createCircle(token, { name, minutes: 60 });

/** A circle of another user, for joining. */
async function someoneElsesCircle(name = 'Elsewhere') {
  const other = await rallio.server.signUp('Other');
  return createOnServer(other.accessToken, name);
}

/** Analytics events this app's session sent, with their properties (earlier tests' late ones are not). */
function events(app: App, name?: string) {
  return rallio.server
    .exchangesTo('/analytics/event', 'POST')
    .filter((exchange) => exchange.headers.authorization === `Bearer ${app.token()}`)
    .map((exchange) => exchange.body as { event: string; properties?: Record<string, unknown> })
    .filter((body) => name === undefined || body.event === name);
}

/** Events are sent without waiting; give one that should not exist the time to turn up. */
const eventTurnaround = () => new Promise((resolve) => setTimeout(resolve, 100));

const ids = (list: CircleList | undefined) => (list ?? []).map((circle) => circle.id);
const listFetches = () => rallio.server.exchangesTo('/circles', 'GET').length;

/** A list holder whose first fetch failed, so it holds no value. */
async function listInError(app: App) {
  rallio.server.interceptRequests(
    '/circles',
    { status: 500, body: { success: false, message: 'down' } },
    'GET',
  );
  await expect(app.settledList()).rejects.toBeInstanceOf(AppException);
  expect(app.state()).toMatchObject({ kind: 'error', hasValue: false });
  rallio.server.reset();
}

describe('build', () => {
  it('lists the signed-in user’s circles once the session has settled', async () => {
    const app = await listApp();
    const older = await createOnServer(app.token(), 'Older');
    const newer = await createOnServer(app.token(), 'Newer');

    expect(ids(await app.settledList())).toEqual([newer.id, older.id]);
    expect(rallio.server.exchangesTo('/circles', 'GET')[0].headers.authorization).toBe(
      `Bearer ${app.token()}`,
    );
  });

  it('signed out, lists nothing and asks the server nothing', async () => {
    const app = await rallio.app();

    expect(await app.container.read(circlesListProvider.future)).toEqual([]);
    expect(listFetches()).toBe(0);
  });

  it('after a sign-out, empties without a request, so the session is left signed out', async () => {
    const app = await listApp();
    await createOnServer(app.token(), 'Mine');
    expect(await app.settledList()).toHaveLength(1);
    const fetches = listFetches();

    await app.container.read(authProvider.notifier).logout();
    await until(() => app.state().kind === 'data' && app.state().value?.length === 0, 'an empty list');
    // Time for any further round of requests and sign-ins to show.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(listFetches()).toBe(fetches);
    expect(app.container.read(authProvider).value).toBe(authUnauthenticated);
    expect(rallio.server.exchangesTo('/auth/anonymous')).toHaveLength(1);
  });

  it('signing out and in again fetches the list again, for the new session', async () => {
    const app = await listApp();
    await createOnServer(app.token(), 'Mine');
    expect(await app.settledList()).toHaveLength(1);
    const states = app.recordStates();

    await app.container.read(authProvider.notifier).logout();
    await app.container.read(authProvider.notifier).loginAnonymous({ displayName: 'Bea' });
    await until(() => listFetches() === 2 && app.state().kind === 'data', 'the second fetch');

    expect(app.state().value).toEqual([]);
    // The rebuild for the new session shows loading while still carrying the list it had.
    expect(states.some((state) => state.kind === 'loading' && state.hasValue)).toBe(true);
    expect(rallio.server.exchangesTo('/circles', 'GET')[1].headers.authorization).toBe(
      `Bearer ${app.token()}`,
    );
  });
});

describe('refresh', () => {
  it('shows loading without the old list, then the new list', async () => {
    const app = await listApp();
    await createOnServer(app.token(), 'First');
    await app.settledList();
    const second = await createOnServer(app.token(), 'Second');
    const states = app.recordStates();

    await app.holder().refresh();

    expect(states.map((state) => [state.kind, state.hasValue])).toEqual([
      ['loading', false],
      ['data', true],
    ]);
    expect(ids(app.state().value)[0]).toBe(second.id);
    expect(app.state().value).toHaveLength(2);
  });

  it('ends in the error state on failure without failing itself; a later refresh recovers', async () => {
    const app = await listApp();
    await createOnServer(app.token(), 'First');
    await app.settledList();
    rallio.server.interceptRequests('/circles', { destroy: true }, 'GET');

    await expect(app.holder().refresh()).resolves.toBeUndefined();

    expect(app.state()).toMatchObject({ kind: 'error', hasValue: false });
    expect((app.state() as { error: unknown }).error).toMatchObject({ code: 'NETWORK_ERROR' });
    rallio.server.reset();
    await app.holder().refresh();
    expect(app.state().value).toHaveLength(1);
  });
});

describe('refreshQuietly', () => {
  it('replaces the list without showing loading; a failure keeps what is shown', async () => {
    const app = await listApp();
    const first = await createOnServer(app.token(), 'First');
    await app.settledList();
    // A friend joins on the server: the count on the list is stale until it reloads.
    const friend = await rallio.server.signUp('Friend');
    await rallio.server.api('POST', '/circles/join', {
      token: friend.accessToken,
      body: { code: first.code },
    });
    const second = await createOnServer(app.token(), 'Second');
    const socket = app.container.read(socketServiceProvider);
    const admitted = new Set<string>();
    socket.roomJoined.listen((circleId) => admitted.add(circleId));
    const states = app.recordStates();

    await app.holder().refreshQuietly();

    expect(ids(app.state().value)).toEqual([second.id, first.id]);
    expect(app.state().value?.[1].activeMemberCount).toBe(2);
    // The new circle's room is joined and read once more; never a loading state in between.
    await until(() => admitted.has(second.id), 'the room of the new circle');
    await until(() => rallio.server.exchangesTo(`/circles/${second.id}`, 'GET').length >= 1, 'its read');
    expect(new Set(states.map((state) => state.kind))).toEqual(new Set(['data']));

    rallio.server.interceptRequests('/circles', { destroy: true }, 'GET');
    const shown = app.state();
    await expect(app.holder().refreshQuietly()).resolves.toBeUndefined();
    expect(app.state()).toBe(shown);
  });

  it('signed out, asks the server nothing', async () => {
    const app = await rallio.app();
    await app.container.read(circlesListProvider.future);

    await app.container.read(circlesListProvider.notifier).refreshQuietly();

    expect(listFetches()).toBe(0);
  });
});

describe('live member counts', () => {
  it('follow joins and leaves in a listed circle whose room is joined, without reloading the list', async () => {
    const app = await listApp();
    const mine = await createOnServer(app.token(), 'Mine');
    const other = await createOnServer(app.token(), 'Other');
    await app.settledList();
    // Opening the circle's details joins its room.
    await app.container.read(circleDetailProvider(mine.id).future);
    await until(() => app.container.read(socketServiceProvider).isConnected, 'the socket');
    const count = (id: string) => app.state().value?.find((circle) => circle.id === id)?.activeMemberCount;
    const friend = await rallio.server.signUp('Friend');

    await rallio.server.api('POST', '/circles/join', {
      token: friend.accessToken,
      body: { code: mine.code },
    });
    await until(() => count(mine.id) === 2, 'the count after the join');
    await rallio.server.api('POST', `/circles/${mine.id}/leave`, { token: friend.accessToken });
    await until(() => count(mine.id) === 1, 'the count after the leave');

    expect(ids(app.state().value)).toEqual([other.id, mine.id]);
    expect(listFetches()).toBe(1);
    expect(app.state().kind).toBe('data');
  });

  it('a listed circle whose creator ends it is marked ended, so it stops counting as running', async () => {
    const app = await listApp('Bo');
    const owner = await rallio.server.signUp('Owner');
    const theirs = await createOnServer(owner.accessToken, 'Theirs');
    await app.holder().joinByCode(theirs.code);
    await app.container.read(circleDetailProvider(theirs.id).future);
    await until(() => app.container.read(socketServiceProvider).isConnected, 'the socket');
    const listed = () => app.state().value?.find((circle) => circle.id === theirs.id);
    const status = () => listed()?.status;
    expect(status()).toBe(CircleStatus.active);
    // A further member showing up on the list proves the room is joined.
    const friend = await rallio.server.signUp('Friend');
    await rallio.server.api('POST', '/circles/join', {
      token: friend.accessToken,
      body: { code: theirs.code },
    });
    await until(() => listed()?.activeMemberCount === 3, 'the room');

    await rallio.server.api('POST', `/circles/${theirs.id}/end`, { token: owner.accessToken });
    await until(() => status() === CircleStatus.ended, 'the end');
    expect(ids(app.state().value)).toEqual([theirs.id]);
  });
});

describe('live however the list was reached', () => {
  it('with no circle screen ever opened (a reload of home), a join counts and an ended circle is marked ended', async () => {
    const owner = await rallio.server.signUp('Owner');
    const theirs = await createOnServer(owner.accessToken, 'Theirs');
    const bo = await rallio.server.signUp('Bo');
    await rallio.joinCircle(bo.accessToken, theirs.code);
    // Bo opens the app again: restored, the list loaded, nothing else.
    const app = await rallio.signedInApp(null, { restoring: bo });
    const listed = () => app.container.read(circlesListProvider).value?.find((c) => c.id === theirs.id);
    await app.container.read(circlesListProvider.future);
    await until(() => app.container.read(socketServiceProvider).isConnected, 'the socket');
    expect(listed()?.status).toBe(CircleStatus.active);

    // The room is joined a moment after the connection: a join it missed is followed by another one.
    let members = 2;
    const friendJoins = async () => {
      const friend = await rallio.server.signUp('Friend');
      await rallio.joinCircle(friend.accessToken, theirs.code);
      members += 1;
    };
    await friendJoins();
    for (let tries = 0; tries < 5 && listed()?.activeMemberCount !== members; tries += 1) {
      const deadline = Date.now() + 1000;
      while (listed()?.activeMemberCount !== members && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      if (listed()?.activeMemberCount !== members) await friendJoins();
    }
    await until(() => listed()?.activeMemberCount === members, 'the count after a join');

    await rallio.server.api('POST', `/circles/${theirs.id}/end`, { token: owner.accessToken });
    await until(() => listed()?.status === CircleStatus.ended, 'the end');
  });

  it('stays live for a circle whose details were opened and closed again', async () => {
    const app = await listApp('Bo');
    const owner = await rallio.server.signUp('Owner');
    const theirs = await createOnServer(owner.accessToken, 'Theirs');
    await app.holder().joinByCode(theirs.code);
    await app.container.read(circleDetailProvider(theirs.id).future);
    await until(() => app.container.read(socketServiceProvider).isConnected, 'the socket');
    // A screen of the circle holds its room and lets go again: the list's hold stays.
    const releaseScreen = app.container.read(socketServiceProvider).joinCircle(theirs.id, 'a screen');
    releaseScreen();

    await rallio.server.api('POST', `/circles/${theirs.id}/end`, { token: owner.accessToken });
    await until(
      () => app.state().value?.find((circle) => circle.id === theirs.id)?.status === CircleStatus.ended,
      'the end',
    );
  });
});

describe('joined rooms', () => {
  it('reads a listed circle again once its room is joined, so an end before the join is not missed', async () => {
    const app = await listApp('Bo');
    const owner = await rallio.server.signUp('Owner');
    const theirs = await createOnServer(owner.accessToken, 'Theirs');
    await app.holder().joinByCode(theirs.code);
    const socket = app.container.read(socketServiceProvider);
    await until(() => socket.isConnected, 'the socket');
    const admitted: string[] = [];
    socket.roomJoined.listen((circleId) => admitted.push(circleId));
    // Ended while the room is left: the end is not heard on the channel.
    socket.followCircles([]);
    await rallio.server.api('POST', `/circles/${theirs.id}/end`, { token: owner.accessToken });
    expect(app.state().value?.find((circle) => circle.id === theirs.id)?.status).not.toBe(CircleStatus.ended);
    socket.joinCircle(theirs.id, 'a screen');
    await until(() => admitted.includes(theirs.id), 'the admission');
    await until(
      () => app.state().value?.find((circle) => circle.id === theirs.id)?.status === CircleStatus.ended,
      'the end read again',
    );
  });
  it('does not read a circle again when one more screen joins a room the list holds all along', async () => {
    const app = await listApp('Bo');
    const owner = await rallio.server.signUp('Owner');
    const theirs = await createOnServer(owner.accessToken, 'Theirs');
    const socket = app.container.read(socketServiceProvider);
    const joined: string[] = [];
    socket.roomJoined.listen((circleId) => joined.push(circleId));
    await app.holder().joinByCode(theirs.code);
    await until(() => socket.isConnected, 'the socket');
    await until(() => joined.includes(theirs.id), "the list's admission");
    // Read once on the admission, as an end before it would not be heard.
    await until(() => rallio.server.exchangesTo(`/circles/${theirs.id}`, 'GET').length === 1, 'its read');
    await until(() => rallio.server.exchanges.every((exchange) => exchange.status !== null), 'the reads');
    const readsBefore = rallio.server.exchangesTo(`/circles/${theirs.id}`, 'GET').length;
    const joinsBefore = joined.length;

    socket.joinCircle(theirs.id, 'a screen');
    await until(() => joined.length === joinsBefore + 1, "the screen's admission");
    // An end heard afterwards still reaches the list: the room was never left.
    await rallio.server.api('POST', `/circles/${theirs.id}/end`, { token: owner.accessToken });
    await until(
      () => app.state().value?.find((circle) => circle.id === theirs.id)?.status === CircleStatus.ended,
      'the end',
    );
    await until(() => rallio.server.exchanges.every((exchange) => exchange.status !== null), 'the reads');
    expect(rallio.server.exchangesTo(`/circles/${theirs.id}`, 'GET').length).toBe(readsBefore);
  });
});

describe('after a reconnection', () => {
  it('reads the list once, after the rooms are admitted again, and no circle on its own; it catches what was missed', async () => {
    const app = await listApp('Bo');
    const owner = await rallio.server.signUp('Owner');
    const mine = await createOnServer(app.token(), 'Mine');
    const alsoMine = await createOnServer(app.token(), 'Also mine');
    const theirs = await createOnServer(owner.accessToken, 'Theirs');
    await app.holder().joinByCode(theirs.code);
    const socket = app.container.read(socketServiceProvider);
    const admitted: string[] = [];
    socket.roomJoined.listen((circleId) => admitted.push(circleId));
    await until(() => socket.isConnected, 'the socket');
    await until(() => [mine, alsoMine, theirs].every(({ id }) => admitted.includes(id)), 'the rooms');
    // The joined circle was read again once its room was joined (the others' reads came before the list).
    await until(() => rallio.server.exchangesTo(`/circles/${theirs.id}`, 'GET').length === 1, 'its read');
    await until(() => rallio.server.exchanges.every((exchange) => exchange.status !== null), 'the reads');
    const listed = (id: string) => app.state().value?.find((circle) => circle.id === id);
    const fetchesBefore = listFetches();
    const circleReads = () =>
      [mine, alsoMine, theirs].map(({ id }) => rallio.server.exchangesTo(`/circles/${id}`, 'GET').length);
    const circleReadsBefore = circleReads();
    // No back-off wait ends by itself: Bo is down until told to try.
    fakeOnlyTimers();
    let release: (() => void) | undefined;
    try {
      const friend = await rallio.server.signUp('Friend');
      const elsewhere = await createOnServer(owner.accessToken, 'Joined elsewhere');
      // Missed while down, or while the rooms are joined again: an end, members, a circle joined on another phone.
      release = await reconnectWithJoinsHeld(rallio.server, socket, async () => {
        await rallio.server.api('POST', `/circles/${theirs.id}/end`, { token: owner.accessToken });
        await rallio.joinCircle(friend.accessToken, mine.code);
        await rallio.joinCircle(app.token(), elsewhere.code);
      });
      await rallio.joinCircle(friend.accessToken, alsoMine.code);
      release();

      await until(
        () =>
          listed(theirs.id)?.status === CircleStatus.ended &&
          listed(mine.id)?.activeMemberCount === 2 &&
          listed(alsoMine.id)?.activeMemberCount === 2 &&
          listed(elsewhere.id) !== undefined,
        'the list as the server has it',
      );
      await until(() => admitted.includes(elsewhere.id), "the new circle's room");
      await until(() => rallio.server.exchanges.every((exchange) => exchange.status !== null), 'the reads');
      expect(listFetches()).toBe(fetchesBefore + 1);
      expect(circleReads()).toEqual(circleReadsBefore);
    } finally {
      release?.();
      jest.useRealTimers();
    }
  });
});

describe('createCircle', () => {
  it('puts the new circle before the three already listed and tracks "circle_created"', async () => {
    const app = await listApp();
    for (const name of ['One', 'Two', 'Three']) await createOnServer(app.token(), name);
    const before = ids(await app.settledList());

    const created = await app.holder().createCircle('Night out crew', inAnHour(), 20);

    expect(created).toMatchObject({ name: 'Night out crew', maxMembers: 20 });
    expect(ids(app.state().value)).toEqual([created?.id, ...before]);
    expect(app.state().kind).toBe('data');
    await until(() => events(app, 'circle_created').length === 1, 'the analytics event');
    expect(events(app, 'circle_created')[0].properties).toEqual({ circleId: created?.id, maxMembers: 20 });
  });

  it('from the error state, gives a list of only the new circle', async () => {
    const app = await listApp();
    await createOnServer(app.token(), 'Not shown');
    await listInError(app);

    const created = await app.holder().createCircle('Fresh', inAnHour(), 5);

    expect(app.state().kind).toBe('data');
    expect(ids(app.state().value)).toEqual([created?.id]);
  });

  it('a refusal returns nothing, leaves the list exactly as it was and tracks nothing', async () => {
    const app = await listApp();
    await createOnServer(app.token(), 'Kept');
    await app.settledList();
    const before = app.state();

    await expect(app.holder().createCircle('x', inAnHour(), 10)).resolves.toBeNull();
    await expect(
      app.holder().createCircle('Far too long', new Date(Date.now() + 9 * HOUR_MS), 10),
    ).resolves.toBeNull();

    expect(rallio.server.exchangesTo('/circles', 'POST').map((exchange) => exchange.status)).toEqual([
      400, 400,
    ]);
    expect(app.state()).toBe(before);
    await eventTurnaround();
    expect(events(app, 'circle_created')).toEqual([]);
  });
});

describe('joining', () => {
  it('by code puts the joined circle first and tracks "circle_joined" with "code"', async () => {
    const app = await listApp();
    const mine = await createOnServer(app.token(), 'Mine');
    await app.settledList();
    const other = await someoneElsesCircle();

    const joined = await app.holder().joinByCode(other.code);

    expect(joined.id).toBe(other.id);
    expect(ids(app.state().value)).toEqual([other.id, mine.id]);
    await until(() => events(app, 'circle_joined').length === 1, 'the analytics event');
    expect(events(app, 'circle_joined')[0].properties).toEqual({ circleId: other.id, method: 'code' });
  });

  it('by invite token tracks "method" "invite_link"', async () => {
    const app = await listApp();
    await app.settledList();
    const other = await someoneElsesCircle();

    await app.holder().joinByToken(other.inviteToken);

    expect(ids(app.state().value)).toEqual([other.id]);
    await until(() => events(app, 'circle_joined').length === 1, 'the analytics event');
    expect(events(app, 'circle_joined')[0].properties).toEqual({ circleId: other.id, method: 'invite_link' });
  });

  it('a circle already listed is replaced where it stands by the fresh copy, never listed twice', async () => {
    const app = await listApp();
    const first = await createOnServer(app.token(), 'First');
    const second = await createOnServer(app.token(), 'Second');
    const before = await app.settledList();
    expect(ids(before)).toEqual([second.id, first.id]);

    const byCode = await app.holder().joinByCode(first.code);
    const byLink = await app.holder().joinByToken(second.inviteToken);

    const list = app.state().value ?? [];
    expect(ids(list)).toEqual([second.id, first.id]);
    expect(list[0]).toBe(byLink);
    expect(list[1]).toBe(byCode);
    expect(list[1]).not.toBe(before[1]);
    // A circle not yet listed still goes first.
    const other = await someoneElsesCircle();
    await app.holder().joinByCode(other.code);
    expect(ids(app.state().value)).toEqual([other.id, second.id, first.id]);
  });

  it('a refusal reaches the caller and leaves the list untouched', async () => {
    const app = await listApp();
    await createOnServer(app.token(), 'Mine');
    await app.settledList();
    const before = app.state();

    const failure = await app
      .holder()
      .joinByCode('RLX-ZZZZZ')
      .catch((error: unknown) => error);
    const byToken = await app
      .holder()
      .joinByToken('abcdefghij')
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({ statusCode: 404, message: 'Circle not found or has expired.' });
    expect(byToken).toMatchObject({ statusCode: 404 });
    expect(app.state()).toBe(before);
    await eventTurnaround();
    expect(events(app, 'circle_joined')).toEqual([]);
  });

  it('two joins that overlap both end up in the list', async () => {
    const app = await listApp();
    await app.settledList();
    const [first, second] = [await someoneElsesCircle('First'), await someoneElsesCircle('Second')];

    await Promise.all([app.holder().joinByCode(first.code), app.holder().joinByToken(second.inviteToken)]);

    expect(ids(app.state().value).sort()).toEqual([first.id, second.id].sort());
  });
});

describe('leaving and ending', () => {
  it('leaving removes the circle from the list', async () => {
    const app = await listApp();
    const mine = await createOnServer(app.token(), 'Mine');
    await app.settledList();
    const other = await someoneElsesCircle();
    await app.holder().joinByCode(other.code);

    await app.holder().leaveCircle(other.id);

    expect(ids(app.state().value)).toEqual([mine.id]);
    expect(rallio.server.exchangesTo(`/circles/${other.id}/leave`, 'POST')[0].status).toBe(200);
  });

  it('leaving a circle that is not listed still asks the server and keeps the list', async () => {
    const app = await listApp();
    const mine = await createOnServer(app.token(), 'Mine');
    await app.settledList();
    const other = await someoneElsesCircle();
    await rallio.server.api('POST', '/circles/join', { token: app.token(), body: { code: other.code } });

    await app.holder().leaveCircle(other.id);

    expect(rallio.server.exchangesTo(`/circles/${other.id}/leave`, 'POST')[0].status).toBe(200);
    expect(ids(app.state().value)).toEqual([mine.id]);
  });

  it('leaving while the list holds no value gives an empty list', async () => {
    const app = await listApp();
    const mine = await createOnServer(app.token(), 'Mine');
    await listInError(app);

    await app.holder().leaveCircle(mine.id);

    expect(app.state()).toMatchObject({ kind: 'data', value: [] });
  });

  it('a failed leave reaches the caller and the circle stays', async () => {
    const app = await listApp();
    const mine = await createOnServer(app.token(), 'Mine');
    await app.settledList();
    const before = app.state();
    rallio.server.interceptRequests(`/circles/${mine.id}/leave`, { destroy: true }, 'POST');

    const failure = await app
      .holder()
      .leaveCircle(mine.id)
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({ code: 'NETWORK_ERROR' });
    expect(app.state()).toBe(before);
  });

  it('the creator ends a circle and it leaves the list; anyone else is refused and keeps it', async () => {
    const app = await listApp();
    const mine = await createOnServer(app.token(), 'Mine');
    const other = await someoneElsesCircle();
    await rallio.server.api('POST', '/circles/join', { token: app.token(), body: { code: other.code } });
    expect(ids(await app.settledList())).toEqual([other.id, mine.id]);

    await expect(app.holder().endCircle(other.id)).rejects.toMatchObject({ statusCode: 403 });
    expect(ids(app.state().value)).toEqual([other.id, mine.id]);

    await app.holder().endCircle(mine.id);
    expect(ids(app.state().value)).toEqual([other.id]);
    const seen = await rallio.server.api('GET', `/circles/${mine.id}`, { token: app.token() });
    expect((seen.data as CircleRecord).status).toBe('ended');
    await eventTurnaround();
    // Only the sign-in's own event: leaving and ending track nothing.
    expect(events(app).map((body) => body.event)).toEqual(['onboarding_completed']);
  });
});
