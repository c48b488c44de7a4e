import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { createTestDatabase, postgresSkipReason } from '../../testing/postgres.js';
import { emptyDir, ManualClock } from '../../testing/test_support.js';
import {
  migrate,
  MigrationError,
  type MigrationTarget,
  postgresMigrationTarget,
  type SqlMigration,
} from './migrate.js';
import { migrations } from './migrations.js';
import { openPostgresStorage } from './postgres_storage.js';
import type { Database } from './schema.js';
import type { Storage } from '../storage.js';
import {
  openSqliteDatabase,
  openSqliteStorage,
  sqliteKysely,
  sqliteMigrationTarget,
} from './sqlite_storage.js';

const now = new Date(Date.UTC(2030, 0, 1));

/** A database migrated by hand, and what the tests read back from it. */
interface Subject {
  target: MigrationTarget;
  kysely: Kysely<Database>;
  tables(): Promise<string[]>;
  versions(): Promise<number[]>;
}

function sqliteSubject(t: TestContext, file: string): Subject {
  const raw = openSqliteDatabase(file);
  const kysely = sqliteKysely(raw);
  t.after(() => kysely.destroy());
  return {
    target: sqliteMigrationTarget(raw, kysely),
    kysely,
    tables: async () =>
      (
        raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
          name: string;
        }[]
      )
        .map((row) => row.name)
        .filter((name) => name !== 'sqlite_sequence'),
    versions: () => versionsOf(kysely),
  };
}

