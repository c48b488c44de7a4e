import { type Circle } from '../entities/circle';

/** The user's circles on the server; every answer is a fresh entity, nothing is cached. */
export abstract class CirclesRepository {
  abstract getUserCircles(): Promise<Circle[]>;
  abstract getCircleById(id: string): Promise<Circle>;
  /** `expiresAt` is the absolute moment the circle runs out; it is sent in UTC. */
  abstract createCircle(name: string, expiresAt: Date, maxMembers: number): Promise<Circle>;
  abstract joinByCode(code: string): Promise<Circle>;
  abstract joinByToken(token: string): Promise<Circle>;
  /** The name of the circle a link's token leads to; nothing is joined. */
  abstract inviteCircleName(token: string): Promise<string>;
  abstract leaveCircle(circleId: string): Promise<void>;
  abstract endCircle(circleId: string): Promise<void>;
  /** Only its creator may; the answer carries the new end. */
  abstract extendCircle(circleId: string, minutes: number): Promise<Circle>;
}
