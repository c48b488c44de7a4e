import type { SqlMigration } from '../migrate.js';

// One meeting point per circle, deleted with the circle. set_by is no foreign key: the point stays when the
// member who set it deletes the account.
export const meetingPointsMigration: SqlMigration = {
  version: 5,
  name: 'meeting_points',
  sqlite: `
    CREATE TABLE meeting_points (
      circle_id TEXT PRIMARY KEY REFERENCES circles(id) ON DELETE CASCADE,
      lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
      lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
      label TEXT,
      set_by TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE meeting_points (
      circle_id TEXT COLLATE "C" PRIMARY KEY REFERENCES circles(id) ON DELETE CASCADE,
      lat DOUBLE PRECISION NOT NULL CHECK (lat BETWEEN -90 AND 90),
      lng DOUBLE PRECISION NOT NULL CHECK (lng BETWEEN -180 AND 180),
      label TEXT COLLATE "C",
      set_by TEXT COLLATE "C" NOT NULL,
      updated_at TEXT COLLATE "C" NOT NULL
    );
  `,
};
