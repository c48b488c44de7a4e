/*
 * Pins down the exact colours and initials that member markers are drawn with, including empty
 * input, surrounding or doubled spaces and characters outside ASCII.
 */
import {
  MEMBER_PALETTE,
  _colorFromUserId,
  _initials,
  memberPaletteIndex,
  withOpacity,
} from './member_markers';

describe('member colour', () => {
  it.each<[string, number]>([
    ['abc', 6],
    ['', 0],
    ['a', 97 % 8],
    // "é" is one code unit (233), "😀" two (55357 + 56832).
    ['é', 233 % 8],
    ['😀', (55357 + 56832) % 8],
  ])('of %p is palette index %p', (userId, index) => {
    expect(memberPaletteIndex(userId)).toBe(index);
    expect(_colorFromUserId(userId)).toBe(MEMBER_PALETTE[index]);
  });

  it('of "abc" is the purple of the palette', () => {
    // 97 + 98 + 99 = 294, and 294 % 8 = 6, the seventh palette entry.
    expect(_colorFromUserId('abc')).toBe('#8E24AA');
  });

  it('adds an alpha to a colour', () => {
    // 0.2 * 255 = 51, which is 33 in hexadecimal; full opacity gives 255, or FF.
    expect(withOpacity('#4CAF50', 0.2)).toBe('#4CAF5033');
    expect(withOpacity('#4CAF50', 1)).toBe('#4CAF50FF');
  });
});

describe('_initials', () => {
  it.each<[string | null | undefined, string]>([
    [undefined, '?'],
    [null, '?'],
    ['', '?'],
    ['   ', '?'],
    ['a', 'A'],
    ['  bea  ', 'B'],
    ['ana lima', 'AL'],
    ['Ana  Lima', 'AL'],
    ['mary jane watson', 'MW'],
    ['Élodie', 'É'],
  ])('of %p is %p', (name, initials) => {
    expect(_initials(name)).toBe(initials);
  });
});
