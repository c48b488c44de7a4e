import { type PositionFix } from '@/core/platform/location_service';
import { ValueObject, withChanges } from '@/shared/utils/value_object';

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
export class LocationState extends ValueObject<LocationStateFields>() {
  static readonly initial = new LocationState({ status: LocationSharingStatus.idle, isBusy: false });

  /** Replaces what is given; nothing can be cleared this way. */
  copyWith(changes: Partial<LocationStateFields>): LocationState {
    return new LocationState(withChanges<LocationStateFields>(this, changes));
  }

  get isActivelySharing(): boolean {
    return isActivelySharing(this.status);
  }
}
