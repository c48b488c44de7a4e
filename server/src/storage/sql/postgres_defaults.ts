// Apart from postgres_storage.ts so that reading the settings does not load the PostgreSQL driver.

/** Connections one instance keeps open to PostgreSQL at most, unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POSTGRES_POOL_SIZE = 10;
