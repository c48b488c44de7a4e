// REST paths of the service. Paths are relative to API_BASE_PATH; the server mounts its routes under it and the
// app's HTTP client uses an origin + API_BASE_PATH base URL.

export const API_BASE_PATH = '/api/v1';

/**
 * Encodes one value (circle id, invite token) as exactly one path segment, so it can never add segments, a query
 * or a fragment. Values that URL parsers would drop or resolve as a dot segment ("", ".", "..") are refused.
 */
export function pathSegment(value: string): string {
  const encoded = encodeURIComponent(value);
  if (encoded === '' || /^(\.|%2e){1,2}$/i.test(encoded)) {
    throw new RangeError(`"${value}" cannot be used as a path segment`);
  }
  return encoded;
}

export const ApiPaths = {
  health: '/health',

  authAnonymous: '/auth/anonymous',
  authRefresh: '/auth/refresh',
  authLogout: '/auth/logout',
  authFcmToken: '/auth/fcm-token',

  usersMe: '/users/me',

  circles: '/circles',
  circlesJoin: '/circles/join',
  circleById: (circleId: string): string => `/circles/${pathSegment(circleId)}`,
  circleJoin: (circleId: string): string => `/circles/${pathSegment(circleId)}/join`,
  circleLeave: (circleId: string): string => `/circles/${pathSegment(circleId)}/leave`,
  circleEnd: (circleId: string): string => `/circles/${pathSegment(circleId)}/end`,
  circleMeetingPoint: (circleId: string): string => `/circles/${pathSegment(circleId)}/meeting-point`,
  circleLocation: (circleId: string): string => `/circles/${pathSegment(circleId)}/location`,
  circleInvite: (inviteToken: string): string => `/circles/invite/${pathSegment(inviteToken)}`,

  analyticsEvent: '/analytics/event',
} as const;

/** Route patterns for the server's router; parameter names match the builders above. */
export const ApiRoutePatterns = {
  circleById: '/circles/:circleId',
  circleJoin: '/circles/:circleId/join',
  circleLeave: '/circles/:circleId/leave',
  circleEnd: '/circles/:circleId/end',
  circleMeetingPoint: '/circles/:circleId/meeting-point',
  circleLocation: '/circles/:circleId/location',
  circleInvite: '/circles/invite/:inviteToken',
} as const;
