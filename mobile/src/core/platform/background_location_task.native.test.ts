/*
 * Runs the background location task against a test server, one case for each thing that can happen
 * to a member's next position. `sharing` prepares the account, the circle, the server's reply and
 * the keychain, then starts the updates through the location channel. The test sets the app state,
 * hands the task two fixes, and checks which requests went out and what is still running and
 * stored. The app state is one object shared by all cases, so it is put back after each.
 */
import { AppState } from 'react-native';
import { StorageKeys } from '@/core/constants/storage_keys';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { installKeychain, installLocationUpdates, runTask } from '@/testing/native_modules';
import { type ScriptedReply } from '@/testing/scripted_http_server';
import { BACKGROUND_LOCATION_TASK } from './background_location_task';
import { createLocationChannel } from './location_channel_impl';
import { LocationChannelMethods } from './location_channel';

const rallio = rallioServerForThisFile();
// React Native's test preset replaces AppState by a plain object.
const appState = AppState as { currentState: string };
afterEach(() => {
  appState.currentState = 'background';
});

const location = (latitude: number) => ({
  coords: {
    latitude,
    longitude: 2.2945,
    accuracy: 5,
    altitude: 0,
    heading: 0,
    speed: 0,
    altitudeAccuracy: 0,
  },
  timestamp: Date.now(),
});

type Setting =
  | 'app in front'
  | 'member'
  | 'expired token'
  | 'left the circle'
  | 'circle ended'
  | 'too many updates'
  | 'no network';

/** A member sharing in the background, and what the server (or the network) does to their next position. */
async function sharing(setting: Setting) {
  const owner = await rallio.server.signUp('Ana');
  const circle = await rallio.createCircle(owner.accessToken);
  let account = owner;
  // The one who leaves is a second account, so the circle keeps its owner and only the membership
  // is gone.
  if (setting === 'left the circle') {
    account = await rallio.server.signUp('Bo');
    await rallio.joinCircle(account.accessToken, circle.code);
    await rallio.server.api('POST', `/circles/${circle.id}/leave`, { token: account.accessToken });
  }
  if (setting === 'circle ended') {
    await rallio.server.api('POST', `/circles/${circle.id}/end`, { token: owner.accessToken });
  }
  // Only these two settings need a scripted answer; for the others the lookup gives undefined and
  // the server answers by its own rules.
  const replies: Partial<Record<Setting, ScriptedReply>> = {
    'too many updates': { status: 429, body: { success: false, message: 'Too many location updates' } },
    'no network': { destroy: true },
  };
  const reply = replies[setting];
  if (reply) rallio.server.interceptRequests(`/circles/${circle.id}/location`, reply, 'POST');
  const keychain = installKeychain({
    [StorageKeys.refreshToken]: account.refreshToken,
    // The app's saved sharing circle, from which it resumes sharing at its next start.
    [StorageKeys.activeCircle]: circle.id,
  });
  const running = installLocationUpdates();
  // Starting comes after the keychain and the location updates are installed, because it stores
  // the service's settings in the one and registers the task in the other.
  await createLocationChannel().invokeMethod(LocationChannelMethods.start, {
    circleId: circle.id,
    intervalMs: 5000,
    minDistanceMeters: 0,
    accessToken: setting === 'expired token' ? 'expired-access-token' : account.accessToken,
    refreshToken: account.refreshToken,
    apiBaseUrl: `${rallio.server.origin}/api/v1`,
  });
  return { circle, keychain, running };
}

describe('the background location task', () => {
  // An expired token costs two posts: the first is refused, the session is renewed once, and the
  // position is sent again. A 429 or a lost connection is temporary, so sharing goes on after a
  // single attempt, while a circle that was left or has ended stops it.
  it.each<[Setting, { posts: number; keepsSharing: boolean }]>([
    ['app in front', { posts: 0, keepsSharing: true }],
    ['member', { posts: 1, keepsSharing: true }],
    ['expired token', { posts: 2, keepsSharing: true }],
    ['left the circle', { posts: 1, keepsSharing: false }],
    ['circle ended', { posts: 1, keepsSharing: false }],
    ['too many updates', { posts: 1, keepsSharing: true }],
    ['no network', { posts: 1, keepsSharing: true }],
  ])('with "%s" answers and %p', async (setting, { posts, keepsSharing }) => {
    const { circle, keychain, running } = await sharing(setting);
    expect(running.has(BACKGROUND_LOCATION_TASK)).toBe(true);
    // The socket carries the fixes while the app is in front.
    appState.currentState = setting === 'app in front' ? 'active' : 'background';

    // The older fix comes first and the task takes the last element, so latitude 48.8584 is posted
    // and 48.85 is dropped.
    await runTask(BACKGROUND_LOCATION_TASK, { locations: [location(48.85), location(48.8584)] });

    const sent = rallio.server.exchangesTo(`/circles/${circle.id}/location`, 'POST');
    expect(sent).toHaveLength(posts);
    // Only the newest fix of a batch is sent.
    if (posts > 0) expect(sent[0].body).toMatchObject({ lat: 48.8584, lng: 2.2945 });
    expect(running.has(BACKGROUND_LOCATION_TASK)).toBe(keepsSharing);
    expect(keychain.has(StorageKeys.backgroundService)).toBe(keepsSharing);
    // When sharing is over, the saved circle has to go too, or the next start of the app would
    // resume sharing in it.
    expect(keychain.get(StorageKeys.activeCircle)).toBe(keepsSharing ? circle.id : undefined);
    if (setting === 'expired token') {
      expect(rallio.server.exchangesTo('/auth/refresh', 'POST')).toHaveLength(1);
      expect(keychain.get(StorageKeys.refreshToken)).not.toBe(undefined);
    }
  });
});
