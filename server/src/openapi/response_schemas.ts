// The answers of the API as zod schemas, for the OpenAPI document and for tests that check real answers against
// it. Each one is tied to its contract type at compile time, so neither side can change alone.

import type { AnonymousSignInResponse, TokenPair } from '@rallio/contract/auth_types';
import {
  CIRCLE_STATUSES,
  type CircleRecord,
  type InviteResolution,
  MEMBER_ROLES,
  type MemberRecord,
  SHARING_STATUSES,
} from '@rallio/contract/circle_types';
import type { MeetingPointPayload } from '@rallio/contract/socket_events';
import type { UserRecord } from '@rallio/contract/user_types';
import { z } from 'zod';
import type { HealthStatus } from '@rallio/contract/health_types';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** `answerSchema<ContractType>()(schema)` fails `tsc` unless the schema reads exactly the contract type. */
export function answerSchema<Contract>() {
  return <Schema extends z.ZodType>(
    schema: Schema,
    ..._mismatch: Same<Contract, z.output<Schema>> extends true ? [] : [schemaDiffersFromContract: never]
  ): Schema => schema;
}

const dateTime = z.iso.datetime();
const nullableText = z.string().nullable();

export const userRecordSchema = answerSchema<UserRecord>()(
  z.object({
    id: z.string(),
    isAnonymous: z.boolean(),
    displayName: z.string().optional(),
    avatarUrl: z.string().optional(),
    createdAt: dateTime,
  }),
);

export const tokenPairSchema = answerSchema<TokenPair>()(
  z.object({
    accessToken: z.string(),
    refreshToken: z.string(),
    expiresIn: z.number().int().meta({ description: 'Seconds until the access token expires.' }),
  }),
);

export const signInAnswerSchema = answerSchema<AnonymousSignInResponse>()(
  tokenPairSchema.extend({ user: userRecordSchema }),
);

export const memberRecordSchema = answerSchema<MemberRecord>()(
  z.object({
    id: z.string(),
    circleId: z.string(),
    userId: z.string(),
    role: z.enum(MEMBER_ROLES),
    sharingStatus: z.enum(SHARING_STATUSES),
    joinedAt: dateTime,
    leftAt: dateTime.nullable(),
    lastActiveAt: dateTime.nullable(),
    displayName: nullableText,
    avatarUrl: nullableText,
    user: z.object({ id: z.string(), displayName: nullableText, avatarUrl: nullableText }).nullable(),
  }),
);

export const circleRecordSchema = answerSchema<CircleRecord>()(
  z.object({
    id: z.string(),
    name: z.string(),
    code: z.string(),
    creatorId: z.string().nullable(),
    expiresAt: dateTime,
    status: z.enum(CIRCLE_STATUSES),
    maxMembers: z.number().int(),
    createdAt: dateTime,
    members: z.array(memberRecordSchema),
    endedAt: dateTime.nullable(),
    inviteToken: z.string(),
  }),
);

export const inviteResolutionSchema = answerSchema<InviteResolution>()(
  z.object({ circleId: z.string(), name: z.string(), expiresAt: dateTime, status: z.enum(CIRCLE_STATUSES) }),
);

export const healthSchema = answerSchema<HealthStatus>()(
  z.object({
    status: z.literal('ok'),
    database: z.literal('ok'),
    redis: z.enum(['ok', 'off']).describe('"off": a single instance without Redis'),
    uptimeSeconds: z.number().int(),
    time: dateTime,
  }),
);

export const meetingPointSchema = answerSchema<MeetingPointPayload>()(
  z.object({
    circleId: z.string(),
    lat: z.number(),
    lng: z.number(),
    label: z.string().nullable(),
    setBy: z.string().meta({ description: 'User id of the member who set it.' }),
    updatedAt: dateTime,
  }),
);

/** Routes that answer nothing but success. */
export const noDataSchema = z.null();
