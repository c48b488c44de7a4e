import type { MeetingPoint, MeetingPointsRepository } from '../meeting_points_repository.js';
import { fromDbTime, type SqliteDatabase, toDbTime } from './database.js';

interface MeetingPointRow {
  circle_id: string;
  lat: number;
  lng: number;
  label: string | null;
  set_by: string;
  updated_at: string;
}

export class SqliteMeetingPointsRepository implements MeetingPointsRepository {
  private readonly selectPoint;
  private readonly deletePoint;
  private readonly setTransaction;

  constructor(db: SqliteDatabase) {
    this.selectPoint = db.prepare<[string], MeetingPointRow>(
      'SELECT circle_id, lat, lng, label, set_by, updated_at FROM meeting_points WHERE circle_id = ?',
    );
    this.deletePoint = db.prepare<[string]>('DELETE FROM meeting_points WHERE circle_id = ?');
    const upsert = db.prepare<[string, number, number, string | null, string, string]>(
      `INSERT INTO meeting_points (circle_id, lat, lng, label, set_by, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (circle_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, label = excluded.label,
         set_by = excluded.set_by, updated_at = excluded.updated_at`,
    );
    this.setTransaction = db.transaction((point: MeetingPoint): { replaced: boolean } => {
      const replaced = this.selectPoint.get(point.circleId) !== undefined;
      upsert.run(point.circleId, point.lat, point.lng, point.label, point.setBy, toDbTime(point.updatedAt));
      return { replaced };
    });
  }

  async find(circleId: string): Promise<MeetingPoint | null> {
    const row = this.selectPoint.get(circleId);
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
    return this.setTransaction.immediate(point);
  }

  async clear(circleId: string): Promise<boolean> {
    return this.deletePoint.run(circleId).changes > 0;
  }
}
