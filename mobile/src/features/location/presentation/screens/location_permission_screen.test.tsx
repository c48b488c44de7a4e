import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import LocationPermissionRoute from '@/app/location-permission';
import { type LocationPermission } from '@/core/platform/location_service';
import { ScriptedLocationService } from '@/core/platform/scripted_location_service';
import { deviceLocationServiceProvider } from '@/core/providers/core_providers';
import { ProviderScope } from '@/core/providers/react_bindings';
import { ProviderContainer } from '@/core/providers/registry';
import { BROWSER_BLOCKED_TEXT, DENIED_FOREVER_TEXT } from './location_permission_screen';

function renderPermissionScreen(settingsLiveIn: 'system' | 'browser' = 'system') {
  // The permission dialog, answered by the test.
  const permissions = new ScriptedLocationService({ settingsLiveIn, answerToRequest: 'held' });
  shownTo.push(permissions);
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

const shownTo: ScriptedLocationService[] = [];

// The screen only asks and opens the settings: it never reads the permission first nor a position; it reads it
// only when the user comes back from the settings.
afterEach(() => {
  for (const permissions of shownTo.splice(0)) {
    expect(
      permissions.calls.filter(
        (call, index) =>
          call !== 'requestPermission' &&
          call !== 'openAppSettings' &&
          !(call === 'checkPermission' && permissions.calls[index - 1] === 'openAppSettings'),
      ),
    ).toEqual([]);
  }
});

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
      expect(permissions.callsOf('requestPermission')).toBe(1);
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
    expect(permissions.callsOf('requestPermission')).toBe(2);
  });

  it('offers the system settings after a refusal for ever, and keeps saying so', async () => {
    const { permissions } = renderPermissionScreen();
    fireEvent.press(allow());
    await act(async () => permissions.answer('deniedForever'));
    await screen.findByText(DENIED_FOREVER_TEXT);
    expect(screen.queryByRole('button', { name: 'Allow Location' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Not now' })).toBeNull();
    // The user comes back from the settings without changing anything.
    permissions.permission = 'deniedForever';
    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    await waitFor(() => expect(permissions.callsOf('checkPermission')).toBe(1));
    expect(permissions.callsOf('openAppSettings')).toBe(1);
    expect(screen.getByText(DENIED_FOREVER_TEXT)).toBeTruthy();
  });

  it.each<[LocationPermission, string]>([
    ['whileInUse', 'closes'],
    ['denied', 'offers to ask again'],
  ])('reads the permission again after the settings: %s there %s', async (changedTo, _outcome) => {
    const { app, permissions } = renderPermissionScreen();
    fireEvent.press(allow());
    await act(async () => permissions.answer('deniedForever'));
    await screen.findByText(DENIED_FOREVER_TEXT);
    permissions.permission = changedTo;
    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    if (changedTo === 'whileInUse') {
      await waitFor(() => expect(app.getPathname()).toBe('/'));
    } else {
      await screen.findByRole('button', { name: 'Allow Location' });
      expect(screen.queryByText(DENIED_FOREVER_TEXT)).toBeNull();
      expect(app.getPathname()).toBe('/location-permission');
    }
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
    expect(permissions.callsOf('requestPermission')).toBe(2);
    await act(async () => permissions.answer('deniedForever'));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Try again' }).props.accessibilityState.busy).toBe(false),
    );
    expect(permissions.callsOf('openAppSettings')).toBe(0);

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
