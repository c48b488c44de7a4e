import { asObject, optionalInteger, requireString } from '@/shared/utils/json_reader';

/** The token pair of a sign-in or refresh answer. */
export class AuthTokenModel {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  static fromJson(value: unknown): AuthTokenModel {
    const json = asObject(value, 'a token answer');
    const model = new AuthTokenModel(requireString(json, 'accessToken'), requireString(json, 'refreshToken'));
    // Checked for its type only; the access token's lifetime is the server's business.
    optionalInteger(json, 'expiresIn');
    return model;
  }
}
