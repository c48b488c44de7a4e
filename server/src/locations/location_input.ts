// One validation for positions, whether they arrive over the socket or from the background side over REST.

import type { CircleLocationRequest } from '@rallio/contract/circle_types';
import type { CircleRef, LocationUpdatePayload } from '@rallio/contract/socket_events';
import { z } from 'zod';
import { MAX_PATH_SEGMENT_LENGTH } from '../http/error_handling.js';
import { contractSchema } from '../http/validation.js';
import { isNumber } from '../value_guards.js';

/** Largest millisecond count a JavaScript date can hold; clients turn the time stamp into a date. */
const MAX_TIMESTAMP_MS = 8.64e15;

const between = (min: number, max: number) =>
  z.number().refine((value) => value >= min && value <= max, {
    error: `must be between ${min} and ${max}.`,
  });

const optionalNumber = z
  .number()
  .nullable()
  .optional()
  .transform((value) => value ?? null);

export const locationFields = {
  lat: between(-90, 90),
  lng: between(-180, 180),
  accuracy: z.number().refine((value) => value >= 0, { error: 'must not be negative.' }),
  speed: optionalNumber,
  heading: optionalNumber,
  timestamp: z
    .number()
    .refine((value) => Number.isInteger(value) && value >= 0 && value <= MAX_TIMESTAMP_MS, {
      error: 'must be a whole number of milliseconds since 1970.',
    }),
};

/** Circle ids are UUIDs; anything longer than a path segment may be cannot name a circle. */
export const circleIdSchema = z.string().min(1).max(MAX_PATH_SEGMENT_LENGTH);

/** Body of POST /circles/:circleId/location. A circleId in it is ignored: the path names the circle. */
export const locationBodySchema = contractSchema<CircleLocationRequest>()(z.object(locationFields));

/** Payload of "location:update". Other keys, a userId among them, are dropped. */
export const locationUpdateSchema = contractSchema<LocationUpdatePayload>()(
  z.object({ circleId: circleIdSchema, ...locationFields }),
);

/** Payload of "circle:join", "circle:leave", "location:start" and "location:stop". */
export const circleRefSchema = contractSchema<CircleRef>()(z.object({ circleId: circleIdSchema }));

export type LocationInput = z.output<typeof locationBodySchema>;

const inRange = (value: unknown, min: number, max: number): value is number =>
  isNumber(value) && value >= min && value <= max;
const optionalNumberValue = (value: unknown): number | null | false =>
  value === undefined || value === null ? null : isNumber(value) ? value : false;

export type LocationUpdate = z.output<typeof locationUpdateSchema>;

/**
 * The rules of `locationUpdateSchema`, written out for the relay's hot path: the same answers without building a
 * schema result per position. A test holds the two together.
 */
export function readLocationUpdate(payload: unknown): LocationUpdate | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const { circleId, lat, lng, accuracy, speed, heading, timestamp } = payload as Record<string, unknown>;
  if (typeof circleId !== 'string' || circleId.length === 0 || circleId.length > 128) return null;
  if (!inRange(lat, -90, 90) || !inRange(lng, -180, 180) || !isNumber(accuracy) || accuracy < 0) return null;
  if (!Number.isInteger(timestamp) || !inRange(timestamp, 0, MAX_TIMESTAMP_MS)) return null;
  const speedValue = optionalNumberValue(speed);
  const headingValue = optionalNumberValue(heading);
  if (speedValue === false || headingValue === false) return null;
  return { circleId, lat, lng, accuracy, speed: speedValue, heading: headingValue, timestamp };
}
