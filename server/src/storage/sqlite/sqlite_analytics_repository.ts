/*
 * Stores, lists and deletes analytics events through three statements prepared in the constructor,
 * so the analytics_events table must exist before an instance is built. Properties are kept as
 * JSON text and times as ISO text, converted on the way in and back again in listRecent.
 */
import type { JsonValue } from '@rallio/contract/analytics_types';
import type { AnalyticsEvent, AnalyticsRepository, NewAnalyticsEvent } from '../analytics_repository.js';
import { fromDbTime, type SqliteDatabase, toDbTime } from './database.js';

interface AnalyticsRow {
  id: number;
  user_id: string | null;
  event: string;
  properties: string | null;
  received_at: string;
}

export class SqliteAnalyticsRepository implements AnalyticsRepository {
  private readonly insert;
  private readonly selectRecent;
  private readonly deleteBefore;

  constructor(db: SqliteDatabase) {
    this.insert = db.prepare<[string | null, string, string | null, string]>(
      'INSERT INTO analytics_events (user_id, event, properties, received_at) VALUES (?, ?, ?, ?)',
    );
    this.selectRecent = db.prepare<[number], AnalyticsRow>(
      'SELECT id, user_id, event, properties, received_at FROM analytics_events ORDER BY id DESC LIMIT ?',
    );
    // An event received exactly at the given time stays. Comparing text works because the stored
    // format sorts in time order.
    this.deleteBefore = db.prepare<[string]>('DELETE FROM analytics_events WHERE received_at < ?');
  }

  async record(event: NewAnalyticsEvent): Promise<void> {
    // Without this check, JSON.stringify would store the text "null" instead of an SQL NULL.
    const properties = event.properties === null ? null : JSON.stringify(event.properties);
    this.insert.run(event.userId, event.event, properties, toDbTime(event.receivedAt));
  }

  async deleteReceivedBefore(time: Date): Promise<number> {
    return this.deleteBefore.run(toDbTime(time)).changes;
  }

  async listRecent(limit: number): Promise<AnalyticsEvent[]> {
    return this.selectRecent.all(limit).map((row) => ({
      id: row.id,
      userId: row.user_id,
      event: row.event,
      properties:
        row.properties === null ? null : (JSON.parse(row.properties) as { [key: string]: JsonValue }),
      receivedAt: fromDbTime(row.received_at),
    }));
  }
}
