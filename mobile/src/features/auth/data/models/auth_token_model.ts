import { asObject, optionalInteger, requireString } from '@/shared/utils/json_reader';

/** The token pair of a sign-in or refresh answer. */
export class AuthTokenModel {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    /** Lifetime of the access token in seconds, when the server gave one. */
    readonly expiresIn?: number,
  ) {}

  static fromJson(value: unknown): AuthTokenModel {
    const json = asObject(value, 'a token answer');
    return new AuthTokenModel(
      requireString(json, 'accessToken'),
      requireString(json, 'refreshToken'),
      optionalInteger(json, 'expiresIn'),
    );
  }
}
