import { router } from 'expo-router';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { type AnonymousSignInResponse } from '@rallio/contract/auth_types';
import { type CircleRecord } from '@rallio/contract/circle_types';
import CircleDetailsRoute from '@/app/circles/[id]/index';
import CircleInviteRoute from '@/app/circles/[id]/invite';
import MapRoute from '@/app/circles/[id]/map';
import { StorageKeys } from '@/core/constants/storage_keys';
import { type Clipboard } from '@/core/platform/clipboard';
import { ScriptedEscapeKey } from '@/core/platform/scripted_escape_key';
import { type LocationPermission } from '@/core/platform/location_service';
import { ScriptedLocationChannel } from '@/core/platform/scripted_location_channel';
import { positionFix, ScriptedLocationService } from '@/core/platform/scripted_location_service';
import { ShareOutcome, type ShareSheet } from '@/core/platform/share_sheet';
import {
  clipboardProvider,
  deviceLocationServiceProvider,
  escapeKeyProvider,
  locationChannelProvider,
  markerBitmapPainterProvider,
  shareSheetProvider,
  socketServiceProvider,
} from '@/core/providers/core_providers';
import { AppColors } from '@/core/theme/app_colors';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { mapViewProvider } from '@/features/live_map/presentation/providers/map_view_provider';
import { locationProvider } from '@/features/location/presentation/providers/location_notifier';
import { circleRoutes } from '@/testing/app_routes';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { renderApp } from '@/testing/render_app';
import { until } from '@/testing/until';
import { EXPIRY_WARNING_COLOUR } from '../components/circle_info_card';
import { circleDetailProvider } from '../providers/circle_detail_notifier';
import { CircleDetailsMessages, expiredEventText } from './circle_details_screen';

const rallio = rallioServerForThisFile();

/** The phone: location given (unless told otherwise), always at the same place. */
const stillPhone = (permission: LocationPermission = 'whileInUse') =>
  new ScriptedLocationService({ permission, position: positionFix(52.52, 13.405) });

/** The phone's clipboard and share sheet, keeping what they were given. */
class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  async setText(text: string) {
    this.texts.push(text);
  }
}
class RecordingShareSheet implements ShareSheet {
  readonly texts: string[] = [];
  async shareText(text: string) {
    this.texts.push(text);
    return ShareOutcome.shared;
  }
}

type Account = AnonymousSignInResponse;

/** Opens "/circles/<id>" signed in as `account` (restored from its refresh token). */
async function openDetails(account: Account, circleId: string, device = stillPhone()) {
  const clipboard = new RecordingClipboard();
  const shareSheet = new RecordingShareSheet();
  const keyboard = new ScriptedEscapeKey();
  const app = await rallio.signedInApp(account.user.displayName, {
    restoring: account,
    overrides: [
      deviceLocationServiceProvider.overrideWithValue(device),
      locationChannelProvider.overrideWithValue(new ScriptedLocationChannel()),
      clipboardProvider.overrideWithValue(clipboard),
      shareSheetProvider.overrideWithValue(shareSheet),
      escapeKeyProvider.overrideWithValue(keyboard),
    ],
  });
  // Opened from home, as users do; the screen then starts its timer with the real clock, not the router
  // test renderer's fake one.
  const rendered = renderApp(app.container, '/home', {
    routes: { ...circleRoutes, 'circles/[id]/index': CircleDetailsRoute },
  });
  await screen.findByTestId('home-screen', {}, { timeout: 10_000 });
  act(() => router.push(`/circles/${circleId}`));
  await screen.findByTestId('circle-info-card', {}, { timeout: 10_000 });
  return { ...app, rendered, clipboard, shareSheet, keyboard };
}

