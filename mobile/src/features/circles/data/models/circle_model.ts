import { type CircleRecord, type MemberRecord, type MemberUserSummary } from '@rallio/contract/circle_types';
import {
  type Untrusted,
  asObject,
  optionalArray,
  optionalDateTime,
  optionalObject,
  optionalString,
  requireDateTime,
  requireNumber,
  requireString,
} from '@/shared/utils/json_reader';
import { ValueObject } from '@/shared/utils/value_object';
import { Circle, CircleStatus } from '../../domain/entities/circle';
import { CircleMember, MemberRole, SharingStatus } from '../../domain/entities/circle_member';

function statusFrom(text: string): CircleStatus {
  switch (text) {
    case 'expiring':
      return CircleStatus.expiring;
    case 'expired':
      return CircleStatus.expired;
    case 'ended':
      return CircleStatus.ended;
    default:
      return CircleStatus.active;
  }
}

export interface CircleMemberModelFields {
  id: string;
  circleId: string;
  userId: string;
  role: string;
  sharingStatus: string;
  joinedAt: Date;
  displayName?: string;
  avatarUrl?: string;
  leftAt?: Date;
  lastActiveAt?: Date;
}

/** A member as the server sends it; status texts are kept as they arrive. */
export class CircleMemberModel extends ValueObject<CircleMemberModelFields>() {
  static fromJson(value: unknown): CircleMemberModel {
    const json: Untrusted<MemberRecord> = asObject(value, 'member');
    const user: Untrusted<MemberUserSummary> | undefined = optionalObject(json, 'user');
    return new CircleMemberModel({
      id: requireString(json, 'id'),
      circleId: optionalString(json, 'circleId') ?? '',
      userId: requireString(json, 'userId'),
      role: requireString(json, 'role'),
      sharingStatus: requireString(json, 'sharingStatus'),
      joinedAt: requireDateTime(json, 'joinedAt'),
      displayName:
        optionalString(json, 'displayName') ?? (user ? optionalString(user, 'displayName') : undefined),
      avatarUrl: optionalString(json, 'avatarUrl') ?? (user ? optionalString(user, 'avatarUrl') : undefined),
      leftAt: optionalDateTime(json, 'leftAt'),
      lastActiveAt: optionalDateTime(json, 'lastActiveAt'),
    });
  }

  toDomain(): CircleMember {
    return new CircleMember({
      id: this.id,
      circleId: this.circleId,
      userId: this.userId,
      role: this.role === 'creator' ? MemberRole.creator : MemberRole.member,
      sharingStatus: this.sharingStatus === 'sharing' ? SharingStatus.sharing : SharingStatus.notSharing,
      joinedAt: this.joinedAt,
      displayName: this.displayName,
      avatarUrl: this.avatarUrl,
      leftAt: this.leftAt,
      lastActiveAt: this.lastActiveAt,
    });
  }
}

export interface CircleModelFields {
  id: string;
  name: string;
  code: string;
  creatorId?: string;
  expiresAt: Date;
  status: string;
  maxMembers: number;
  createdAt: Date;
  members: readonly CircleMemberModel[];
  endedAt?: Date;
}

/** A circle as the server sends it. */
export class CircleModel extends ValueObject<CircleModelFields>() {
  /** Reads the whole object or fails; never yields a partial model. */
  static fromJson(value: unknown): CircleModel {
    const json: Untrusted<CircleRecord> = asObject(value, 'circle');
    return new CircleModel({
      id: requireString(json, 'id'),
      name: requireString(json, 'name'),
      code: requireString(json, 'code'),
      creatorId: optionalString(json, 'creatorId'),
      expiresAt: requireDateTime(json, 'expiresAt'),
      status: requireString(json, 'status'),
      maxMembers: Math.trunc(requireNumber(json, 'maxMembers')),
      createdAt: requireDateTime(json, 'createdAt'),
      members: (optionalArray(json, 'members') ?? []).map((member) => CircleMemberModel.fromJson(member)),
      endedAt: optionalDateTime(json, 'endedAt'),
    });
  }

  toDomain(): Circle {
    return new Circle({
      id: this.id,
      name: this.name,
      code: this.code,
      creatorId: this.creatorId,
      expiresAt: this.expiresAt,
      status: statusFrom(this.status),
      maxMembers: this.maxMembers,
      createdAt: this.createdAt,
      members: this.members.map((member) => member.toDomain()),
      endedAt: this.endedAt,
    });
  }
}
