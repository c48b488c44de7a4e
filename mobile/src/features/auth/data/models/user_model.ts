import { type UserRecord } from '@rallio/contract/user_types';
import {
  type Untrusted,
  asObject,
  optionalBoolean,
  optionalString,
  parseIsoDateTime,
  requireString,
} from '@/shared/utils/json_reader';
import { ValueObject } from '@/shared/utils/value_object';
import { User } from '../../domain/entities/user';

/** An ISO-8601 date-time, or null for anything else (JavaScript's own parser accepts far too much). */
export function parseDateTime(text: string | null): Date | null {
  if (text === null) return null;
  try {
    return parseIsoDateTime(text);
  } catch {
    return null;
  }
}

export interface UserModelFields {
  id: string;
  isAnonymous: boolean;
  displayName: string | null;
  avatarUrl: string | null;
  createdAt: string | null;
}

/** A user as the service sends it. */
export class UserModel extends ValueObject<UserModelFields>() {
  static fromJson(value: unknown): UserModel {
    const json: Untrusted<UserRecord> = asObject(value, 'a user');
    return new UserModel({
      id: requireString(json, 'id'),
      isAnonymous: optionalBoolean(json, 'isAnonymous') ?? true,
      displayName: optionalString(json, 'displayName') ?? null,
      avatarUrl: optionalString(json, 'avatarUrl') ?? null,
      createdAt: optionalString(json, 'createdAt') ?? null,
    });
  }

  toDomain(): User {
    return new User({
      id: this.id,
      isAnonymous: this.isAnonymous,
      displayName: this.displayName,
      avatarUrl: this.avatarUrl,
      createdAt: parseDateTime(this.createdAt),
    });
  }
}
