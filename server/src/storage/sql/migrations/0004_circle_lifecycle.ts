import type { SqlMigration } from '../migrate.js';

// Indexes for the periodic lifecycle job: expiry and purge scans by time, the silence check over sharing members.
export const circleLifecycleMigration: SqlMigration = {
  version: 4,
  name: 'circle_lifecycle',
  sqlite: `
    CREATE INDEX circles_expires_at ON circles(expires_at);
    CREATE INDEX memberships_left_at ON memberships(left_at) WHERE left_at IS NOT NULL;
    CREATE INDEX memberships_sharing ON memberships(circle_id) WHERE is_sharing = 1 AND left_at IS NULL;
  `,
  postgres: `
    CREATE INDEX circles_expires_at ON circles(expires_at);
    CREATE INDEX memberships_left_at ON memberships(left_at) WHERE left_at IS NOT NULL;
    CREATE INDEX memberships_sharing ON memberships(circle_id) WHERE is_sharing = 1 AND left_at IS NULL;
  `,
};
