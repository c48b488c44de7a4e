import {
  useGlobalSearchParams,
  usePathname,
  useRootNavigationState,
  useRouter,
  useSegments,
} from 'expo-router';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useRead } from '../providers/react_bindings';
import { appRouterProvider } from './app_router';
import { MAX_REDIRECTS, RETURN_TO_KEY } from './navigation_guard';
import { navigatorFor } from './navigation';
import { RoutePaths } from './routes';

export const REDIRECT_LOOP_PATH = '/+redirect-loop';
/** Segments of the page a location that matches no route shows. */
const UNMATCHED_SEGMENTS = new Set(['+not-found', '_sitemap']);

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
  const params = useGlobalSearchParams();
  const segments = useSegments();
  const router = useRouter();
  const navigationReady = Boolean(useRootNavigationState()?.key);
  const consecutiveRedirects = useRef(0);
  const query = queryOf(params, segments);
  const target = appRouter.redirect(pathname, {
    href: appRouter.carriesLocation ? pathname + (query ? `?${query}` : '') : undefined,
    returnTo: pathname === RoutePaths.onboarding ? first(params[RETURN_TO_KEY]) : null,
    matched: !segments.some((segment) => UNMATCHED_SEGMENTS.has(segment)),
  });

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

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? null;

/** The query of the current location: the search values that are not path parameters of the route. */
function queryOf(params: Record<string, string | string[] | undefined>, segments: readonly string[]): string {
  const pathParams = new Set(segments.map((segment) => /^\[(?:\.\.\.)?(.+)\]$/.exec(segment)?.[1]));
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (pathParams.has(key) || value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) query.append(key, item);
  }
  return query.toString();
}
