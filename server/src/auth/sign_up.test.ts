/*
 * Tests anonymous sign-up over HTTP: which display names and bodies are accepted, what each
 * refusal says, and how the rate limit counts. Each test creates its own server, with special
 * settings where it needs them, and leaves it in `t` for the shared cleanup. Refusals are also
 * checked against the users table, so that a failed request is known to have created no account.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { AnonymousSignInResponse } from '@rallio/contract/auth_types';
import { apiUrl, createTestServer, dataOf, failureOf, type TestServer } from '../testing/test_support.js';

let t: TestServer | undefined;

// Runs after failed tests too, so a mocked Date cannot leak into the next one. `t` may be unset if
// a test failed before its server existed, and clearing it keeps a later run from closing the same
// server twice.
afterEach(async () => {
  mock.timers.reset();
  await t?.server.close();
  t = undefined;
});

/**
 * A string payload is sent as it stands, which lets tests send broken JSON; other values are
 * serialised, and undefined sends no body. Passing undefined for the address or content type
 * selects the default, so leaving the header out takes an explicit null.
 */
function post(
  server: TestServer,
  payload?: unknown,
  remoteAddress = '10.0.0.1',
  contentType: string | null = 'application/json',
) {
  return server.server.app.inject({
    method: 'POST',
    url: apiUrl(ApiPaths.authAnonymous),
    remoteAddress,
    headers: contentType === null ? {} : { 'content-type': contentType },
    ...(payload === undefined
      ? {}
      : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
  });
}

describe('display name on sign-up', () => {
  // Each row holds a name, the body and the expected stored name, where undefined means no name.
  // Length is counted in code points: 30 of these emoji are 60 UTF-16 units and still fit.
  const accepted: [string, unknown, string | undefined][] = [
    ['trimmed', { displayName: '  Ana  ' }, 'Ana'],
    ['30 characters', { displayName: 'a'.repeat(30) }, 'a'.repeat(30)],
    [
      '30 characters counted as characters, not UTF-16 units',
      { displayName: '😀'.repeat(30) },
      '😀'.repeat(30),
    ],
    ['30 characters after trimming', { displayName: ` ${'b'.repeat(30)}\t` }, 'b'.repeat(30)],
    ['inner spaces kept', { displayName: 'Ana  Maria' }, 'Ana  Maria'],
    ['an emoji family joined by U+200D', { displayName: 'Ana 👩‍👩‍👧' }, 'Ana 👩‍👩‍👧'],
    ['a right-to-left script without overrides', { displayName: 'مريم' }, 'مريم'],
    ['empty: no name', { displayName: '' }, undefined],
    ['blank: no name', { displayName: '   ' }, undefined],
    ['null: no name', { displayName: null }, undefined],
    ['absent: no name', {}, undefined],
    ['unknown fields ignored', { displayName: 'Bo', colour: 'red' }, 'Bo'],
  ];
  for (const [name, body, expected] of accepted) {
    test(`accepts ${name}`, async () => {
      t = await createTestServer();
      const signIn = dataOf<AnonymousSignInResponse>(await post(t, body));
      assert.equal(signIn.user.displayName, expected);
      assert.equal('displayName' in signIn.user, expected !== undefined);
      // A nameless account can be stored with null, which `?? undefined` turns into the undefined
      // used in the table.
      assert.equal((await t.storage.users.findById(signIn.user.id))?.displayName ?? undefined, expected);
    });
  }

  test('accepts no body at all, with or without a JSON content type', async () => {
    t = await createTestServer();
    const noHeader = dataOf<AnonymousSignInResponse>(await post(t, undefined, undefined, null));
    assert.equal(noHeader.user.displayName, undefined);
    // Neither an empty string nor bare whitespace is valid JSON, yet with a JSON content type both
    // must count as no body.
    assert.equal(dataOf<AnonymousSignInResponse>(await post(t, '')).user.displayName, undefined);
    assert.equal(dataOf<AnonymousSignInResponse>(await post(t, ' \n')).user.displayName, undefined);
  });

  // U+200D is refused here between two letters, though the emoji family in the accepted table may
  // contain it. The test names spell out the invisible characters: U+00AD has code point 173, hex
  // `ad`, padded to `00AD`. The body `'"Ana"'` is sent unchanged and so arrives as a JSON string.
  const refused: [string, unknown, string][] = [
    ['31 characters', { displayName: 'a'.repeat(31) }, 'displayName must be at most 30 characters.'],
    ['a newline inside', { displayName: 'Ana\nBo' }, 'displayName must not contain control characters.'],
    ['a NUL character', { displayName: 'Ana\u0000' }, 'displayName must not contain control characters.'],
    ['a DEL character', { displayName: 'A\u007fna' }, 'displayName must not contain control characters.'],
    [
      'a C1 control character',
      { displayName: 'A\u0085na' },
      'displayName must not contain control characters.',
    ],
    ['a lone surrogate', { displayName: 'Ana\ud800' }, 'displayName must be valid Unicode text.'],
    ...[
      '\u202e',
      '\u202a',
      '\u2066',
      '\u2069',
      '\u200b',
      '\u200d',
      '\u200f',
      '\u2060',
      '\ufeff',
      '\u00ad',
      '\u3164',
    ].map((hidden): [string, unknown, string] => [
      `U+${hidden.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')} inside`,
      { displayName: `An${hidden}a` },
      'displayName must not contain invisible or text-direction control characters.',
    ]),
    ['a number', { displayName: 42 }, 'displayName must be a string.'],
    ['a boolean', { displayName: true }, 'displayName must be a string.'],
    ['an object', { displayName: { first: 'Ana' } }, 'displayName must be a string.'],
    ['an array body', ['Ana'], 'Request body must be an object.'],
    ['a string body', '"Ana"', 'Request body must be an object.'],
  ];
  for (const [name, body, message] of refused) {
    test(`refuses ${name} with 400, creating nothing`, async () => {
      t = await createTestServer();
      assert.equal(failureOf(await post(t, body), 400), message);
      // An empty table shows that the name was refused before the account was created.
      assert.deepEqual(t.storage.db.prepare('SELECT COUNT(*) AS n FROM users').get(), { n: 0 });
    });
  }

  test('refuses malformed JSON and non-JSON bodies in the error envelope', async () => {
    t = await createTestServer();
    assert.equal(
      failureOf(await post(t, '{"displayName": ', undefined, 'application/json'), 400),
      'Malformed JSON body.',
    );
    // The content type alone decides this case, hence 415 and not the 400 for malformed JSON.
    assert.equal(
      failureOf(await post(t, 'displayName=Ana', undefined, 'application/x-www-form-urlencoded'), 415),
      'Unsupported content type; send application/json.',
    );
  });
});

describe('sign-up rate limit', () => {
  test('allows the configured number of sign-ups per address and window, then answers 429', async () => {
    // The limiter measures its window with Date and not with the server's injected clock, so Date
    // is mocked, and before the server exists. Other timers stay real.
    mock.timers.enable({ apis: ['Date'], now: Date.UTC(2030, 0, 1) });
    t = await createTestServer({ signUpRateLimit: { max: 2, windowMs: 60_000 } });

    dataOf<AnonymousSignInResponse>(await post(t, {}, '10.0.0.1'));
    dataOf<AnonymousSignInResponse>(await post(t, {}, '10.0.0.1'));
    const limited = await post(t, {}, '10.0.0.1');
    assert.match(
      failureOf(limited, 429),
      /^Too many new accounts from this address\. Please try again in 1 minute\.$/,
    );
    // Date has stood still since the first sign-up, so the whole window of 60,000 ms remains,
    // given here in seconds.
    assert.equal(limited.headers['retry-after'], '60');

    // Other addresses have their own allowance.
    dataOf<AnonymousSignInResponse>(await post(t, {}, '10.0.0.2'));

    // Invalid attempts count too, so the limit cannot be probed for free.
    mock.timers.tick(60_000);
    // The tick has opened a new window. This invalid attempt uses the first of its two places and
    // the next sign-up the second, so the third request gets 429.
    failureOf(await post(t, { displayName: 7 }, '10.0.0.1'), 400);
    dataOf<AnonymousSignInResponse>(await post(t, {}, '10.0.0.1'));
    failureOf(await post(t, {}, '10.0.0.1'), 429);
    // Two accounts from the first address, one from the second address and one from the first
    // address in its new window.
    assert.deepEqual(t.storage.db.prepare('SELECT COUNT(*) AS n FROM users').get(), { n: 4 });
  });

  test('does not limit the other account endpoints', async () => {
    t = await createTestServer({ signUpRateLimit: { max: 1, windowMs: 60_000 } });
    const signIn = dataOf<AnonymousSignInResponse>(await post(t, {}, '10.0.0.1'));
    // The sign-up has used the only place this address has, so a limit shared with other routes
    // would refuse these requests.
    for (let i = 0; i < 3; i += 1) {
      const response = await t.server.app.inject({
        method: 'GET',
        url: apiUrl(ApiPaths.usersMe),
        remoteAddress: '10.0.0.1',
        headers: { authorization: `Bearer ${signIn.accessToken}` },
      });
      dataOf(response);
    }
  });
});
