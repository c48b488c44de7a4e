/*
 * Checks where the guard sends a location for each session state, first with the plain rules and
 * then with the asked-for location carried through onboarding. A null result means the location
 * stays. The guard tests pass session and options directly, while the router tests store the
 * session in the refresh signal first, because `redirect` reads it at the moment of the call. The
 * last group covers the path builders.
 */
import { RouterRefreshSignal, createAppRouter } from './app_router';
import { type GuardOptions, type GuardSession, navigationGuard, safeReturnTo } from './navigation_guard';
import { RouteTable, Routes } from './routes';

const signedIn: GuardSession = { signedIn: true };
const signedOut: GuardSession = { signedIn: false };
/**
 * Undefined stands for a first restore that is still running, as in `guardSessionOf`; a protected
 * page goes to onboarding then, just as when signed out.
 */
const restoring: GuardSession = undefined;

describe('navigationGuard', () => {
  it.each<[string, GuardSession, string | null]>([
    ['/', restoring, null],
    ['/', signedOut, null],
    ['/', signedIn, null],
    ['/circles/abc', restoring, '/onboarding'],
    ['/circles/abc', signedOut, '/onboarding'],
    ['/circles/abc', signedIn, null],
    ['/home', signedOut, '/onboarding'],
    ['/profile', signedOut, '/onboarding'],
    ['/onboarding', signedOut, null],
    ['/onboarding', restoring, null],
    ['/onboarding', signedIn, '/home'],
    ['/join/RLX-ABCDE', restoring, null],
    ['/join/anything', signedOut, null],
    ['/join/RLX-ABCDE', signedIn, null],
    ['/join', signedOut, '/onboarding'],
    ['/circles/join', signedOut, '/onboarding'],
    ['/onboarding/extra', signedOut, '/onboarding'],
    ['/no-such-page', signedIn, null],
  ])('%s with %p goes to %p', (location, session, expected) => {
    // No options are passed, so onboarding comes back without a `next` query and a signed-in user
    // on it goes to home.
    expect(navigationGuard(location, session)).toBe(expected);
  });

  it.each<[GuardSession]>([[restoring], [signedOut], [signedIn]])(
    'leaves a location that matches no route on its page with %p',
    (session) => {
      // An unmatched location stays even when signed out, where a matched protected page would go
      // to onboarding.
      expect(navigationGuard('/no-such-page', session, { matched: false })).toBeNull();
      expect(navigationGuard('/no-such-page', session, { matched: false, carryLocation: true })).toBeNull();
    },
  );

  it('never redirects twice in a row', () => {
    for (const session of [restoring, signedOut, signedIn]) {
      for (const path of RouteTable) {
        // Fills in the two route parameters, as the guard works on real locations and not on
        // patterns.
        const location = path.replace(':id', 'abc').replace(':token', 'RLX-ABCDE');
        const target = navigationGuard(location, session);
        // The guard runs again on its own target, so a target that redirected once more could send
        // the router in circles.
        if (target) expect(navigationGuard(target, session)).toBeNull();
      }
    }
  });
});

describe('navigationGuard carrying the asked-for location (browser build)', () => {
  // Builds the options of the browser build; a null `returnTo` is onboarding opened without a
  // carried location.
  const carry = (href: string, returnTo: string | null = null): GuardOptions => ({
    carryLocation: true,
    href,
    returnTo,
  });

  it.each<[string, GuardSession, GuardOptions, string | null]>([
    ['/circles/abc', restoring, carry('/circles/abc'), '/onboarding?next=%2Fcircles%2Fabc'],
    ['/circles/abc', signedOut, carry('/circles/abc'), '/onboarding?next=%2Fcircles%2Fabc'],
    [
      '/circles/join',
      restoring,
      carry('/circles/join?token=RLX-ABCDE'),
      '/onboarding?next=%2Fcircles%2Fjoin%3Ftoken%3DRLX-ABCDE',
    ],
    // Home is where onboarding leads anyway.
    ['/home', restoring, carry('/home'), '/onboarding'],
    ['/circles/abc', signedIn, carry('/circles/abc'), null],
    ['/onboarding', signedIn, carry('/onboarding', '/circles/abc'), '/circles/abc'],
    ['/onboarding', signedIn, carry('/onboarding', '/circles/join?token=X'), '/circles/join?token=X'],
    ['/onboarding', signedIn, carry('/onboarding', null), '/home'],
    ['/onboarding', restoring, carry('/onboarding', '/circles/abc'), null],
    // Whatever a crafted link puts in the query, only an app path is followed.
    ['/onboarding', signedIn, carry('/onboarding', 'https://evil.example/'), '/home'],
    ['/onboarding', signedIn, carry('/onboarding', '//evil.example/x'), '/home'],
    ['/onboarding', signedIn, carry('/onboarding', '/\\evil.example'), '/home'],
    ['/onboarding', signedIn, carry('/onboarding', '/onboarding?next=%2Fx'), '/home'],
    ['/join/RLX-ABCDE', restoring, carry('/join/RLX-ABCDE'), null],
    // The phone keeps its rule: everyone who signs in lands on home.
    ['/circles/abc', restoring, { href: '/circles/abc' }, '/onboarding'],
    ['/onboarding', signedIn, { returnTo: '/circles/abc' }, '/home'],
  ])('%s with %p and %p goes to %p', (location, session, options, expected) => {
    // In the expected targets the carried location is encoded as a whole: its own "?" and "="
    // become %3F and %3D, so its query stays inside `next`.
    expect(navigationGuard(location, session, options)).toBe(expected);
  });

  it.each([
    ['/circles/abc/map', '/circles/abc/map'],
    ['javascript:alert(1)', null],
    ['', null],
    ['/', null],
    ['/circles/a\nb', null],
    ['/circles/a\u0000b', null],
  ])('safeReturnTo(%p) is %p', (value, expected) => {
    // An accepted path comes back unchanged and anything else gives null, upon which `afterSignIn`
    // falls back to home. A control character refuses the path even in the middle.
    expect(safeReturnTo(value)).toBe(expected);
  });
});

