import { memberTextProblem } from './member_text';

describe('memberTextProblem', () => {
  it.each([
    [
      'a line separator',
      'Ana\u2028Code: RLX-AAAAA',
      'Name must not contain line breaks or control characters',
    ],
    ['a paragraph separator', 'Ana\u2029', 'Name must not contain line breaks or control characters'],
    ['a newline', 'Ana\nBo', 'Name must not contain line breaks or control characters'],
    [
      'a right-to-left override',
      'Ana\u202EoB',
      'Name must not contain invisible or text-direction characters',
    ],
    ['a zero-width space', 'A\u200Bna', 'Name must not contain invisible or text-direction characters'],
    ['a Hangul filler', '\u3164Ana', 'Name must not contain invisible or text-direction characters'],
    ['a braille blank', 'Ana\u2800', 'Name must not contain invisible or text-direction characters'],
  ])('refuses %s', (_name, text, message) => {
    expect(memberTextProblem(text, 'Name')).toBe(message);
  });

  it.each([
    ['plain text', 'Main gate'],
    ['markup, which is only text', '<b>Gate</b>'],
    ['an emoji family', 'Ana 👩‍👩‍👧'],
    ['an emoji with its selector', 'Bar ❤️'],
    ['a right-to-left script', 'مريم'],
  ])('accepts %s', (_name, text) => {
    expect(memberTextProblem(text, 'Label')).toBeNull();
  });
});
