import { RouterRefreshSignal, createAppRouter } from './app_router';
import { type GuardSession, navigationGuard } from './navigation_guard';
import { RouteTable, Routes } from './routes';

const signedIn: GuardSession = { signedIn: true };
const signedOut: GuardSession = { signedIn: false };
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
    expect(navigationGuard(location, session)).toBe(expected);
  });

  it('never redirects twice in a row', () => {
    for (const session of [restoring, signedOut, signedIn]) {
      for (const path of RouteTable) {
        const location = path.replace(':id', 'abc').replace(':token', 'RLX-ABCDE');
        const target = navigationGuard(location, session);
        if (target) expect(navigationGuard(target, session)).toBeNull();
      }
    }
  });
});

describe('router refresh signal', () => {
  it('notifies on a change of session, not on the same signed-out state again', () => {
    const signal = new RouterRefreshSignal();
    const heard = jest.fn();
    signal.subscribe(heard);
    signal.set({ signedIn: false });
    signal.set({ signedIn: false });
    expect(heard).toHaveBeenCalledTimes(1);
    signal.set({ signedIn: true });
    signal.set({ signedIn: true });
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('makes the guard follow the stored session: a deep link ends on home after restore', () => {
    const router = createAppRouter();
    expect(router.redirect('/circles/abc')).toBe('/onboarding');
    router.refresh.set(signedIn);
    expect(router.redirect('/onboarding')).toBe('/home');
  });
});

describe('Routes', () => {
  it.each([
    ['abc', '/circles/abc/map'],
    ['a/b?c#d', '/circles/a%2Fb%3Fc%23d/map'],
  ])('circleMapPath(%p) is %p', (id, path) => {
    expect(Routes.circleMapPath(id)).toBe(path);
  });

  it('builds the join paths with and without a token', () => {
    expect(Routes.joinCirclePath('RLX ABC')).toBe('/circles/join?token=RLX%20ABC');
    expect(Routes.joinCirclePath()).toBe('/circles/join');
  });
});
