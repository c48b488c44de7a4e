// The user record as the service sends it, and the profile change request.

/** Longest display name, in characters (code points), after trimming. */
export const DISPLAY_NAME_MAX_LENGTH = 30;

/**
 * A user as sent by the service. Optional values are left out rather than sent as null, so a reader that wants
 * text for a present key never sees another type.
 */
export interface UserRecord {
  id: string;
  isAnonymous: boolean;
  displayName?: string;
  avatarUrl?: string;
  /** ISO-8601 date-time in UTC. */
  createdAt: string;
}

/** PATCH /users/me. An empty or blank name removes the name. */
export interface UpdateUserRequest {
  displayName: string | null;
}

export type GetCurrentUserResponse = UserRecord;
export type UpdateUserResponse = UserRecord;
export type DeleteUserResponse = null;
