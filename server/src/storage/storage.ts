// The storage layer: one repository per domain, all created once over one database and injected where needed.
// SQL lives only in storage/sql/, one implementation for SQLite and PostgreSQL. A new domain adds its interface file
// here, a member to Storage, its implementation in storage/sql/, and a migration (text for both databases) at the
// end of storage/sql/migrations.ts.

import type { AnalyticsRepository } from './analytics_repository.js';
import type { CirclesRepository } from './circles_repository.js';
import type { MeetingPointsRepository } from './meeting_points_repository.js';
import type { PushTokensRepository } from './push_tokens_repository.js';
import type { SessionsRepository } from './sessions_repository.js';
import type { UsersRepository } from './users_repository.js';

export interface Storage {
  readonly users: UsersRepository;
  readonly sessions: SessionsRepository;
  readonly pushTokens: PushTokensRepository;
  readonly analytics: AnalyticsRepository;
  /** Circles with their memberships. */
  readonly circles: CirclesRepository;
  /** Each circle's meeting point, deleted with the circle. */
  readonly meetingPoints: MeetingPointsRepository;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
