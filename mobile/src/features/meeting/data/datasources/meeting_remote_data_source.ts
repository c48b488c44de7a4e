import { type SetMeetingPointRequest } from '@rallio/contract/meeting_point_types';
import { ApiConstants } from '@/core/constants/api_constants';
import { type ApiClient, guardApiCall } from '@/core/network/api_client';
import { MeetingPointModel } from '../models/meeting_point_model';

/**
 * The meeting-point endpoints. HTTP failures arrive as `AppException` (the one the client attached, otherwise
 * `AppException.unknown`); an answer of the wrong shape fails with the reader's TypeError, unchanged.
 */
export abstract class MeetingRemoteDataSource {
  /** Null when the circle has no meeting point. */
  abstract getMeetingPoint(circleId: string): Promise<MeetingPointModel | null>;
  /** The answer is not read. */
  abstract setMeetingPoint(circleId: string, body: SetMeetingPointRequest): Promise<void>;
  abstract clearMeetingPoint(circleId: string): Promise<void>;
}

export class MeetingRemoteDataSourceImpl extends MeetingRemoteDataSource {
  constructor(private readonly client: Pick<ApiClient, 'main'>) {
    super();
  }

  async getMeetingPoint(circleId: string): Promise<MeetingPointModel | null> {
    const response = await guardApiCall(() =>
      this.client.main.get<unknown>(ApiConstants.circleMeetingPoint(circleId)),
    );
    const data: unknown = response.data;
    return data === null ? null : MeetingPointModel.fromJson(data);
  }

  async setMeetingPoint(circleId: string, body: SetMeetingPointRequest): Promise<void> {
    await guardApiCall(() => this.client.main.post<unknown>(ApiConstants.circleMeetingPoint(circleId), body));
  }

  async clearMeetingPoint(circleId: string): Promise<void> {
    await guardApiCall(() => this.client.main.delete<unknown>(ApiConstants.circleMeetingPoint(circleId)));
  }
}
