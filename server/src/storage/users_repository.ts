export interface User {
  id: string;
  isAnonymous: boolean;
  displayName: string | null;
  avatarUrl: string | null;
  createdAt: Date;
}

export interface NewUser {
  id: string;
  displayName: string | null;
  createdAt: Date;
}

export interface DeletedAccount {
  /** Circles the user was a current member of. */
  leftCircleIds: string[];
  /** Of those, the ones the user was sharing a location in. */
  sharingCircleIds: string[];
}

export interface UsersRepository {
  create(user: NewUser): Promise<User>;
  findById(id: string): Promise<User | null>;
  /** Returns the updated user, or null when there is no such user. */
  updateDisplayName(id: string, displayName: string | null, at: Date): Promise<User | null>;
  /**
   * Removes the account, its sessions, push tokens and analytics events in one step; its open memberships are
   * marked left at `at`, as if it had left every circle. The circles it created go on without a creator until they
   * run out. Returns what changed (for notifying the circles), or null when there was no such user.
   */
  deleteAccount(id: string, at: Date): Promise<DeletedAccount | null>;
}
