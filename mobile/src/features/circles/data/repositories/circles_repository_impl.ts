import { type CreateCircleRequest } from '@rallio/contract/circle_types';
import { type Circle } from '../../domain/entities/circle';
import { CirclesRepository } from '../../domain/repositories/circles_repository';
import { type CirclesRemoteDataSource } from '../datasources/circles_remote_data_source';

export class CirclesRepositoryImpl extends CirclesRepository {
  constructor(private readonly remote: CirclesRemoteDataSource) {
    super();
  }

  async getUserCircles(): Promise<Circle[]> {
    return (await this.remote.getUserCircles()).map((model) => model.toDomain());
  }

  async getCircleById(id: string): Promise<Circle> {
    return (await this.remote.getCircleById(id)).toDomain();
  }

  async createCircle(name: string, expiresAt: Date, maxMembers: number): Promise<Circle> {
    const body: CreateCircleRequest = { name, expiresAt: toUtcIsoText(expiresAt), maxMembers };
    return (await this.remote.createCircle(body)).toDomain();
  }

  async joinByCode(code: string): Promise<Circle> {
    return (await this.remote.joinByCode(code)).toDomain();
  }

  async joinByToken(token: string): Promise<Circle> {
    return (await this.remote.joinByToken(token)).toDomain();
  }

  inviteCircleName(token: string): Promise<string> {
    return this.remote.inviteCircleName(token);
  }

  leaveCircle(circleId: string): Promise<void> {
    return this.remote.leaveCircle(circleId);
  }

  async extendCircle(circleId: string, minutes: number): Promise<Circle> {
    return (await this.remote.extendCircle(circleId, minutes)).toDomain();
  }

  endCircle(circleId: string): Promise<void> {
    return this.remote.endCircle(circleId);
  }
}

/**
 * "2030-01-01T16:30:00.000Z": UTC with milliseconds and a trailing Z, whatever the device's zone. A date has no
 * microseconds, so there are never more than three digits. An invalid date fails with a RangeError.
 */
export function toUtcIsoText(moment: Date): string {
  return moment.toISOString();
}
