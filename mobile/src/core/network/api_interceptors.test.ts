/*
 * Checks how client failures are sorted into kinds and turned into app failures, and how secrets
 * are blanked out of logged values. No request is sent: the errors are built by hand without a
 * response, so sorting rests on their code, message and cause. Each table row runs one error
 * through both steps, because two failures of the same kind can still end as different app
 * failures. The redaction cases compare exact output, so they also pin what must survive.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { AppException } from '../errors/app_exception';
import { failureKindOf, redactSecrets, requestUri, toAppException } from './api_interceptors';

const config = { headers: new AxiosHeaders(), url: '/circles' } as InternalAxiosRequestConfig;

/**
 * Mimics a Node system error: `code` names the failure, and `syscall` set to 'connect' is what
 * separates a connection timeout from a receive timeout.
 */
function systemError(code: string, syscall?: string): Error {
  return Object.assign(new Error(code), { code, syscall });
}

function failure(code: string | undefined, cause?: unknown, message = 'failed'): AxiosError {
  const error = new AxiosError(message, code, config);
  // Set only when given, because sorting falls back to the code of the cause when the error has
  // none of its own.
  if (cause !== undefined) error.cause = cause as Error;
  return error;
}

describe('failure kinds', () => {
  const inner = AppException.forbidden('inner');
  it.each([
    [
      'an axios timeout',
      failure('ETIMEDOUT', undefined, 'timeout of 30000ms exceeded'),
      'receiveTimeout',
      AppException.timeout,
    ],
    [
      'a connect timeout',
      failure('ETIMEDOUT', systemError('ETIMEDOUT', 'connect')),
      'connectionTimeout',
      AppException.timeout,
    ],
    [
      'an unclarified timeout',
      failure('ECONNABORTED', undefined, 'timeout of 1ms exceeded'),
      'receiveTimeout',
      AppException.timeout,
    ],
    ['a cancelled request', failure('ERR_CANCELED'), 'cancel', AppException.requestCancelled],
    [
      'a request the browser aborted',
      failure('ECONNABORTED', undefined, 'Request aborted'),
      'cancel',
      AppException.requestCancelled,
    ],
    [
      'a refused connection',
      failure('ECONNREFUSED', systemError('ECONNREFUSED')),
      'connectionError',
      AppException.network(),
    ],
    [
      'an unknown host',
      failure('ENOTFOUND', systemError('ENOTFOUND')),
      'connectionError',
      AppException.network(),
    ],
    ['a browser network failure', failure('ERR_NETWORK'), 'connectionError', AppException.network()],
    ['a broken connection', failure(undefined, systemError('ECONNRESET')), 'unknown', AppException.network()],
    [
      'a TLS handshake failure',
      failure(undefined, systemError('ERR_SSL_WRONG_VERSION_NUMBER')),
      'unknown',
      AppException.network(),
    ],
    [
      'an expired certificate',
      failure('CERT_HAS_EXPIRED'),
      'badCertificate',
      AppException.network({ message: 'SSL certificate error.' }),
    ],
    [
      'a self-signed certificate',
      failure(undefined, systemError('DEPTH_ZERO_SELF_SIGNED_CERT')),
      'badCertificate',
      AppException.network({ message: 'SSL certificate error.' }),
    ],
    ['an AppException inside', failure(undefined, inner), 'unknown', inner],
  ])('%s', (_name, error, kind, expected) => {
    // The kind alone does not settle the result: ECONNRESET on the cause is in neither the
    // certificate nor the connection set, so the kind is 'unknown', yet the conversion below
    // recognises a socket failure and gives a network exception.
    expect(failureKindOf(error)).toBe(kind);
    const converted = toAppException(error);
    expect({ code: converted.code, message: converted.message, statusCode: converted.statusCode }).toEqual({
      code: expected.code,
      message: expected.message,
      statusCode: expected.statusCode,
    });
  });

  it('wraps any other failure as unknown, keeping it', () => {
    const cause = new RangeError('odd');
    // Neither ERR_BAD_OPTION nor the code-less RangeError matches a known set, so the last
    // fallback applies and keeps the cause itself, not the axios error around it.
    const converted = toAppException(failure('ERR_BAD_OPTION', cause));
    expect(converted.code).toBe('UNKNOWN');
    expect(converted.message).toBe('An unexpected error occurred.');
    expect(converted.originalError).toBe(cause);
  });
});

describe('redaction', () => {
  it('blanks out tokens at any depth, in objects and JSON text', () => {
    expect(
      redactSecrets({
        displayName: 'Ana',
        refreshToken: 'r',
        nested: [{ accessToken: 'a', Authorization: 'Bearer x', keep: 1 }],
      }),
    ).toEqual({
      displayName: 'Ana',
      refreshToken: '[REDACTED]',
      nested: [{ accessToken: '[REDACTED]', Authorization: '[REDACTED]', keep: 1 }],
    });
    expect(redactSecrets('{"refreshToken":"r","n":1}')).toBe('{"refreshToken":"[REDACTED]","n":1}');
    // Text that opens like JSON but does not parse cannot be blanked key by key, so a token name
    // anywhere in it replaces the whole text.
    expect(redactSecrets('{broken "refreshToken": "r"')).toBe('[REDACTED]');
    expect(redactSecrets('plain')).toBe('plain');
  });

  it('blanks out tokens in query strings of the logged address', () => {
    // Blanking runs on the finished address and stops at the next `&`, which is why `page=2`
    // survives.
    expect(
      requestUri({
        ...config,
        baseURL: 'https://rallio.example/api/v1',
        url: '/x',
        params: { refreshToken: 'r', page: 2 },
      }),
    ).toBe('https://rallio.example/api/v1/x?refreshToken=[REDACTED]&page=2');
  });
});