describe('router refresh signal', () => {
  it('notifies on a change of session, not on the same signed-out state again', () => {
    const signal = new RouterRefreshSignal();
    const heard = jest.fn();
    signal.subscribe(heard);
    // The signal starts undefined, so the first signed-out state is a change; the second equals it
    // and stays silent.
    signal.set({ signedIn: false });
    signal.set({ signedIn: false });
    expect(heard).toHaveBeenCalledTimes(1);
    signal.set({ signedIn: true });
    // Signed-in states are equal only if they are the same object, so two new ones notify twice: 1
    // + 2 = 3.
    signal.set({ signedIn: true });
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('makes the guard follow the stored session: a deep link ends on home after restore', () => {
    const router = createAppRouter();
    expect(router.redirect('/circles/abc', { href: '/circles/abc' })).toBe('/onboarding');
    router.refresh.set(signedIn);
    expect(router.redirect('/onboarding', { returnTo: '/circles/abc' })).toBe('/home');
    // Without `carryLocation` the return location is ignored, however valid it is.
    expect(router.afterSignIn('/circles/abc')).toBe('/home');
  });

  it('in the browser build carries the page opened through the restore, but not through a sign-out', () => {
    const router = createAppRouter(new RouterRefreshSignal(), { carryLocation: true });
    const asked = { href: '/circles/abc' };
    expect(router.redirect('/circles/abc', asked)).toBe('/onboarding?next=%2Fcircles%2Fabc');
    // Going from restoring to signed out is not a sign-in, so the opened page is still carried.
    router.refresh.set(signedOut);
    expect(router.redirect('/circles/abc', asked)).toBe('/onboarding?next=%2Fcircles%2Fabc');
    router.refresh.set({ signedIn: true });
    // The router has now noted a sign-in, yet the return location is followed: while signed in,
    // `redirect` uses the plain `carryLocation` setting.
    expect(router.redirect('/onboarding', { returnTo: '/circles/abc' })).toBe('/circles/abc');
    expect(router.afterSignIn('/circles/abc')).toBe('/circles/abc');
    expect(router.redirect('/circles/abc', asked)).toBeNull();

    // Signed out from a page, the user is not brought back to it by the next sign-in.
    router.refresh.set(signedOut);
    // The note of the earlier sign-in is never reset, so onboarding now comes without `next`.
    expect(router.redirect('/profile', { href: '/profile' })).toBe('/onboarding');
  });
});

describe('Routes', () => {
  it.each([
    ['abc', '/circles/abc/map'],
    ['a/b?c#d', '/circles/a%2Fb%3Fc%23d/map'],
  ])('circleMapPath(%p) is %p', (id, path) => {
    // Encoding keeps an id with "/", "?" or "#" within one path segment.
    expect(Routes.circleMapPath(id)).toBe(path);
  });

  it('builds the join paths with and without a token', () => {
    // The space becomes %20; without a token the query is left out entirely.
    expect(Routes.joinCirclePath('RLX ABC')).toBe('/circles/join?token=RLX%20ABC');
    expect(Routes.joinCirclePath()).toBe('/circles/join');
  });
});
