import { ApiConstants } from './api_constants';

describe('ApiConstants', () => {
  it('has the fixed paths', () => {
    expect(ApiConstants).toMatchObject({
      authAnonymous: '/auth/anonymous',
      authRefresh: '/auth/refresh',
      authLogout: '/auth/logout',
      authFcmToken: '/auth/fcm-token',
      usersMe: '/users/me',
      circles: '/circles',
      circlesJoin: '/circles/join',
      analyticsEvent: '/analytics/event',
    });
  });

  it.each([
    ['circleById', 'c1', '/circles/c1'],
    ['circleJoin', 'c1', '/circles/c1/join'],
    ['circleLeave', 'c1', '/circles/c1/leave'],
    ['circleEnd', 'c1', '/circles/c1/end'],
    ['circleMeetingPoint', 'c1', '/circles/c1/meeting-point'],
    ['circleInvite', 'tok-1', '/circles/invite/tok-1'],
    ['circleById', '../users/me', '/circles/..%2Fusers%2Fme'],
    ['circleEnd', 'a/b?c#d', '/circles/a%2Fb%3Fc%23d/end'],
    ['circleInvite', 'x y%', '/circles/invite/x%20y%25'],
  ] as const)('%s(%j) is %j', (builder, value, path) => {
    expect(ApiConstants[builder](value)).toBe(path);
  });

  it.each(['', '.', '..'])('refuses %j, which would not stay one segment', (value) => {
    expect(() => ApiConstants.circleById(value)).toThrow(RangeError);
  });
});
