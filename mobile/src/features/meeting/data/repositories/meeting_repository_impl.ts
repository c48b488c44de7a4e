/*
 * Translates between the domain's meeting point and the remote data source: models become entities
 * on reading, entities become request bodies on writing. Nothing is cached or caught here, so
 * failures of the data source reach the caller unchanged.
 */
import { type SetMeetingPointRequest } from '@rallio/contract/meeting_point_types';
import { type MeetingPoint } from '../../domain/entities/meeting_point';
import { MeetingRepository } from '../../domain/repositories/meeting_repository';
import { type MeetingRemoteDataSource } from '../datasources/meeting_remote_data_source';

export class MeetingRepositoryImpl extends MeetingRepository {
  constructor(private readonly remote: MeetingRemoteDataSource) {
    super();
  }

  async getMeetingPoint(circleId: string): Promise<MeetingPoint | null> {
    return (await this.remote.getMeetingPoint(circleId))?.toDomain() ?? null;
  }

  setMeetingPoint(circleId: string, point: MeetingPoint): Promise<void> {
    const body: SetMeetingPointRequest = { lat: point.lat, lng: point.lng };
    if (point.label) body.label = point.label;
    return this.remote.setMeetingPoint(circleId, body);
  }

  clearMeetingPoint(circleId: string): Promise<void> {
    return this.remote.clearMeetingPoint(circleId);
  }
}
