/*
 * Appends analytics events to one table, reads the newest back and deletes the old ones, each with
 * a single statement outside any explicit transaction. Properties and times become text on the way
 * in and are parsed back on the way out.
 */
import type { JsonValue } from '@rallio/contract/analytics_types';
import type { AnalyticsEvent, AnalyticsRepository, NewAnalyticsEvent } from '../analytics_repository.js';
import { changed, fromDbTime, type SqlContext, toDbTime } from './schema.js';

export class SqlAnalyticsRepository implements AnalyticsRepository {
  constructor(private readonly sql: SqlContext) {}

  async record(event: NewAnalyticsEvent): Promise<void> {
    await this.sql.db
      .insertInto('analytics_events')
      .values({
        user_id: event.userId,
        event: event.event,
        properties: event.properties === null ? null : JSON.stringify(event.properties),
        received_at: toDbTime(event.receivedAt),
      })
      .execute();
  }

  /**
   * The bound is exclusive, so an event received exactly at `time` stays. Comparing text works
   * because both sides have the fixed format of `toDbTime`.
   */
  async deleteReceivedBefore(time: Date): Promise<number> {
    const result = await this.sql.db
      .deleteFrom('analytics_events')
      .where('received_at', '<', toDbTime(time))
      .executeTakeFirst();
    return changed(result);
  }

  /**
   * Sorted by the generated id, not `received_at`, so events of the same millisecond still have a
   * definite order.
   */
  async listRecent(limit: number): Promise<AnalyticsEvent[]> {
    const rows = await this.sql.db
      .selectFrom('analytics_events')
      .select(['id', 'user_id', 'event', 'properties', 'received_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      event: row.event,
      properties:
        row.properties === null ? null : (JSON.parse(row.properties) as { [key: string]: JsonValue }),
      receivedAt: fromDbTime(row.received_at),
    }));
  }
}
