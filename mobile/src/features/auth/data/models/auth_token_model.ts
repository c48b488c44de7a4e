import { asObject, optionalInteger, requireString } from '@/shared/utils/json_reader';
import { ValueObject } from '@/shared/utils/value_object';

export interface AuthTokenModelFields {
  accessToken: string;
  refreshToken: string;
}

/** The token pair of a sign-in or refresh answer. */
export class AuthTokenModel extends ValueObject<AuthTokenModelFields>() {
  static fromJson(value: unknown): AuthTokenModel {
    const json = asObject(value, 'a token answer');
    const model = new AuthTokenModel({
      accessToken: requireString(json, 'accessToken'),
      refreshToken: requireString(json, 'refreshToken'),
    });
    // Checked for its type only; the access token's lifetime is the server's business.
    optionalInteger(json, 'expiresIn');
    return model;
  }
}
