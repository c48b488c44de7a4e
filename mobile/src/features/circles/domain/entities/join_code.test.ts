import { classifyJoinToken, normaliseJoinCode } from './join_code';

describe('normaliseJoinCode', () => {
  it.each([
    ['rlx-abcde', 'RLX-ABCDE'],
    ['  ABCDE ', 'RLX-ABCDE'],
    ['ab-cde', 'RLX-ABCDE'],
    ['abRLXcde', 'RLX-ABCDE'],
    ['RLX', 'RLX-'],
    ['rlx-rlx-abc', 'RLX-ABC'],
    ['ab cd', 'RLX-AB CD'],
  ])('%j → %j', (typed, sent) => {
    expect(normaliseJoinCode(typed)).toBe(sent);
  });
});

describe('classifyJoinToken', () => {
  it.each([
    [' rlx-abcde ', { kind: 'code', code: 'RLX-ABCDE' }],
    ['abcde', { kind: 'code', code: 'RLX-ABCDE' }],
    ['a-b-c-d-e', { kind: 'code', code: 'RLX-ABCDE' }],
    ['rlx-ab', { kind: 'code', code: 'RLX-AB' }],
    ['abcdef', { kind: 'invite', token: 'abcdef' }],
    [' Tok3n-Value ', { kind: 'invite', token: ' Tok3n-Value ' }],
  ])('%j → %j', (token, kind) => {
    expect(classifyJoinToken(token)).toEqual(kind);
  });
});
