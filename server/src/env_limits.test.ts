// The environment settings of the abuse limits and of the proxies in front of the instances.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { resolveConfig } from './config.js';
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

describe('join limits', () => {
  test('defaults: 10 failures per account, 50 per address in 10 minutes, open while Redis is away', () => {
    const options = optionsOf({});
    assert.deepEqual(options.joinFailureAddressLimit, { max: 50, windowMs: 600_000 });
    assert.equal(options.joinLimitRedisOutage, 'fail-open');
    const config = resolveConfig(options);
    assert.deepEqual(config.joinFailureLimit, { max: 10, windowMs: 600_000 });
    assert.deepEqual(config.joinFailureAddressLimit, { max: 50, windowMs: 600_000 });
    assert.equal(config.joinLimitRedisOutage, 'fail-open');
  });

  test('explicit values', () => {
    const options = optionsOf({
      JOIN_FAILURE_LIMIT: '5',
      JOIN_FAILURE_ADDRESS_LIMIT: '200',
      JOIN_LIMIT_REDIS_OUTAGE: 'Fail-Closed',
    });
    assert.deepEqual(options.joinFailureLimit, { max: 5, windowMs: 600_000 });
    assert.deepEqual(options.joinFailureAddressLimit, { max: 200, windowMs: 600_000 });
    assert.equal(options.joinLimitRedisOutage, 'fail-closed');
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'an address limit of zero',
      { JOIN_FAILURE_ADDRESS_LIMIT: '0' },
      /JOIN_FAILURE_ADDRESS_LIMIT must be a whole/,
    ],
    [
      'an unknown outage mode',
      { JOIN_LIMIT_REDIS_OUTAGE: 'closed' },
      /JOIN_LIMIT_REDIS_OUTAGE must be one of/,
    ],
  ];
  for (const [name, env, message] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(() => optionsOf(env), message);
    });
  }
});

describe('meeting-point limits', () => {
  test('defaults: 5 changes a minute per member, 10 per circle, pushes held for a minute', () => {
    const config = resolveConfig(optionsOf({}));
    assert.deepEqual(config.meetingPointRateLimit, { max: 5, windowMs: 60_000 });
    assert.deepEqual(config.meetingPointCircleRateLimit, { max: 10, windowMs: 60_000 });
    assert.equal(config.meetingPointPushWindowMs, 60_000);
  });

  test('explicit values; a push window of 0 pushes each change at once', () => {
    const options = optionsOf({
      MEETING_POINT_RATE_LIMIT: '3',
      MEETING_POINT_CIRCLE_RATE_LIMIT: '20',
      MEETING_POINT_PUSH_WINDOW_SECONDS: '0',
    });
    assert.deepEqual(options.meetingPointRateLimit, { max: 3, windowMs: 60_000 });
    assert.deepEqual(options.meetingPointCircleRateLimit, { max: 20, windowMs: 60_000 });
    assert.equal(options.meetingPointPushWindowMs, 0);
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['a member limit of zero', { MEETING_POINT_RATE_LIMIT: '0' }, /MEETING_POINT_RATE_LIMIT must be a whole/],
    [
      'a circle limit in words',
      { MEETING_POINT_CIRCLE_RATE_LIMIT: 'ten' },
      /MEETING_POINT_CIRCLE_RATE_LIMIT/,
    ],
    ['a push window over ten minutes', { MEETING_POINT_PUSH_WINDOW_SECONDS: '601' }, /from 0 to 600/],
  ];
  for (const [name, env, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => optionsOf(env), message));
  }
});

describe('MAX_SOCKETS_PER_ADDRESS', () => {
  test('defaults to a generous 500, takes a number, refuses zero', () => {
    assert.equal(resolveConfig(optionsOf({})).maxSocketsPerAddress, 500);
    assert.equal(optionsOf({ MAX_SOCKETS_PER_ADDRESS: '50' }).maxSocketsPerAddress, 50);
    assert.throws(
      () => optionsOf({ MAX_SOCKETS_PER_ADDRESS: '0' }),
      /MAX_SOCKETS_PER_ADDRESS must be a whole/,
    );
  });
});
