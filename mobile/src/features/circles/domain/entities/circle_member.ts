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
export class CircleMember implements Readonly<CircleMemberFields> {
  readonly id: string;
  readonly circleId: string;
  readonly userId: string;
  readonly role: MemberRole;
  readonly sharingStatus: SharingStatus;
  readonly joinedAt: Date;
  readonly displayName?: string;
  readonly avatarUrl?: string;
  readonly leftAt?: Date;
  readonly lastActiveAt?: Date;
  readonly lat?: number;
  readonly lng?: number;
  readonly accuracy?: number;
  readonly speed?: number;
  readonly heading?: number;
  readonly locationUpdatedAt?: Date;

  constructor(fields: CircleMemberFields) {
    this.id = fields.id;
    this.circleId = fields.circleId;
    this.userId = fields.userId;
    this.role = fields.role;
    this.sharingStatus = fields.sharingStatus;
    this.joinedAt = fields.joinedAt;
    this.displayName = fields.displayName;
    this.avatarUrl = fields.avatarUrl;
    this.leftAt = fields.leftAt;
    this.lastActiveAt = fields.lastActiveAt;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.accuracy = fields.accuracy;
    this.speed = fields.speed;
    this.heading = fields.heading;
    this.locationUpdatedAt = fields.locationUpdatedAt;
    Object.freeze(this);
  }

  /** Replaces only what is given; an omitted value keeps the current one. */
  copyWith(changes: CircleMemberChanges = {}): CircleMember {
    const keep = <K extends keyof CircleMemberChanges>(key: K) =>
      changes[key] !== undefined ? changes[key] : this[key];
    return new CircleMember({
      ...this.fields(),
      sharingStatus: keep('sharingStatus') ?? this.sharingStatus,
      lat: keep('lat'),
      lng: keep('lng'),
      accuracy: keep('accuracy'),
      speed: keep('speed'),
      heading: keep('heading'),
      locationUpdatedAt: keep('locationUpdatedAt'),
    });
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

  private fields(): CircleMemberFields {
    return { ...this };
  }
}
