/*
 * Runs the migration runner against real SQLite databases: in memory where one connection is
 * enough, in a file where data must survive a reopen or WAL matters. The tests cover a first run,
 * a later start with one more migration, the connection settings, the rollback of a failed batch
 * and the lists that migrate refuses. Two small helpers read back the tables and the recorded
 * versions.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { emptyDir, ManualClock } from '../../testing/test_support.js';
import { openSqliteDatabase, type SqliteDatabase } from './database.js';
import { migrate, MigrationError, type SqliteMigration } from './migrate.js';
import { sqliteMigrations } from './migrations.js';
import { openSqliteStorage } from './sqlite_storage.js';

const now = new Date(Date.UTC(2030, 0, 1));

/**
 * Names come back in alphabetical order, which the expected arrays rely on. SQLite adds
 * sqlite_sequence itself once a table uses AUTOINCREMENT, as analytics_events does, so it is left
 * out.
 */
function tables(db: SqliteDatabase): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  )
    .map((row) => row.name)
    .filter((name) => name !== 'sqlite_sequence');
}

function versions(db: SqliteDatabase): number[] {
  return (
    db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]
  ).map((row) => row.version);
}

describe('schema migrations', () => {
  test('a new database gets every migration, in order, recorded in schema_migrations', () => {
    const db = openSqliteDatabase(':memory:');
    // Adding a shipped migration means extending both version arrays, and the table list below if
    // it creates a table.
    assert.deepEqual(migrate(db, sqliteMigrations, now), [1, 2, 3, 4, 5, 6]);
    assert.deepEqual(versions(db), [1, 2, 3, 4, 5, 6]);
    assert.deepEqual(tables(db), [
      'analytics_events',
      'circles',
      'meeting_points',
      'memberships',
      'push_tokens',
      'refresh_tokens',
      'schema_migrations',
      'sessions',
      'users',
    ]);
    assert.deepEqual(migrate(db, sqliteMigrations, now), [], 'a second run applies nothing');
    db.close();
  });

  test('a database file keeps its data and is only migrated forward on the next start', async () => {
    const file = path.join(emptyDir(), 'nested', 'rallio.db');
    const clock = new ManualClock();
    const first = openSqliteStorage(file, clock);
    await first.users.create({ id: 'u1', displayName: 'Ana', createdAt: now });
    await first.close();

    const db = openSqliteDatabase(file);
    // Takes the next free version, since migrate rejects a gap. Only this version is expected
    // back, because opening the storage has already applied the others.
    const extra: SqliteMigration = {
      version: sqliteMigrations.length + 1,
      name: 'extra',
      sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY);',
    };
    assert.deepEqual(migrate(db, [...sqliteMigrations, extra], now), [extra.version]);
    assert.deepEqual(db.prepare('SELECT display_name FROM users').all(), [{ display_name: 'Ana' }]);
    db.close();
  });

  test('connections use WAL and enforce foreign keys', () => {
    // This needs a file: an in-memory database keeps the journal mode "memory" whatever is asked
    // for.
    const file = path.join(emptyDir(), 'rallio.db');
    const db = openSqliteDatabase(file);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    migrate(db, sqliteMigrations, now);
    assert.throws(
      () =>
        db
          .prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)')
          .run('s1', 'no-such-user', now.toISOString()),
      /FOREIGN KEY constraint failed/,
    );
    db.close();
  });

  test('a failing migration leaves the database as it was: no step of the batch is kept', () => {
    const db = openSqliteDatabase(':memory:');
    const good: SqliteMigration = { version: 1, name: 'good', sql: 'CREATE TABLE good (id INTEGER);' };
    const bad: SqliteMigration = {
      version: 2,
      name: 'bad',
      sql: 'CREATE TABLE bad (id INTEGER); SELECT * FROM nowhere;',
    };
    assert.throws(() => migrate(db, [good, bad], now), /no such table: nowhere/);
    // The second script creates its table before its SELECT fails, so both tables have to be
    // rolled back. schema_migrations stays because migrate creates it before the transaction
    // starts.
    assert.deepEqual(tables(db), ['schema_migrations']);
    assert.deepEqual(versions(db), []);
    db.close();
  });

  // Each entry holds the end of the test name, the migrations applied first, the list offered on
  // the second run and the message expected from it.
  const refused: [string, SqliteMigration[], SqliteMigration[], RegExp][] = [
    [
      'a database newer than the server',
      [
        { version: 1, name: 'a', sql: 'SELECT 1;' },
        { version: 2, name: 'b', sql: 'SELECT 1;' },
      ],
      [{ version: 1, name: 'a', sql: 'SELECT 1;' }],
      /schema version 2 \("b"\), newer than this server knows/,
    ],
    [
      'a migration renamed after it was applied',
      [{ version: 1, name: 'a', sql: 'SELECT 1;' }],
      [{ version: 1, name: 'renamed', sql: 'SELECT 1;' }],
      /migration 1 is "a" but this server calls it "renamed"/,
    ],
    [
      'a list with a gap',
      [],
      [
        { version: 1, name: 'a', sql: 'SELECT 1;' },
        { version: 3, name: 'c', sql: 'SELECT 1;' },
      ],
      /migration "c" has version 3, expected 2/,
    ],
  ];
  for (const [name, applied, known, message] of refused) {
    test(`refuses ${name}`, () => {
      const db = openSqliteDatabase(':memory:');
      // For the gap case the applied list is empty, so this run only creates schema_migrations.
      migrate(db, applied, now);
      assert.throws(
        () => migrate(db, known, now),
        (error: unknown) => error instanceof MigrationError && message.test(error.message),
      );
      db.close();
    });
  }
});
