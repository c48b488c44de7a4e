import { RoutePaths } from './routes';

/** What the guard knows of the session: no value while the very first restore runs. */
export type GuardSession = { signedIn: boolean } | undefined;

/** Query key of the onboarding location that names where to go once signed in. */
export const RETURN_TO_KEY = 'next';

/**
 * How the guard treats the asked-for location. The browser build carries it through onboarding, so a reload or
 * a link opened in a new tab ends where it pointed; the phone sends everyone who signs in home.
 */
export interface GuardOptions {
  /** Carry `href` to onboarding, and leave onboarding for the location it carried. */
  carryLocation?: boolean;
  /** The whole asked-for location, query included. */
  href?: string;
  /** On onboarding: the location it carried (its `next` value). */
  returnTo?: string | null;
  /** False for a location that matches no route: its page (with a way home) shows to everyone. */
  matched?: boolean;
}

/** Where navigation to `location` (path only, no query) must go instead, or null to let it through. */
export function navigationGuard(
  location: string,
  session: GuardSession,
  options: GuardOptions = {},
): string | null {
  if (location === RoutePaths.splash || options.matched === false) return null;
  const signedIn = session?.signedIn === true;
  if (!signedIn && location !== RoutePaths.onboarding && !location.startsWith('/join/')) {
    return options.carryLocation && options.href
      ? onboardingReturningTo(options.href)
      : RoutePaths.onboarding;
  }
  if (signedIn && location === RoutePaths.onboarding) {
    return (options.carryLocation ? safeReturnTo(options.returnTo) : null) ?? RoutePaths.home;
  }
  return null;
}

export function onboardingReturningTo(href: string): string {
  const carried = safeReturnTo(href);
  return carried
    ? `${RoutePaths.onboarding}?${RETURN_TO_KEY}=${encodeURIComponent(carried)}`
    : RoutePaths.onboarding;
}

/**
 * `returnTo` when it is a location inside the app worth returning to; null otherwise. A query value can be
 * typed by anyone, so nothing but an app path ("/…", not "//host" or a scheme) is ever followed.
 */
export function safeReturnTo(returnTo: string | null | undefined): string | null {
  if (!returnTo || !/^\/(?![/\\])/.test(returnTo) || hasControlCharacter(returnTo)) return null;
  const path = returnTo.split(/[?#]/, 1)[0];
  if (path === RoutePaths.splash || path === RoutePaths.onboarding || path === RoutePaths.home) return null;
  return returnTo;
}

const hasControlCharacter = (text: string) => [...text].some((char) => char.charCodeAt(0) < 0x20);

/** Redirects allowed for one navigation before it ends on the error page. */
export const MAX_REDIRECTS = 5;
