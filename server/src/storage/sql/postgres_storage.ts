import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Clock } from '../../clock.js';
import { migrate, postgresMigrationTarget } from './migrate.js';
import { migrations } from './migrations.js';
import { DEFAULT_POSTGRES_POOL_SIZE } from './postgres_defaults.js';
import type { Database } from './schema.js';
import { SqlStorage } from './sql_storage.js';

export { DEFAULT_POSTGRES_POOL_SIZE };

export interface PostgresStorageOptions {
  url: string;
  /** Connections kept at most; each instance holds its own pool. */
  poolSize?: number;
  /** How long a new connection and a ping may take before they count as failed. */
  timeoutMs?: number;
}

const INT8_OID = 20;

// COUNT(*) and identity columns are bigint, which pg hands over as text; every count and id here fits a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export class PostgresStorage extends SqlStorage {
  constructor(
    private readonly pool: pg.Pool,
    kysely: Kysely<Database>,
    private readonly timeoutMs: number,
  ) {
    super({ db: kysely, dialect: 'postgres' });
  }

  /**
   * Fails within the timeout while the database does not answer, and works again once it does: the pool drops
   * broken connections and opens new ones.
   */
  override async ping(): Promise<void> {
    // Waiting for a connection is bounded by the pool's connectionTimeoutMillis.
    const client = await this.pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the database did not answer within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
    });
    try {
      await Promise.race([client.query('SELECT 1'), timeout]);
    } catch (error) {
      // A connection that failed or did not answer is closed, not given back for others to wait on.
      client.release(true);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    client.release();
  }
}

export async function openPostgresStorage(
  options: PostgresStorageOptions,
  clock: Clock,
): Promise<PostgresStorage> {
  const timeoutMs = options.timeoutMs ?? 3000;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? DEFAULT_POSTGRES_POOL_SIZE,
    connectionTimeoutMillis: timeoutMs,
    keepAlive: true,
    application_name: 'rallio',
    types,
  });
  // A connection that breaks (a restart, pg_terminate_backend, the network) also emits an error event, on the pool
  // while idle and on the client while in use: the query in flight fails with it and the pool drops the client.
  // Without these listeners the event would end the process.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(postgresMigrationTarget(kysely), migrations, new Date(clock.now()));
    return new PostgresStorage(pool, kysely, timeoutMs);
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
}
