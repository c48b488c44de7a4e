import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type Driver, Kysely, SqliteDialect } from 'kysely';
import type { Clock } from '../../clock.js';
import { migrate, type MigrationTarget } from './migrate.js';
import { migrations } from './migrations.js';
import type { Database } from './schema.js';
import { SqlStorage } from './sql_storage.js';

export type SqliteDatabase = BetterSqlite3.Database;

/** Opens (creating if needed) a SQLite database with the settings every connection of this server uses. */
export function openSqliteDatabase(file: string): SqliteDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  try {
    // WAL lets readers work while a write is in progress; busy_timeout makes a second process wait, not fail.
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Every transaction is BEGIN IMMEDIATE: it takes the write lock before its first read, so a check and the write
 * that depends on it (a join's seat count) cannot interleave with another process on the same file.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
    };
    return driver;
  }
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * The query builder prepares each statement anew; keeping the prepared ones by their text gives back most of what
 * hand-held prepared statements saved on the hot paths. The repositories build a fixed set of texts.
 */
function withStatementCache(db: SqliteDatabase) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = db.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** The query builder over an open connection; destroying it closes the connection. */
export function sqliteKysely(db: SqliteDatabase): Kysely<Database> {
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(db) }) });
}

export class SqliteStorage extends SqlStorage {
  /** `db` is the bare connection the tests inspect the database through. */
  constructor(
    readonly db: SqliteDatabase,
    kysely: Kysely<Database>,
  ) {
    super({ db: kysely, dialect: 'sqlite' });
  }
}

/** Opens the database file (":memory:" for a private in-memory one), applies pending migrations, builds the repositories. */
export async function openSqliteStorage(file: string, clock: Clock): Promise<SqliteStorage> {
  const db = openSqliteDatabase(file);
  const kysely = sqliteKysely(db);
  try {
    await migrate(sqliteMigrationTarget(db, kysely), migrations, new Date(clock.now()));
    return new SqliteStorage(db, kysely);
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
}

/** SQLite: the migration lock is the write lock BEGIN IMMEDIATE takes. */
export function sqliteMigrationTarget(raw: SqliteDatabase, db: Kysely<Database>): MigrationTarget {
  return {
    dialect: 'sqlite',
    exclusive: (work) =>
      // The one connection is held for the whole transaction, so the bare handle's exec runs inside it.
      db.transaction().execute((trx) =>
        work(trx, async (script) => {
          raw.exec(script);
        }),
      ),
  };
}
