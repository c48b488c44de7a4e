/*
 * Builds six repositories over a single SqlContext, so they share one query builder and the
 * connections behind it. Callers work through the repository fields, use ping to check that the
 * database still answers a query, and finish with close, after which the repositories can no
 * longer run queries.
 */
import { sql } from 'kysely';
import type { Storage } from '../storage.js';
import type { SqlContext } from './schema.js';
import { SqlAnalyticsRepository } from './sql_analytics_repository.js';
import { SqlCirclesRepository } from './sql_circles_repository.js';
import { SqlMeetingPointsRepository } from './sql_meeting_points_repository.js';
import { SqlPushTokensRepository } from './sql_push_tokens_repository.js';
import { SqlSessionsRepository } from './sql_sessions_repository.js';
import { SqlUsersRepository } from './sql_users_repository.js';

/** The repositories over one migrated database, whichever it is. */
export class SqlStorage implements Storage {
  readonly users: SqlUsersRepository;
  readonly sessions: SqlSessionsRepository;
  readonly pushTokens: SqlPushTokensRepository;
  readonly analytics: SqlAnalyticsRepository;
  readonly circles: SqlCirclesRepository;
  readonly meetingPoints: SqlMeetingPointsRepository;
  private closed = false;

  constructor(readonly context: SqlContext) {
    this.users = new SqlUsersRepository(context);
    this.sessions = new SqlSessionsRepository(context);
    this.pushTokens = new SqlPushTokensRepository(context);
    this.analytics = new SqlAnalyticsRepository(context);
    this.circles = new SqlCirclesRepository(context);
    this.meetingPoints = new SqlMeetingPointsRepository(context);
  }

  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.context.db);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second call made while destroy is still running returns at once
    // instead of destroying the query builder again.
    this.closed = true;
    await this.context.db.destroy();
  }
}
