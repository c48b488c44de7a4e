import { AppException } from './app_exception';

describe('AppException', () => {
  it.each([
    ['unknown', AppException.unknown(), 'UNKNOWN', null, 'An unexpected error occurred.'],
    [
      'network',
      AppException.network(),
      'NETWORK_ERROR',
      null,
      'Network error. Please check your connection.',
    ],
    [
      'unauthorized',
      AppException.unauthorized(),
      'UNAUTHORIZED',
      401,
      'You are not authorized to perform this action.',
    ],
    ['forbidden', AppException.forbidden(), 'FORBIDDEN', 403, 'Access denied.'],
    ['notFound', AppException.notFound(), 'NOT_FOUND', 404, 'The requested resource was not found.'],
    [
      'serverError',
      AppException.serverError(),
      'SERVER_ERROR',
      null,
      'A server error occurred. Please try again later.',
    ],
    [
      'serverError(503)',
      AppException.serverError(null, 503),
      'SERVER_ERROR',
      503,
      'A server error occurred. Please try again later.',
    ],
    ['timeout', AppException.timeout, 'TIMEOUT', null, 'Request timed out. Please try again.'],
    ['requestCancelled', AppException.requestCancelled, 'REQUEST_CANCELLED', null, 'Request was cancelled.'],
  ])('%s has its code, status and default message', (_name, exception, code, statusCode, message) => {
    expect(exception).toBeInstanceOf(AppException);
    expect(exception).toBeInstanceOf(Error);
    expect({ code: exception.code, statusCode: exception.statusCode, message: exception.message }).toEqual({
      code,
      statusCode,
      message,
    });
    expect(exception.originalError).toBeNull();
  });

  it('uses a given message, and the default for an absent one', () => {
    expect(AppException.forbidden('Only the creator can end a circle.').message).toBe(
      'Only the creator can end a circle.',
    );
    expect(AppException.network({ message: 'Offline' }).message).toBe('Offline');
    expect(AppException.notFound(null).message).toBe('The requested resource was not found.');
    expect(AppException.unknown({ message: undefined }).message).toBe('An unexpected error occurred.');
  });

  it('keeps the wrapped failure only in the unknown form', () => {
    const cause = new TypeError('boom');
    expect(AppException.unknown({ originalError: cause }).originalError).toBe(cause);
    const general = new AppException({
      message: 'Nope',
      code: 'FORBIDDEN',
      statusCode: 403,
      originalError: cause,
    });
    expect(general).toMatchObject({
      message: 'Nope',
      code: 'FORBIDDEN',
      statusCode: 403,
      originalError: cause,
    });
  });

  it('reads as its text form', () => {
    expect(String(AppException.network())).toBe(
      'AppException(code: NETWORK_ERROR, message: Network error. Please check your connection., statusCode: null)',
    );
    expect(`${AppException.notFound('Circle not found')}`).toBe(
      'AppException(code: NOT_FOUND, message: Circle not found, statusCode: 404)',
    );
  });

  it('can be thrown and caught as itself', () => {
    expect(() => {
      throw AppException.unauthorized();
    }).toThrow(AppException);
  });
});
