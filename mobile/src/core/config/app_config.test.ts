import {
  AppConfig,
  AppConfigNotInitialisedError,
  DEFAULT_SERVICE_ORIGIN,
  DEFAULT_STORE_URL,
  resolveLinkOrigin,
  resolveServiceOrigin,
} from './app_config';

describe('AppConfig', () => {
  afterEach(() => AppConfig.reset());

  it('fails when read before initialise', () => {
    expect(() => AppConfig.instance).toThrow(AppConfigNotInitialisedError);
  });

  it('derives both addresses from one origin, secure by default', () => {
    const config = AppConfig.initialise({ origin: 'rallio.example' });
    expect(config).toBe(AppConfig.instance);
    expect(config.apiBaseUrl).toBe('https://rallio.example/api/v1');
    expect(config.socketUrl).toBe('wss://rallio.example');
    expect(config.enableLogging).toBe(false);
  });

  it('replaces the instance when initialised again', () => {
    const first = AppConfig.initialise({ origin: 'https://one.example' });
    const second = AppConfig.initialise({ origin: 'http://localhost:8080/' });
    expect(AppConfig.instance).toBe(second);
    expect(second).not.toBe(first);
    expect(second.apiBaseUrl).toBe('http://localhost:8080/api/v1');
    expect(second.socketUrl).toBe('ws://localhost:8080');
  });

  it.each([
    // configured, page origin, expected origin
    ['https://api.rallio.example/', undefined, 'https://api.rallio.example'],
    ['  rallio.example:8443 ', 'http://localhost:8080', 'https://rallio.example:8443'],
    ['http://10.0.2.2:8080', undefined, 'http://10.0.2.2:8080'],
    [undefined, 'http://localhost:8080', 'http://localhost:8080'],
    ['', 'https://rallio.example', 'https://rallio.example'],
    [undefined, 'null', DEFAULT_SERVICE_ORIGIN],
    [undefined, undefined, DEFAULT_SERVICE_ORIGIN],
  ])('resolves configured %p with page %p to %p', (configured, page, expected) => {
    expect(resolveServiceOrigin(configured, page)).toBe(expected);
  });

  it('refuses an origin that is not an http(s) address', () => {
    expect(() => resolveServiceOrigin('ftp://rallio.example', undefined)).toThrow(/http\(s\)/);
  });

  it.each([
    // service origin, page origin, expected link origin
    ['https://rallio.app', undefined, 'https://rallio.app'],
    ['https://api.rallio.example', 'https://rallio.example/', 'https://rallio.example'],
    ['http://localhost:8080', 'http://localhost:8080', 'http://localhost:8080'],
    ['https://rallio.app', 'null', 'https://rallio.app'],
  ])('invite links of service %p on page %p use %p', (service, page, expected) => {
    expect(resolveLinkOrigin(service, page)).toBe(expected);
  });

  it('without a page, links use the service origin and the default store page', () => {
    const config = AppConfig.initialise({ origin: 'http://localhost:8080' });
    expect(config.linkOrigin).toBe('http://localhost:8080');
    expect(config.storeUrl).toBe(DEFAULT_STORE_URL);
    expect(
      AppConfig.initialise({ origin: 'rallio.example', linkOrigin: 'share.rallio.example' }).linkOrigin,
    ).toBe('https://share.rallio.example');
  });
});
