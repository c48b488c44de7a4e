import type { Clock } from '../clock.js';
import type { DatabaseConfig } from '../config.js';
import type { Storage } from './storage.js';

// Each kind's driver loads only when that kind is opened: a SQLite process never loads pg, and the other way.
export async function openStorage(database: DatabaseConfig, clock: Clock): Promise<Storage> {
  switch (database.kind) {
    case 'sqlite': {
      const { openSqliteStorage } = await import('./sql/sqlite_storage.js');
      return openSqliteStorage(database.path, clock);
    }
    case 'postgres': {
      const { openPostgresStorage } = await import('./sql/postgres_storage.js');
      return openPostgresStorage({ url: database.url, poolSize: database.poolSize }, clock);
    }
  }
}
