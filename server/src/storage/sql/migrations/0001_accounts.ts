/*
 * Creates the account tables: users, their sessions, the refresh tokens of each session and the
 * push tokens of each user. migrate() runs the script for the target's dialect and then records
 * version 1 in the same transaction, so these plain CREATE statements run once per database.
 * Ownership follows the foreign keys: deleting a user removes the user's sessions and push tokens,
 * and each deleted session takes its refresh tokens along.
 */
import type { SqlMigration } from '../migrate.js';

/**
 * Table order matters: PostgreSQL rejects a REFERENCES to a table that does not exist yet, so
 * users comes before sessions and sessions before refresh_tokens. The cascades fire on deleted
 * rows only; setting revoked_at leaves the session and its refresh tokens in place. push_tokens
 * hangs on the user alone here, until version 6 drops and recreates it with a session_id.
 */
export const accountsMigration: SqlMigration = {
  version: 1,
  name: 'accounts',
  sqlite: `
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      display_name TEXT,
      avatar_url TEXT,
      is_anonymous INTEGER NOT NULL DEFAULT 1 CHECK (is_anonymous IN (0, 1)),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );

    CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      revoked_at TEXT
    );
    CREATE INDEX sessions_user_id ON sessions(user_id);

    -- Only SHA-256 hashes of refresh tokens are kept. A rotated token stays until its session ends, so its reuse
    -- can be recognised.
    CREATE TABLE refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      issued_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      rotated_at TEXT
    );
    CREATE INDEX refresh_tokens_session_id ON refresh_tokens(session_id);

    CREATE TABLE push_tokens (
      token TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      platform TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX push_tokens_user_id ON push_tokens(user_id);
  `,
  postgres: `
    CREATE TABLE users (
      id TEXT COLLATE "C" PRIMARY KEY,
      display_name TEXT COLLATE "C",
      avatar_url TEXT COLLATE "C",
      is_anonymous INTEGER NOT NULL DEFAULT 1 CHECK (is_anonymous IN (0, 1)),
      created_at TEXT COLLATE "C" NOT NULL,
      updated_at TEXT COLLATE "C" NOT NULL
    );

    CREATE TABLE sessions (
      id TEXT COLLATE "C" PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT COLLATE "C" NOT NULL,
      revoked_at TEXT COLLATE "C"
    );
    CREATE INDEX sessions_user_id ON sessions(user_id);

    CREATE TABLE refresh_tokens (
      token_hash TEXT COLLATE "C" PRIMARY KEY,
      session_id TEXT COLLATE "C" NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      issued_at TEXT COLLATE "C" NOT NULL,
      expires_at TEXT COLLATE "C" NOT NULL,
      rotated_at TEXT COLLATE "C"
    );
    CREATE INDEX refresh_tokens_session_id ON refresh_tokens(session_id);

    CREATE TABLE push_tokens (
      rowid BIGINT GENERATED ALWAYS AS IDENTITY,
      token TEXT COLLATE "C" PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      platform TEXT COLLATE "C" NOT NULL,
      updated_at TEXT COLLATE "C" NOT NULL
    );
    CREATE INDEX push_tokens_user_id ON push_tokens(user_id);
  `,
};
