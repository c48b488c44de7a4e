// The tables as the repositories see them, for both databases. The stored formats are SQLite's and stay so on
// PostgreSQL: timestamps are ISO-8601 UTC text with milliseconds (byte order is time order; PostgreSQL keeps every
// text column COLLATE "C" so comparisons and ORDER BY are byte order there too), flags are 0/1 integers.

import type { ColumnType, Generated, Kysely } from 'kysely';
import type { MemberRoleText } from '@rallio/contract/circle_types';
import type { PushPlatform } from '@rallio/contract/auth_types';
import type { StoredCircleStatus } from '../circles_repository.js';

export type SqlDialectName = 'sqlite' | 'postgres';

/** What every repository gets: the query builder and which database answers. */
export interface SqlContext {
  readonly db: Kysely<Database>;
  readonly dialect: SqlDialectName;
}

/** ISO-8601 UTC text, e.g. 2030-01-01T12:00:00.000Z. */
type Time = string;
/** 0 or 1. */
type Flag = number;
/** Insertion order: SQLite's implicit rowid, an identity column on PostgreSQL. Never written. */
type RowId = ColumnType<number, never, never>;

export interface UsersTable {
  id: string;
  display_name: string | null;
  avatar_url: string | null;
  is_anonymous: Generated<Flag>;
  created_at: Time;
  updated_at: Time;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  created_at: Time;
  revoked_at: Time | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  issued_at: Time;
  expires_at: Time;
  rotated_at: Time | null;
}

export interface PushTokensTable {
  rowid: RowId;
  token: string;
  user_id: string;
  session_id: string;
  platform: PushPlatform;
  updated_at: Time;
}

export interface AnalyticsEventsTable {
  id: Generated<number>;
  user_id: string | null;
  event: string;
  /** JSON text. */
  properties: string | null;
  received_at: Time;
}

export interface CirclesTable {
  rowid: RowId;
  id: string;
  name: string;
  code: string;
  invite_token: string;
  creator_id: string | null;
  max_members: number;
  status: Generated<StoredCircleStatus>;
  ended_at: Time | null;
  expires_at: Time;
  created_at: Time;
}

export interface MembershipsTable {
  rowid: RowId;
  id: string;
  circle_id: string;
  user_id: string;
  role: MemberRoleText;
  joined_at: Time;
  left_at: Time | null;
  is_sharing: Generated<Flag>;
  last_active_at: Time | null;
}

export interface MeetingPointsTable {
  circle_id: string;
  lat: number;
  lng: number;
  label: string | null;
  set_by: string;
  updated_at: Time;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: Time;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  push_tokens: PushTokensTable;
  analytics_events: AnalyticsEventsTable;
  circles: CirclesTable;
  memberships: MembershipsTable;
  meeting_points: MeetingPointsTable;
  schema_migrations: SchemaMigrationsTable;
}

export function toDbTime(date: Date): Time {
  return date.toISOString();
}

export function fromDbTime(value: Time): Date {
  return new Date(value);
}

export function fromDbTimeOrNull(value: Time | null): Date | null {
  return value === null ? null : new Date(value);
}

/** Rows changed by an insert, update or delete, as both drivers report it. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}

const DEADLOCK_DETECTED = '40P01';
const ATTEMPTS = 3;

/**
 * Runs `work` in one transaction (BEGIN IMMEDIATE on SQLite). On PostgreSQL a transaction chosen as the victim of
 * a deadlock has been rolled back whole, so it is run again, up to three times.
 */
export async function inTransaction<T>(
  sql: SqlContext,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await sql.db.transaction().execute(work);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (sql.dialect !== 'postgres' || code !== DEADLOCK_DETECTED || attempt >= ATTEMPTS) throw error;
    }
  }
}
