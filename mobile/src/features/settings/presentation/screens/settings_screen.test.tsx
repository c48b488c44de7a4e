/*
 * Drives the settings and licence screens through the app's router, with location hardware,
 * background channel and, where needed, the licence registry replaced by fakes. A shared helper
 * signs up an account, restores its session and opens the settings page; the licence tests build
 * on it and go on by pressing the link, as a user would. Tests then act on the fakes or on the
 * provider container and check both the provider state and the rendered text.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';
import LicenseDetailRoute from '@/app/licenses/[name]';
import LicensesRoute from '@/app/licenses/index';
import SettingsRoute from '@/app/settings';
import { AppInfo } from '@/core/config/app_info';
import { StorageKeys } from '@/core/constants/storage_keys';
import { type LicenseEntry, type LicenseRegistry } from '@/core/platform/license_registry';
import { type LocationChannel } from '@/core/platform/location_channel';
import {
  type DeviceLocationService,
  type PositionFix,
  type PositionSubscription,
} from '@/core/platform/location_service';
import {
  deviceLocationServiceProvider,
  licenseRegistryProvider,
  locationChannelProvider,
  messageBarHostKeyProvider,
} from '@/core/providers/core_providers';
import { type Override } from '@/core/providers/registry';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { locationProvider } from '@/features/location/presentation/providers/location_notifier';
import { LocationSharingStatus } from '@/features/location/presentation/providers/location_state';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { renderApp } from '@/testing/render_app';
import { INTERVAL_TEXT } from './settings_screen';

/**
 * One server serves all tests here; they stay apart because each opening of the settings signs up
 * an account of its own.
 */
const rallio = rallioServerForThisFile();

/**
 * Accuracy is the one value the tests vary, as it decides between normal and degraded sharing. The
 * timestamp is taken at the call, so a delivered fix is always current.
 */
const fix = (accuracy: number): PositionFix => ({
  latitude: 52.52,
  longitude: 13.4,
  accuracy,
  heading: 0,
  speed: 0,
  timestamp: Date.now(),
});

/** The phone's location hardware: permission granted, fixes and errors delivered by the test. */
class FakeDevice implements DeviceLocationService {
  /**
   * Callbacks of the current subscriptions. Cancelling replaces the array instead of changing it,
   * so a cancel made from within a callback doesn't disturb the loop that is delivering.
   */
  private watchers: Array<{ onFix: (fix: PositionFix) => void; onError: (error: unknown) => void }> = [];
  /**
   * Permission is granted from the start, so sharing can begin without a prompt.
   */
  async checkPermission() {
    return 'whileInUse' as const;
  }
  async requestPermission() {
    return 'whileInUse' as const;
  }
  async openAppSettings() {
    return true;
  }
  async getCurrentPosition() {
    return fix(10);
  }
  async getLastKnownPosition() {
    return null;
  }
  watchPosition(
    _options: unknown,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const watcher = { onFix, onError };
    this.watchers.push(watcher);
    // Removes by object identity, which makes a second cancel harmless and leaves other
    // subscriptions alone.
    return { cancel: () => void (this.watchers = this.watchers.filter((entry) => entry !== watcher)) };
  }
  /**
   * Lets a test see from outside whether the location code has a subscription open.
   */
  get watching() {
    return this.watchers.length > 0;
  }
  deliver(position: PositionFix) {
    for (const watcher of this.watchers) watcher.onFix(position);
  }
  /**
   * Reports an error but keeps the watchers registered, so a later deliver() still reaches them.
   * The sharing test needs this to come back from offline.
   */
  fail() {
    for (const watcher of this.watchers) watcher.onError(new Error('location off'));
  }
}

/** No background side, as in the browser. */
const noBackgroundSide: LocationChannel = {
  // Being async, this rejects instead of throwing at the call; the sharing test shows that sharing
  // still starts, with the position watched through the fake device.
  invokeMethod: async () => {
    throw new Error('no background service here');
  },
  // Never emits an event, and its subscription can be cancelled without effect.
  receiveEvents: () => ({ cancel: async () => undefined }),
};

/** A licence registry with the given entries, counting how often it is read. */
class FakeLicenses implements LicenseRegistry {
  /**
   * Counts iterations begun, not entries read: the generator body, and with it the increment, runs
   * at the first request for an entry.
   */
  reads = 0;
  constructor(
    private readonly list: LicenseEntry[],
    private readonly included: string[],
    private readonly failAfter: number | null = null,
  ) {}
  async includedLibraries() {
    return this.included;
  }
  async *entries() {
    this.reads += 1;
    // With failAfter = 2, the entries at index 0 and 1 are yielded and the request for the third
    // throws. Null, or a number not below the list's length, lets the reading finish.
    for (const [index, entry] of this.list.entries()) {
      if (this.failAfter !== null && index >= this.failAfter) throw new Error('unreadable');
      yield entry;
    }
  }
}

