import { User } from '../../domain/entities/user';
import { asJsonObject, optionalBoolean, optionalString, requiredString } from './json_fields';

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date-time, or null for anything else (JavaScript's own parser accepts far too much). */
export function parseDateTime(text: string | null): Date | null {
  if (text === null || !ISO_DATE_TIME.test(text.trim())) return null;
  const date = new Date(text.trim());
  return Number.isNaN(date.getTime()) ? null : date;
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
    const json = asJsonObject(value, 'A user');
    return new UserModel(
      requiredString(json, 'id'),
      optionalBoolean(json, 'isAnonymous') ?? true,
      optionalString(json, 'displayName'),
      optionalString(json, 'avatarUrl'),
      optionalString(json, 'createdAt'),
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
