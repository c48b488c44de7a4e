import {
  type JsonObject,
  asObject,
  optionalArray,
  optionalDateTime,
  optionalObject,
  optionalString,
  requireDateTime,
  requireNumber,
  requireString,
} from '@/shared/utils/json_reader';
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

/** A member as the server sends it; status texts are kept as they arrive. */
export class CircleMemberModel {
  constructor(
    readonly id: string,
    readonly circleId: string,
    readonly userId: string,
    readonly role: string,
    readonly sharingStatus: string,
    readonly joinedAt: Date,
    readonly displayName?: string,
    readonly avatarUrl?: string,
    readonly leftAt?: Date,
    readonly lastActiveAt?: Date,
  ) {}

  static fromJson(value: unknown): CircleMemberModel {
    const json = asObject(value, 'member');
    const user = optionalObject(json, 'user');
    return new CircleMemberModel(
      requireString(json, 'id'),
      optionalString(json, 'circleId') ?? '',
      requireString(json, 'userId'),
      requireString(json, 'role'),
      requireString(json, 'sharingStatus'),
      requireDateTime(json, 'joinedAt'),
      optionalString(json, 'displayName') ?? (user ? optionalString(user, 'displayName') : undefined),
      optionalString(json, 'avatarUrl') ?? (user ? optionalString(user, 'avatarUrl') : undefined),
      optionalDateTime(json, 'leftAt'),
      optionalDateTime(json, 'lastActiveAt'),
    );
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

/** A circle as the server sends it. */
export class CircleModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly code: string,
    readonly creatorId: string | undefined,
    readonly expiresAt: Date,
    readonly status: string,
    readonly maxMembers: number,
    readonly createdAt: Date,
    readonly members: readonly CircleMemberModel[],
    readonly endedAt?: Date,
  ) {}

  /** Reads the whole object or fails; never yields a partial model. */
  static fromJson(value: unknown): CircleModel {
    const json: JsonObject = asObject(value, 'circle');
    return new CircleModel(
      requireString(json, 'id'),
      requireString(json, 'name'),
      requireString(json, 'code'),
      optionalString(json, 'creatorId'),
      requireDateTime(json, 'expiresAt'),
      requireString(json, 'status'),
      Math.trunc(requireNumber(json, 'maxMembers')),
      requireDateTime(json, 'createdAt'),
      (optionalArray(json, 'members') ?? []).map((member) => CircleMemberModel.fromJson(member)),
      optionalDateTime(json, 'endedAt'),
    );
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
