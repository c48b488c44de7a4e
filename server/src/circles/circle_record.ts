/*
 * Turns stored circles and members into the JSON records of the contract, with dates as ISO
 * strings in UTC and missing values as null. A circle's status is worked out from the `now` handed
 * in, so one stored circle can yield different records as time passes.
 */
import type { CircleRecord, InviteResolution, MemberRecord } from '@rallio/contract/circle_types';
import type { Circle, CircleDetails, Member } from '../storage/circles_repository.js';
import { circleStatus } from './circle_status.js';

const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

export function toMemberRecord(member: Member): MemberRecord {
  // A member who left is reported as not sharing even if the stored flag is still set. Without a
  // loaded user the names and `user` are null, while userId stays.
  return {
    id: member.id,
    circleId: member.circleId,
    userId: member.userId,
    role: member.role,
    sharingStatus: member.isSharing && member.leftAt === null ? 'sharing' : 'notSharing',
    joinedAt: member.joinedAt.toISOString(),
    leftAt: iso(member.leftAt),
    lastActiveAt: iso(member.lastActiveAt),
    displayName: member.user?.displayName ?? null,
    avatarUrl: member.user?.avatarUrl ?? null,
    user: member.user
      ? { id: member.userId, displayName: member.user.displayName, avatarUrl: member.user.avatarUrl }
      : null,
  };
}

/** The circle as answered at `now`: the status is derived from the time. */
export function toCircleRecord({ circle, members }: CircleDetails, now: number): CircleRecord {
  return {
    id: circle.id,
    name: circle.name,
    code: circle.code,
    creatorId: circle.creatorId,
    expiresAt: circle.expiresAt.toISOString(),
    status: circleStatus(circle, now),
    maxMembers: circle.maxMembers,
    createdAt: circle.createdAt.toISOString(),
    members: members.map(toMemberRecord),
    endedAt: iso(circle.endedAt),
    inviteToken: circle.inviteToken,
  };
}

/**
 * Meant for callers who may not be members: it carries no members, code or invite token.
 */
export function toInviteResolution(circle: Circle, now: number): InviteResolution {
  return {
    circleId: circle.id,
    name: circle.name,
    expiresAt: circle.expiresAt.toISOString(),
    status: circleStatus(circle, now),
  };
}
