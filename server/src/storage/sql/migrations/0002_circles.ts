/*
 * Creates circles and the memberships that tie users to them; it needs the users table from
 * version 1 for creator_id. Deleting a circle deletes its memberships, while deleting a user only
 * clears creator_id. The database does neither of the steps that go with an account deletion:
 * ending the circle and setting left_at on the user's memberships are up to the code that deletes
 * the account.
 */
import type { SqlMigration } from '../migrate.js';

/**
 * The partial unique index memberships_current lets history and the current state share one table.
 * If u1 joins C1, leaves and joins again, the first row has left_at set and falls outside the
 * index, so the second is accepted; another row for C1 and u1 with left_at NULL is refused. code
 * and invite_token are unique over all circles, ended ones included, so a value is free again only
 * once its row is deleted. max_members is checked to be positive, but no constraint compares it
 * with the number of memberships.
 */
export const circlesMigration: SqlMigration = {
  version: 2,
  name: 'circles',
  sqlite: `
    CREATE TABLE circles (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      code TEXT NOT NULL UNIQUE,
      invite_token TEXT NOT NULL UNIQUE,
      -- Kept when the creator deletes the account; the circle is ended then and has no creator any more.
      creator_id TEXT REFERENCES users(id) ON DELETE SET NULL,
      max_members INTEGER NOT NULL CHECK (max_members > 0),
      status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'expiring', 'expired', 'ended')),
      ended_at TEXT,
      expires_at TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX circles_creator_id ON circles(creator_id);

    -- user_id is not a foreign key on purpose: the record of a member who has left (also by deleting the
    -- account) stays visible to the circle.
    CREATE TABLE memberships (
      id TEXT PRIMARY KEY,
      circle_id TEXT NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('creator', 'member')),
      joined_at TEXT NOT NULL,
      left_at TEXT,
      is_sharing INTEGER NOT NULL DEFAULT 0 CHECK (is_sharing IN (0, 1)),
      last_active_at TEXT
    );
    CREATE INDEX memberships_circle_id ON memberships(circle_id);
    CREATE INDEX memberships_user_id ON memberships(user_id);
    -- At most one current membership per user and circle.
    CREATE UNIQUE INDEX memberships_current ON memberships(circle_id, user_id) WHERE left_at IS NULL;
  `,
  postgres: `
    CREATE TABLE circles (
      rowid BIGINT GENERATED ALWAYS AS IDENTITY,
      id TEXT COLLATE "C" PRIMARY KEY,
      name TEXT COLLATE "C" NOT NULL,
      code TEXT COLLATE "C" NOT NULL UNIQUE,
      invite_token TEXT COLLATE "C" NOT NULL UNIQUE,
      creator_id TEXT COLLATE "C" REFERENCES users(id) ON DELETE SET NULL,
      max_members INTEGER NOT NULL CHECK (max_members > 0),
      status TEXT COLLATE "C" NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'expiring', 'expired', 'ended')),
      ended_at TEXT COLLATE "C",
      expires_at TEXT COLLATE "C" NOT NULL,
      created_at TEXT COLLATE "C" NOT NULL
    );
    CREATE INDEX circles_creator_id ON circles(creator_id);

    CREATE TABLE memberships (
      rowid BIGINT GENERATED ALWAYS AS IDENTITY,
      id TEXT COLLATE "C" PRIMARY KEY,
      circle_id TEXT COLLATE "C" NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
      user_id TEXT COLLATE "C" NOT NULL,
      role TEXT COLLATE "C" NOT NULL CHECK (role IN ('creator', 'member')),
      joined_at TEXT COLLATE "C" NOT NULL,
      left_at TEXT COLLATE "C",
      is_sharing INTEGER NOT NULL DEFAULT 0 CHECK (is_sharing IN (0, 1)),
      last_active_at TEXT COLLATE "C"
    );
    CREATE INDEX memberships_circle_id ON memberships(circle_id);
    CREATE INDEX memberships_user_id ON memberships(user_id);
    CREATE UNIQUE INDEX memberships_current ON memberships(circle_id, user_id) WHERE left_at IS NULL;
  `,
};
