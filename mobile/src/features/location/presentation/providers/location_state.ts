import { type PositionFix } from '@/core/platform/location_service';

export const LocationSharingStatus = {
  idle: 'idle',
  sharing: 'sharing',
  sharingDegraded: 'sharingDegraded',
  sharingOffline: 'sharingOffline',
} as const;
export type LocationSharingStatus = (typeof LocationSharingStatus)[keyof typeof LocationSharingStatus];

/** Sharing with a usable position stream: `sharingOffline` does not count. */
export const isActivelySharing = (status: LocationSharingStatus) =>
  status === LocationSharingStatus.sharing || status === LocationSharingStatus.sharingDegraded;

export interface LocationStateFields {
  status: LocationSharingStatus;
  currentLocation?: PositionFix;
  activeCircleId?: string;
  isBusy: boolean;
  error?: string;
}

/** The user's own sharing: replaced whole on every change. */
export class LocationState implements Readonly<LocationStateFields> {
  static readonly initial = new LocationState({ status: LocationSharingStatus.idle, isBusy: false });

  readonly status: LocationSharingStatus;
  readonly currentLocation?: PositionFix;
  readonly activeCircleId?: string;
  readonly isBusy: boolean;
  readonly error?: string;

  constructor(fields: LocationStateFields) {
    this.status = fields.status;
    this.currentLocation = fields.currentLocation;
    this.activeCircleId = fields.activeCircleId;
    this.isBusy = fields.isBusy;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** Replaces what is given; nothing can be cleared this way. */
  copyWith(changes: Partial<LocationStateFields>): LocationState {
    return new LocationState({
      status: changes.status ?? this.status,
      currentLocation: changes.currentLocation ?? this.currentLocation,
      activeCircleId: changes.activeCircleId ?? this.activeCircleId,
      isBusy: changes.isBusy ?? this.isBusy,
      error: changes.error ?? this.error,
    });
  }

  get isActivelySharing(): boolean {
    return isActivelySharing(this.status);
  }
}