/** The same circle as the server answers it, changed by `change`, for every later read. */
async function serveChanged(
  viewer: Account,
  circleId: string,
  change: (record: CircleRecord) => CircleRecord,
) {
  const answer = await rallio.server.api('GET', `/circles/${circleId}`, { token: viewer.accessToken });
  rallio.server.interceptRequests(
    `/circles/${circleId}`,
    { status: 200, body: { success: true, data: change(answer.data as CircleRecord) } },
    'GET',
  );
}

const statValue = (label: 'members' | 'sharing') =>
  within(screen.getByTestId(`stat-${label}`)).getByTestId('stat-value').props.children as number;
const button = (name: string) => screen.queryByRole('button', { name });
const leaves = (circleId: string) => rallio.server.exchangesTo(`/circles/${circleId}/leave`, 'POST');

async function barShowing(message: string) {
  await screen.findByText(message, {}, { timeout: 5000 });
  return StyleSheet.flatten(screen.getByTestId('message-bar').props.style).backgroundColor as string;
}

describe('a circle one is not in', () => {
  it('shows the failure by its message alone, with a retry', async () => {
    const ana = await rallio.server.signUp('Ana');
    const bo = await rallio.server.signUp('Bo');
    const circle = await rallio.createCircle(ana.accessToken, { name: 'Not yours' });
    const app = await rallio.signedInApp('Bo', {
      restoring: bo,
      overrides: [
        deviceLocationServiceProvider.overrideWithValue(stillPhone()),
        locationChannelProvider.overrideWithValue(new ScriptedLocationChannel()),
      ],
    });
    renderApp(app.container, '/home', {
      routes: { ...circleRoutes, 'circles/[id]/index': CircleDetailsRoute },
    });
    await screen.findByTestId('home-screen', {}, { timeout: 10_000 });
    act(() => router.push(`/circles/${circle.id}`));

    expect(await screen.findByText('Circle not found.', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText(/AppException|NOT_FOUND/)).toBeNull();
    expect(button('Try again')).not.toBeNull();
  });
});

describe('the circle view', () => {
  it('shows the creator the code, the counts, every member with initials, and only "End Circle"', async () => {
    const ana = await rallio.server.signUp('ana maria lopez');
    const bo = await rallio.server.signUp('Bo');
    const nameless = await rallio.server.signUp();
    const circle = await rallio.createCircle(ana.accessToken);
    await rallio.joinCircle(bo.accessToken, circle.code);
    await rallio.joinCircle(nameless.accessToken, circle.code);

    await openDetails(ana, circle.id);

    expect(screen.getByRole('header', { name: 'Friday run' })).toBeTruthy();
    expect(screen.getByTestId('circle-code').props.children).toBe(circle.code);
    expect(screen.getByText('Members (3)')).toBeTruthy();
    expect(statValue('members')).toBe(3);
    const tileOf = (account: Account) => within(screen.getByTestId(`member-tile-${account.user.id}`));
    expect(tileOf(ana).getByText('AL')).toBeTruthy();
    expect(tileOf(ana).getByText('(you)')).toBeTruthy();
    expect(tileOf(ana).getByText('Creator')).toBeTruthy();
    expect(tileOf(bo).getByText('B')).toBeTruthy();
    expect(tileOf(bo).queryByText('(you)')).toBeNull();
    expect(tileOf(bo).queryByText('Creator')).toBeNull();
    expect(tileOf(nameless).getByText('?')).toBeTruthy();
    expect(tileOf(nameless).getByText('Anonymous')).toBeTruthy();
    expect(button('End Circle')).toBeTruthy();
    expect(button('Leave Circle')).toBeNull();
    expect(screen.getByText('Start sharing your location and see where friends are')).toBeTruthy();
  });

  it('starts sharing in this circle after the first frame, and Sharing counts it', async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken);
    const { container } = await openDetails(ana, circle.id);
    await waitFor(() => expect(container.read(locationProvider).activeCircleId).toBe(circle.id));
    await waitFor(() => expect(statValue('sharing')).toBe(1), { timeout: 5000 });
    expect(within(screen.getByTestId(`member-tile-${ana.user.id}`)).getByText('Sharing')).toBeTruthy();
  });

  it('leaves out a member who left, except from Sharing while still marked sharing', async () => {
    const ana = await rallio.server.signUp('Ana');
    const gone = await rallio.server.signUp('Gone');
    const circle = await rallio.createCircle(ana.accessToken);
    await rallio.joinCircle(gone.accessToken, circle.code);
    await serveChanged(ana, circle.id, (record) => ({
      ...record,
      members: record.members.map((member) =>
        member.userId === gone.user.id
          ? { ...member, leftAt: new Date().toISOString(), sharingStatus: 'sharing' }
          : member,
      ),
    }));

    // Ana's own sharing is refused, so the one sharing is the member who left.
    await openDetails(ana, circle.id, stillPhone('denied'));

    expect(screen.queryByTestId(`member-tile-${gone.user.id}`)).toBeNull();
    expect(screen.getByText('Members (1)')).toBeTruthy();
    expect(statValue('members')).toBe(1);
    expect(statValue('sharing')).toBe(1);
  });

  it('a circle without a creator offers its creator "Leave Circle"', async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken);
    await serveChanged(ana, circle.id, (record) => ({ ...record, creatorId: null }));
    await openDetails(ana, circle.id);
    expect(button('Leave Circle')).toBeTruthy();
    expect(button('End Circle')).toBeNull();
  });

  it('past its expiry but still active, the card says "< 1m" and every action stays', async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken);
    await serveChanged(ana, circle.id, (record) => ({
      ...record,
      expiresAt: new Date(Date.now() - 60_000).toISOString(),
      status: 'active',
    }));
    const { rendered } = await openDetails(ana, circle.id);
    expect(screen.getByTestId('circle-remaining').props.children).toBe('< 1m');
    await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    expect(rendered.getPathname()).toBe(`/circles/${circle.id}`);
    for (const name of ['Open Map & Share Location', 'Invite Friends', 'End Circle']) {
      expect(button(name)?.props.accessibilityState).toMatchObject({ disabled: false });
    }
  });

  it('counts down every second on its own: 31m in green turns to 30m in orange', async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken);
    await serveChanged(ana, circle.id, (record) => ({
      ...record,
      expiresAt: new Date(Date.now() + 31 * 60_000 + 1500).toISOString(),
    }));
    // No sharing, so nothing but the countdown redraws the screen.
    await openDetails(ana, circle.id, stillPhone('denied'));
    const remaining = () => screen.getByTestId('circle-remaining');
    expect(remaining().props.children).toBe('31m');
    expect(StyleSheet.flatten(remaining().props.style).color).toBe(AppColors.primary);
    await waitFor(() => expect(remaining().props.children).toBe('30m'), { timeout: 6000 });
    expect(StyleSheet.flatten(remaining().props.style).color).toBe(EXPIRY_WARNING_COLOUR);
  }, 20_000);

  it('a circle that is already over says "This circle has ended." and goes home', async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken);
    const { container, rendered } = await openDetails(ana, circle.id);
    await waitFor(() => expect(container.read(locationProvider).activeCircleId).toBe(circle.id));
    await serveChanged(ana, circle.id, (record) => ({ ...record, status: 'ended' }));

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));

    expect(await barShowing(CircleDetailsMessages.ended)).toBe(AppColors.error);
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'));
    expect(container.read(locationProvider).activeCircleId).toBeUndefined();
  });

  it('"Open Map & Share Location" pushes the map', async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken);
    const { rendered } = await openDetails(ana, circle.id);
    fireEvent.press(button('Open Map & Share Location')!);
    await waitFor(() => expect(rendered.getPathname()).toBe(`/circles/${circle.id}/map`));
  });

  it('shows a failed load with a retry that loads again', async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken);
    rallio.server.interceptRequests(
      `/circles/${circle.id}`,
      { status: 500, body: { success: false, message: 'Database unavailable.' } },
      'GET',
    );
    const app = await rallio.app({
      secure: { [StorageKeys.refreshToken]: ana.refreshToken },
      overrides: [
        deviceLocationServiceProvider.overrideWithValue(stillPhone()),
        locationChannelProvider.overrideWithValue(new ScriptedLocationChannel()),
      ],
    });
    await app.container.read(authProvider.future);
    renderApp(app.container, `/circles/${circle.id}`, {
      routes: { ...circleRoutes, 'circles/[id]/index': CircleDetailsRoute },
    });
    expect(await screen.findByText('Something went wrong', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Circle' })).toBeTruthy();
    rallio.server.reset();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('circle-info-card', {}, { timeout: 5000 })).toBeTruthy();
  });
});

