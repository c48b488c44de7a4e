/*
 * Keeps at most one meeting point per circle, reading, replacing or removing it by circle id.
 * Setting a point runs in a transaction, since it must find out whether one existed before it
 * overwrites it; finding and clearing take one statement each.
 */
import type { MeetingPoint, MeetingPointsRepository } from '../meeting_points_repository.js';
import { changed, fromDbTime, inTransaction, type SqlContext, toDbTime } from './schema.js';

export class SqlMeetingPointsRepository implements MeetingPointsRepository {
  constructor(private readonly sql: SqlContext) {}

  async find(circleId: string): Promise<MeetingPoint | null> {
    const row = await this.sql.db
      .selectFrom('meeting_points')
      .select(['circle_id', 'lat', 'lng', 'label', 'set_by', 'updated_at'])
      .where('circle_id', '=', circleId)
      .executeTakeFirst();
    if (!row) return null;
    return {
      circleId: row.circle_id,
      lat: row.lat,
      lng: row.lng,
      label: row.label,
      setBy: row.set_by,
      updatedAt: fromDbTime(row.updated_at),
    };
  }

  async set(point: MeetingPoint): Promise<{ replaced: boolean }> {
    const postgres = this.sql.dialect === 'postgres';
    return inTransaction(this.sql, async (trx) => {
      // Points of one circle are set in turn on PostgreSQL, so of two first points only one reports "new".
      if (postgres) {
        // The circle row is locked because a first point has no row of its own to lock yet.
        await trx
          .selectFrom('circles')
          .select('id')
          .where('id', '=', point.circleId)
          .forNoKeyUpdate()
          .execute();
      }
      // This has to come before the insert: afterwards a row exists either way, and the upsert
      // does not say which case applied.
      const before = await trx
        .selectFrom('meeting_points')
        .select('circle_id')
        .where('circle_id', '=', point.circleId)
        .executeTakeFirst();
      // A conflict overwrites each of the other columns, so a new point with a null label also
      // removes the old label.
      await trx
        .insertInto('meeting_points')
        .values({
          circle_id: point.circleId,
          lat: point.lat,
          lng: point.lng,
          label: point.label,
          set_by: point.setBy,
          updated_at: toDbTime(point.updatedAt),
        })
        .onConflict((conflict) =>
          conflict.column('circle_id').doUpdateSet((eb) => ({
            lat: eb.ref('excluded.lat'),
            lng: eb.ref('excluded.lng'),
            label: eb.ref('excluded.label'),
            set_by: eb.ref('excluded.set_by'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      return { replaced: before !== undefined };
    });
  }

  async clear(circleId: string): Promise<boolean> {
    const result = await this.sql.db
      .deleteFrom('meeting_points')
      .where('circle_id', '=', circleId)
      .executeTakeFirst();
    // False means the circle had no point to remove.
    return changed(result) > 0;
  }
}
