import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import { ApiConstants } from '../constants/api_constants';
import { AppException } from '../errors/app_exception';
import { type SecureStore } from '../platform/secure_store';
import { type Logger } from '../services/logger';
import {
  AuthInterceptor,
  ErrorNormalizingInterceptor,
  type ApiInterceptor,
  LoggingInterceptor,
  RefreshTokenInterceptor,
  ResponseUnwrapInterceptor,
  installInterceptors,
} from './api_interceptors';

/**
 * axios has one limit for the whole exchange rather than separate connect and receive limits; a request that
 * has no answer 30 seconds after it started fails as timed out.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface ApiClientOptions {
  baseUrl: string;
  secureStore: SecureStore;
  logger: Logger;
  enableLogging: boolean;
  getAccessToken: () => string | null;
  onTokenRefreshed: (accessToken: string, refreshToken: string, expiresInSeconds?: number) => void;
  signOut: () => Promise<void>;
  /** Called after each successful answer to a request (the server is reachable right now). */
  onServerAnswered?: () => void;
}

function baseOptions(baseUrl: string): CreateAxiosDefaults {
  return {
    baseURL: baseUrl,
    timeout: REQUEST_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status <= 299,
    transitional: { clarifyTimeoutError: true },
  };
}

/**
 * The HTTP client pair. `main` is what every request uses; `bare` (envelope removal only) serves the token
 * refresh and the re-issued requests, so those never recurse into the refresh logic.
 */
export class ApiClient {
  readonly main: AxiosInstance;
  readonly bare: AxiosInstance;
  readonly refreshInterceptor: RefreshTokenInterceptor;

  constructor(options: ApiClientOptions) {
    this.bare = axios.create(baseOptions(options.baseUrl));
    installInterceptors(this.bare, [new ResponseUnwrapInterceptor()]);

    this.main = axios.create(baseOptions(options.baseUrl));
    this.refreshInterceptor = new RefreshTokenInterceptor({
      bare: this.bare,
      secureStore: options.secureStore,
      signOut: options.signOut,
      onTokenRefreshed: options.onTokenRefreshed,
    });
    const onServerAnswered = options.onServerAnswered;
    const chain: ApiInterceptor[] = [
      // First, so that an answer whose body does not read still counts as the server answering.
      ...(onServerAnswered ? [serverAnsweredHook(onServerAnswered)] : []),
      new AuthInterceptor(options.getAccessToken),
      this.refreshInterceptor,
      new ResponseUnwrapInterceptor(),
      ...(options.enableLogging ? [new LoggingInterceptor(options.logger)] : []),
      new ErrorNormalizingInterceptor(),
    ];
    installInterceptors(this.main, chain);
  }
}

function serverAnsweredHook(onServerAnswered: () => void): ApiInterceptor {
  return {
    onResponse(response) {
      // The answer to a sign-out ends the session: nothing may reconnect with its token.
      if (response.config.url !== ApiConstants.authLogout) onServerAnswered();
      return response;
    },
  };
}

/**
 * What a remote data source throws for a failed call: the `AppException` the client attached, or, for any other
 * client failure, `AppException.unknown` wrapping it. Failures that are not the client's pass unchanged.
 */
export function clientFailureToAppException(failure: unknown): unknown {
  if (failure instanceof AppException) return failure;
  if (!axios.isAxiosError(failure)) return failure;
  return failure.cause instanceof AppException
    ? failure.cause
    : AppException.unknown({ originalError: failure });
}

/** Runs one remote call and converts its failure as every data source must. */
export async function guardApiCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (failure) {
    throw clientFailureToAppException(failure);
  }
}

/** Whether a failure came from the HTTP client (a request that failed, however it failed). */
export function isClientFailure(failure: unknown): boolean {
  return axios.isAxiosError(failure);
}