describe('events', () => {
  it('ignores the end of another circle, and goes home with the creator text when this one is ended', async () => {
    const ana = await rallio.server.signUp('Ana');
    const bo = await rallio.server.signUp('Bo');
    const circle = await rallio.createCircle(ana.accessToken);
    const other = await rallio.createCircle(ana.accessToken, { name: 'Other' });
    await rallio.joinCircle(bo.accessToken, circle.code);
    await rallio.joinCircle(bo.accessToken, other.code);
    const { container, rendered } = await openDetails(bo, circle.id);
    // Watching the other circle too puts its room on this socket.
    await container.read(circleDetailProvider(other.id).future);
    await until(() => container.read(socketServiceProvider).isConnected, 'the socket');
    await waitFor(() => expect(container.read(locationProvider).activeCircleId).toBe(circle.id));
    // The server joins the room in its own time; a newcomer's "member:joined" reaching the other circle's state
    // (which then reads the circle again) shows it has.
    const otherReads = () => rallio.server.exchangesTo(`/circles/${other.id}`, 'GET').length;
    const readsBefore = otherReads();
    for (let newcomer = 1; otherReads() === readsBefore; newcomer++) {
      if (newcomer > 8) throw new Error('the other circle’s room never reached this socket');
      await rallio.joinCircle((await rallio.server.signUp(`Newcomer ${newcomer}`)).accessToken, other.code);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    await rallio.server.api('POST', `/circles/${other.id}/end`, { token: ana.accessToken });
    await until(
      () => container.read(circleDetailProvider(other.id)).value?.status === 'expired',
      'the event',
    );
    expect(rendered.getPathname()).toBe(`/circles/${circle.id}`);
    expect(container.read(locationProvider).activeCircleId).toBe(circle.id);

    await rallio.server.api('POST', `/circles/${circle.id}/end`, { token: ana.accessToken });
    expect(await barShowing(CircleDetailsMessages.endedByCreator)).toBe(AppColors.error);
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'));
    expect(container.read(locationProvider).activeCircleId).toBeUndefined();
    expect(screen.queryByText(CircleDetailsMessages.ended)).toBeNull();
  });

  it('reloads the circle when any member renames themselves', async () => {
    const ana = await rallio.server.signUp('Ana');
    const bo = await rallio.server.signUp('Bo');
    const circle = await rallio.createCircle(ana.accessToken);
    await rallio.joinCircle(bo.accessToken, circle.code);
    const { container } = await openDetails(ana, circle.id);
    await until(() => container.read(socketServiceProvider).isConnected, 'the socket');
    const reads = () => rallio.server.exchangesTo(`/circles/${circle.id}`, 'GET').length;
    await waitFor(() => expect(container.read(locationProvider).activeCircleId).toBe(circle.id));
    // The list reads the circle once its room is admitted, in its own time: counted from when no read is due.
    let before = -1;
    while (reads() !== before) {
      before = reads();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await until(() => rallio.server.exchanges.every((exchange) => exchange.status !== null), 'the reads');
    }

    await rallio.server.api('PATCH', '/users/me', { token: bo.accessToken, body: { displayName: 'Bo Ray' } });

    expect(await screen.findByText('Bo Ray', {}, { timeout: 5000 })).toBeTruthy();
    expect(within(screen.getByTestId(`member-tile-${bo.user.id}`)).getByText('BR')).toBeTruthy();
    expect(reads()).toBe(before + 1);
  });

  it.each([
    ['expired', CircleDetailsMessages.ended],
    ['ended', CircleDetailsMessages.endedByCreator],
    [undefined, CircleDetailsMessages.endedByCreator],
  ])('"circle:expired" with reason %p tells "%s"', (reason, text) => {
    expect(expiredEventText(reason)).toBe(text);
  });
});

describe('the room after the map', () => {
  it('after details → map → back, the details still hear the creator end the circle, and sharing stops', async () => {
    const ana = await rallio.server.signUp('Ana');
    const bo = await rallio.server.signUp('Bo');
    const circle = await rallio.createCircle(ana.accessToken);
    const probe = await rallio.createCircle(bo.accessToken, { name: 'Probe' });
    await rallio.joinCircle(bo.accessToken, circle.code);
    const app = await rallio.signedInApp('Bo', {
      restoring: bo,
      overrides: [
        deviceLocationServiceProvider.overrideWithValue(stillPhone()),
        locationChannelProvider.overrideWithValue(new ScriptedLocationChannel()),
        markerBitmapPainterProvider.overrideWithValue({
          draw: async (initials, color) => ({ initials, color, size: 44 }),
        }),
        mapViewProvider.overrideWithValue(() => null),
      ],
    });
    const { container } = app;
    // Opened straight from a link: the list of circles (which follows their rooms) is never built.
    const rendered = renderApp(container, `/circles/${circle.id}`, {
      routes: {
        home: () => <Text>home</Text>,
        'circles/[id]/index': CircleDetailsRoute,
        'circles/[id]/map': MapRoute,
      },
    });
    await screen.findByTestId('circle-info-card', {}, { timeout: 10_000 });
    await waitFor(() => expect(container.read(locationProvider).activeCircleId).toBe(circle.id));
    const socket = container.read(socketServiceProvider);
    await until(() => socket.isConnected, 'the socket');

    fireEvent.press(button('Open Map & Share Location')!);
    await screen.findByTestId('live-map-screen', {}, { timeout: 10_000 });
    await waitFor(() => expect(rendered.getPathname()).toBe(`/circles/${circle.id}/map`));
    act(() => router.back());
    await waitFor(() => expect(rendered.getPathname()).toBe(`/circles/${circle.id}`));
    await waitFor(() => expect(screen.queryByTestId('live-map-screen')).toBeNull());
    // The server handles one connection's messages in order: once a later join is answered, whatever the map
    // sent when it closed has been handled too.
    const admitted: string[] = [];
    const watching = socket.roomJoined.listen((circleId) => admitted.push(circleId));
    socket.joinCircle(probe.id, 'the test');
    await until(() => admitted.includes(probe.id), 'the probe join');
    watching.cancel();

    await rallio.server.api('POST', `/circles/${circle.id}/end`, { token: ana.accessToken });
    expect(await barShowing(CircleDetailsMessages.endedByCreator)).toBe(AppColors.error);
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'));
    expect(container.read(locationProvider).activeCircleId).toBeUndefined();
  }, 30_000);
});

describe('leaving and ending', () => {
  async function memberOnDetails() {
    const ana = await rallio.server.signUp('Ana');
    const bo = await rallio.server.signUp('Bo');
    const circle = await rallio.createCircle(ana.accessToken, { name: 'Friday "run"' });
    await rallio.joinCircle(bo.accessToken, circle.code);
    return { ana, bo, circle, ...(await openDetails(bo, circle.id)) };
  }

  it('cancelling the dialog sends nothing and stays; asked again, a yes leaves once', async () => {
    const { circle, rendered } = await memberOnDetails();
    fireEvent.press(button('Leave Circle')!);
    expect(await screen.findByText('Are you sure you want to leave "Friday "run""?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(leaves(circle.id)).toHaveLength(0);
    expect(rendered.getPathname()).toBe(`/circles/${circle.id}`);

    fireEvent.press(button('Leave Circle')!);
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'), { timeout: 5000 });
    expect(leaves(circle.id)).toHaveLength(1);
  });

  it('a confirmed leave leaves, stops sharing here and goes home', async () => {
    const { circle, rendered, container } = await memberOnDetails();
    await waitFor(() => expect(container.read(locationProvider).activeCircleId).toBe(circle.id));
    fireEvent.press(button('Leave Circle')!);
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'), { timeout: 5000 });
    expect(leaves(circle.id).map((exchange) => exchange.status)).toEqual([200]);
    expect(container.read(locationProvider).activeCircleId).toBeUndefined();
  });

  it('while a confirmed leave is on its way the button shows it and takes no second leave', async () => {
    const { circle, rendered } = await memberOnDetails();
    const release = rallio.server.holdRequests(`/circles/${circle.id}/leave`, 'POST');
    fireEvent.press(button('Leave Circle')!);
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    await waitFor(() => expect(leaves(circle.id)).toHaveLength(1));

    await waitFor(() =>
      expect(button('Leave Circle')?.props.accessibilityState).toMatchObject({ busy: true }),
    );
    expect(screen.getByTestId('app-button-spinner')).toBeTruthy();
    fireEvent.press(button('Leave Circle')!);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByText('Are you sure you want to leave "Friday "run""?')).toBeNull();

    release();
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'), { timeout: 5000 });
    expect(leaves(circle.id)).toHaveLength(1);
  });

  it('a refused leave shows the server’s message in red and stays', async () => {
    const { circle, rendered } = await memberOnDetails();
    rallio.server.interceptRequests(
      `/circles/${circle.id}/leave`,
      { status: 409, body: { success: false, message: 'Not now.' } },
      'POST',
    );
    fireEvent.press(button('Leave Circle')!);
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    expect(await barShowing('Not now.')).toBe(AppColors.error);
    expect(rendered.getPathname()).toBe(`/circles/${circle.id}`);
  });

  it('a leave refused with 401 signs in anonymously again and goes home', async () => {
    const { circle, rendered } = await memberOnDetails();
    rallio.server.interceptRequests(
      `/circles/${circle.id}/leave`,
      { status: 401, body: { success: false, message: 'Unauthorized.' } },
      'POST',
    );
    rallio.server.interceptRequests('/auth/refresh', {
      status: 401,
      body: { success: false, message: 'No.' },
    });
    fireEvent.press(button('Leave Circle')!);
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'), { timeout: 5000 });
    // The forced sign-out may already have signed in again with the kept name; the screen asks once more.
    const signIns = rallio.server.exchangesTo('/auth/anonymous', 'POST');
    expect(signIns.length).toBeGreaterThanOrEqual(1);
    expect(signIns.every((exchange) => exchange.status === 200)).toBe(true);
    expect(leaves(circle.id).every((exchange) => exchange.status === 401)).toBe(true);
  });

  it('the creator ends the circle after the red "End Circle" confirmation, and lands home without a bar', async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken);
    const { rendered } = await openDetails(ana, circle.id);
    fireEvent.press(button('End Circle')!);
    expect(
      await screen.findByText('Are you sure you want to end "Friday run"? This will remove all members.'),
    ).toBeTruthy();
    const confirm = screen.getByTestId('confirm-dialog-confirm');
    expect(StyleSheet.flatten(within(confirm).getByText('End Circle').props.style).color).toBe(
      AppColors.error,
    );
    fireEvent.press(confirm);
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'), { timeout: 5000 });
    expect(rallio.server.exchangesTo(`/circles/${circle.id}/end`, 'POST').map((e) => e.status)).toEqual([
      200,
    ]);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByText(CircleDetailsMessages.endedByCreator)).toBeNull();
    expect(screen.queryByText(CircleDetailsMessages.ended)).toBeNull();
  });
});

