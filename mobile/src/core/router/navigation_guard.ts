import { RoutePaths } from './routes';

/** What the guard knows of the session: no value while the very first restore runs. */
export type GuardSession = { signedIn: boolean } | undefined;

/** Where a navigation to `location` (path only, no query) must go instead, or null to let it through. */
export function navigationGuard(location: string, session: GuardSession): string | null {
  if (location === RoutePaths.splash) return null;
  const signedIn = session?.signedIn === true;
  if (!signedIn && location !== RoutePaths.onboarding && !location.startsWith('/join/')) {
    return RoutePaths.onboarding;
  }
  if (signedIn && location === RoutePaths.onboarding) return RoutePaths.home;
  return null;
}

/** Redirects allowed for one navigation before it ends on the error page. */
export const MAX_REDIRECTS = 5;
