// What the OpenAPI document says about each route, built from the very schemas the routes validate with. The
// document test checks that this table and the routes the server registers are the same set.

import { ApiRoutes } from '@rallio/contract/api_paths';
import { z } from 'zod';
import { eventBody } from '../analytics/analytics_routes.js';
import { fcmTokenBody, refreshBody, signInBody } from '../auth/auth_routes.js';
import {
  createCircleBody,
  extendCircleBody,
  joinByCodeBody,
  joinCircleBody,
} from '../circles/circle_input.js';
import { MAX_PATH_SEGMENT_LENGTH } from '../http/error_handling.js';
import { circleIdSchema, locationBodySchema } from '../locations/location_input.js';
import { setMeetingPointBody } from '../meeting_points/meeting_point_input.js';
import { updateBody } from '../users/user_routes.js';
import {
  circleRecordSchema,
  healthSchema,
  inviteResolutionSchema,
  meetingPointSchema,
  noDataSchema,
  signInAnswerSchema,
  tokenPairSchema,
  userRecordSchema,
} from './response_schemas.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteDoc {
  method: HttpMethod;
  /** The route pattern, relative to API_BASE_PATH (a value of ApiRoutes). */
  path: string;
  summary: string;
  tag: string;
  /** none: no token; optional: used when sent; required: 401 without a valid one. */
  auth: 'none' | 'optional' | 'required';
  body?: z.ZodType;
  /** Whether the body may be left out (sign-up, bodiless POSTs). */
  bodyOptional?: boolean;
  /** Schema of `data` in the success envelope. */
  data: z.ZodType;
  status?: number;
  /** Refusals particular to the route; the common ones (400, 401, 414, 500, …) are added from the rest. */
  refusals: Partial<Record<number, string>>;
}

/** Invite tokens are 22 characters; the router refuses longer segments than this with 414. */
export const inviteTokenSchema = z.string().min(1).max(MAX_PATH_SEGMENT_LENGTH);

/** Path parameters by name; every ":name" of a documented route must be here. */
export const PATH_PARAMETERS: Record<string, z.ZodType> = {
  circleId: circleIdSchema,
  inviteToken: inviteTokenSchema,
};

const circleRefusals = { 404: 'Not a current member, or no such circle.' };