describe('the end of a circle', () => {
  it('the creator extends it by 1 hour: one call, the countdown follows, a bar says so', async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken);
    await openDetails(ana, circle.id);
    const remaining = () => screen.getByTestId('circle-remaining').props.children as string;
    expect(remaining()).toMatch(/^1h 5\dm$/);
    fireEvent.press(button('Extend Circle')!);
    expect(await screen.findByText('Keep the circle running longer for everyone.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Extend by 1 hour' }));
    expect(await barShowing('Circle extended by 1 hour')).toBe(AppColors.primary);
    await waitFor(() => expect(remaining()).toMatch(/^2h 5\dm$/));
    const calls = rallio.server.exchangesTo(`/circles/${circle.id}/extend`, 'POST');
    expect(calls.map((call) => [call.status, call.body])).toEqual([[200, { minutes: 60 }]]);
  });

  it('a member sees "10 minutes left" when the server says the circle is expiring, without "Extend"', async () => {
    const ana = await rallio.server.signUp('Ana');
    const bo = await rallio.server.signUp('Bo');
    const circle = await rallio.createCircle(ana.accessToken);
    await rallio.joinCircle(bo.accessToken, circle.code);
    await serveChanged(bo, circle.id, (record) => ({
      ...record,
      status: 'expiring',
      expiresAt: new Date(Date.now() + 10 * 60_000 - 1000).toISOString(),
    }));
    await openDetails(bo, circle.id);
    const notice = await screen.findByTestId('circle-ending-notice');
    expect(within(notice).getByText('10 minutes left')).toBeTruthy();
    expect(within(notice).queryByRole('button', { name: 'Extend' })).toBeNull();
    expect(button('Extend Circle')).toBeNull();
  });
});

