import type { SqliteDatabase } from './database.js';

export interface SqliteMigration {
  /** 1, 2, 3 … in list order; never renumber or edit a migration that has shipped. */
  version: number;
  name: string;
  sql: string;
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/**
 * Applies every migration the database has not seen, in order, inside one transaction: either all of them land
 * or none does. Returns the versions applied.
 */
export function migrate(db: SqliteDatabase, migrations: readonly SqliteMigration[], now: Date): number[] {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new MigrationError(
        `migration "${migration.name}" has version ${migration.version}, expected ${index + 1}`,
      );
    }
  });

  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);

  const run = db.transaction((): number[] => {
    const applied = db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all() as {
      version: number;
      name: string;
    }[];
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
    const insert = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    const pending = migrations.filter((migration) => !done.has(migration.version));
    for (const migration of pending) {
      db.exec(migration.sql);
      insert.run(migration.version, migration.name, now.toISOString());
    }
    return pending.map((migration) => migration.version);
  });
  // IMMEDIATE takes the write lock before reading, so two servers starting together cannot both apply a step.
  return run.immediate();
}
