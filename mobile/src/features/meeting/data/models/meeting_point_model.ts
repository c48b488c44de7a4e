import { type JsonObject, asObject, optionalString, requireNumber } from '@/shared/utils/json_reader';
import { MeetingPoint } from '../../domain/entities/meeting_point';

/**
 * A meeting point as the server sends it, over REST and in room events. "circleId" and "setBy" are not kept
 * by the entity, but a present value that is not a string makes the read fail.
 */
export class MeetingPointModel {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly label: string | undefined,
    readonly circleId: string | undefined,
    readonly setBy: string | undefined,
  ) {}

  /** Throws a TypeError for anything that is not a meeting point. */
  static fromJson(value: unknown): MeetingPointModel {
    const json: JsonObject = asObject(value, 'meeting point');
    return new MeetingPointModel(
      requireNumber(json, 'lat'),
      requireNumber(json, 'lng'),
      optionalString(json, 'label'),
      optionalString(json, 'circleId'),
      optionalString(json, 'setBy'),
    );
  }

  toDomain(): MeetingPoint {
    return new MeetingPoint(this.lat, this.lng, this.label);
  }
}