export const ROUTE_DOCS: RouteDoc[] = [
  {
    method: 'GET',
    path: ApiRoutes.health,
    summary: 'Service health: the database and, with several instances, Redis',
    tag: 'service',
    auth: 'none',
    data: healthSchema,
    refusals: {
      503: 'The database or Redis does not answer (within 1.5 s); the message names which. Recovers by itself.',
    },
  },
  {
    method: 'GET',
    path: ApiRoutes.openApi,
    summary: 'This document',
    tag: 'service',
    auth: 'none',
    data: z.unknown(),
    refusals: {},
  },
  {
    method: 'POST',
    path: ApiRoutes.authAnonymous,
    summary: 'Create an anonymous account and open a session',
    tag: 'auth',
    auth: 'none',
    body: signInBody,
    bodyOptional: true,
    data: signInAnswerSchema,
    refusals: { 429: 'Too many new accounts from this address.' },
  },
  {
    method: 'POST',
    path: ApiRoutes.authRefresh,
    summary: 'Exchange a refresh token for a new token pair',
    tag: 'auth',
    auth: 'none',
    body: refreshBody,
    data: tokenPairSchema,
    refusals: { 401: 'Unknown, expired or reused refresh token.' },
  },
  {
    method: 'POST',
    path: ApiRoutes.authLogout,
    summary: 'End the session of the access token',
    tag: 'auth',
    auth: 'required',
    data: noDataSchema,
    refusals: {},
  },
  {
    method: 'POST',
    path: ApiRoutes.authFcmToken,
    summary: 'Register the push token of this device',
    tag: 'auth',
    auth: 'required',
    body: fcmTokenBody,
    data: noDataSchema,
    refusals: {},
  },
  {
    method: 'GET',
    path: ApiRoutes.usersMe,
    summary: 'The signed-in account',
    tag: 'users',
    auth: 'required',
    data: userRecordSchema,
    refusals: { 404: 'The account was deleted.' },
  },
  {
    method: 'PATCH',
    path: ApiRoutes.usersMe,
    summary: 'Change the display name',
    tag: 'users',
    auth: 'required',
    body: updateBody,
    data: userRecordSchema,
    refusals: { 404: 'The account was deleted.' },
  },
  {
    method: 'DELETE',
    path: ApiRoutes.usersMe,
    summary: 'Delete the account, its sessions and memberships',
    tag: 'users',
    auth: 'required',
    data: noDataSchema,
    refusals: { 404: 'The account was deleted.' },
  },
  {
    method: 'POST',
    path: ApiRoutes.circles,
    summary: 'Start a circle',
    tag: 'circles',
    auth: 'required',
    body: createCircleBody,
    data: circleRecordSchema,
    refusals: { 409: 'Too many running circles created by this account.', 503: 'No free code right now.' },
  },
  {
    method: 'GET',
    path: ApiRoutes.circles,
    summary: 'The circles the account is a current member of',
    tag: 'circles',
    auth: 'required',
    data: z.array(circleRecordSchema),
    refusals: {},
  },
  {
    method: 'POST',
    path: ApiRoutes.circlesJoin,
    summary: 'Join a running circle by its code',
    tag: 'circles',
    auth: 'required',
    body: joinByCodeBody,
    data: circleRecordSchema,
    refusals: {
      404: 'No running circle has this code.',
      409: 'The circle is full.',
      429: 'Too many failed joins.',
      503: 'Redis is away and joins are set to fail closed.',
    },
  },
  {
    method: 'GET',
    path: ApiRoutes.circleInvite,
    summary: 'What an invite link leads to (its invite token, or the circle code)',
    tag: 'circles',
    auth: 'required',
    data: inviteResolutionSchema,
    refusals: {
      404: 'No running circle has this invite.',
      429: 'Too many failed joins.',
      503: 'Redis is away and joins are set to fail closed.',
    },
  },
  {
    method: 'GET',
    path: ApiRoutes.circleById,
    summary: 'One circle with its members',
    tag: 'circles',
    auth: 'required',
    data: circleRecordSchema,
    refusals: circleRefusals,
  },
  {
    method: 'POST',
    path: ApiRoutes.circleJoin,
    summary: 'Join a circle by its id with its code or invite token',
    tag: 'circles',
    auth: 'required',
    body: joinCircleBody,
    data: circleRecordSchema,
    refusals: {
      404: 'No running circle with this id, code or token.',
      409: 'The circle is full.',
      429: 'Too many failed joins.',
      503: 'Redis is away and joins are set to fail closed.',
    },
  },
  {
    method: 'POST',
    path: ApiRoutes.circleLeave,
    summary: 'Leave a circle (again is harmless)',
    tag: 'circles',
    auth: 'required',
    data: noDataSchema,
    refusals: { 404: 'Never a member, or no such circle.' },
  },
  {
    method: 'POST',
    path: ApiRoutes.circleEnd,
    summary: 'End a circle (its current creator only)',
    tag: 'circles',
    auth: 'required',
    data: circleRecordSchema,
    refusals: { 403: 'A member who is not the creator.', ...circleRefusals },
  },
  {
    method: 'POST',
    path: ApiRoutes.circleExtend,
    summary:
      'Move the end of a running circle later (its current creator only), at most 8 hours after its creation',
    tag: 'circles',
    auth: 'required',
    body: extendCircleBody,
    data: circleRecordSchema,
    refusals: {
      400: 'Minutes that are not a whole number from 1 to 480.',
      403: 'A member who is not the creator.',
      ...circleRefusals,
      409: 'The circle is over, or the new end lies more than 8 hours after its creation.',
    },
  },
  {
    method: 'POST',
    path: ApiRoutes.circleLocation,
    summary: 'Report a position from the background',
    tag: 'locations',
    auth: 'required',
    body: locationBodySchema,
    data: noDataSchema,
    refusals: { ...circleRefusals, 429: 'More than the allowed updates per second.' },
  },
  {
    method: 'GET',
    path: ApiRoutes.circleMeetingPoint,
    summary: 'The meeting point of a circle (null when none is set)',
    tag: 'meeting points',
    auth: 'required',
    data: meetingPointSchema.nullable(),
    refusals: { ...circleRefusals, 409: 'The circle has ended or expired.' },
  },
  {
    method: 'POST',
    path: ApiRoutes.circleMeetingPoint,
    summary: 'Set or move the meeting point; the room hears of it',
    tag: 'meeting points',
    auth: 'required',
    body: setMeetingPointBody,
    data: meetingPointSchema,
    refusals: {
      ...circleRefusals,
      409: 'The circle has ended or expired.',
      429: 'Too many meeting-point changes by this member or in this circle.',
    },
  },
  {
    method: 'DELETE',
    path: ApiRoutes.circleMeetingPoint,
    summary: 'Clear the meeting point (again is harmless)',
    tag: 'meeting points',
    auth: 'required',
    data: noDataSchema,
    refusals: {
      ...circleRefusals,
      409: 'The circle has ended or expired.',
      429: 'Too many meeting-point changes by this member or in this circle.',
    },
  },
  {
    method: 'POST',
    path: ApiRoutes.analyticsEvent,
    summary: 'Record an analytics event',
    tag: 'analytics',
    auth: 'optional',
    body: eventBody,
    data: noDataSchema,
    status: 202,
    refusals: { 429: 'Too many events from this account or address.' },
  },
];