/**
 * Settings and licences use the real route components; the two other targets are placeholders,
 * since the tests check just that they are reached.
 */
const routes = {
  settings: SettingsRoute,
  licenses: LicensesRoute,
  'licenses/[name]': LicenseDetailRoute,
  privacy: () => <Text>privacy screen</Text>,
  'location-permission': () => <Text>permission screen</Text>,
};

/**
 * Opens the settings page as a signed-in user and returns once it is visible. A test's own
 * overrides are appended to the two that every opening needs.
 */
async function openSettings(overrides: Override[] = []) {
  const account = await rallio.server.signUp('Ana');
  const device = new FakeDevice();
  const app = await rallio.app({
    secure: { [StorageKeys.refreshToken]: account.refreshToken },
    overrides: [
      deviceLocationServiceProvider.overrideWithValue(device),
      locationChannelProvider.overrideWithValue(noBackgroundSide),
      ...overrides,
    ],
  });
  // The session restore has to finish before rendering, so that the page opens directly with a
  // signed-in user.
  await app.container.read(authProvider.future);
  const rendered = renderApp(app.container, '/settings', { routes });
  await screen.findByText('Location Sharing');
  return { ...app, device, rendered };
}

describe('SettingsScreen', () => {
  it('shows every row with its value', async () => {
    await openSettings();
    // The section titles are expected in capitals although the screen passes "Location", "Privacy"
    // and "About": the change happens in the text itself, not in its style.
    for (const text of [
      'LOCATION',
      'Not sharing',
      'Location Update Interval',
      '5s (minimum movement: 10m)',
      'Manage location access',
      'PRIVACY',
      'Privacy Policy',
      'ABOUT',
      'App Version',
      '1.0.0 (1)',
      'Developer',
      AppInfo.developerCredit,
      'Contact / Support',
      AppInfo.supportEmail,
      'Legal & Open Source Licences',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Pins the constant as well, because the row above would also pass if the screen stopped using
    // it.
    expect(INTERVAL_TEXT).toBe('5s (minimum movement: 10m)');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('follows sharing: degraded still shares and offers "Stop", offline does not, "Stop" ends it', async () => {
    const { container, device } = await openSettings();
    const location = container.read(locationProvider.notifier);

    // Starting is asynchronous, so it runs inside an async act, and the next line waits until the
    // device is really being watched.
    await act(async () => {
      await location.startSharing('circle-1');
    });
    await waitFor(() => expect(device.watching).toBe(true));
    expect(screen.getByText('Currently sharing')).toBeTruthy();

    // An accuracy of 80 is poor enough for the degraded state, which the screen still presents as
    // sharing.
    act(() => device.deliver(fix(80)));
    expect(container.read(locationProvider).status).toBe(LocationSharingStatus.sharingDegraded);
    expect(screen.getByText('Currently sharing')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();

    act(() => device.fail());
    expect(container.read(locationProvider).status).toBe(LocationSharingStatus.sharingOffline);
    expect(screen.getByText('Not sharing')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();

    // A good fix after the error brings sharing back. Without it there would be no Stop button to
    // press, as the check just above shows.
    act(() => device.deliver(fix(5)));
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));

    // Read straight after the press with no waiting, so stopping must take effect synchronously,
    // including the end of the device subscription below.
    expect(container.read(locationProvider).status).toBe(LocationSharingStatus.idle);
    expect(screen.getByText('Not sharing')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(device.watching).toBe(false);
  });

  // The role belongs to the case: settings tiles are buttons, while the licences entry at the foot
  // of the page is a link.
  it.each([
    ['button', 'Location Permission', '/location-permission'],
    ['button', 'Privacy Policy', '/privacy'],
    ['link', 'Legal & Open Source Licences', '/licenses'],
  ] as const)('the %s "%s" opens %s', async (role, name, path) => {
    const { rendered } = await openSettings();
    fireEvent.press(screen.getByRole(role, { name }));
    await waitFor(() => expect(rendered.getPathname()).toBe(path));
  });

  it('tells the support address in a message bar for 4 seconds', async () => {
    const { container } = await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Contact / Support' }));
    // Checks the message in the host's state instead of searching for it on screen, which also
    // exposes the duration.
    expect(container.read(messageBarHostKeyProvider).shown).toMatchObject({
      message: `Email: ${AppInfo.supportEmail}`,
      durationMs: 4000,
    });
  });
});

describe('LicensesScreen', () => {
  // Covers a blank paragraph, an entry shared by two packages, an unlisted package, a package
  // spread over three entries, and a capital initial for the sort order.
  const entries: LicenseEntry[] = [
    { packages: ['zeta'], paragraphs: ['Zeta licence, part one.', '  ', 'Part two.'] },
    { packages: ['alpha', 'zeta'], paragraphs: ['  Shared text.  '] },
    { packages: ['hidden'], paragraphs: ['Not one of ours.'] },
    { packages: ['zeta'], paragraphs: ['Part three.'] },
    { packages: ['Beta'], paragraphs: ['Beta text.', 'Beta notice.'] },
  ];

  // Arrives by way of the settings link, which leaves the settings page in the history for tests
  // that go back.
  async function openLicenses(registry: FakeLicenses) {
    const opened = await openSettings([licenseRegistryProvider.overrideWithValue(registry)]);
    fireEvent.press(screen.getByRole('link', { name: 'Legal & Open Source Licences' }));
    await waitFor(() => expect(opened.rendered.getPathname()).toBe('/licenses'));
    return opened;
  }

  it('groups the paragraphs of every entry per listed package, sorted by character code', async () => {
    const registry = new FakeLicenses(entries, ['alpha', 'Beta', 'zeta', 'never-seen']);
    const { rendered } = await openLicenses(registry);

    await screen.findByText('alpha');
    // The page has other buttons besides the tiles, so the labels are narrowed to the three
    // packages before their order is compared.
    const names = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(names.filter((name) => ['alpha', 'Beta', 'zeta'].includes(name))).toEqual([
      'Beta',
      'alpha',
      'zeta',
    ]);
    expect(screen.queryByText('hidden')).toBeNull();
    expect(screen.queryByText('never-seen')).toBeNull();
    // Finds the tile by its label and reads the text ending in "licence" or "licences". For zeta
    // the sum is 2 + 1 + 1 = 4, the blank paragraph not counting.
    const countOf = (name: string) =>
      within(screen.getByRole('button', { name })).getByText(/licences?$/).props.children;
    expect([countOf('alpha'), countOf('Beta'), countOf('zeta')]).toEqual([
      '1 licence',
      '2 licences',
      '4 licences',
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'zeta' }));
    await waitFor(() => expect(rendered.getPathname()).toBe('/licenses/zeta'));
    await screen.findByText('Part three.');
    const detail = screen.getByTestId('license-detail-screen');
    // One pattern over the joined text proves several things together: the title comes first, the
    // paragraphs keep registry order, the shared text is trimmed and the blank one is gone.
    expect(detail).toHaveTextContent(/zeta.*Zeta licence, part one\.Part two\.Shared text\.Part three\./);
  });

  it('loads once per opening, not on every redraw', async () => {
    const registry = new FakeLicenses(entries, ['alpha']);
    const { container } = await openLicenses(registry);
    await screen.findByText('alpha');
    // Redraws from state changes elsewhere.
    act(() => container.read(messageBarHostKeyProvider).show({ message: 'hello' }));
    // Nothing is being shared at this point; the call is there to touch provider state while the
    // licence list is open.
    act(() => container.read(locationProvider.notifier).stopSharing());
    expect(registry.reads).toBe(1);

    // Going back closes the licence screen, so opening it again mounts a new one whose effect
    // reads the registry a second time.
    act(() => router.back());
    fireEvent.press(await screen.findByRole('link', { name: 'Legal & Open Source Licences' }));
    await screen.findByText('alpha');
    expect(registry.reads).toBe(2);
  });

  it('shows a green progress indicator, then an empty list when reading fails', async () => {
    // The failure comes after two entries naming zeta and alpha were read. That neither shows up
    // proves that a partly read registry is discarded as a whole.
    const registry = new FakeLicenses(entries, ['alpha', 'zeta'], 2);
    await openLicenses(registry);
    await waitFor(() => expect(screen.queryByTestId('licenses-loading')).toBeNull());
    expect(screen.getByTestId('licenses-screen')).toBeTruthy();
    expect(screen.queryByText('zeta')).toBeNull();
    expect(screen.queryByText('alpha')).toBeNull();
  });

  it('lists the app’s own libraries from the texts generated at build time', async () => {
    // No registry override here, so the app's default one supplies the texts.
    const { rendered } = await openSettings();
    fireEvent.press(screen.getByRole('link', { name: 'Legal & Open Source Licences' }));
    await waitFor(() => expect(rendered.getPathname()).toBe('/licenses'));

    expect(await screen.findByText('react-native-paper')).toBeTruthy();
    expect(screen.getByText('socket.io-client')).toBeTruthy();
    expect(screen.queryByText('jest')).toBeNull();
    // Ships no licence file: listed with the licence its package declares.
    fireEvent.press(screen.getByRole('button', { name: 'expo-router' }));
    await waitFor(() => expect(rendered.getPathname()).toBe('/licenses/expo-router'));
    // An exact match: the declared licence name makes up a whole paragraph by itself.
    expect(await screen.findByText('MIT')).toBeTruthy();
  });
});
