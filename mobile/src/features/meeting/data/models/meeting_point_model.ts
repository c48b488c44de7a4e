import { type MeetingPointPayload } from '@rallio/contract/socket_events';
import { type Untrusted, asObject, optionalString, requireNumber } from '@/shared/utils/json_reader';
import { ValueObject } from '@/shared/utils/value_object';
import { MeetingPoint } from '../../domain/entities/meeting_point';

export interface MeetingPointModelFields {
  lat: number;
  lng: number;
  label?: string;
  circleId?: string;
  setBy?: string;
}

/**
 * A meeting point as the server sends it, over REST and in room events. "circleId" and "setBy" are not kept
 * by the entity, but a present value that is not a string makes the read fail.
 */
export class MeetingPointModel extends ValueObject<MeetingPointModelFields>() {
  /** Throws a TypeError for anything that is not a meeting point. */
  static fromJson(value: unknown): MeetingPointModel {
    const json: Untrusted<MeetingPointPayload> = asObject(value, 'meeting point');
    return new MeetingPointModel({
      lat: requireNumber(json, 'lat'),
      lng: requireNumber(json, 'lng'),
      label: optionalString(json, 'label'),
      circleId: optionalString(json, 'circleId'),
      setBy: optionalString(json, 'setBy'),
    });
  }

  toDomain(): MeetingPoint {
    return new MeetingPoint({ lat: this.lat, lng: this.lng, label: this.label });
  }
}
