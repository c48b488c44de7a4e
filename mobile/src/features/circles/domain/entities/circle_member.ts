import { ValueObject, withChanges } from '@/shared/utils/value_object';

export const MemberRole = { creator: 'creator', member: 'member' } as const;
export type MemberRole = (typeof MemberRole)[keyof typeof MemberRole];

export const SharingStatus = { sharing: 'sharing', notSharing: 'notSharing' } as const;
export type SharingStatus = (typeof SharingStatus)[keyof typeof SharingStatus];

/** "MemberRole.creator" and the like. */
export const memberRoleText = (role: MemberRole) => `MemberRole.${role}`;
export const sharingStatusText = (status: SharingStatus) => `SharingStatus.${status}`;

export interface CircleMemberFields {
  id: string;
  circleId: string;
  userId: string;
  role: MemberRole;
  sharingStatus: SharingStatus;
  joinedAt: Date;
  displayName?: string;
  avatarUrl?: string;
  leftAt?: Date;
  lastActiveAt?: Date;
  lat?: number;
  lng?: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  locationUpdatedAt?: Date;
}

export type CircleMemberChanges = Partial<
  Pick<
    CircleMemberFields,
    'sharingStatus' | 'lat' | 'lng' | 'accuracy' | 'speed' | 'heading' | 'locationUpdatedAt'
  >
>;

/** One membership record; equal to another record with the same membership id. */
export class CircleMember extends ValueObject<CircleMemberFields>() {
  /** Replaces only what is given; an omitted value keeps the current one. */
  copyWith(changes: CircleMemberChanges = {}): CircleMember {
    return new CircleMember(withChanges<CircleMemberFields>(this, changes));
  }

  /** A position other than exactly 0/0 is known. */
  get hasLocation(): boolean {
    return this.lat !== undefined && this.lng !== undefined && !(this.lat === 0 && this.lng === 0);
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof CircleMember && other.id === this.id);
  }

  get hashKey(): string {
    return this.id;
  }
}
