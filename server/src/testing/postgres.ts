// PostgreSQL for tests: each test (or file) gets its own fresh database with a random name, dropped afterwards,
// on the server named by RALLIO_TEST_POSTGRES_URL (a role that may create databases). Without that variable, or
// when the server does not answer, the tests are skipped with the reason; with RALLIO_TEST_SERVICES_REQUIRED=1 they
// fail with it instead.

import { randomBytes } from 'node:crypto';
import type { SuiteContext, TestContext } from 'node:test';
import pg from 'pg';
import type { DatabaseConfig, ServerOptions } from '../config.js';
import { openPostgresStorage, type PostgresStorage } from '../storage/sql/postgres_storage.js';
import {
  ManualClock,
  startTestServerOn,
  type TestServer,
  type TestServerDependencies,
} from './test_support.js';

/** A test database that is still in use when dropped is tried again this often, this far apart. */
const DROP_ATTEMPTS = 20;
const DROP_RETRY_MS = 250;

export interface TestDatabase {
  name: string;
  /** Connection URL of the fresh database, with the credentials of RALLIO_TEST_POSTGRES_URL. */
  url: string;
  /** Drops it, ending whatever connections are still open to it. */
  drop(): Promise<void>;
}

const servicesRequired = () => process.env.RALLIO_TEST_SERVICES_REQUIRED === '1';

let availability: Promise<string | null> | undefined;

/** Null when PostgreSQL can be used, else why not. Asked once per process. */
function unavailableBecause(): Promise<string | null> {
  availability ??= (async () => {
    const url = process.env.RALLIO_TEST_POSTGRES_URL;
    if (!url) return 'RALLIO_TEST_POSTGRES_URL is not set';
    try {
      await withAdmin((client) => client.query('SELECT 1'));
      return null;
    } catch (error) {
      return `PostgreSQL at RALLIO_TEST_POSTGRES_URL does not answer (${(error as Error).message})`;
    }
  })();
  return availability;
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({
    connectionString: process.env.RALLIO_TEST_POSTGRES_URL,
    connectionTimeoutMillis: 3000,
  });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * For `describe(name, { skip: await postgresSkipReason() }, …)`: the reason to skip, or false to run. When
 * services are required it is false even then, and the tests fail on creating their database.
 */
export async function postgresSkipReason(): Promise<string | false> {
  const reason = await unavailableBecause();
  return reason !== null && !servicesRequired() ? `PostgreSQL tests skipped: ${reason}` : false;
}

/** A fresh, empty database; throws when PostgreSQL cannot be used. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const reason = await unavailableBecause();
  if (reason !== null) throw new Error(`PostgreSQL is required for this test: ${reason}`);
  const name = `rallio_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(async (client) => {
    try {
      // A linguistic default collation, as production clusters usually have, so nothing may lean on byte order
      // without saying so in the schema.
      await client.query(
        `CREATE DATABASE "${name}" TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US'`,
      );
    } catch {
      await client.query(`CREATE DATABASE "${name}"`);
    }
  });
  const url = new URL(process.env.RALLIO_TEST_POSTGRES_URL as string);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    drop: () =>
      withAdmin(async (client) => {
        // FORCE may not end a backend of another role, such as an autovacuum worker that just started on the
        // database: it is gone a moment later.
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
            return;
          } catch (error) {
            const code = (error as { code?: unknown }).code;
            if (attempt >= DROP_ATTEMPTS || (code !== '42501' && code !== '55006')) throw error;
            await new Promise((resolve) => setTimeout(resolve, DROP_RETRY_MS));
          }
        }
      }),
  };
}

/** One query on its own connection, for looking into a database a server has written. */
export async function queryDatabase(url: string, text: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  await client.connect();
  try {
    return await client.query(text);
  } finally {
    await client.end();
  }
}

function afterHook(context: TestContext | SuiteContext): TestContext {
  if (!('after' in context)) throw new Error('Pass the context of a test or of a beforeEach.');
  return context;
}

async function databaseOrSkip(test: TestContext): Promise<TestDatabase | null> {
  const skip = await postgresSkipReason();
  if (skip) {
    test.skip(skip);
    return null;
  }
  return createTestDatabase();
}

/**
 * A fresh database for this test, dropped after it. Null when PostgreSQL cannot be used: the test is then marked
 * skipped with the reason and should return (with RALLIO_TEST_SERVICES_REQUIRED=1 this throws instead).
 */
export async function postgresDatabaseFor(context: TestContext | SuiteContext): Promise<TestDatabase | null> {
  const test = afterHook(context);
  const database = await databaseOrSkip(test);
  if (database) test.after(() => database.drop());
  return database;
}

/** `{ database }` server options for a fresh database of this test, e.g. `createServer({ ...options, … })`. */
export async function postgresServerOptions(
  context: TestContext | SuiteContext,
): Promise<{ database: DatabaseConfig } | null> {
  const database = await postgresDatabaseFor(context);
  return database && { database: { kind: 'postgres', url: database.url } };
}

export interface PostgresTestServer extends TestServer<PostgresStorage> {
  /** The server's database, to look into with queryDatabase. */
  database: TestDatabase;
}

/**
 * `testServer` on a fresh PostgreSQL database: after the test the server closes, then the database is dropped.
 * Null when skipped (see postgresDatabaseFor).
 */
export async function postgresTestServer(
  context: TestContext | SuiteContext,
  options: ServerOptions = {},
  deps: TestServerDependencies = {},
): Promise<PostgresTestServer | null> {
  const test = afterHook(context);
  const database = await databaseOrSkip(test);
  if (!database) return null;
  try {
    const clock = new ManualClock();
    const storage = await openPostgresStorage({ url: database.url }, clock);
    const created = await startTestServerOn(storage, clock, options, deps);
    test.after(async () => {
      await created.server.close();
      await database.drop();
    });
    return { ...created, database };
  } catch (error) {
    await database.drop();
    throw error;
  }
}
