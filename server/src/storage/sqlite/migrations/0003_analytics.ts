/*
 * Creates the event table and its index; deleting a user keeps the events with user_id cleared,
 * and AUTOINCREMENT never reuses an id.
 */
import type { SqliteMigration } from '../migrate.js';

export const analyticsMigration: SqliteMigration = {
  version: 3,
  name: 'analytics',
  sql: `
    CREATE TABLE analytics_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
      event TEXT NOT NULL,
      properties TEXT,
      received_at TEXT NOT NULL
    );
    CREATE INDEX analytics_events_event ON analytics_events(event, received_at);
  `,
};
