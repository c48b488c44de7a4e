import {
  type CreateCircleRequest,
  type ExtendCircleRequest,
  type InviteResolution,
  type JoinCircleByCodeRequest,
  type JoinCircleRequest,
} from '@rallio/contract/circle_types';
import { ApiConstants } from '@/core/constants/api_constants';
import { type ApiClient, guardApiCall } from '@/core/network/api_client';
import { type Untrusted, asObject, requireString } from '@/shared/utils/json_reader';
import { classifyJoinToken } from '../../domain/entities/join_code';
import { CircleModel } from '../models/circle_model';

function inviteOf(data: unknown): Untrusted<InviteResolution> {
  return asObject(data, 'invite');
}

/**
 * The circle endpoints. HTTP failures arrive as `AppException` (the one the client attached, otherwise
 * `AppException.unknown`); an answer of the wrong shape fails with the reader's TypeError, unchanged.
 */
export abstract class CirclesRemoteDataSource {
  abstract getUserCircles(): Promise<CircleModel[]>;
  abstract getCircleById(id: string): Promise<CircleModel>;
  abstract createCircle(body: CreateCircleRequest): Promise<CircleModel>;
  /** Sends the code exactly as given. */
  abstract joinByCode(code: string): Promise<CircleModel>;
  /** A link's token: a circle code in disguise, or an invite token resolved to its circle first. */
  abstract joinByToken(token: string): Promise<CircleModel>;
  /** The name of the running circle a link's token (code or invite token) leads to, without joining it. */
  abstract inviteCircleName(token: string): Promise<string>;
  abstract leaveCircle(circleId: string): Promise<void>;
  abstract endCircle(circleId: string): Promise<void>;
  /** The circle with its new end. */
  abstract extendCircle(circleId: string, minutes: number): Promise<CircleModel>;
}

export class CirclesRemoteDataSourceImpl extends CirclesRemoteDataSource {
  /** Only the main instance is used: every circle call goes through the full interceptor chain. */
  constructor(private readonly client: Pick<ApiClient, 'main'>) {
    super();
  }

  async getUserCircles(): Promise<CircleModel[]> {
    const response = await guardApiCall(() => this.client.main.get<unknown>(ApiConstants.circles));
    const data: unknown = response.data;
    if (!Array.isArray(data)) throw new TypeError('Expected the circle list to be an array');
    return data.map((circle) => CircleModel.fromJson(circle));
  }

  async getCircleById(id: string): Promise<CircleModel> {
    const response = await guardApiCall(() => this.client.main.get<unknown>(ApiConstants.circleById(id)));
    return CircleModel.fromJson(response.data);
  }

  async createCircle(body: CreateCircleRequest): Promise<CircleModel> {
    const response = await guardApiCall(() => this.client.main.post<unknown>(ApiConstants.circles, body));
    return CircleModel.fromJson(response.data);
  }

  async joinByCode(code: string): Promise<CircleModel> {
    const body: JoinCircleByCodeRequest = { code };
    const response = await guardApiCall(() => this.client.main.post<unknown>(ApiConstants.circlesJoin, body));
    return CircleModel.fromJson(response.data);
  }

  async joinByToken(token: string): Promise<CircleModel> {
    const kind = classifyJoinToken(token);
    if (kind.kind === 'code') return this.joinByCode(kind.code);

    // Strictly one after the other: a join that went through stays, even when the read after it fails.
    const invite = await guardApiCall(() =>
      this.client.main.get<unknown>(ApiConstants.circleInvite(kind.token)),
    );
    const circleId = requireString(inviteOf(invite.data), 'circleId');
    const body: JoinCircleRequest = { codeOrToken: kind.token };
    await guardApiCall(() => this.client.main.post<unknown>(ApiConstants.circleJoin(circleId), body));
    return this.getCircleById(circleId);
  }

  async inviteCircleName(token: string): Promise<string> {
    const kind = classifyJoinToken(token);
    const response = await guardApiCall(() =>
      this.client.main.get<unknown>(ApiConstants.circleInvite(kind.kind === 'code' ? kind.code : kind.token)),
    );
    return requireString(inviteOf(response.data), 'name');
  }

  async leaveCircle(circleId: string): Promise<void> {
    await guardApiCall(() => this.client.main.post<unknown>(ApiConstants.circleLeave(circleId)));
  }

  async endCircle(circleId: string): Promise<void> {
    await guardApiCall(() => this.client.main.post<unknown>(ApiConstants.circleEnd(circleId)));
  }

  async extendCircle(circleId: string, minutes: number): Promise<CircleModel> {
    const body: ExtendCircleRequest = { minutes };
    const response = await guardApiCall(() =>
      this.client.main.post<unknown>(ApiConstants.circleExtend(circleId), body),
    );
    return CircleModel.fromJson(response.data);
  }
}
