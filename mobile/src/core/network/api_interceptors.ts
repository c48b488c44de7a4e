import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { type RefreshTokenRequest } from '@rallio/contract/auth_types';
import { AuthTokenModel } from '@/features/auth/data/models/auth_token_model';
import { ApiConstants } from '../constants/api_constants';
import { StorageKeys } from '../constants/storage_keys';
import { AppException } from '../errors/app_exception';
import { type SecureStore } from '../platform/secure_store';
import { type Logger } from '../services/logger';

/** What an error hook decides: answer the call with a response, or hand a failure to the next hook. */
export type ErrorOutcome = { resolve: AxiosResponse } | { next: AxiosError };

/**
 * One link of a client's chain. Request hooks run in chain order, response hooks in chain order, error hooks in
 * chain order; an error hook that resolves ends the chain (later response hooks do not see that response).
 * Error hooks never throw.
 */
export interface ApiInterceptor {
  onRequest?(
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  onError?(error: AxiosError): ErrorOutcome | Promise<ErrorOutcome>;
}

/** Installs `chain` on `instance` so the hooks run in the order given (axios alone runs request hooks reversed). */
export function installInterceptors(instance: AxiosInstance, chain: readonly ApiInterceptor[]): void {
  const runErrors = async (failure: unknown): Promise<AxiosResponse> => {
    let current = asAxiosError(failure);
    for (const interceptor of chain) {
      if (!interceptor.onError) continue;
      const outcome = await interceptor.onError(current);
      if ('resolve' in outcome) return outcome.resolve;
      current = outcome.next;
    }
    throw current;
  };

  instance.interceptors.request.use(async (config) => {
    let current = config;
    for (const interceptor of chain) {
      if (interceptor.onRequest) current = await interceptor.onRequest(current);
    }
    return current;
  });

  instance.interceptors.response.use(async (response) => {
    try {
      let current = response;
      for (const interceptor of chain) {
        if (interceptor.onResponse) current = await interceptor.onResponse(current);
      }
      return current;
    } catch (error) {
      return runErrors(error);
    }
  }, runErrors);
}

/** Anything that failed a call as an axios failure record; foreign failures become its inner error. */
export function asAxiosError(failure: unknown): AxiosError {
  if (axios.isAxiosError(failure)) return failure;
  return AxiosError.from(failure instanceof Error ? failure : new Error(String(failure)));
}

// ---------------------------------------------------------------------------------------------------
// Failure kinds

export type FailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

/** The connection could not be made at all. */
const CONNECTION_CODES = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);

/** An open connection broke, or its TLS handshake failed. */
const SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ESOCKETTIMEDOUT', 'ECONNABORTED', 'EPROTO']);

