/** Every location of the app. */
export const RoutePaths = {
  splash: '/',
  onboarding: '/onboarding',
  home: '/home',
  createCircle: '/circles/create',
  joinCircle: '/circles/join',
  circleDetails: '/circles/:id',
  circleMap: '/circles/:id/map',
  circleInvite: '/circles/:id/invite',
  joinByLink: '/join/:token',
  profile: '/profile',
  settings: '/settings',
  privacy: '/privacy',
  licenses: '/licenses',
  licenseDetail: '/licenses/:name',
  locationPermission: '/location-permission',
} as const;

/** The route table in registration order ("create" and "join" come before ":id"). */
export const RouteTable: readonly string[] = [
  RoutePaths.splash,
  RoutePaths.onboarding,
  RoutePaths.home,
  RoutePaths.createCircle,
  RoutePaths.joinCircle,
  RoutePaths.circleDetails,
  RoutePaths.circleMap,
  RoutePaths.circleInvite,
  RoutePaths.joinByLink,
  RoutePaths.profile,
  RoutePaths.settings,
  RoutePaths.privacy,
  RoutePaths.licenses,
  RoutePaths.licenseDetail,
  RoutePaths.locationPermission,
];

/**
 * Keeps a value within one path segment: 'a/b' becomes 'a%2Fb', where a bare slash would make the
 * location match another route.
 */
const segment = (value: string) => encodeURIComponent(value);

/**
 * Fills in the parameter patterns of `RoutePaths`. Apart from the join form, the paths are spelled
 * out again here, so a changed pattern has to be changed in both places.
 */
export const Routes = {
  circleDetailsPath: (circleId: string) => `/circles/${segment(circleId)}`,
  circleMapPath: (circleId: string) => `/circles/${segment(circleId)}/map`,
  circleInvitePath: (circleId: string) => `/circles/${segment(circleId)}/invite`,
  joinPath: (token: string) => `/join/${segment(token)}`,
  licenseDetailPath: (packageName: string) => `/licenses/${segment(packageName)}`,
  // The token is optional and goes in the query, not the path: 'A&B' gives
  // '/circles/join?token=A%26B'. Null, undefined or an empty token gives the plain form.
  joinCirclePath: (token?: string | null) =>
    token ? `${RoutePaths.joinCircle}?token=${encodeURIComponent(token)}` : RoutePaths.joinCircle,
} as const;
