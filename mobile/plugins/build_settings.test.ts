type Config = { plugins?: unknown[]; extra?: Record<string, unknown>; ios?: object; android?: object };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { applyBuildSettings, linkHost } = require('./build_settings') as {
  linkHost: (env: Record<string, string>) => string;
  applyBuildSettings: (config: Config, env: Record<string, string>) => Config;
};

describe('invite link host of a phone build', () => {
  it.each([
    [{}, 'rallio.app'],
    // Verified links are on the default port; the manifest's host has no port.
    [{ EXPO_PUBLIC_RALLIO_ORIGIN: 'https://meet.example.org:8443' }, 'meet.example.org'],
    // A plain-http development origin cannot be a verified link host.
    [{ EXPO_PUBLIC_RALLIO_ORIGIN: 'http://192.168.1.20:8080' }, 'rallio.app'],
    [
      { RALLIO_LINK_HOST: ' Links.Example.org ', EXPO_PUBLIC_RALLIO_ORIGIN: 'https://x.example' },
      'links.example.org',
    ],
  ])('%j → %s', (env, host) => {
    expect(linkHost(env)).toBe(host);
  });
});

describe('maps of a phone build', () => {
  it.each([
    [{}, {}, false],
    [
      { GOOGLE_MAPS_API_KEY: ' key-1 ' },
      { androidGoogleMapsApiKey: 'key-1', iosGoogleMapsApiKey: 'key-1' },
      true,
    ],
  ])("%j goes to react-native-maps' plugin as %j, Google on iOS: %p", (env, props, googleOnIos) => {
    const config = applyBuildSettings({ plugins: ['expo-router'], ios: {}, android: {} }, env);
    expect(config.plugins).toEqual(['expo-router', ['react-native-maps', props]]);
    expect(config.extra).toEqual({ googleMapsOnIos: googleOnIos });
    // Expo's own Maps settings would add a pod that react-native-maps does not ship.
    expect(JSON.stringify([config.ios, config.android])).not.toMatch(/googleMaps/);
  });
});
