import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import LocationPermissionRoute from '@/app/location-permission';
import {
  type DeviceLocationService,
  type LocationPermission,
  type PositionFix,
} from '@/core/platform/location_service';
import { deviceLocationServiceProvider } from '@/core/providers/core_providers';
import { ProviderScope } from '@/core/providers/react_bindings';
import { ProviderContainer } from '@/core/providers/registry';
import { BROWSER_BLOCKED_TEXT, DENIED_FOREVER_TEXT } from './location_permission_screen';

/** The phone's permission dialog, answered by the test. */
class FakePermissions implements DeviceLocationService {
  constructor(readonly settingsLiveIn: 'system' | 'browser' = 'system') {}
  requests = 0;
  settingsOpened = 0;
  private pending: Array<(answer: LocationPermission) => void> = [];
  requestPermission() {
    this.requests += 1;
    return new Promise<LocationPermission>((resolve) => this.pending.push(resolve));
  }
  async openAppSettings() {
    this.settingsOpened += 1;
    return true;
  }
  // The screen never reads the permission first nor a position.
  checkPermission(): Promise<LocationPermission> {
    throw new Error('not expected');
  }
  getCurrentPosition(): Promise<PositionFix> {
    throw new Error('not expected');
  }
  getLastKnownPosition(): Promise<PositionFix | null> {
    throw new Error('not expected');
  }
  watchPosition(): never {
    throw new Error('not expected');
  }
  answer(permission: LocationPermission) {
    this.pending.shift()?.(permission);
  }
}

function renderPermissionScreen(settingsLiveIn: 'system' | 'browser' = 'system') {
  const permissions = new FakePermissions(settingsLiveIn);
  const container = new ProviderContainer({
    overrides: [deviceLocationServiceProvider.overrideWithValue(permissions)],
  });
  function Layout() {
    return (
      <ProviderScope container={container}>
        <Stack screenOptions={{ headerShown: false }} />
      </ProviderScope>
    );
  }
  const app = renderRouter(
    { _layout: Layout, index: () => <Text>settings</Text>, 'location-permission': LocationPermissionRoute },
    { initialUrl: '/' },
  );
  // The settings screen pushes this one, so closing it goes back.
  act(() => router.push('/location-permission'));
  return { app, permissions };
}

const allow = () => screen.getByRole('button', { name: 'Allow Location' });

describe('LocationPermissionScreen', () => {
  it('shows its explanation and the two choices', () => {
    renderPermissionScreen();
    expect(screen.getByText('Share your location')).toBeTruthy();
    for (const title of ['Privacy first', 'Temporary sharing', 'You are in control']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'Not now' })).toBeTruthy();
    expect(screen.queryByText(DENIED_FOREVER_TEXT)).toBeNull();
  });

  it.each<[LocationPermission]>([['whileInUse'], ['always']])(
    'closes once the answer is %s',
    async (answer) => {
      const { app, permissions } = renderPermissionScreen();
      fireEvent.press(allow());
      await waitFor(() => expect(allow().props.accessibilityState.busy).toBe(true));
      fireEvent.press(allow());
      expect(permissions.requests).toBe(1);
      await act(async () => permissions.answer(answer));
      await waitFor(() => expect(app.getPathname()).toBe('/'));
    },
  );

  it('stays, ready to ask again, after a plain refusal', async () => {
    const { app, permissions } = renderPermissionScreen();
    fireEvent.press(allow());
    await act(async () => permissions.answer('denied'));
    await waitFor(() => expect(allow().props.accessibilityState.busy).toBe(false));
    expect(app.getPathname()).toBe('/location-permission');
    fireEvent.press(allow());
    expect(permissions.requests).toBe(2);
  });

  it('offers the system settings after a refusal for ever, and keeps saying so', async () => {
    const { permissions } = renderPermissionScreen();
    fireEvent.press(allow());
    await act(async () => permissions.answer('deniedForever'));
    await screen.findByText(DENIED_FOREVER_TEXT);
    expect(screen.queryByRole('button', { name: 'Allow Location' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Not now' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    await waitFor(() => expect(permissions.settingsOpened).toBe(1));
    expect(screen.getByText(DENIED_FOREVER_TEXT)).toBeTruthy();
  });

  it('closes with "Not now" and the cross, and ignores an answer that comes after it closed', async () => {
    const { app, permissions } = renderPermissionScreen();
    fireEvent.press(allow());
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    await act(async () => permissions.answer('deniedForever'));
    expect(app.getPathname()).toBe('/');
    expect(screen.getByText('settings')).toBeTruthy();

    act(() => router.push('/location-permission'));
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
  });

  it('in a browser that blocks the site, says how to allow it there and asks again on "Try again"', async () => {
    const { app, permissions } = renderPermissionScreen('browser');
    fireEvent.press(allow());
    await act(async () => permissions.answer('deniedForever'));
    await screen.findByText(BROWSER_BLOCKED_TEXT);
    expect(screen.queryByText(DENIED_FOREVER_TEXT)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open Settings' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(permissions.requests).toBe(2);
    await act(async () => permissions.answer('deniedForever'));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Try again' }).props.accessibilityState.busy).toBe(false),
    );
    expect(permissions.settingsOpened).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => permissions.answer('whileInUse'));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
  });

  it('gives the cross a touch target of at least 44 × 44', () => {
    renderPermissionScreen();
    const close = screen.getByRole('button', { name: 'Close' });
    const style = Object.assign({}, ...[close.props.style].flat(Infinity).filter(Boolean)) as {
      width?: number;
      height?: number;
    };
    expect(style.width).toBeGreaterThanOrEqual(44);
    expect(style.height).toBeGreaterThanOrEqual(44);
  });
});
