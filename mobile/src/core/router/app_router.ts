import { AuthAuthenticated, type AuthState } from '@/features/auth/presentation/providers/auth_state';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { type AsyncValue } from '../providers/async_value';
import { isBrowserBuild } from '../platform/browser_build';
import { provider } from '../providers/registry';
import { type GuardSession, navigationGuard, safeReturnTo } from './navigation_guard';
import { type Navigator } from './navigation';
import { RoutePaths } from './routes';

type Listener = () => void;

/**
 * Holds the session as the guard sees it and tells the router when it changed, so the guard runs
 * again on the current location.
 */
export class RouterRefreshSignal {
  private current: GuardSession;
  private readonly listeners = new Set<Listener>();

  get value(): GuardSession {
    return this.current;
  }

  /** Stores `next`; notifies only when it differs from what was stored. */
  set(next: GuardSession): void {
    if (sameSession(this.current, next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function sameSession(a: GuardSession, b: GuardSession): boolean {
  if (a === b) return true;
  return a !== undefined && b !== undefined && a.signedIn === b.signedIn && !a.signedIn;
}

/** The location asked for, as the guard sees it beyond its path. */
export interface AskedLocation {
  /** The whole location, query included. */
  href?: string;
  /** On onboarding: the location it carries. */
  returnTo?: string | null;
  /** False when no route matches it. */
  matched?: boolean;
}

export interface AppRouter {
  readonly refresh: RouterRefreshSignal;
  /** Whether the asked-for location is carried through onboarding (the browser build). */
  readonly carriesLocation: boolean;
  /** The guard applied to a location with the session as it stands now. */
  redirect(location: string, asked?: AskedLocation): string | null;
  /** Where onboarding sends a user who has just signed in. */
  afterSignIn(returnTo?: string | null): string;
  /**
   * Replaces the whole stack with `path`, for code without a screen at hand (a tapped notification). Before the
   * navigator is ready the last such request waits for it.
   */
  go(path: string): void;
  /** The root navigator offers itself once it is ready; the returned function withdraws it. */
  attachNavigator(navigator: Pick<Navigator, 'go'>): () => void;
}

export interface AppRouterOptions {
  carryLocation?: boolean;
}

export function createAppRouter(
  refresh: RouterRefreshSignal = new RouterRefreshSignal(),
  { carryLocation = false }: AppRouterOptions = {},
): AppRouter {
  // Only the location a page was opened on is carried: after a sign-out, signing in again leads home.
  let signedInBefore = refresh.value?.signedIn === true;
  refresh.subscribe(() => {
    if (refresh.value?.signedIn) signedInBefore = true;
  });
  const carries = () => carryLocation && !signedInBefore;
  let navigator: Pick<Navigator, 'go'> | null = null;
  let pending: string | null = null;
  return {
    refresh,
    carriesLocation: carryLocation,
    redirect: (location, asked = {}) =>
      navigationGuard(location, refresh.value, {
        carryLocation: refresh.value?.signedIn ? carryLocation : carries(),
        href: asked.href,
        returnTo: asked.returnTo,
        matched: asked.matched,
      }),
    afterSignIn: (returnTo) => (carryLocation ? safeReturnTo(returnTo) : null) ?? RoutePaths.home,
    go(path) {
      if (navigator) navigator.go(path);
      else pending = path;
    },
    attachNavigator(next) {
      navigator = next;
      const waiting = pending;
      pending = null;
      if (waiting !== null) next.go(waiting);
      return () => {
        if (navigator === next) navigator = null;
      };
    },
  };
}

/** Whether the router carries the asked-for location through onboarding: in the browser build only. */
export const routerCarriesLocationProvider = provider<boolean>(
  'routerCarriesLocationProvider',
  () => isBrowserBuild,
);

/**
 * What the guard sees of a session value: no value while the first restore runs. Each signed-in state is a new
 * object (so every sign-in or restore notifies); signed out is always the same answer.
 */
export function guardSessionOf(value: AuthState | undefined): GuardSession {
  if (value === undefined) return undefined;
  return value instanceof AuthAuthenticated ? { signedIn: true } : { signedIn: false };
}

/**
 * The router. It follows the session: every published state's readable value goes into the refresh signal,
 * which tells the router only when that value changed (loading and error keep the settled value readable).
 */
export const appRouterProvider = provider<AppRouter>('appRouterProvider', (ref) => {
  const refresh = new RouterRefreshSignal();
  let published: AuthState | undefined;
  const follow = (state: AsyncValue<AuthState>) => {
    const value = state.value;
    if (value === published) return;
    published = value;
    refresh.set(guardSessionOf(value));
  };
  ref.listen(authProvider, (_previous, next) => follow(next), { fireImmediately: true });
  return createAppRouter(refresh, { carryLocation: ref.read(routerCarriesLocationProvider) });
});
