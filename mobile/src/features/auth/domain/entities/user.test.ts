/*
 * Checks the initials, the identity and the defaults of `User`.
 */
import { User } from './user';

describe('User', () => {
  // '  bo  lee ' trims to 'bo  lee' and splits into 'bo', '' and 'lee'; only the first and last
  // pieces count, giving 'BL'.
  it.each([
    [null, '?'],
    ['', '?'],
    ['   ', '?'],
    ['anna', 'A'],
    ['Anna Maria Berg', 'AB'],
    ['  bo  lee ', 'BL'],
    ['émile zola', 'ÉZ'],
    ['😀 smile', '😀S'],
  ])('%j has the initials %j', (displayName, initials) => {
    expect(new User({ id: 'u1', displayName }).initials).toBe(initials);
  });

  it('is equal to another user with the same id, whatever else differs', () => {
    const user = new User({ id: 'u1', displayName: 'Ana' });
    expect(user.equals(new User({ id: 'u1', displayName: 'Bea', isAnonymous: false }))).toBe(true);
    expect(user.equals(new User({ id: 'u2', displayName: 'Ana' }))).toBe(false);
    // A plain object with the same id is not equal, because `equals` requires a `User` instance.
    expect(user.equals({ id: 'u1' })).toBe(false);
    expect(user.hashKey).toBe(new User({ id: 'u1' }).hashKey);
  });

  it('is immutable and anonymous by default', () => {
    const user = new User({ id: 'u1' });
    expect(user).toMatchObject({ isAnonymous: true, displayName: null, avatarUrl: null, createdAt: null });
    expect(Object.isFrozen(user)).toBe(true);
  });
});
