import { ValueObject } from '@/shared/utils/value_object';

export interface UserFields {
  id: string;
  isAnonymous: boolean;
  displayName: string | null;
  avatarUrl: string | null;
  createdAt: Date | null;
}

/** What a user is made from: only the id is required. */
export type UserInit = Pick<UserFields, 'id'> & Partial<UserFields>;

/** A user of the service. Two users are the same user when their ids are equal. */
export class User extends ValueObject<UserFields>() {
  constructor({ id, isAnonymous = true, displayName = null, avatarUrl = null, createdAt = null }: UserInit) {
    super({ id, isAnonymous, displayName, avatarUrl, createdAt });
  }

  /**
   * "?" without a usable name; otherwise the first letter of the first word, plus the first letter of the last
   * word when there are several, in upper case. Letters are whole characters, so an emoji is never split.
   */
  get initials(): string {
    const name = this.displayName?.trim();
    if (!name) return '?';
    const pieces = name.split(' ');
    const first = firstCharacter(pieces[0]);
    const last = pieces.length > 1 ? firstCharacter(pieces[pieces.length - 1]) : '';
    return (first + last).toUpperCase();
  }

  equals(other: unknown): boolean {
    return other instanceof User && other.id === this.id;
  }

  /** Agrees with `equals`. */
  get hashKey(): string {
    return this.id;
  }
}

function firstCharacter(text: string): string {
  for (const character of text) return character;
  return '';
}
