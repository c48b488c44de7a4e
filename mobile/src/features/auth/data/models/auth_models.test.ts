import { AuthTokenModel } from './auth_token_model';
import { UserModel } from './user_model';

describe('UserModel', () => {
  it('reads a full record and builds the user', () => {
    const model = UserModel.fromJson({
      id: 'u1',
      isAnonymous: false,
      displayName: 'Ana',
      avatarUrl: 'https://img.example/a.png',
      createdAt: '2030-01-01T12:00:00.000Z',
    });
    const user = model.toDomain();
    expect(user).toMatchObject({
      id: 'u1',
      isAnonymous: false,
      displayName: 'Ana',
      avatarUrl: 'https://img.example/a.png',
    });
    expect(user.createdAt?.toISOString()).toBe('2030-01-01T12:00:00.000Z');
  });

  it('fills the defaults of a minimal record', () => {
    expect(UserModel.fromJson({ id: 'u1' }).toDomain()).toMatchObject({
      isAnonymous: true,
      displayName: null,
      avatarUrl: null,
      createdAt: null,
    });
  });

  it.each(['yesterday', '1', '2030-13-45T00:00:00Z', ''])(
    'reads the creation time %j as none',
    (createdAt) => {
      expect(UserModel.fromJson({ id: 'u1', createdAt }).toDomain().createdAt).toBeNull();
    },
  );

  // A field of the wrong type is refused even where an absent one would get a default: without
  // `isAnonymous` the user is anonymous, but 'yes' throws.
  it.each([
    ['a list', []],
    ['text', 'user'],
    ['null', null],
    ['no id', { displayName: 'Ana' }],
    ['a numeric id', { id: 7 }],
    ['a text flag', { id: 'u1', isAnonymous: 'yes' }],
    ['a numeric name', { id: 'u1', displayName: 5 }],
    ['a numeric avatar', { id: 'u1', avatarUrl: 5 }],
    ['a numeric creation time', { id: 'u1', createdAt: 1700000000 }],
  ])('refuses %s', (_name, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('AuthTokenModel', () => {
  it('reads both tokens, with or without the lifetime', () => {
    expect(AuthTokenModel.fromJson({ accessToken: 'a', refreshToken: 'r', expiresIn: 900 })).toEqual(
      new AuthTokenModel('a', 'r', 900),
    );
    // `toEqual` treats an undefined property like a missing one but not like null, so an absent
    // lifetime must not be read as null.
    expect(AuthTokenModel.fromJson({ accessToken: 'a', refreshToken: 'r' })).toEqual(
      new AuthTokenModel('a', 'r'),
    );
  });

  // The lifetime is neither rounded nor converted: 1.5 and '900' both fail.
  it.each([
    ['no access token', { refreshToken: 'r' }],
    ['no refresh token', { accessToken: 'a' }],
    ['a numeric token', { accessToken: 1, refreshToken: 'r' }],
    ['a fractional lifetime', { accessToken: 'a', refreshToken: 'r', expiresIn: 1.5 }],
    ['a text lifetime', { accessToken: 'a', refreshToken: 'r', expiresIn: '900' }],
    ['a list', ['a', 'r']],
  ])('refuses %s', (_name, json) => {
    expect(() => AuthTokenModel.fromJson(json)).toThrow(TypeError);
  });
});
