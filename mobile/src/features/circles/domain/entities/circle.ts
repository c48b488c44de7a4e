import { ValueObject, withChanges } from '@/shared/utils/value_object';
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
export class Circle extends ValueObject<CircleFields>() {
  constructor(fields: CircleFields) {
    super({ ...fields, members: Object.freeze([...fields.members]) });
  }

  /** Replaces the status, the member list and/or the end (an extension); nothing else of a circle changes. */
  copyWith(changes: Partial<Pick<CircleFields, 'status' | 'members' | 'expiresAt'>> = {}): Circle {
    return new Circle(withChanges<CircleFields>(this, changes));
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
