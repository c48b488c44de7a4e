/*
 * Opens the storage that the configuration's kind selects, SQLite or PostgreSQL, behind one
 * Storage interface.
 */
import type { Clock } from '../clock.js';
import type { DatabaseConfig } from '../config.js';
import { openPostgresStorage } from './sql/postgres_storage.js';
import { openSqliteStorage } from './sql/sqlite_storage.js';
import type { Storage } from './storage.js';

export async function openStorage(database: DatabaseConfig, clock: Clock): Promise<Storage> {
  // Without a default, a new kind lacking a case fails strict type checking.
  switch (database.kind) {
    case 'sqlite':
      return openSqliteStorage(database.path, clock);
    case 'postgres':
      return openPostgresStorage({ url: database.url, poolSize: database.poolSize }, clock);
  }
}
