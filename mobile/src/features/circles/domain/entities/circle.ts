import { type CircleMember, SharingStatus } from './circle_member';

export const CircleStatus = {
  active: 'active',
  expiring: 'expiring',
  expired: 'expired',
  ended: 'ended',
} as const;
export type CircleStatus = (typeof CircleStatus)[keyof typeof CircleStatus];

/** "CircleStatus.active" and the like. */
export const circleStatusText = (status: CircleStatus) => `CircleStatus.${status}`;

export interface CircleFields {
  id: string;
  name: string;
  code: string;
  creatorId?: string;
  expiresAt: Date;
  status: CircleStatus;
  maxMembers: number;
  createdAt: Date;
  members: readonly CircleMember[];
  endedAt?: Date;
}

/** The device clock; replaceable so that time-dependent reads can be tested. */
export type Clock = () => number;
const deviceClock: Clock = () => Date.now();

/** One circle with every membership record the server returned; equal to a circle with the same id. */
export class Circle implements Readonly<CircleFields> {
  readonly id: string;
  readonly name: string;
  readonly code: string;
  readonly creatorId?: string;
  readonly expiresAt: Date;
  readonly status: CircleStatus;
  readonly maxMembers: number;
  readonly createdAt: Date;
  readonly members: readonly CircleMember[];
  readonly endedAt?: Date;

  constructor(fields: CircleFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.code = fields.code;
    this.creatorId = fields.creatorId;
    this.expiresAt = fields.expiresAt;
    this.status = fields.status;
    this.maxMembers = fields.maxMembers;
    this.createdAt = fields.createdAt;
    this.members = Object.freeze([...fields.members]);
    this.endedAt = fields.endedAt;
    Object.freeze(this);
  }

  /** Replaces the status and/or the member list; nothing else of a circle changes. */
  copyWith(changes: { status?: CircleStatus; members?: readonly CircleMember[] } = {}): Circle {
    return new Circle({
      ...this,
      status: changes.status ?? this.status,
      members: changes.members ?? this.members,
    });
  }

  /** Time left in milliseconds, never negative. */
  timeRemainingAt(now: number): number {
    return Math.max(0, this.expiresAt.getTime() - now);
  }

  get timeRemaining(): number {
    return this.timeRemainingAt(deviceClock());
  }

  /** Members who have not left. */
  get activeMemberCount(): number {
    return this.members.filter((member) => member.leftAt === undefined).length;
  }

  /** Members marked sharing, whether or not they have left. */
  get sharingCount(): number {
    return this.members.filter((member) => member.sharingStatus === SharingStatus.sharing).length;
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof Circle && other.constructor === this.constructor && other.id === this.id)
    );
  }

  get hashKey(): string {
    return this.id;
  }
}
