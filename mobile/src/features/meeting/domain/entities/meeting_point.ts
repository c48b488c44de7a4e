import { ValueObject } from '@/shared/utils/value_object';

export interface MeetingPointFields {
  lat: number;
  lng: number;
  label?: string;
}

/** A circle's one meeting point: a position with an optional label. */
export class MeetingPoint extends ValueObject<MeetingPointFields>() {}
