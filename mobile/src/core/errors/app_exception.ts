/** The closed set of failure kinds; callers branch on these, screens show `message`. */
export type AppExceptionCode =
  | 'UNKNOWN'
  | 'NETWORK_ERROR'
  | 'UNAUTHORIZED'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'SERVER_ERROR'
  | 'TIMEOUT'
  | 'REQUEST_CANCELLED';

export interface AppExceptionInit {
  message: string;
  code: AppExceptionCode;
  statusCode?: number | null;
  originalError?: unknown;
}

type OptionalText = string | null | undefined;

const orDefault = (message: OptionalText, fallback: string): string => message ?? fallback;

/** The one failure type that reaches state holders and screens. Always thrown, never returned. */
export class AppException extends Error {
  override readonly name = 'AppException';
  readonly code: AppExceptionCode;
  /** HTTP status of the response that caused it, where there was one. */
  readonly statusCode: number | null;
  /** The underlying failure; only the "UNKNOWN" forms that wrap one keep it. */
  readonly originalError: unknown;

  constructor({ message, code, statusCode = null, originalError = null }: AppExceptionInit) {
    super(message);
    this.code = code;
    this.statusCode = statusCode;
    this.originalError = originalError;
    // Keeps `instanceof` right however the class is compiled.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  static unknown({ message, originalError }: { message?: OptionalText; originalError?: unknown } = {}) {
    return new AppException({
      message: orDefault(message, 'An unexpected error occurred.'),
      code: 'UNKNOWN',
      originalError: originalError ?? null,
    });
  }

  static network({ message }: { message?: OptionalText } = {}) {
    return new AppException({
      message: orDefault(message, 'Network error. Please check your connection.'),
      code: 'NETWORK_ERROR',
    });
  }

  static unauthorized(message?: OptionalText) {
    return new AppException({
      message: orDefault(message, 'You are not authorized to perform this action.'),
      code: 'UNAUTHORIZED',
      statusCode: 401,
    });
  }

  static forbidden(message?: OptionalText) {
    return new AppException({
      message: orDefault(message, 'Access denied.'),
      code: 'FORBIDDEN',
      statusCode: 403,
    });
  }

  static notFound(message?: OptionalText) {
    return new AppException({
      message: orDefault(message, 'The requested resource was not found.'),
      code: 'NOT_FOUND',
      statusCode: 404,
    });
  }

  static serverError(message?: OptionalText, statusCode?: number | null) {
    return new AppException({
      message: orDefault(message, 'A server error occurred. Please try again later.'),
      code: 'SERVER_ERROR',
      statusCode: statusCode ?? null,
    });
  }

  /** A request that timed out. */
  static readonly timeout = new AppException({
    message: 'Request timed out. Please try again.',
    code: 'TIMEOUT',
  });

  /** A request that was cancelled. */
  static readonly requestCancelled = new AppException({
    message: 'Request was cancelled.',
    code: 'REQUEST_CANCELLED',
  });

  override toString(): string {
    return `AppException(code: ${this.code}, message: ${this.message}, statusCode: ${this.statusCode})`;
  }
}

/**
 * What a screen shows for a failure: its message alone. An `AppException`'s text form, with its code and status,
 * is for the logs.
 */
export function userMessage(error: unknown, fallback = 'Something went wrong'): string {
  if (error === null || error === undefined) return fallback;
  const text = error instanceof Error ? error.message : String(error);
  return text === '' ? fallback : text;
}
