// eslint-disable-next-line @typescript-eslint/no-require-imports
const { linkHost } = require('./build_settings') as { linkHost: (env: Record<string, string>) => string };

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
