import type { MemberRoleText } from '@rallio/contract/circle_types';

/**
 * What the database keeps as status. "ended" is final; "expiring" and "expired" only record that the circle's
 * room was told so. The status shown to clients is derived from the time (circles/circle_status.ts).
 */
export type StoredCircleStatus = 'active' | 'expiring' | 'expired' | 'ended';

export interface Circle {
  id: string;
  name: string;
  code: string;
  inviteToken: string;
  creatorId: string | null;
  maxMembers: number;
  status: StoredCircleStatus;
  endedAt: Date | null;
  expiresAt: Date;
  createdAt: Date;
}

export interface Member {
  /** Identifier of the membership record. */
  id: string;
  circleId: string;
  userId: string;
  role: MemberRoleText;
  joinedAt: Date;
  leftAt: Date | null;
  isSharing: boolean;
  lastActiveAt: Date | null;
  /** Null once the account is deleted. */
  user: { displayName: string | null; avatarUrl: string | null } | null;
}

export interface CircleDetails {
  circle: Circle;
  /** Every kept membership record, oldest first. */
  members: Member[];
}

export interface NewCircle {
  id: string;
  name: string;
  code: string;
  inviteToken: string;
  creatorId: string;
  creatorMembershipId: string;
  maxMembers: number;
  expiresAt: Date;
  createdAt: Date;
}

export interface JoinRequest {
  circleId: string;
  userId: string;
  /** Used when a new membership record is needed. */
  membershipId: string;
  at: Date;
}

export type JoinOutcome =
  /** A new member, or a former member who is current again. */
  | { kind: 'joined' }
  | { kind: 'alreadyMember' }
  | { kind: 'full' }
  /** No such circle, or it has ended or expired. */
  | { kind: 'unavailable' };

export type LeaveOutcome =
  | { kind: 'left'; wasSharing: boolean }
  | { kind: 'alreadyLeft' }
  /** The user has no membership record in the circle (or there is no such circle). */
  | { kind: 'notMember' };

export type EndOutcome =
  | { kind: 'ended' }
  /** It had ended or expired already; nothing changed. */
  | { kind: 'over' }
  | { kind: 'notCreator' }
  | { kind: 'notMember' };

export interface ExtendRequest {
  circleId: string;
  userId: string;
  /** Added to the current end. */
  byMs: number;
  /** The new end may lie at most this long after the circle's creation. */
  maxDurationMs: number;
  /** A new end farther than this from `at` reads "active" again, so its last minutes are announced anew. */
  expiringWindowMs: number;
  at: Date;
}

export type ExtendOutcome =
  | { kind: 'extended'; expiresAt: Date }
  /** The new end would lie beyond the longest a circle may run. */
  | { kind: 'tooLong'; latestEnd: Date }
  /** It had ended or expired already; nothing changed. */
  | { kind: 'over' }
  | { kind: 'notCreator' }
  | { kind: 'notMember' };

/** The caller's current membership, with what decides whether the circle still runs. */
export interface CurrentMembership {
  isSharing: boolean;
  lastActiveAt: Date | null;
  circleStatus: StoredCircleStatus;
  expiresAt: Date;
}

export interface SharingMember {
  circleId: string;
  userId: string;
  lastActiveAt: Date | null;
}

export interface PurgeResult {
  circleIds: string[];
  /** Records of members who left, removed from circles that are still kept. */
  leftMemberships: number;
}

export interface CirclesRepository {
  /** Inserts the circle with its creator as first member; null when the code or invite token is taken. */
  create(circle: NewCircle): Promise<CircleDetails | null>;
  /** The circle when the user has a membership record in it (current or former), else null. */
  findForMember(circleId: string, userId: string): Promise<CircleDetails | null>;
  /** The circles the user is a current member of, newest first. */
  listForUser(userId: string): Promise<CircleDetails[]>;
  /** A circle that has neither ended nor expired at `at`, by its code (as stored, upper case). */
  findRunningByCode(code: string, at: Date): Promise<Circle | null>;
  findRunningByInviteToken(inviteToken: string, at: Date): Promise<Circle | null>;
  findRunningById(circleId: string, at: Date): Promise<Circle | null>;
  /** Atomic: the capacity check and the insert happen in one write transaction. */
  join(request: JoinRequest): Promise<JoinOutcome>;
  /** Marks the current membership left and not sharing. */
  leave(circleId: string, userId: string, at: Date): Promise<LeaveOutcome>;
  /** Ends a running circle for its creator while a current member (else notMember); nobody shares afterwards. */
  end(circleId: string, userId: string, at: Date): Promise<EndOutcome>;
  /** Moves a running circle's end for its creator while a current member (else notMember), within the limit. */
  extend(request: ExtendRequest): Promise<ExtendOutcome>;
  currentMembership(circleId: string, userId: string): Promise<CurrentMembership | null>;
  /** Sets the sharing flag of a current membership and its activity time; true when the flag changed. */
  setSharing(circleId: string, userId: string, sharing: boolean, at: Date): Promise<boolean>;
  touch(circleId: string, userId: string, at: Date): Promise<void>;
  /**
   * Current members marked sharing in circles still running at `at`; with `activeUntil`, only those whose
   * lastActiveAt is not after it (or unset), so a check for silent sharers reads none of the active ones.
   */
  listSharing(at: Date, activeUntil?: Date): Promise<SharingMember[]>;
  /** User ids of the current members of one circle who are marked sharing. */
  sharingUserIds(circleId: string): Promise<string[]>;
  /** Circles created by the user that have neither ended nor expired at `at`, whether they stayed in them or not. */
  countRunningCreatedBy(userId: string, at: Date): Promise<number>;
  /** Circles the user is a current member of, whatever their state. */
  currentCircleIds(userId: string): Promise<string[]>;
  /** Records "expiring" for running circles that end within `windowMs`; returns each one once. */
  markExpiring(at: Date, windowMs: number): Promise<{ circleId: string; expiresAt: Date }[]>;
  /** Records "expired" for circles past their time (nobody shares in them any more); returns each one once. */
  markExpired(at: Date): Promise<string[]>;
  /**
   * Deletes circles that ended or expired at or before `cutoff`, with everything that belongs to them, and the
   * records of members who left at or before it.
   */
  purge(cutoff: Date): Promise<PurgeResult>;
}
