// The environment settings of the abuse limits and of the proxies in front of the instances.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, configFromEnv } from './env.js';
import type { ServerOptions } from './config.js';
import { emptyDir } from './testing/test_support.js';

function optionsOf(env: Record<string, string>): ServerOptions {
  return configFromEnv({ JWT_SECRET: 's'.repeat(40), ...env }, emptyDir()).options;
}

describe('TRUST_PROXY', () => {
  const accepted: [string, string | undefined, ServerOptions['trustProxy']][] = [
    ['unset: nobody', undefined, false],
    ['false', 'false', false],
    ['0 hops', '0', false],
    ['true: one hop', 'true', true],
    ['a hop count', '2', 2],
    ['one address', '10.0.0.5', ['10.0.0.5']],
    ['ranges and names', '10.0.0.0/8, 2001:db8::/32,loopback', ['10.0.0.0/8', '2001:db8::/32', 'loopback']],
  ];
  for (const [name, value, expected] of accepted) {
    test(`takes ${name}`, () => {
      assert.deepEqual(optionsOf(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy, expected);
    });
  }

  test('says what true means', () => {
    const { notes } = configFromEnv({ JWT_SECRET: 's'.repeat(40), TRUST_PROXY: 'yes' }, emptyDir());
    assert.ok(notes.some((note) => /TRUST_PROXY=true: one proxy hop/.test(note)));
  });

  const refused: [string, string, RegExp][] = [
    ['a word', 'maybe', /TRUST_PROXY must be true or false, a hop count/],
    ['too many hops', '17', /TRUST_PROXY must be a hop count from 0 to 16/],
    ['a broken range', '10.0.0.0/33', /"10\.0\.0\.0\/33" is not an IP address/],
    ['a host name', 'lb.internal', /"lb\.internal" is not an IP address/],
  ];
  for (const [name, value, message] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(
        () => optionsOf({ TRUST_PROXY: value }),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }
});
