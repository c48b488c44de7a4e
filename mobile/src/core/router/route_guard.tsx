import { useRootNavigationState, usePathname, useRouter } from 'expo-router';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useRead } from '../providers/react_bindings';
import { appRouterProvider } from './app_router';
import { MAX_REDIRECTS } from './navigation_guard';
import { navigatorFor } from './navigation';

export const REDIRECT_LOOP_PATH = '/+redirect-loop';

/**
 * Applies the navigation guard on every navigation and whenever the session changes. Renders
 * `cover` over the screen while a redirect is pending, so a guarded screen never flashes.
 */
export function RouteGuard({ cover }: { cover: React.ReactNode }) {
  const appRouter = useRead(appRouterProvider);
  const session = useSyncExternalStore(
    (listener) => appRouter.refresh.subscribe(listener),
    () => appRouter.refresh.value,
    () => appRouter.refresh.value,
  );
  const pathname = usePathname();
  const router = useRouter();
  const navigationReady = Boolean(useRootNavigationState()?.key);
  const consecutiveRedirects = useRef(0);
  const target = appRouter.redirect(pathname);

  useEffect(() => {
    if (!navigationReady) return;
    return appRouter.attachNavigator(navigatorFor(router));
  }, [navigationReady, appRouter, router]);

  useEffect(() => {
    if (!navigationReady) return;
    if (!target) {
      consecutiveRedirects.current = 0;
      return;
    }
    consecutiveRedirects.current += 1;
    const navigator = navigatorFor(router);
    navigator.go(consecutiveRedirects.current > MAX_REDIRECTS ? REDIRECT_LOOP_PATH : target);
  }, [navigationReady, target, pathname, session, router]);

  return target ? <>{cover}</> : null;
}
