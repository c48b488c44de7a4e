import { type TokenPair } from '@rallio/contract/auth_types';
import { type Untrusted, asObject, optionalInteger, requireString } from '@/shared/utils/json_reader';
import { ValueObject } from '@/shared/utils/value_object';

export interface AuthTokenModelFields {
  accessToken: string;
  refreshToken: string;
  /** Lifetime of the access token in seconds, when the server gave one. */
  expiresIn?: number;
}

/** The token pair of a sign-in or refresh answer (the app's own refresh and the background side's). */
export class AuthTokenModel extends ValueObject<AuthTokenModelFields>() {
  static fromJson(value: unknown): AuthTokenModel {
    const json: Untrusted<TokenPair> = asObject(value, 'a token answer');
    return new AuthTokenModel({
      accessToken: requireString(json, 'accessToken'),
      refreshToken: requireString(json, 'refreshToken'),
      expiresIn: optionalInteger(json, 'expiresIn'),
    });
  }
}
