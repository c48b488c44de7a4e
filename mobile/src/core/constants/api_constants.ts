import { ApiPaths } from '@rallio/contract/api_paths';

/**
 * Endpoint paths, relative to `AppConfig.instance.apiBaseUrl` (which already ends in "/api/v1"). Every circle id
 * and invite token goes in as exactly one percent-encoded path segment.
 */
export const ApiConstants = {
  authAnonymous: ApiPaths.authAnonymous,
  authRefresh: ApiPaths.authRefresh,
  authLogout: ApiPaths.authLogout,
  authFcmToken: ApiPaths.authFcmToken,
  usersMe: ApiPaths.usersMe,
  circles: ApiPaths.circles,
  circlesJoin: ApiPaths.circlesJoin,
  analyticsEvent: ApiPaths.analyticsEvent,

  circleById: ApiPaths.circleById,
  circleJoin: ApiPaths.circleJoin,
  circleLeave: ApiPaths.circleLeave,
  circleEnd: ApiPaths.circleEnd,
  circleMeetingPoint: ApiPaths.circleMeetingPoint,
  circleInvite: ApiPaths.circleInvite,
} as const;
