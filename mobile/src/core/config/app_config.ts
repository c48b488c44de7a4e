import { API_BASE_PATH } from '@rallio/contract/api_paths';
import { buildEnvironment } from './environment';

/** Used by phone builds that were built without a configured origin. */
export const DEFAULT_SERVICE_ORIGIN = 'https://rallio.app';
/** The app's store page, appended to invitations when the build names no other. */
export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=app.rallio';

export class AppConfigNotInitialisedError extends Error {
  constructor() {
    super('AppConfig.instance was read before AppConfig.initialise() ran.');
    this.name = 'AppConfigNotInitialisedError';
  }
}

/**
 * Turns the configured origin into a normalised "scheme://host[:port]". Secure schemes are the
 * default; plain http only when the origin says so explicitly (local development).
 */
export function normaliseOrigin(origin: string): string {
  const trimmed = origin.trim().replace(/\/+$/, '');
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  const url = new URL(withScheme);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The service origin must be an http(s) address, got "${origin}".`);
  }
  return `${url.protocol}//${url.host}`;
}

/**
 * Picks the service origin: the build-time setting when there is one; otherwise, in a browser, the
 * page's own origin (the server serves the app); otherwise the default.
 */
export function resolveServiceOrigin(configured: string | undefined, pageOrigin: string | undefined): string {
  if (configured && configured.trim() !== '') return normaliseOrigin(configured);
  if (pageOrigin && /^https?:\/\//.test(pageOrigin)) return normaliseOrigin(pageOrigin);
  return DEFAULT_SERVICE_ORIGIN;
}

function currentPageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return typeof location?.origin === 'string' ? location.origin : undefined;
}

/**
 * The origin of invite links: in a browser the page's own (that server serves the app and its "/join/" pages),
 * elsewhere the service origin.
 */
export function resolveLinkOrigin(serviceOrigin: string, pageOrigin: string | undefined): string {
  if (pageOrigin && /^https?:\/\//.test(pageOrigin)) return normaliseOrigin(pageOrigin);
  return serviceOrigin;
}

export interface AppConfigOptions {
  /** Overrides the build-time origin (tests point it at a local server). */
  origin?: string;
  /** Overrides the origin of invite links (default: see resolveLinkOrigin). */
  linkOrigin?: string;
  enableLogging?: boolean;
}

/** The one configuration object: where the service lives, and whether requests are logged. */
export class AppConfig {
  private static current: AppConfig | undefined;

  private constructor(
    readonly apiBaseUrl: string,
    readonly socketUrl: string,
    readonly enableLogging: boolean,
    /** "scheme://host[:port]" of invite links; plain http only in local development. */
    readonly linkOrigin: string,
    readonly storeUrl: string,
  ) {}

  static fromOrigin(
    origin: string,
    enableLogging = false,
    links: { linkOrigin?: string; storeUrl?: string } = {},
  ): AppConfig {
    const normalised = normaliseOrigin(origin);
    const socketUrl = normalised.replace(/^http/, 'ws');
    return new AppConfig(
      `${normalised}${API_BASE_PATH}`,
      socketUrl,
      enableLogging,
      links.linkOrigin ? normaliseOrigin(links.linkOrigin) : normalised,
      links.storeUrl?.trim() || DEFAULT_STORE_URL,
    );
  }

  /** Creates the configuration and keeps it as the single instance; calling again replaces it. */
  static initialise(options: AppConfigOptions = {}): AppConfig {
    const origin = options.origin
      ? normaliseOrigin(options.origin)
      : resolveServiceOrigin(buildEnvironment.serviceOrigin, currentPageOrigin());
    AppConfig.current = AppConfig.fromOrigin(origin, options.enableLogging ?? false, {
      linkOrigin: options.linkOrigin ?? resolveLinkOrigin(origin, currentPageOrigin()),
      storeUrl: buildEnvironment.storeUrl,
    });
    return AppConfig.current;
  }

  static get instance(): AppConfig {
    if (!AppConfig.current) throw new AppConfigNotInitialisedError();
    return AppConfig.current;
  }

  /** @internal for tests that need a clean start */
  static reset(): void {
    AppConfig.current = undefined;
  }
}
