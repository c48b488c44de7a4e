import type { SqlMigration } from '../migrate.js';

// A device token now belongs to the session that registered it and goes when that session ends, so a signed-out
// phone stops receiving the previous account's notifications. Tokens registered before carry no session; they are
// dropped, and each device registers again at its next start or sign-in.
export const pushTokenSessionsMigration: SqlMigration = {
  version: 6,
  name: 'push_token_sessions',
  sqlite: `
    DROP TABLE push_tokens;
    CREATE TABLE push_tokens (
      token TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      platform TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX push_tokens_user_id ON push_tokens(user_id, updated_at);
    CREATE INDEX push_tokens_session_id ON push_tokens(session_id);
  `,
  postgres: `
    DROP TABLE push_tokens;
    CREATE TABLE push_tokens (
      rowid BIGINT GENERATED ALWAYS AS IDENTITY,
      token TEXT COLLATE "C" PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      session_id TEXT COLLATE "C" NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      platform TEXT COLLATE "C" NOT NULL,
      updated_at TEXT COLLATE "C" NOT NULL
    );
    CREATE INDEX push_tokens_user_id ON push_tokens(user_id, updated_at);
    CREATE INDEX push_tokens_session_id ON push_tokens(session_id);
  `,
};
