export interface UserInit {
  id: string;
  isAnonymous?: boolean;
  displayName?: string | null;
  avatarUrl?: string | null;
  createdAt?: Date | null;
}

/** A user of the service. Two users are the same user when their ids are equal. */
export class User {
  readonly id: string;
  readonly isAnonymous: boolean;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly createdAt: Date | null;

  constructor({ id, isAnonymous = true, displayName = null, avatarUrl = null, createdAt = null }: UserInit) {
    this.id = id;
    this.isAnonymous = isAnonymous;
    this.displayName = displayName;
    this.avatarUrl = avatarUrl;
    this.createdAt = createdAt;
    Object.freeze(this);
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
