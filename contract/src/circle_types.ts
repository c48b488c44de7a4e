// Circles as the service sends them, and the bodies of the circle endpoints (inside the envelope).

export const CIRCLE_NAME_MIN_LENGTH = 2;
export const CIRCLE_NAME_MAX_LENGTH = 50;
export const CIRCLE_MIN_MEMBERS = 5;
export const CIRCLE_MAX_MEMBERS = 100;
export const CIRCLE_MIN_DURATION_MINUTES = 30;
export const CIRCLE_MAX_DURATION_MINUTES = 8 * 60;
/** The choices the app offers for extending a running circle, in minutes. */
export const CIRCLE_EXTENSION_CHOICES_MINUTES = [30, 60, 120] as const;
/** A running circle reads "expiring" during its last ten minutes. */
export const CIRCLE_EXPIRING_WINDOW_MS = 10 * 60 * 1000;

/** Join codes are "RLX-" and five characters of this alphabet (no 0/O, 1/I/L look-alikes). */
export const CIRCLE_CODE_PREFIX = 'RLX-';
export const CIRCLE_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CIRCLE_CODE_LENGTH = 5;

export const CIRCLE_STATUSES = ['active', 'expiring', 'expired', 'ended'] as const;
export type CircleStatusText = (typeof CIRCLE_STATUSES)[number];

export const MEMBER_ROLES = ['creator', 'member'] as const;
export type MemberRoleText = (typeof MEMBER_ROLES)[number];

export const SHARING_STATUSES = ['sharing', 'notSharing'] as const;
export type SharingStatusText = (typeof SHARING_STATUSES)[number];

/** The member's user as far as the circle shows it; null once the account is deleted. */
export interface MemberUserSummary {
  id: string;
  displayName: string | null;
  avatarUrl: string | null;
}

/** One membership record. Date-times are ISO-8601 in UTC with milliseconds. */
export interface MemberRecord {
  /** Identifier of the membership record, not of the user. */
  id: string;
  circleId: string;
  userId: string;
  role: MemberRoleText;
  sharingStatus: SharingStatusText;
  joinedAt: string;
  /** Set once the member has left; null while the member is in the circle. */
  leftAt: string | null;
  lastActiveAt: string | null;
  displayName: string | null;
  avatarUrl: string | null;
  user: MemberUserSummary | null;
}

export interface CircleRecord {
  id: string;
  name: string;
  /** For example "RLX-ABCDE". */
  code: string;
  /** Null once the creator has deleted the account. */
  creatorId: string | null;
  expiresAt: string;
  /** Derived at the moment of the answer: "expiring" in the last ten minutes, "expired" after expiresAt. */
  status: CircleStatusText;
  maxMembers: number;
  createdAt: string;
  /** Every membership record the circle keeps, members who have left included, oldest first. */
  members: MemberRecord[];
  endedAt: string | null;
  /** Resolved by GET /circles/invite/:inviteToken; URL-safe. */
  inviteToken: string;
}

/** POST /circles. */
export interface CreateCircleRequest {
  /** Trimmed by the service; 2 to 50 characters. */
  name: string;
  /** ISO-8601 date-time, 30 minutes to 8 hours from now (a little clock skew is tolerated). */
  expiresAt: string;
  /** Whole number from 5 to 100. */
  maxMembers: number;
}

/** POST /circles/join. The code is compared without regard to letter case. */
export interface JoinCircleByCodeRequest {
  code: string;
}

/** POST /circles/:circleId/join: the circle's code or its invite token. */
export interface JoinCircleRequest {
  codeOrToken: string;
}

/** GET /circles/invite/:inviteToken, which also takes a running circle's code (any letter case). */
export interface InviteResolution {
  circleId: string;
  name: string;
  expiresAt: string;
  status: CircleStatusText;
}

/** POST /circles/:circleId/location: a position reported by the background side. */
export interface CircleLocationRequest {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  speed?: number | null;
  heading?: number | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/**
 * POST /circles/:circleId/extend, the creator only: a whole number of minutes added to the end, from 1 to
 * CIRCLE_MAX_DURATION_MINUTES; the new end may lie at most CIRCLE_MAX_DURATION_MINUTES after the creation.
 */
export interface ExtendCircleRequest {
  minutes: number;
}

export type CreateCircleResponse = CircleRecord;
export type ListCirclesResponse = CircleRecord[];
export type GetCircleResponse = CircleRecord;
export type JoinCircleResponse = CircleRecord;
export type EndCircleResponse = CircleRecord;
export type ExtendCircleResponse = CircleRecord;
export type LeaveCircleResponse = null;
export type CircleLocationResponse = null;
