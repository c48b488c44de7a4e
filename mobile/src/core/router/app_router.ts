import { provider } from '../providers/registry';
import { type GuardSession, navigationGuard } from './navigation_guard';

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

export interface AppRouter {
  readonly refresh: RouterRefreshSignal;
  /** The guard applied to a location with the session as it stands now. */
  redirect(location: string): string | null;
}

export function createAppRouter(refresh: RouterRefreshSignal = new RouterRefreshSignal()): AppRouter {
  return {
    refresh,
    redirect: (location) => navigationGuard(location, refresh.value),
  };
}

/** The router; until a session holder feeds its refresh signal, the guard sees "not signed in". */
export const appRouterProvider = provider<AppRouter>('appRouterProvider', () => createAppRouter());