describe('a member without a name', () => {
  it('is asked once what friends should call them; the name is saved and shown', async () => {
    const nameless = await rallio.server.signUp();
    const circle = await rallio.createCircle(nameless.accessToken);
    const { container } = await openDetails(nameless, circle.id);
    expect(await screen.findByText('What should friends call you?')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('name-prompt-field'), 'Dee');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(within(screen.getByTestId(`member-tile-${nameless.user.id}`)).getByText('Dee')).toBeTruthy(),
    );
    expect(rallio.server.exchangesTo('/users/me', 'PATCH').map((e) => e.body)).toEqual([
      { displayName: 'Dee' },
    ]);
    expect(container.read(authProvider).value).toMatchObject({ user: { displayName: 'Dee' } });
  });

  it('who answers "Later" is not asked again', async () => {
    const nameless = await rallio.server.signUp();
    const circle = await rallio.createCircle(nameless.accessToken);
    const { container } = await openDetails(nameless, circle.id);
    fireEvent.press(await screen.findByRole('button', { name: 'Later' }));
    act(() => router.back());
    await screen.findByTestId('home-screen');
    act(() => router.push(`/circles/${circle.id}`));
    await screen.findByTestId('circle-info-card');
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByText('What should friends call you?')).toBeNull();
    expect(container).toBeTruthy();
  });
});

