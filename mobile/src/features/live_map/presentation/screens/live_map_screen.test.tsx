import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { io } from 'socket.io-client';
import { ApiPaths } from '@rallio/contract/api_paths';
import { type CircleRecord } from '@rallio/contract/circle_types';
import MapRoute from '@/app/circles/[id]/map';
import { StorageKeys } from '@/core/constants/storage_keys';
import { type PositionFix } from '@/core/platform/location_service';
import { type MapController, type MapViewProps } from '@/core/platform/map_types';
import {
  deviceLocationServiceProvider,
  locationChannelProvider,
  markerBitmapPainterProvider,
} from '@/core/providers/core_providers';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { AuthAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { locationUpdate } from '@/testing/location_update';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { renderApp } from '@/testing/render_app';
import { until } from '@/testing/until';
import { ScriptedLocationChannel } from '@/core/platform/scripted_location_channel';
import { ScriptedLocationService } from '@/core/platform/scripted_location_service';
import { mapViewProvider } from '../providers/map_view_provider';

const rallio = rallioServerForThisFile();

/** The real server and the first load of the map module can be slow on a busy machine. */
const SLOW = { timeout: 5000 };

const fix = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  accuracy: 5,
  heading: 0,
  speed: 0,
  timestamp: Date.now(),
});

let mapMounts = 0;

/** The map SDK's place: shows the markers it is given as text; reports ready only when told. */
function stubMap(ready: MapController | null) {
  return function StubMap({ markers, onReady }: MapViewProps) {
    useEffect(() => {
      mapMounts += 1;
      if (ready) onReady(ready);
    }, [onReady]);
    return (
      <View testID="stub-map">
        {markers.map((marker) => (
          <Text key={marker.id} testID={`marker-${marker.id}`}>
            {marker.icon.kind === 'bitmap' ? `bitmap ${marker.icon.bitmap.initials}` : marker.icon.kind}
          </Text>
        ))}
      </View>
    );
  };
}

async function openMap({
  ready = null,
  circleId,
  friendName,
  device = new ScriptedLocationService({ position: fix(52.52, 13.405), lastKnown: null }),
}: {
  ready?: MapController | null;
  circleId?: string;
  friendName?: string;
  device?: ScriptedLocationService;
} = {}) {
  const account = await rallio.server.signUp('Rover');
  const app = await rallio.app({
    secure: { [StorageKeys.refreshToken]: account.refreshToken },
    overrides: [
      // By default a phone that allows location and knows where it is.
      deviceLocationServiceProvider.overrideWithValue(device),
      locationChannelProvider.overrideWithValue(new ScriptedLocationChannel()),
      markerBitmapPainterProvider.overrideWithValue({
        draw: async (initials, color) => ({ initials, color, size: 44 }),
      }),
      mapViewProvider.overrideWithValue(stubMap(ready)),
    ],
  });
  await app.container.read(authProvider.future);
  const session = app.container.read(authProvider).value;
  const token = session instanceof AuthAuthenticated ? session.accessToken : undefined;
  const created = await rallio.server.api('POST', ApiPaths.circles, {
    token,
    body: { name: 'Friday run', expiresAt: new Date(Date.now() + 3_600_000).toISOString(), maxMembers: 10 },
  });
  const circle = created.data as CircleRecord;
  // A friend in the circle before the map opens, so the map loads the friend with the circle.
  const friend = friendName ? await rallio.server.signUp(friendName) : undefined;
  if (friend) {
    await rallio.server.api('POST', ApiPaths.circlesJoin, {
      token: friend.accessToken,
      body: { code: circle.code },
    });
  }
  renderApp(app.container, `/circles/${circleId ?? circle.id}/map`, {
    routes: { 'circles/[id]/map': MapRoute, 'location-permission': () => <Text>permission screen</Text> },
  });
  return { ...app, circle, friend };
}

/** Another member's phone: connects and shares one position. */
async function shareAs(token: string, circleId: string, lat: number, lng: number) {
  const socket = io(`${rallio.server.serverOrigin}/rallio`, { transports: ['websocket'], auth: { token } });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.emit('location:start', { circleId });
  socket.emit('location:update', locationUpdate(circleId, lat, lng));
  return socket;
}

