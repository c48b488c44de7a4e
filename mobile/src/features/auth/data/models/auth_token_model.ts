import { asJsonObject, optionalInteger, requiredString } from './json_fields';

/** The token pair of a sign-in or refresh answer. */
export class AuthTokenModel {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  static fromJson(value: unknown): AuthTokenModel {
    const json = asJsonObject(value, 'A token answer');
    const model = new AuthTokenModel(
      requiredString(json, 'accessToken'),
      requiredString(json, 'refreshToken'),
    );
    // Checked for its type only; the access token's lifetime is the server's business.
    optionalInteger(json, 'expiresIn');
    return model;
  }
}