describe('the invite sheet', () => {
  it('shares five lines, copies only the code, and shows the QR code until it is opened again', async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken, { name: 'The "A" team' });
    const { clipboard, shareSheet } = await openDetails(ana, circle.id);

    fireEvent.press(button('Invite Friends')!);
    expect(await screen.findByText('Invite to The "A" team')).toBeTruthy();
    // Two spaces on each side of the bullet, exactly.
    expect(
      screen.getByText('Tap code to copy  •  Friends enter this in Join Circle', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeTruthy();

    fireEvent.press(button('Share Link')!);
    await waitFor(() => expect(shareSheet.texts).toHaveLength(1));
    const lines = shareSheet.texts[0].split('\n');
    expect(lines).toEqual([
      'Join my Rallio circle "The "A" team"!',
      `Code: ${circle.code}`,
      `${rallio.server.origin}/join/${circle.code}`,
      '',
      'Get Rallio on Google Play: https://play.google.com/store/apps/details?id=app.rallio',
    ]);
    // A plain-http origin is local development, and the sheet says so.
    expect(screen.getByTestId('invite-local-note')).toBeTruthy();

    fireEvent.press(screen.getByTestId('invite-code-box'));
    await waitFor(() => expect(clipboard.texts).toEqual([circle.code]));
    expect(await screen.findAllByText('Code copied to clipboard')).not.toHaveLength(0);

    expect(screen.queryByTestId('invite-qr')).toBeNull();
    fireEvent.press(button('Show QR Code')!);
    expect(screen.getByTestId('invite-qr')).toBeTruthy();
    // The same https link as the share text, which any phone camera opens.
    expect(screen.UNSAFE_getByType(QRCode).props.value).toBe(`${rallio.server.origin}/join/${circle.code}`);
    expect(screen.getByText('Friend points their camera at your screen to join')).toBeTruthy();
    expect(button('Hide QR Code')).toBeTruthy();

    fireEvent.press(screen.getByTestId('invite-sheet-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('invite-sheet')).toBeNull());
    fireEvent.press(button('Invite Friends')!);
    expect(await screen.findByText('Invite to The "A" team')).toBeTruthy();
    expect(screen.queryByTestId('invite-qr')).toBeNull();
    expect(button('Show QR Code')).toBeTruthy();
  });

  it("opens on the circle's invite address over its details; closed, the address is the circle's own", async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken, { name: 'Picnic' });
    const app = await rallio.signedInApp(ana.user.displayName, {
      restoring: ana,
      overrides: [
        deviceLocationServiceProvider.overrideWithValue(stillPhone()),
        locationChannelProvider.overrideWithValue(new ScriptedLocationChannel()),
      ],
    });
    const rendered = renderApp(app.container, '/home', {
      routes: {
        ...circleRoutes,
        'circles/[id]/index': CircleDetailsRoute,
        'circles/[id]/invite': CircleInviteRoute,
      },
    });
    await screen.findByTestId('home-screen', {}, { timeout: 10_000 });
    act(() => router.push(`/circles/${circle.id}/invite`));

    expect(await screen.findByText('Invite to Picnic', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('circle-info-card')).toBeTruthy();
    expect(screen.queryByTestId('placeholder-screen')).toBeNull();
    fireEvent.press(screen.getByTestId('invite-sheet-backdrop'));
    await waitFor(() => expect(rendered.getPathname()).toBe(`/circles/${circle.id}`));
    expect(screen.queryByTestId('invite-sheet')).toBeNull();
    expect(await screen.findByTestId('circle-info-card')).toBeTruthy();
    // The details' own button opens the sheet as before, and closing it stays on the address.
    fireEvent.press(button('Invite Friends')!);
    expect(await screen.findByText('Invite to Picnic')).toBeTruthy();
    fireEvent.press(screen.getByTestId('invite-sheet-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('invite-sheet')).toBeNull());
    expect(rendered.getPathname()).toBe(`/circles/${circle.id}`);
  });

  it('closes on the Escape key, and no longer listens to it once closed', async () => {
    const ana = await rallio.server.signUp('Ana');
    const circle = await rallio.createCircle(ana.accessToken);
    const { keyboard } = await openDetails(ana, circle.id);
    fireEvent.press(button('Invite Friends')!);
    expect(await screen.findByTestId('invite-sheet')).toBeTruthy();

    act(() => keyboard.pressEscape());
    await waitFor(() => expect(screen.queryByTestId('invite-sheet')).toBeNull());
    expect(keyboard.listening).toBe(0);
  });
});