function systemCode(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function isTimeout(error: AxiosError): boolean {
  if (error.code === AxiosError.ETIMEDOUT) return true;
  return error.code === AxiosError.ECONNABORTED && /timeout/i.test(error.message);
}

export function failureKindOf(error: AxiosError): FailureKind {
  if (axios.isCancel(error) || error.code === AxiosError.ERR_CANCELED) return 'cancel';
  if (error.response) return 'badResponse';
  if (isTimeout(error)) {
    const syscall = (error.cause as { syscall?: unknown } | undefined)?.syscall;
    return syscall === 'connect' ? 'connectionTimeout' : 'receiveTimeout';
  }
  // The browser aborted the request (page unload and the like).
  if (error.code === AxiosError.ECONNABORTED) return 'cancel';
  const code = error.code ?? systemCode(error.cause);
  if (code && CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (code && CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

function isSocketOrTlsFailure(value: unknown): boolean {
  const code = systemCode(value);
  if (!code) return false;
  return SOCKET_CODES.has(code) || CONNECTION_CODES.has(code) || /^ERR_(SSL|TLS)_/.test(code);
}

function serverMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const message = (body as Record<string, unknown>).message;
  return typeof message === 'string' ? message : undefined;
}

function fromBadResponse(response: AxiosResponse | undefined): AppException {
  const message = serverMessage(response?.data);
  const status = response?.status;
  if (status === 401) return AppException.unauthorized(message);
  if (status === 403) return AppException.forbidden(message);
  if (status === 404) return AppException.notFound(message);
  if (status !== undefined && status >= 500) return AppException.serverError(message, status);
  return AppException.unknown({ message });
}

/** The one mapping from a client failure to the failure the rest of the app sees. */
export function toAppException(error: AxiosError): AppException {
  switch (failureKindOf(error)) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return AppException.timeout;
    case 'badCertificate':
      return AppException.network({ message: 'SSL certificate error.' });
    case 'badResponse':
      return fromBadResponse(error.response);
    case 'cancel':
      return AppException.requestCancelled;
    case 'connectionError':
      return AppException.network();
    case 'unknown': {
      const inner = error.cause;
      if (inner instanceof AppException) return inner;
      if (isSocketOrTlsFailure(inner) || isSocketOrTlsFailure(error)) return AppException.network();
      return AppException.unknown({ originalError: inner ?? error });
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The interceptors

const bearer = (token: string) => `Bearer ${token}`;

/** Attaches the access token, when one is held, as the bearer token. */
export class AuthInterceptor implements ApiInterceptor {
  constructor(private readonly getAccessToken: () => string | null) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const token = this.getAccessToken();
    if (token) config.headers.set('Authorization', bearer(token));
    return config;
  }
}

/** Replaces a success envelope {"success": true, "data": …} with its data; other bodies stay as they are. */
export class ResponseUnwrapInterceptor implements ApiInterceptor {
  onResponse(response: AxiosResponse): AxiosResponse {
    const body: unknown = response.data;
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const envelope = body as Record<string, unknown>;
      if (envelope.success === true && Object.prototype.hasOwnProperty.call(envelope, 'data')) {
        response.data = envelope.data;
      }
    }
    return response;
  }
}

/** Turns every failure into an `AppException`, carried as the inner error of a new failure record. */
export class ErrorNormalizingInterceptor implements ApiInterceptor {
  onError(error: AxiosError): ErrorOutcome {
    const exception = toAppException(error);
    const normalised = new AxiosError(
      exception.message,
      error.code,
      error.config,
      error.request,
      error.response,
    );
    normalised.cause = exception;
    return { next: normalised };
  }
}

export interface RefreshTokenInterceptorOptions {
  /** The client without refresh logic, for the refresh call and for re-issuing requests. */
  bare: AxiosInstance;
  secureStore: SecureStore;
  /** Deletes the stored refresh token, clears the access token and tells the session. */
  signOut: () => Promise<void>;
  /** `expiresInSeconds` is the new access token's lifetime, when the server gave one. */
  onTokenRefreshed: (accessToken: string, refreshToken: string, expiresInSeconds?: number) => void;
}

function pathOf(url: string | undefined): string | undefined {
  return url?.split(/[?#]/, 1)[0];
}

/**
 * Why a refresh gave no token: refused (no stored token, a 4xx answer, an unreadable answer or store), or
 * unavailable (no answer at all, or the server failed).
 */
type RefreshOutcome = { token: string } | { failed: 'refused' | 'unavailable' };

function refusalOf(failure: unknown): 'refused' | 'unavailable' {
  if (!axios.isAxiosError(failure)) return 'refused';
  const status = failure.response?.status;
  return status !== undefined && status >= 400 && status < 500 && status !== 429 ? 'refused' : 'unavailable';
}

/**
 * On a 401, exchanges the stored refresh token for a new pair once, however many requests fail meanwhile, and
 * re-issues every failed request with the new token. A failed refresh signs the user out. The real-time channel
 * and the renewal timer renew through the same refresher, so at most one refresh is ever in flight.
 */
export class RefreshTokenInterceptor implements ApiInterceptor {
  private refreshing = false;
  private pending: Array<(succeeded: boolean) => void> = [];
  private latestAccessToken: string | null = null;

  constructor(private readonly options: RefreshTokenInterceptorOptions) {}

  /** Requests waiting for the refresh in flight. */
  get waitingCount(): number {
    return this.pending.length;
  }

  async onError(error: AxiosError): Promise<ErrorOutcome> {
    const config = error.config;
    if (!error.response || error.response.status !== 401 || !config) return { next: error };

    // A refused sign-out renews like any other request, so the server really ends the session.
    if (pathOf(config.url) === ApiConstants.authRefresh) {
      await this.signOut();
      return { next: error };
    }

    if (this.refreshing) {
      const token = await this.waitForRefresh();
      return token ? this.reissue(config, token) : { next: error };
    }
    // The re-issue runs while this request is still the refresher: 401s arriving meanwhile wait for it.
    return this.runRefresher(
      (token) => this.reissue(config, token),
      async () => ({ next: error }),
      { signOutWhenUnavailable: true },
    );
  }

  /**
   * A fresh access token from the refresh in flight, or from a new one. Null when there is none: a refused
   * refresh has signed the user out; a server that could not answer leaves the session as it is (a later
   * request's 401 tries again).
   */
  async renewAccessToken(): Promise<string | null> {
    if (this.refreshing) return this.waitForRefresh();
    return this.runRefresher(
      async (token) => token,
      async () => null,
      { signOutWhenUnavailable: false },
    );
  }

  private async waitForRefresh(): Promise<string | null> {
    const succeeded = await new Promise<boolean>((resolve) => this.pending.push(resolve));
    return succeeded ? this.latestAccessToken : null;
  }

  private async runRefresher<T>(
    refreshed: (accessToken: string) => Promise<T>,
    failed: () => Promise<T>,
    { signOutWhenUnavailable }: { signOutWhenUnavailable: boolean },
  ): Promise<T> {
    // No suspension point between the callers' check of the flag and this line: at most one refresher.
    this.refreshing = true;
    let succeeded = false;
    try {
      const outcome = await this.refreshTokens();
      if ('failed' in outcome) {
        this._completeAll(false);
        if (outcome.failed === 'refused' || signOutWhenUnavailable) await this.signOut();
        return await failed();
      }
      succeeded = true;
      this._completeAll(true);
      return await refreshed(outcome.token);
    } finally {
      this.refreshing = false;
      // Requests that failed while the refresher was finishing would otherwise wait forever.
      this._completeAll(succeeded);
    }
  }

  private async refreshTokens(): Promise<RefreshOutcome> {
    let stored: string | null;
    try {
      stored = await this.options.secureStore.read(StorageKeys.refreshToken);
    } catch {
      return { failed: 'refused' };
    }
    if (!stored) return { failed: 'refused' };
    try {
      const request: RefreshTokenRequest = { refreshToken: stored };
      const response = await this.options.bare.post(ApiConstants.authRefresh, request);
      // An answer that is not a token pair throws a TypeError: a refusal.
      const { accessToken, refreshToken, expiresIn } = AuthTokenModel.fromJson(response.data);
      this.latestAccessToken = accessToken;
      this.options.onTokenRefreshed(accessToken, refreshToken, expiresIn);
      await this.options.secureStore.write(StorageKeys.refreshToken, refreshToken);
      return { token: accessToken };
    } catch (failure) {
      return { failed: refusalOf(failure) };
    }
  }

  /**
   * Sends the request again with the new token. Its own failure (a 404, a network error…) is passed on as that
   * request's failure, for the refresher and for every waiting request alike; the refresh itself succeeded, so
   * it does not sign anyone out.
   */
  private async reissue(config: InternalAxiosRequestConfig, accessToken: string): Promise<ErrorOutcome> {
    const headers = AxiosHeaders.from(config.headers).set('Authorization', bearer(accessToken));
    try {
      return { resolve: await this.options.bare.request({ ...config, headers }) };
    } catch (failure) {
      return { next: asAxiosError(failure) };
    }
  }

  private async signOut(): Promise<void> {
    try {
      await this.options.signOut();
    } catch {
      // The caller still gets its own failure; a broken store must not swallow it.
    }
  }

  private _completeAll(succeeded: boolean): void {
    const waiters = this.pending;
    this.pending = [];
    for (const complete of waiters) complete(succeeded);
  }
}

// ---------------------------------------------------------------------------------------------------
// Logging

const SECRET_KEYS = new Set(['authorization', 'accesstoken', 'refreshtoken']);
const REDACTED = '[REDACTED]';

/** A copy of `value` in which every Authorization, accessToken and refreshToken value is blanked out. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 20) return REDACTED;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('{') || text.startsWith('[')) {
      try {
        return JSON.stringify(redactSecrets(JSON.parse(text), depth + 1));
      } catch {
        return /accesstoken|refreshtoken|authorization|bearer/i.test(text) ? REDACTED : value;
      }
    }
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = SECRET_KEYS.has(key.toLowerCase()) ? REDACTED : redactSecrets(item, depth + 1);
    }
    return copy;
  }
  return value;
}

/** The full request address, with any secret query value blanked out. */
export function requestUri(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '';
  let uri: string;
  try {
    uri = axios.getUri({ baseURL: config.baseURL, url: config.url, params: config.params });
  } catch {
    uri = `${config.baseURL ?? ''}${config.url ?? ''}`;
  }
  return uri.replace(/([?&](?:access_?token|refresh_?token|authorization)=)[^&#]*/gi, `$1${REDACTED}`);
}

function bodyText(data: unknown): string {
  if (data === undefined) return '';
  const redacted = redactSecrets(data);
  return typeof redacted === 'string' ? redacted : JSON.stringify(redacted);
}

/** What goes into the log instead of the failure itself, whose config carries the headers and the body. */
function loggableFailure(error: AxiosError): Error {
  const copy = new Error(error.message);
  copy.name = error.name;
  copy.stack = error.stack;
  return copy;
}

/** Logs requests, responses and failures; installed only when logging is switched on. Never logs a token. */
export class LoggingInterceptor implements ApiInterceptor {
  constructor(private readonly logger: Logger) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    this.safely(() =>
      this.logger.debug(
        `[REQUEST] ${(config.method ?? 'get').toUpperCase()} ${requestUri(config)}\nData: ${bodyText(config.data)}`,
      ),
    );
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    this.safely(() => this.logger.debug(`[RESPONSE] ${response.status} ${requestUri(response.config)}`));
    return response;
  }

  onError(error: AxiosError): ErrorOutcome {
    this.safely(() =>
      this.logger.error(
        `[ERROR] ${failureKindOf(error)} ${requestUri(error.config)}\n${error.message}`,
        loggableFailure(error),
      ),
    );
    return { next: error };
  }

  private safely(write: () => void): void {
    try {
      write();
    } catch {
      // Logging never changes the outcome of a request.
    }
  }
}
