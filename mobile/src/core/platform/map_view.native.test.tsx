/*
 * Checks the phone map's choice of provider and how long a member marker keeps being redrawn. The
 * provider rule is first tested as a plain function over a table, then through the props of the
 * rendered map. The marker test plays the native events by hand in their real order: map ready,
 * layout, then one animation frame.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import MapViewNative, { Marker, PROVIDER_DEFAULT, PROVIDER_GOOGLE } from 'react-native-maps';
import { type MapMarker } from './map_types';
import { MapView, mapProvider } from './map_view.native';

const camera = { latitude: 48.8584, longitude: 2.2945, zoom: 15, bearing: 0, tilt: 0 };
/**
 * The bitmap has no uri, since the phone map draws the disc from initials and colour.
 */
const member: MapMarker = {
  id: 'member-1',
  position: { latitude: 48.8584, longitude: 2.2945 },
  icon: { kind: 'bitmap', bitmap: { initials: 'AN', color: '#7C4DFF', size: 44 } },
  anchor: { x: 0.5, y: 0.5 },
};

function renderMap(markers: MapMarker[] = [member]) {
  return render(
    <MapView
      initialCamera={camera}
      markers={markers}
      showsUserLocation
      onReady={() => undefined}
      testID="map"
    />,
  );
}

describe(`the map on ${Platform.OS}`, () => {
  // The setting matters only on iOS, where it must be exactly true; Android gets Google with or
  // without it.
  it.each<[string, Record<string, unknown> | undefined, string | undefined]>([
    ['android', undefined, PROVIDER_GOOGLE],
    ['android', { googleMapsOnIos: false }, PROVIDER_GOOGLE],
    ['ios', undefined, PROVIDER_DEFAULT],
    ['ios', { googleMapsOnIos: false }, PROVIDER_DEFAULT],
    ['ios', { googleMapsOnIos: true }, PROVIDER_GOOGLE],
  ])('on %s with build settings %j uses the provider %p', (os, extra, provider) => {
    expect(mapProvider(os, extra)).toBe(provider);
  });

  it('takes the provider of this platform and build, with the dark style where the provider has styles', () => {
    const map = renderMap([]).UNSAFE_getByType(MapViewNative);
    // Computed from the running platform and build, so the same assertions hold for either
    // provider.
    const expected = mapProvider(Platform.OS, Constants.expoConfig?.extra);
    expect(map.props.provider).toBe(expected);
    expect(map.props.userInterfaceStyle).toBe('dark');
    if (expected === PROVIDER_GOOGLE)
      expect(map.props.customMapStyle).toEqual(expect.arrayContaining([expect.anything()]));
    else expect(map.props.customMapStyle).toBeUndefined();
  });

  it('tracks a member marker until it has been laid out and drawn once, then no more', async () => {
    jest.useFakeTimers();
    try {
      const view = renderMap();
      // The native map says it is ready; only then are markers rendered.
      const host = view
        .UNSAFE_getByType(MapViewNative)
        .findAll((node) => typeof node.type === 'string' && typeof node.props.onMapReady === 'function')[0];
      await act(async () => host.props.onMapReady());
      const marker = () => view.UNSAFE_getByType(Marker);
      expect(marker().props.tracksViewChanges).toBe(true);
      // Time alone must not stop tracking: the frame is requested only after the disc reports its
      // layout.
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      // Not drawn yet: a snapshot now would be blank.
      expect(marker().props.tracksViewChanges).toBe(true);
      fireEvent(view.getByTestId('marker-disc'), 'layout', {
        nativeEvent: { layout: { width: 44, height: 44 } },
      });
      // The layout event has requested a frame; 50 ms is enough for it to run and switch tracking
      // off.
      await act(async () => {
        jest.advanceTimersByTime(50);
      });
      expect(marker().props.tracksViewChanges).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});
