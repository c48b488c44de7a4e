// Every schema change, in the order it is applied, with its text for each database. Append new migrations at the
// end.

import type { SqlMigration } from './migrate.js';
import { accountsMigration } from './migrations/0001_accounts.js';
import { circlesMigration } from './migrations/0002_circles.js';
import { analyticsMigration } from './migrations/0003_analytics.js';
import { circleLifecycleMigration } from './migrations/0004_circle_lifecycle.js';
import { meetingPointsMigration } from './migrations/0005_meeting_points.js';
import { pushTokenSessionsMigration } from './migrations/0006_push_token_sessions.js';

export const migrations: readonly SqlMigration[] = [
  accountsMigration,
  circlesMigration,
  analyticsMigration,
  circleLifecycleMigration,
  meetingPointsMigration,
  pushTokenSessionsMigration,
];
