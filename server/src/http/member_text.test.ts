// What members write for each other to read (display names, circle names, meeting-point labels) is refused with
// the same rules wherever it enters: nothing invisible, no text-direction tricks, no control characters or line
// separators. Markup is just text: it is kept as typed and the views show it as such.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { MeetingPointPayload } from '@rallio/contract/socket_events';
import { call, createBody, createCircle, newUser } from '../testing/circle_helpers.js';
import { dataOf, failureOf, testServer } from '../testing/test_support.js';

const OPTIONS = { accessTokenTtlSeconds: 24 * 3600, signUpRateLimit: { max: 1000, windowMs: 1000 } };

type Field = (context: TestContext, text: string) => Promise<{ status: number; body: string; kept?: string }>;

// Each field through its own door; `kept` is what the server stored and answers with.
const FIELDS: [string, string, Field][] = [
  [
    'a display name',
    'displayName',
    async (context, text) => {
      const t = await testServer(context, OPTIONS);
      const ana = await newUser(t, 'Ana');
      const response = await call(t, 'PATCH', ApiPaths.usersMe, ana, { displayName: text });
      const kept =
        response.statusCode === 200 ? (await t.storage.users.findById(ana.id))?.displayName : undefined;
      return { status: response.statusCode, body: response.body, ...(kept ? { kept } : {}) };
    },
  ],
  [
    'a circle name',
    'name',
    async (context, text) => {
      const t = await testServer(context, OPTIONS);
      const ana = await newUser(t, 'Ana');
      const response = await call(t, 'POST', ApiPaths.circles, ana, createBody(t, { name: text }));
      const kept = response.statusCode === 200 ? dataOf<{ name: string }>(response).name : undefined;
      return { status: response.statusCode, body: response.body, ...(kept ? { kept } : {}) };
    },
  ],
  [
    'a meeting-point label',
    'label',
    async (context, text) => {
      const t = await testServer(context, OPTIONS);
      const ana = await newUser(t, 'Ana');
      const circle = await createCircle(t, ana);
      const point = ApiPaths.circleMeetingPoint(circle.id);
      const response = await call(t, 'POST', point, ana, { lat: 1, lng: 2, label: text });
      const kept =
        response.statusCode === 200
          ? (dataOf<MeetingPointPayload>(await call(t, 'GET', point, ana)).label ?? undefined)
          : undefined;
      return { status: response.statusCode, body: response.body, ...(kept ? { kept } : {}) };
    },
  ],
];

const code = (character: string) =>
  [...character].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`).join(' ');

// Invisible, text-direction and look-alike-space characters, and controls with line and paragraph separators.
const HIDDEN = [
  '\u202e',
  '\u202a',
  '\u2066',
  '\u2069',
  '\u200b',
  '\u200c',
  '\u200d',
  '\u200e',
  '\u200f',
  '\u061c',
  '\u2060',
  '\ufeff',
  '\u00ad',
  '\u3164',
  '\u115f',
  '\u034f',
  '\u17b4',
  '\u180e',
  '\u2800',
  '\ufe0f',
  '\u{e0041}',
  '\u{e0100}',
  '\u2064',
];
const CONTROL = ['\u2028', '\u2029', '\n', '\u0000', '\u007f', '\u0085', '\u001b'];

const ACCEPTED: [string, string][] = [
  ['markup, kept as typed', '<a href="//x.io">Gate</a>'],
  ['an emoji family joined by U+200D', 'Ana 👩‍👩‍👧'],
  ['an emoji with its presentation selector', 'Bar ❤️'],
  ['a flag with tag characters', 'Fans 🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
  ['a right-to-left script', 'مريم'],
];

for (const [fieldName, key, field] of FIELDS) {
  describe(fieldName, () => {
    for (const character of HIDDEN) {
      test(`refuses ${code(character)} inside`, async (context) => {
        const { status, body } = await field(context, `Gat${character}e 2`);
        assert.equal(status, 400, body);
        assert.match(
          body,
          new RegExp(`${key} must not contain invisible or text-direction control characters`),
        );
      });
    }
    for (const character of CONTROL) {
      test(`refuses ${code(character)} inside`, async (context) => {
        const { status, body } = await field(context, `Gate${character}Code: RLX-AAAAA`);
        assert.equal(status, 400, body);
        assert.match(body, new RegExp(`${key} must not contain control characters`));
      });
    }
    for (const [name, text] of ACCEPTED) {
      test(`accepts ${name}`, async (context) => {
        const { status, body, kept } = await field(context, text);
        assert.equal(status, 200, body);
        assert.equal(kept, text);
      });
    }
  });
}

test('the refusal is in the envelope', async (context) => {
  const t = await testServer(context, OPTIONS);
  const ana = await newUser(t, 'Ana');
  const circle = await createCircle(t, ana);
  failureOf(
    await call(t, 'POST', ApiPaths.circleMeetingPoint(circle.id), ana, { lat: 1, lng: 2, label: 'A\u2028B' }),
    400,
  );
});
