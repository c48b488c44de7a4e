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

/**
 * The one table of endpoints: each entry is the server's route pattern; `ApiPaths` derives the app's path (or
 * path builder, for patterns with ":param" segments) from it, so the two cannot disagree.
 */
export const ApiRoutes = {
  health: '/health',
  openApi: '/openapi.json',

  authAnonymous: '/auth/anonymous',
  authRefresh: '/auth/refresh',
  authLogout: '/auth/logout',
  authFcmToken: '/auth/fcm-token',

  usersMe: '/users/me',

  circles: '/circles',
  circlesJoin: '/circles/join',
  circleById: '/circles/:circleId',
  circleJoin: '/circles/:circleId/join',
  circleLeave: '/circles/:circleId/leave',
  circleEnd: '/circles/:circleId/end',
  circleExtend: '/circles/:circleId/extend',
  circleMeetingPoint: '/circles/:circleId/meeting-point',
  circleLocation: '/circles/:circleId/location',
  circleInvite: '/circles/invite/:inviteToken',

  analyticsEvent: '/analytics/event',
} as const;

export type ApiRouteName = keyof typeof ApiRoutes;

/** The ":param" names of a pattern, in order. */
export type RouteParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? [Name, ...RouteParams<Rest>]
  : P extends `${string}:${infer Name}`
    ? [Name]
    : [];

/** A fixed pattern is its own path; a parameterised one becomes a builder taking one value per parameter. */
export type RoutePath<P extends string> =
  RouteParams<P> extends [] ? P : (...values: Strings<RouteParams<P>>) => string;

type Strings<T extends readonly string[]> = { [K in keyof T]: string };

/** Fills each ":param" segment of `pattern`, in order, with one encoded value. */
export function buildPath(pattern: string, values: readonly string[]): string {
  const names = pattern.match(/:[^/]+/g) ?? [];
  if (names.length !== values.length) {
    throw new RangeError(`${pattern} takes ${names.length} value(s), got ${values.length}`);
  }
  let index = 0;
  return pattern.replace(/:[^/]+/g, () => pathSegment(values[index++]!));
}

function routePath<P extends string>(pattern: P): RoutePath<P> {
  if (!pattern.includes(':')) return pattern as RoutePath<P>;
  return ((...values: string[]) => buildPath(pattern, values)) as RoutePath<P>;
}

type ApiPathTable = { readonly [K in ApiRouteName]: RoutePath<(typeof ApiRoutes)[K]> };

/** Paths for callers: fixed strings, or builders that encode every value as one path segment. */
export const ApiPaths: ApiPathTable = Object.fromEntries(
  Object.entries(ApiRoutes).map(([name, pattern]) => [name, routePath(pattern)]),
) as unknown as ApiPathTable;
