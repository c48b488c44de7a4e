// Build-time settings of the phone builds. Secrets (the Maps key, the Firebase files) come from the
// environment of the build and are never committed; without them the build still works, minus maps and push.

const DEFAULT_LINK_HOST = 'rallio.app';

/** Host of the https invite links: RALLIO_LINK_HOST, else the https service origin's host, else the product's. */
function linkHost(env) {
  if (env.RALLIO_LINK_HOST) return env.RALLIO_LINK_HOST.trim().toLowerCase();
  const origin = env.EXPO_PUBLIC_RALLIO_ORIGIN;
  if (origin && origin.startsWith('https://')) return new URL(origin).hostname;
  return DEFAULT_LINK_HOST;
}

function joinIntentFilters(host) {
  const category = ['BROWSABLE', 'DEFAULT'];
  return [
    // Verified app link: the server publishes /.well-known/assetlinks.json for this host.
    { action: 'VIEW', autoVerify: true, data: [{ scheme: 'https', host, pathPrefix: '/join' }], category },
    // The QR code's rallio://join/CODE, where "join" is the URI's host.
    { action: 'VIEW', data: [{ scheme: 'rallio', host: 'join' }], category },
  ];
}

function applyBuildSettings(config, env) {
  const host = linkHost(env);
  const android = { ...config.android };
  const ios = { ...config.ios };
  android.intentFilters = joinIntentFilters(host);
  ios.associatedDomains = [`applinks:${host}`];
  if (env.GOOGLE_SERVICES_JSON) android.googleServicesFile = env.GOOGLE_SERVICES_JSON;
  if (env.GOOGLE_SERVICE_INFO_PLIST) ios.googleServicesFile = env.GOOGLE_SERVICE_INFO_PLIST;
  return withMaps({ ...config, android, ios }, env.GOOGLE_MAPS_API_KEY);
}

/**
 * react-native-maps' own plugin: with a key, Google Maps on both platforms (on iOS its Google subspec, which
 * Expo's built-in `ios.config.googleMapsApiKey` would name as a pod that does not exist); without one, Apple's map
 * on iOS. The app reads `extra.googleMapsOnIos` to pick the provider.
 */
function withMaps(config, apiKey) {
  const key = apiKey ? apiKey.trim() : '';
  const props = key ? { androidGoogleMapsApiKey: key, iosGoogleMapsApiKey: key } : {};
  const plugins = (config.plugins ?? []).filter((p) => (Array.isArray(p) ? p[0] : p) !== 'react-native-maps');
  return {
    ...config,
    plugins: [...plugins, ['react-native-maps', props]],
    extra: { ...config.extra, googleMapsOnIos: key !== '' },
  };
}

module.exports = { applyBuildSettings, linkHost };
