/** The navigation operations screens use, on top of whatever router runs underneath. */
export interface Navigator {
  /** Replaces the whole stack with `path`. */
  go(path: string): void;
  push(path: string): void;
  /** Swaps the top entry for `path`. */
  pushReplacement(path: string): void;
  pop(): void;
}

interface ExpoRouterLike {
  push(href: string): void;
  replace(href: string): void;
  back(): void;
  canGoBack(): boolean;
  canDismiss(): boolean;
  dismissAll(): void;
}

export function navigatorFor(router: ExpoRouterLike): Navigator {
  return {
    go(path) {
      if (router.canDismiss()) router.dismissAll();
      router.replace(path);
    },
    push: (path) => router.push(path),
    pushReplacement: (path) => router.replace(path),
    pop() {
      if (router.canGoBack()) router.back();
    },
  };
}

/** Back to the previous screen, or to `fallback` when the screen was opened directly (a link, a reload). */
export function popOr(router: ExpoRouterLike, fallback: string): void {
  const navigator = navigatorFor(router);
  if (router.canGoBack()) navigator.pop();
  else navigator.go(fallback);
}
