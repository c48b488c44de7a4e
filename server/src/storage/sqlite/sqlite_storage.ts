import type { Clock } from '../../clock.js';
import type { Storage } from '../storage.js';
import { openSqliteDatabase, type SqliteDatabase } from './database.js';
import { migrate } from './migrate.js';
import { sqliteMigrations } from './migrations.js';
import { SqliteAnalyticsRepository } from './sqlite_analytics_repository.js';
import { SqliteCirclesRepository } from './sqlite_circles_repository.js';
import { SqliteMeetingPointsRepository } from './sqlite_meeting_points_repository.js';
import { SqlitePushTokensRepository } from './sqlite_push_tokens_repository.js';
import { SqliteSessionsRepository } from './sqlite_sessions_repository.js';
import { SqliteUsersRepository } from './sqlite_users_repository.js';

export class SqliteStorage implements Storage {
  readonly users: SqliteUsersRepository;
  readonly sessions: SqliteSessionsRepository;
  readonly pushTokens: SqlitePushTokensRepository;
  readonly analytics: SqliteAnalyticsRepository;
  readonly circles: SqliteCirclesRepository;
  readonly meetingPoints: SqliteMeetingPointsRepository;
  private closed = false;

  /** `db` must already be migrated; use openSqliteStorage. */
  constructor(readonly db: SqliteDatabase) {
    this.users = new SqliteUsersRepository(db);
    this.sessions = new SqliteSessionsRepository(db);
    this.pushTokens = new SqlitePushTokensRepository(db);
    this.analytics = new SqliteAnalyticsRepository(db);
    this.circles = new SqliteCirclesRepository(db);
    this.meetingPoints = new SqliteMeetingPointsRepository(db);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}

/** Opens the database file (":memory:" for a private in-memory one), applies pending migrations, builds the repositories. */
export function openSqliteStorage(file: string, clock: Clock): SqliteStorage {
  const db = openSqliteDatabase(file);
  try {
    migrate(db, sqliteMigrations, new Date(clock.now()));
    return new SqliteStorage(db);
  } catch (error) {
    db.close();
    throw error;
  }
}
