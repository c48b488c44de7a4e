import {
  asObject,
  optionalBoolean,
  optionalString,
  parseIsoDateTime,
  requireString,
} from '@/shared/utils/json_reader';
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

/** A user as the service sends it. */
export class UserModel {
  constructor(
    readonly id: string,
    readonly isAnonymous: boolean,
    readonly displayName: string | null,
    readonly avatarUrl: string | null,
    readonly createdAt: string | null,
  ) {}

  static fromJson(value: unknown): UserModel {
    const json = asObject(value, 'a user');
    return new UserModel(
      requireString(json, 'id'),
      optionalBoolean(json, 'isAnonymous') ?? true,
      optionalString(json, 'displayName') ?? null,
      optionalString(json, 'avatarUrl') ?? null,
      optionalString(json, 'createdAt') ?? null,
    );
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