function postgresSubject(t: TestContext, url: string): Subject {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // The database may be dropped first, which ends the idle connections.
  pool.on('error', () => {});
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  t.after(() => kysely.destroy());
  return {
    target: postgresMigrationTarget(kysely),
    kysely,
    tables: async () =>
      (
        await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = 'public' ORDER BY table_name COLLATE "C"`.execute(kysely)
      ).rows.map((row) => row.name),
    versions: () => versionsOf(kysely),
  };
}

async function versionsOf(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
  return rows.map((row) => Number(row.version));
}

/** Per database: a fresh place to migrate, a subject over it, and the storage opened on it. */
interface Dialect {
  name: 'sqlite' | 'postgres';
  skip: string | false;
  /** A new, empty database (a file, or a PostgreSQL database dropped after the test). */
  fresh(t: TestContext): Promise<string>;
  subject(t: TestContext, location: string): Subject;
  openStorage(location: string): Promise<Storage>;
  /** What a statement on a table that does not exist fails with. */
  missingTable: RegExp;
}

const dialects: Dialect[] = [
  {
    name: 'sqlite',
    skip: false,
    fresh: async () => path.join(emptyDir(), 'nested', 'rallio.db'),
    subject: sqliteSubject,
    openStorage: (file) => openSqliteStorage(file, new ManualClock()),
    missingTable: /no such table: nowhere/,
  },
  {
    name: 'postgres',
    skip: await postgresSkipReason(),
    fresh: async (t) => {
      const database = await createTestDatabase();
      t.after(() => database.drop());
      return database.url;
    },
    subject: postgresSubject,
    openStorage: (url) => openPostgresStorage({ url }, new ManualClock()),
    missingTable: /relation "nowhere" does not exist/,
  },
];

const step = (version: number, name: string, script = 'SELECT 1;'): SqlMigration => ({
  version,
  name,
  sqlite: script,
  postgres: script,
});

for (const dialect of dialects) {
  describe(`${dialect.name} schema migrations`, { skip: dialect.skip }, () => {
    test('a new database gets every migration, in order, recorded in schema_migrations', async (t) => {
      const db = dialect.subject(t, await dialect.fresh(t));
      assert.deepEqual(await migrate(db.target, migrations, now), [1, 2, 3, 4, 5, 6]);
      assert.deepEqual(await db.versions(), [1, 2, 3, 4, 5, 6]);
      assert.deepEqual(await db.tables(), [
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
      assert.deepEqual(await migrate(db.target, migrations, now), [], 'a second run applies nothing');
    });

    test('a database keeps its data and is only migrated forward on the next start', async (t) => {
      const location = await dialect.fresh(t);
      const first = await dialect.openStorage(location);
      await first.users.create({ id: 'u1', displayName: 'Ana', createdAt: now });
      await first.close();

      const db = dialect.subject(t, location);
      const extra = step(migrations.length + 1, 'extra', 'CREATE TABLE extra (id INTEGER PRIMARY KEY);');
      assert.deepEqual(await migrate(db.target, [...migrations, extra], now), [extra.version]);
      assert.deepEqual(await db.kysely.selectFrom('users').select('display_name').execute(), [
        { display_name: 'Ana' },
      ]);
    });

    test('a failing migration leaves the database as it was: no step of the batch is kept', async (t) => {
      const db = dialect.subject(t, await dialect.fresh(t));
      const good = step(1, 'good', 'CREATE TABLE good (id INTEGER);');
      const bad = step(2, 'bad', 'CREATE TABLE bad (id INTEGER); SELECT * FROM nowhere;');
      await assert.rejects(migrate(db.target, [good, bad], now), dialect.missingTable);
      assert.deepEqual(await db.tables(), ['schema_migrations']);
      assert.deepEqual(await db.versions(), []);
    });

    const refused: [string, SqlMigration[], SqlMigration[], RegExp][] = [
      [
        'a database newer than the server',
        [step(1, 'a'), step(2, 'b')],
        [step(1, 'a')],
        /schema version 2 \("b"\), newer than this server knows/,
      ],
      [
        'a migration renamed after it was applied',
        [step(1, 'a')],
        [step(1, 'renamed')],
        /migration 1 is "a" but this server calls it "renamed"/,
      ],
      ['a list with a gap', [], [step(1, 'a'), step(3, 'c')], /migration "c" has version 3, expected 2/],
    ];
    for (const [name, applied, known, message] of refused) {
      test(`refuses ${name}`, async (t) => {
        const db = dialect.subject(t, await dialect.fresh(t));
        await migrate(db.target, applied, now);
        await assert.rejects(
          migrate(db.target, known, now),
          (error: unknown) => error instanceof MigrationError && message.test(error.message),
        );
      });
    }
  });
}

describe('sqlite files written before the query builder', () => {
  test('open with nothing to migrate, and their rows read as before', async (t) => {
    const file = path.join(emptyDir(), 'rallio.db');
    // As the earlier server left a file: the same scripts, the same bookkeeping, its own rows.
    const raw = openSqliteDatabase(file);
    raw.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    for (const migration of migrations) {
      raw.exec(migration.sqlite);
      raw
        .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
        .run(migration.version, migration.name, now.toISOString());
    }
    raw.exec(`
      INSERT INTO users (id, display_name, is_anonymous, created_at, updated_at)
        VALUES ('u1', 'Ana', 1, '2030-01-01T00:00:00.000Z', '2030-01-01T00:00:00.000Z');
      INSERT INTO circles (id, name, code, invite_token, creator_id, max_members, status, expires_at, created_at)
        VALUES ('C1', 'Old', 'RLX-OLD01', 'tok', 'u1', 5, 'active', '2030-01-01T01:00:00.000Z', '2030-01-01T00:00:00.000Z');
      INSERT INTO memberships (id, circle_id, user_id, role, joined_at, is_sharing)
        VALUES ('m1', 'C1', 'u1', 'creator', '2030-01-01T00:00:00.000Z', 1);
    `);
    raw.close();

    const storage = await openSqliteStorage(file, new ManualClock());
    t.after(() => storage.close());
    assert.equal(
      storage.db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').pluck().get(),
      migrations.length,
    );
    assert.deepEqual(await storage.circles.currentMembership('C1', 'u1'), {
      isSharing: true,
      lastActiveAt: null,
      circleStatus: 'active',
      expiresAt: new Date('2030-01-01T01:00:00.000Z'),
    });
    assert.equal((await storage.circles.findRunningByCode('RLX-OLD01', now))?.name, 'Old');
  });
});

describe('sqlite connections', () => {
  test('use WAL and enforce foreign keys', async (t) => {
    const file = path.join(emptyDir(), 'rallio.db');
    const db = sqliteSubject(t, file);
    const raw = openSqliteDatabase(file);
    t.after(() => raw.close());
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(raw.pragma('foreign_keys', { simple: true }), 1);
    await migrate(db.target, migrations, now);
    assert.throws(
      () =>
        raw
          .prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)')
          .run('s1', 'no-such-user', now.toISOString()),
      /FOREIGN KEY constraint failed/,
    );
  });
});

describe('postgres start-up', { skip: await postgresSkipReason() }, () => {
  test('servers starting together on a fresh database both open it; each migration is applied once', async (t) => {
    const database = await createTestDatabase();
    t.after(() => database.drop());
    const opened = await Promise.all(
      Array.from({ length: 4 }, () => openPostgresStorage({ url: database.url }, new ManualClock())),
    );
    for (const storage of opened) t.after(() => storage.close());
    const db = postgresSubject(t, database.url);
    const rows = await db.kysely.selectFrom('schema_migrations').select(['version', 'name']).execute();
    assert.deepEqual(
      rows.map((row) => [Number(row.version), row.name]).sort(([a], [b]) => Number(a) - Number(b)),
      migrations.map((migration) => [migration.version, migration.name]),
    );
    await opened[0]!.users.create({ id: 'u1', displayName: 'Ana', createdAt: now });
    assert.equal((await opened[3]!.users.findById('u1'))?.displayName, 'Ana');
  });
});
