import { ApiPaths } from '@rallio/contract/api_paths';
import { type RefreshTokenRequest } from '@rallio/contract/auth_types';
import { type CircleLocationRequest } from '@rallio/contract/circle_types';
import { type ApiSuccess } from '@rallio/contract/envelope';
import { AuthTokenModel } from '@/features/auth/data/models/auth_token_model';
import { type Untrusted, asObject } from '@/shared/utils/json_reader';
import { StorageKeys } from '../constants/storage_keys';
import { type PositionFix } from '../platform/location_service';
import { type SecureStore } from '../platform/secure_store';

/**
 * Stored as JSON under a single key. On reading, the circle and base URL are required, while a
 * missing token is tolerated.
 */
export interface BackgroundServiceConfig {
  circleId: string;
  accessToken: string;
  /** Used only when the app's own stored refresh token is gone. */
  refreshToken: string;
  /**
   * Joined directly to an `ApiPaths` path, with no separator added in between.
   */
  apiBaseUrl: string;
}

/**
 * `ended`: the server knows no such running circle for this user (it ended, or the user left it), so sharing to it
 * is over; `refused` is any other refusal (too many updates, a bad position), after which the next fix may pass.
 */
export type ReportOutcome = 'sent' | 'not-configured' | 'signed-out' | 'ended' | 'refused' | 'failed';

/**
 * The part of `fetch` used here; a replacement needs to supply no more than `status` and `json()`.
 */
type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{
  status: number;
  json(): Promise<unknown>;
}>;

/**
 * Sends positions from the background side. It shares the app's secure store, so a refresh token that
 * it rotates is the one the app uses next, and the two never hold diverging tokens.
 */
export class BackgroundLocationReporter {
  constructor(
    private readonly store: SecureStore,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  /**
   * Replaces the stored configuration as a whole; nothing is merged with the previous one.
   */
  async configure(config: BackgroundServiceConfig): Promise<void> {
    await this.store.write(StorageKeys.backgroundService, JSON.stringify(config));
  }

  /**
   * Removes only the configuration. The refresh token has its own key and stays for the app.
   */
  async clear(): Promise<void> {
    await this.store.delete(StorageKeys.backgroundService);
  }

  /**
   * The circle is over for this user: forget the configuration, and the app's saved sharing circle when it is
   * this one (so the app does not resume sharing to it at its next start).
   */
  async forgetEndedCircle(): Promise<void> {
    const circleId = (await this.config())?.circleId;
    await this.clear();
    if (circleId && (await this.store.read(StorageKeys.activeCircle)) === circleId) {
      await this.store.delete(StorageKeys.activeCircle);
    }
  }

  /**
   * Damaged content counts as no configuration: '{not json' fails to parse, and a stored JSON
   * `null` throws on the first property access, so both end in the catch.
   */
  async config(): Promise<BackgroundServiceConfig | null> {
    const text = await this.store.read(StorageKeys.backgroundService);
    if (!text) return null;
    try {
      const value = JSON.parse(text) as Partial<BackgroundServiceConfig>;
      if (typeof value.circleId !== 'string' || typeof value.apiBaseUrl !== 'string') return null;
      return {
        circleId: value.circleId,
        apiBaseUrl: value.apiBaseUrl,
        accessToken: typeof value.accessToken === 'string' ? value.accessToken : '',
        refreshToken: typeof value.refreshToken === 'string' ? value.refreshToken : '',
      };
    } catch {
      return null;
    }
  }

  /** Posts one fix; renews the access token once on a 401. */
  async report(fix: PositionFix): Promise<ReportOutcome> {
    const config = await this.config();
    if (!config) return 'not-configured';
    try {
      let status = config.accessToken ? await this.post(config, fix) : 401;
      if (status === 401) {
        const renewed = await this.renew(config);
        if (!renewed) return 'signed-out';
        status = await this.post(renewed, fix);
      }
      if (status >= 200 && status < 300) return 'sent';
      if (status === 404) return 'ended';
      return status >= 400 && status < 500 ? 'refused' : 'failed';
    } catch {
      return 'failed';
    }
  }

  private async post(config: BackgroundServiceConfig, fix: PositionFix): Promise<number> {
    const body: CircleLocationRequest = {
      lat: fix.latitude,
      lng: fix.longitude,
      accuracy: fix.accuracy,
      speed: fix.speed,
      heading: fix.heading,
      timestamp: Math.trunc(fix.timestamp),
    };
    const response = await this.fetchFn(`${config.apiBaseUrl}${ApiPaths.circleLocation(config.circleId)}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${config.accessToken}`,
      },
      body: JSON.stringify(body),
    });
    return response.status;
  }

  private async renew(config: BackgroundServiceConfig): Promise<BackgroundServiceConfig | null> {
    const refreshToken = (await this.store.read(StorageKeys.refreshToken)) ?? config.refreshToken;
    if (!refreshToken) return null;
    const request: RefreshTokenRequest = { refreshToken };
    const response = await this.fetchFn(`${config.apiBaseUrl}${ApiPaths.authRefresh}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(request),
    });
    if (response.status < 200 || response.status >= 300) return null;
    const answer: unknown = await response.json();
    let pair: AuthTokenModel;
    try {
      const envelope: Untrusted<ApiSuccess<unknown>> = asObject(answer, 'the refresh answer');
      pair = AuthTokenModel.fromJson(envelope.data);
    } catch {
      return null;
    }
    await this.store.write(StorageKeys.refreshToken, pair.refreshToken);
    const renewed = { ...config, accessToken: pair.accessToken, refreshToken: pair.refreshToken };
    await this.configure(renewed);
    return renewed;
  }
}