/** A menu item takes presses once the menu has measured where it opens. */
async function pressMenuItem(title: string, then: string) {
  await waitFor(() => {
    fireEvent.press(screen.getAllByText(title)[0]!);
    expect(screen.getByText(then)).toBeTruthy();
  }, SLOW);
}

describe('LiveMapScreen', () => {
  // Each test signs up, creates a circle and waits for real-time events from the real server.
  jest.setTimeout(20_000);

  it("shows the circle's name, its members and the controls, starts sharing, and offers no Navigate", async () => {
    const { circle } = await openMap();
    expect(await screen.findByText('Friday run', {}, SLOW)).toBeTruthy();
    expect(screen.getByTestId('member-bar-summary')).toBeTruthy();
    expect(screen.getByText(circle.code)).toBeTruthy();
    expect(screen.getByTestId('member-chip-' + circle.members[0].userId)).toHaveTextContent(/Rover/);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Stop sharing' })).toBeTruthy(), SLOW);
    expect(screen.queryByRole('button', { name: 'Navigate' })).toBeNull();
    // The user's own marker is the map's dot, not a member marker.
    expect(screen.queryByTestId(`marker-${circle.members[0].userId}`)).toBeNull();
  });

  it('shows a member who sends a position with an initials marker', async () => {
    const { circle, friend } = await openMap({ friendName: 'Bea Stone' });
    if (!friend) throw new Error('no friend');
    await screen.findByText('Friday run', {}, SLOW);
    const socket = await shareAs(friend.accessToken, circle.id, 52.5, 13.4);
    try {
      await waitFor(() => expect(screen.getByTestId(`marker-${friend.user.id}`)).toBeTruthy(), {
        timeout: 4000,
      });
      await waitFor(
        () => expect(screen.getByTestId(`marker-${friend.user.id}`)).toHaveTextContent('bitmap BS'),
        { timeout: 5000 },
      );
    } finally {
      socket.disconnect();
    }
  });

  it('keeps the map (and its controller) while the circle reloads after a member renames', async () => {
    const { circle, friend } = await openMap({ friendName: 'Bea' });
    if (!friend) throw new Error('no friend');
    await screen.findByText('Friday run', {}, SLOW);
    // The friend's marker shows once the app is in the circle's room, where the rename is announced.
    const socket = await shareAs(friend.accessToken, circle.id, 52.5, 13.4);
    await waitFor(() => expect(screen.getByTestId(`marker-${friend.user.id}`)).toBeTruthy(), {
      timeout: 5000,
    });
    socket.disconnect();
    const mounts = mapMounts;
    const reads = () => rallio.server.exchangesTo(`/circles/${circle.id}`, 'GET').length;
    const readsBefore = reads();
    await rallio.server.api('PATCH', ApiPaths.usersMe, {
      token: friend.accessToken,
      body: { displayName: 'Zoe' },
    });
    await waitFor(
      () => expect(screen.getByTestId(`member-chip-${friend.user.id}`)).toHaveTextContent(/Zoe/),
      {
        timeout: 5000,
      },
    );
    expect(reads()).toBeGreaterThan(readsBefore);
    expect(mapMounts).toBe(mounts);
  });

  it('enters pick mode without controls or bar; a confirm before the map is ready just leaves it', async () => {
    await openMap();
    await screen.findByText('Friday run', {}, SLOW);
    fireEvent.press(screen.getByRole('button', { name: 'Set meeting point' }));
    expect(screen.getByText('Pan map to the meeting location, then confirm')).toBeTruthy();
    expect(screen.queryByTestId('member-bar')).toBeNull();
    expect(screen.queryByTestId('map-controls')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Confirm Location' }));
    });
    expect(screen.queryByTestId('pick-overlay')).toBeNull();
    expect(screen.getByTestId('member-bar')).toBeTruthy();
    expect(screen.queryByText('Set Meeting Point')).toBeNull();
  });

  it('after a confirm on a ready map opens the meeting point sheet at the position under the pin', async () => {
    const map: MapController = {
      animateCamera: () => undefined,
      fitBounds: () => undefined,
      coordinateForPoint: async () => ({ latitude: 48.137, longitude: 11.575 }),
      dispose: () => undefined,
    };
    const { circle } = await openMap({ ready: map });
    await screen.findByText('Friday run', {}, SLOW);
    expect(screen.queryByRole('button', { name: 'Navigate' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Set meeting point' }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Confirm Location' }));
    });
    expect(await screen.findByTestId('meeting-point-sheet', {}, SLOW)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('meeting-point-label'), 'Marienplatz');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Set Meeting Point' }));
    });
    const posts = () => rallio.server.exchangesTo(`/circles/${circle.id}/meeting-point`, 'POST');
    // The save and the sheet's closing happen outside any press: let them run.
    await act(() => until(() => posts()[0]?.status === 200, 'the saved point'));
    expect(posts()[0].body).toEqual({ lat: 48.137, lng: 11.575, label: 'Marienplatz' });
    await waitFor(() => expect(screen.queryByTestId('meeting-point-sheet')).toBeNull(), SLOW);
    // The point shows in the bar with the Navigate button, which picking hides again.
    expect(within(screen.getByTestId('meeting-row')).getByText('Marienplatz')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Navigate' })).toBeTruthy();
    expect(screen.getByTestId('marker-meeting_point')).toHaveTextContent('pin');
    fireEvent.press(screen.getByRole('button', { name: 'Set meeting point' }));
    expect(screen.queryByRole('button', { name: 'Navigate' })).toBeNull();
  });

  it('cancel leaves pick mode', async () => {
    await openMap();
    await screen.findByText('Friday run', {}, SLOW);
    fireEvent.press(screen.getByRole('button', { name: 'Set meeting point' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('pick-overlay')).toBeNull();
    expect(screen.getByTestId('map-controls')).toBeTruthy();
  });

  it("the creator's menu extends the circle and ends it, without the ended-by-the-creator bar", async () => {
    const { circle } = await openMap();
    fireEvent.press(await screen.findByRole('button', { name: 'Circle menu' }, SLOW));
    await pressMenuItem('Extend Circle', 'Keep the circle running longer for everyone.');
    fireEvent.press(await screen.findByRole('button', { name: 'Extend by 30 minutes' }, SLOW));
    await screen.findByText('Circle extended by 30 minutes', {}, SLOW);
    const extended = rallio.server.exchangesTo(`/circles/${circle.id}/extend`, 'POST');
    expect(extended.map((call) => [call.status, call.body])).toEqual([[200, { minutes: 30 }]]);

    fireEvent.press(screen.getByRole('button', { name: 'Circle menu' }));
    await pressMenuItem(
      'End Circle',
      'Are you sure you want to end "Friday run"? This will remove all members.',
    );
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm', {}, SLOW));
    await waitFor(
      () =>
        expect(rallio.server.exchangesTo(`/circles/${circle.id}/end`, 'POST').map((e) => e.status)).toEqual([
          200,
        ]),
      SLOW,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByText('This circle has been ended by the creator.')).toBeNull();
  });

  it('a circle that cannot be loaded shows the error with a retry, under the title "Map"', async () => {
    await openMap({ circleId: '00000000-0000-4000-8000-000000000000' });
    expect(await screen.findByText('Circle not found.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Map')).toBeTruthy();
    expect(screen.queryByTestId('stub-map')).toBeNull();
    const reads = rallio.server.exchangesTo('/circles/00000000-0000-4000-8000-000000000000', 'GET').length;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(
      () =>
        expect(
          rallio.server.exchangesTo('/circles/00000000-0000-4000-8000-000000000000', 'GET'),
        ).toHaveLength(reads + 1),
      SLOW,
    );
  });
});

describe('location not allowed', () => {
  it('says why sharing did not start, with a button to the permission screen', async () => {
    await openMap({
      device: new ScriptedLocationService({
        permission: 'deniedForever',
        answerToRequest: 'deniedForever',
        position: fix(52.52, 13.405),
      }),
    });

    const bar = await screen.findByTestId('location-problem-bar', {}, SLOW);
    expect(within(bar).getByTestId('location-problem-reason')).toHaveTextContent(
      'Location permission denied',
    );
    fireEvent.press(within(bar).getByRole('button', { name: 'Allow Location' }));
    expect(await screen.findByText('permission screen')).toBeTruthy();
  });

  it('shows no such bar when location is allowed', async () => {
    await openMap();
    await screen.findByTestId('member-bar', {}, SLOW);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Stop sharing' })).toBeTruthy(), SLOW);
    expect(screen.queryByTestId('location-problem-bar')).toBeNull();
  });
});
