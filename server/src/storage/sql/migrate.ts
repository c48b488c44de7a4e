import { type Kysely, sql } from 'kysely';
import type { Database, SqlDialectName } from './schema.js';

/**
 * One schema step, written once per database. The PostgreSQL text says the same as the SQLite one, with every text
 * column COLLATE "C" (SQLite compares bytes) and, where the code orders by it, SQLite's implicit rowid spelled out
 * as an identity column.
 */
export interface SqlMigration {
  /** 1, 2, 3 … in list order; never renumber or edit a migration that has shipped. */
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** What the runner needs from a database: a transaction that keeps every other server from migrating meanwhile. */
export interface MigrationTarget {
  readonly dialect: SqlDialectName;
  /**
   * Runs `work` in one transaction holding the migration lock; `exec` runs a script of several statements in it.
   * The transaction is rolled back when `work` throws.
   */
  exclusive<T>(
    work: (db: Kysely<Database>, exec: (script: string) => Promise<void>) => Promise<T>,
  ): Promise<T>;
}

/**
 * Applies every migration the database has not seen, in order, inside one transaction: either all of them land
 * or none does. Returns the versions applied.
 */
export async function migrate(
  target: MigrationTarget,
  migrations: readonly SqlMigration[],
  now: Date,
): Promise<number[]> {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new MigrationError(
        `migration "${migration.name}" has version ${migration.version}, expected ${index + 1}`,
      );
    }
  });

  // Its own step, so the bookkeeping table stays even when a batch of migrations fails.
  await target.exclusive((_db, exec) =>
    exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`),
  );

  return target.exclusive(async (db, exec) => {
    const applied = await db
      .selectFrom('schema_migrations')
      .select(['version', 'name'])
      .orderBy('version')
      .execute();
    for (const row of applied) {
      const known = migrations[row.version - 1];
      if (!known) {
        throw new MigrationError(
          `database has schema version ${row.version} ("${row.name}"), newer than this server knows`,
        );
      }
      if (known.name !== row.name) {
        throw new MigrationError(
          `database migration ${row.version} is "${row.name}" but this server calls it "${known.name}"`,
        );
      }
    }
    const done = new Set(applied.map((row) => row.version));
    const pending = migrations.filter((migration) => !done.has(migration.version));
    for (const migration of pending) {
      await exec(migration[target.dialect]);
      await db
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: now.toISOString() })
        .execute();
    }
    return pending.map((migration) => migration.version);
  });
}

/** Any fixed number works as long as nothing else in the database takes the same advisory lock. */
export const POSTGRES_MIGRATION_LOCK = 72_841_015;

/** PostgreSQL: a transaction-scoped advisory lock, released by the commit or rollback whatever happens. */
export function postgresMigrationTarget(db: Kysely<Database>): MigrationTarget {
  return {
    dialect: 'postgres',
    exclusive: (work) =>
      db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${POSTGRES_MIGRATION_LOCK})`.execute(trx);
        // Without parameters pg uses the simple protocol, which takes several statements at once.
        return work(trx, async (script) => {
          await sql.raw(script).execute(trx);
        });
      }),
  };
}
