import { StorageKeys } from '../constants/storage_keys';
import { MemorySecureStore } from '../platform/secure_store';
import { type PositionFix } from '../platform/location_service';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { BackgroundLocationReporter } from './background_location_reporter';

const rallio = rallioServerForThisFile();

const fix: PositionFix = {
  latitude: 48.8584,
  longitude: 2.2945,
  accuracy: 6,
  heading: 10,
  speed: 1,
  timestamp: Date.now(),
};

/** A signed-up user with a running circle of their own. */
async function memberOfCircle() {
  const account = await rallio.server.signUp('Ana');
  const created = await rallio.createCircle(account.accessToken, {
    name: 'Tower walk',
    minutes: 60,
    maxMembers: 5,
  });
  return { account, circleId: created.id };
}

function reporterWith(secure: Record<string, string>) {
  const store = new MemorySecureStore(secure);
  return { store, reporter: new BackgroundLocationReporter(store) };
}

describe('BackgroundLocationReporter against the real server', () => {
  it('posts a position with the handed access token', async () => {
    const { account, circleId } = await memberOfCircle();
    const { reporter } = reporterWith({ [StorageKeys.refreshToken]: account.refreshToken });
    await reporter.configure({
      circleId,
      accessToken: account.accessToken,
      refreshToken: account.refreshToken,
      apiBaseUrl: `${rallio.server.origin}/api/v1`,
    });
    await expect(reporter.report(fix)).resolves.toBe('sent');
    const [posted] = rallio.server.exchangesTo(`/circles/${circleId}/location`, 'POST');
    expect(posted.status).toBe(200);
    expect(posted.body).toMatchObject({ lat: 48.8584, lng: 2.2945, accuracy: 6, speed: 1, heading: 10 });
  });

  it('renews a refused access token once and writes the rotated refresh token back for the app', async () => {
    const { account, circleId } = await memberOfCircle();
    const { store, reporter } = reporterWith({ [StorageKeys.refreshToken]: account.refreshToken });
    await reporter.configure({
      circleId,
      accessToken: 'expired-or-forged',
      refreshToken: 'stale-copy',
      apiBaseUrl: `${rallio.server.origin}/api/v1`,
    });
    await expect(reporter.report(fix)).resolves.toBe('sent');
    const rotated = await store.read(StorageKeys.refreshToken);
    expect(rotated).not.toBe(account.refreshToken);
    expect((await reporter.config())?.refreshToken).toBe(rotated);
    // The app's own next refresh with the rotated token still works.
    const refreshed = await rallio.server.api('POST', '/auth/refresh', { body: { refreshToken: rotated } });
    expect(refreshed.status).toBe(200);
    expect(rallio.server.exchangesTo('/auth/refresh', 'POST')).toHaveLength(1);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no configuration', {}, 'not-configured'],
    ['a broken configuration', { [StorageKeys.backgroundService]: '{not json' }, 'not-configured'],
  ])('reports nothing with %s', async (_case, secure, outcome) => {
    const { reporter } = reporterWith(secure);
    await expect(reporter.report(fix)).resolves.toBe(outcome);
    expect(rallio.server.exchanges).toHaveLength(0);
  });

  it('gives up as signed out when the session cannot be renewed', async () => {
    const { circleId } = await memberOfCircle();
    const { reporter } = reporterWith({});
    await reporter.configure({
      circleId,
      accessToken: '',
      refreshToken: '',
      apiBaseUrl: `${rallio.server.origin}/api/v1`,
    });
    await expect(reporter.report(fix)).resolves.toBe('signed-out');
    expect(rallio.server.exchangesTo(`/circles/${circleId}/location`, 'POST')).toHaveLength(0);
  });

  it('tells the end of sharing (not a member) from a failure (no server)', async () => {
    const stranger = await rallio.server.signUp('Stranger');
    const { circleId } = await memberOfCircle();
    const { reporter } = reporterWith({ [StorageKeys.refreshToken]: stranger.refreshToken });
    await reporter.configure({
      circleId,
      accessToken: stranger.accessToken,
      refreshToken: stranger.refreshToken,
      apiBaseUrl: `${rallio.server.origin}/api/v1`,
    });
    await expect(reporter.report(fix)).resolves.toBe('ended');
    await reporter.configure({
      circleId,
      accessToken: stranger.accessToken,
      refreshToken: stranger.refreshToken,
      apiBaseUrl: 'http://127.0.0.1:9/api/v1',
    });
    await expect(reporter.report(fix)).resolves.toBe('failed');
  });

  it.each([
    ['the ended circle', 'circle-1', undefined],
    ['another circle', 'circle-2', 'circle-2'],
  ])('forgets an ended circle, and the saved sharing circle when it is %s', async (_case, saved, left) => {
    const { store, reporter } = reporterWith({ [StorageKeys.activeCircle]: saved });
    await reporter.configure({
      circleId: 'circle-1',
      accessToken: 'a',
      refreshToken: 'r',
      apiBaseUrl: `${rallio.server.origin}/api/v1`,
    });
    await reporter.forgetEndedCircle();
    expect(await reporter.config()).toBeNull();
    expect((await store.read(StorageKeys.activeCircle)) ?? undefined).toBe(left);
  });
});
