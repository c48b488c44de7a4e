// One suite for the storage contract, run against every implementation.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createTestDatabase, postgresSkipReason } from '../testing/postgres.js';
import { ManualClock } from '../testing/test_support.js';
import { openPostgresStorage } from './sql/postgres_storage.js';
import { openSqliteStorage } from './sql/sqlite_storage.js';
import type { NewCircle } from './circles_repository.js';
import { MAX_PUSH_TOKENS_PER_USER } from './push_tokens_repository.js';
import type { RotateRefreshToken } from './sessions_repository.js';
import type { Storage } from './storage.js';

interface Opened {
  storage: Storage;
  /** Removes what the storage left behind, once it is closed. */
  dispose(): Promise<void>;
}

const implementations: { name: string; skip: string | false; open: () => Promise<Opened> }[] = [
  {
    name: 'sqlite',
    skip: false,
    open: async () => ({
      storage: await openSqliteStorage(':memory:', new ManualClock()),
      dispose: async () => {},
    }),
  },
  {
    name: 'postgres',
    skip: await postgresSkipReason(),
    open: async () => {
      const database = await createTestDatabase();
      try {
        return {
          storage: await openPostgresStorage({ url: database.url }, new ManualClock()),
          dispose: () => database.drop(),
        };
      } catch (error) {
        await database.drop();
        throw error;
      }
    },
  },
];

const t0 = new Date(Date.UTC(2030, 0, 1));
const at = (ms: number) => new Date(t0.getTime() + ms);

/** `n` calls started together, as concurrent requests on several server instances make them. */
const together = <T>(n: number, call: (index: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, index) => call(index)));
const kinds = (outcomes: { kind: string }[]) =>
  outcomes.reduce<Record<string, number>>(
    (counts, { kind }) => ({ ...counts, [kind]: (counts[kind] ?? 0) + 1 }),
    {},
  );

for (const implementation of implementations) {
  describe(`${implementation.name} storage`, { skip: implementation.skip }, () => {
    let storage: Storage;
    let opened: Opened;

    beforeEach(async () => {
      opened = await implementation.open();
      storage = opened.storage;
      await storage.users.create({ id: 'u1', displayName: 'Ana', createdAt: t0 });
      await storage.users.create({ id: 'u2', displayName: null, createdAt: t0 });
    });
    afterEach(async () => {
      await storage.close();
      await opened.dispose();
    });

    /** Opens the pool's connections first, so that calls started together really run side by side. */
    const openConnections = () => together(10, () => storage.ping());

    describe('users', () => {
      test('are created, read and renamed', async () => {
        assert.deepEqual(await storage.users.findById('u1'), {
          id: 'u1',
          isAnonymous: true,
          displayName: 'Ana',
          avatarUrl: null,
          createdAt: t0,
        });
        assert.equal(await storage.users.findById('nobody'), null);
        assert.equal((await storage.users.updateDisplayName('u2', 'Bo', at(1)))?.displayName, 'Bo');
        assert.equal((await storage.users.updateDisplayName('u2', null, at(2)))?.displayName, null);
        assert.equal(await storage.users.updateDisplayName('nobody', 'X', at(3)), null);
      });

      test('ids are unique', async () => {
        await assert.rejects(storage.users.create({ id: 'u1', displayName: 'Again', createdAt: t0 }));
        assert.equal((await storage.users.findById('u1'))?.displayName, 'Ana');
      });

      test('deleting an unknown account changes nothing', async () => {
        assert.equal(await storage.users.deleteAccount('nobody', at(1)), null);
        assert.notEqual(await storage.users.findById('u1'), null);
      });

      test('deleting an account takes its sessions, push tokens and analytics events with it', async () => {
        await storage.sessions.create({
          sessionId: 's1',
          userId: 'u1',
          refreshTokenHash: 'h1',
          createdAt: t0,
          refreshExpiresAt: at(1000),
        });
        await storage.pushTokens.register({
          token: 'd1',
          userId: 'u1',
          sessionId: 's1',
          platform: 'android',
          updatedAt: t0,
        });
        await storage.analytics.record({ userId: 'u1', event: 'app_open', properties: null, receivedAt: t0 });
        await storage.analytics.record({ userId: null, event: 'app_open', properties: null, receivedAt: t0 });
        assert.deepEqual(await storage.users.deleteAccount('u1', at(1)), {
          leftCircleIds: [],
          sharingCircleIds: [],
        });
        assert.equal(await storage.users.findById('u1'), null);
        assert.equal(await storage.sessions.isActive('s1', 'u1'), false);
        assert.deepEqual(await storage.pushTokens.listForUser('u1'), []);
        assert.deepEqual(await rotate({ tokenHash: 'h1' }), { kind: 'unknown' });
        assert.deepEqual(
          (await storage.analytics.listRecent(10)).map((event) => event.userId),
          [null],
        );
      });
    });

    function rotate(request: Partial<RotateRefreshToken> & { tokenHash: string }) {
      return storage.sessions.rotate({
        newTokenHash: `${request.tokenHash}+`,
        newExpiresAt: at(100_000),
        now: at(0),
        reuseGraceMs: 30_000,
        ...request,
      });
    }

    describe('sessions', () => {
      beforeEach(async () => {
        await storage.sessions.create({
          sessionId: 's1',
          userId: 'u1',
          refreshTokenHash: 'h1',
          createdAt: t0,
          refreshExpiresAt: at(60_000),
        });
      });

      test('are active for their own user only', async () => {
        assert.equal(await storage.sessions.isActive('s1', 'u1'), true);
        assert.equal(await storage.sessions.isActive('s1', 'u2'), false);
        assert.equal(await storage.sessions.isActive('nope', 'u1'), false);
      });

      test('rotation: first use, grace reuse, late reuse revoking the session', async () => {
        assert.deepEqual(await rotate({ tokenHash: 'h1', newTokenHash: 'h2', now: at(1000) }), {
          kind: 'rotated',
          sessionId: 's1',
          userId: 'u1',
        });
        assert.deepEqual(await rotate({ tokenHash: 'h1', newTokenHash: 'h3', now: at(31_000) }), {
          kind: 'rotated',
          sessionId: 's1',
          userId: 'u1',
        });
        assert.deepEqual(await rotate({ tokenHash: 'h1', newTokenHash: 'h4', now: at(31_001) }), {
          kind: 'reused',
          sessionId: 's1',
          userId: 'u1',
        });
        assert.equal(await storage.sessions.isActive('s1', 'u1'), false);
        assert.deepEqual(await rotate({ tokenHash: 'h2', now: at(31_002) }), { kind: 'revoked' });
        assert.deepEqual(await rotate({ tokenHash: 'h4', now: at(31_002) }), { kind: 'unknown' });
      });

      test('rotation refuses unknown and expired tokens without touching the session', async () => {
        assert.deepEqual(await rotate({ tokenHash: 'other' }), { kind: 'unknown' });
        assert.deepEqual(await rotate({ tokenHash: 'h1', now: at(60_000) }), { kind: 'expired' });
        assert.equal(await storage.sessions.isActive('s1', 'u1'), true);
      });

      test('of simultaneous uses of one token only one is its first use', async () => {
        // A negative grace makes any use after the first a reuse, which ends the session for the ones after it.
        await openConnections();
        const outcomes = await together(10, (n) =>
          rotate({ tokenHash: 'h1', newTokenHash: `n${n}`, reuseGraceMs: -1 }),
        );
        assert.deepEqual(kinds(outcomes), { rotated: 1, reused: 1, revoked: 8 });
        assert.equal(await storage.sessions.isActive('s1', 'u1'), false);
      });

      test('revoking is final and can be repeated', async () => {
        await storage.sessions.revoke('s1', at(1));
        await storage.sessions.revoke('s1', at(2));
        await storage.sessions.revoke('unknown', at(2));
        assert.equal(await storage.sessions.isActive('s1', 'u1'), false);
        assert.deepEqual(await rotate({ tokenHash: 'h1' }), { kind: 'revoked' });
      });
    });

    describe('push tokens', () => {
      async function session(sessionId: string, userId: string) {
        await storage.sessions.create({
          sessionId,
          userId,
          refreshTokenHash: `hash-${sessionId}`,
          createdAt: t0,
          refreshExpiresAt: at(100_000),
        });
      }
      const device = (token: string, userId: string, sessionId: string, ms: number) =>
        storage.pushTokens.register({ token, userId, sessionId, platform: 'android', updatedAt: at(ms) });
      const tokensOf = async (userId: string) =>
        (await storage.pushTokens.listForUser(userId)).map((row) => row.token);

      test('belong to the session that registered them last', async () => {
        await session('s1', 'u1');
        await session('s2', 'u2');
        await device('d1', 'u1', 's1', 1);
        await storage.pushTokens.register({
          token: 'd1',
          userId: 'u2',
          sessionId: 's2',
          platform: 'ios',
          updatedAt: at(2),
        });
        assert.deepEqual(await storage.pushTokens.listForUser('u1'), []);
        assert.deepEqual(await storage.pushTokens.listForUser('u2'), [
          { token: 'd1', userId: 'u2', sessionId: 's2', platform: 'ios', updatedAt: at(2) },
        ]);
      });

      test('go when their session ends, by sign-out or by a reused refresh token', async () => {
        await session('s1', 'u1');
        await session('s2', 'u1');
        await device('d1', 'u1', 's1', 1);
        await device('d2', 'u1', 's2', 2);
        await storage.sessions.revoke('s1', at(3));
        assert.deepEqual(await tokensOf('u1'), ['d2']);

        const first = await storage.sessions.rotate({
          tokenHash: 'hash-s2',
          newTokenHash: 'hash-s2+',
          newExpiresAt: at(100_000),
          now: at(4),
          reuseGraceMs: 10,
        });
        assert.equal(first.kind, 'rotated');
        const reuse = await storage.sessions.rotate({
          tokenHash: 'hash-s2',
          newTokenHash: 'hash-s2++',
          newExpiresAt: at(100_000),
          now: at(1000),
          reuseGraceMs: 10,
        });
        assert.equal(reuse.kind, 'reused');
        assert.deepEqual(await tokensOf('u1'), []);
      });

      test('a user keeps only the most recently registered devices', async () => {
        await session('s1', 'u1');
        for (let n = 0; n < MAX_PUSH_TOKENS_PER_USER + 2; n += 1) await device(`d${n}`, 'u1', 's1', n);
        const kept = await tokensOf('u1');
        assert.equal(kept.length, MAX_PUSH_TOKENS_PER_USER);
        assert.deepEqual(kept.slice(0, 2), [
          `d${MAX_PUSH_TOKENS_PER_USER + 1}`,
          `d${MAX_PUSH_TOKENS_PER_USER}`,
        ]);
        assert.ok(!kept.includes('d0') && !kept.includes('d1'));
        // Registering a kept device again refreshes it instead of taking another place.
        await device('d2', 'u1', 's1', 100);
        assert.deepEqual((await tokensOf('u1'))[0], 'd2');
        assert.equal((await tokensOf('u1')).length, MAX_PUSH_TOKENS_PER_USER);
      });

      test('devices registered at once still leave the user the most recent ones only', async () => {
        await session('s1', 'u1');
        await openConnections();
        await together(MAX_PUSH_TOKENS_PER_USER + 5, (n) => device(`d${n}`, 'u1', 's1', n));
        assert.equal((await tokensOf('u1')).length, MAX_PUSH_TOKENS_PER_USER);
      });

      test('stale tokens are deleted on request, others stay', async () => {
        await session('s1', 'u1');
        await device('d1', 'u1', 's1', 1);
        await device('d2', 'u1', 's1', 2);
        await storage.pushTokens.deleteTokens(['d1', 'unknown']);
        assert.deepEqual(await tokensOf('u1'), ['d2']);
      });
    });

    describe('analytics', () => {
      test('events are kept and read back newest first', async () => {
        await storage.analytics.record({ userId: 'u1', event: 'a', properties: { n: 1 }, receivedAt: at(1) });
        await storage.analytics.record({ userId: null, event: 'b', properties: null, receivedAt: at(2) });
        await storage.analytics.record({ userId: 'u2', event: 'c', properties: {}, receivedAt: at(3) });
        const events = await storage.analytics.listRecent(2);
        assert.deepEqual(
          events.map((event) => [event.event, event.userId, event.properties, event.receivedAt]),
          [
            ['c', 'u2', {}],
            ['b', null, null],
          ].map(([event, userId, properties], index) => [event, userId, properties, at(3 - index)]),
        );
      });
    });

    describe('circles', () => {
      function newCircle(id: string, overrides: Partial<NewCircle> = {}): NewCircle {
        return {
          id,
          name: `Circle ${id}`,
          code: `RLX-${id}`,
          inviteToken: `token-${id}`,
          creatorId: 'u1',
          creatorMembershipId: `${id}-m-u1`,
          maxMembers: 5,
          expiresAt: at(60 * 60_000),
          createdAt: t0,
          ...overrides,
        };
      }
      const join = (circleId: string, userId: string, ms = 1) =>
        storage.circles.join({ circleId, userId, membershipId: `${circleId}-m-${userId}-${ms}`, at: at(ms) });

      test('are created with the creator as first member; a taken code or token gives null and changes nothing', async () => {
        const created = await storage.circles.create(newCircle('C1'));
        assert.equal(created?.circle.code, 'RLX-C1');
        assert.deepEqual(
          created?.members.map((m) => [m.userId, m.role, m.leftAt, m.isSharing, m.user?.displayName]),
          [['u1', 'creator', null, false, 'Ana']],
        );
        assert.equal(await storage.circles.create(newCircle('C2', { code: 'RLX-C1' })), null);
        assert.equal(await storage.circles.create(newCircle('C3', { inviteToken: 'token-C1' })), null);
        assert.deepEqual(
          (await storage.circles.listForUser('u1')).map((details) => details.circle.id),
          ['C1'],
        );
        assert.equal(await storage.circles.findForMember('C1', 'u2'), null);
      });

      test('join, leave and end outcomes', async () => {
        await storage.circles.create(newCircle('C1', { maxMembers: 5 }));
        await storage.users.create({ id: 'u3', displayName: null, createdAt: t0 });
        assert.deepEqual(await join('C1', 'u2'), { kind: 'joined' });
        assert.deepEqual(await join('C1', 'u2'), { kind: 'alreadyMember' });
        assert.deepEqual(await join('nope', 'u2'), { kind: 'unavailable' });
        for (const extra of ['x1', 'x2', 'x3']) assert.deepEqual(await join('C1', extra), { kind: 'joined' });
        assert.deepEqual(await join('C1', 'u3'), { kind: 'full' });

        await storage.circles.setSharing('C1', 'u2', true, at(2));
        assert.deepEqual(await storage.circles.leave('C1', 'u2', at(3)), { kind: 'left', wasSharing: true });
        assert.deepEqual(await storage.circles.leave('C1', 'u2', at(4)), { kind: 'alreadyLeft' });
        assert.deepEqual(await storage.circles.leave('C1', 'u3', at(4)), { kind: 'notMember' });
        assert.deepEqual(await join('C1', 'u3', 5), { kind: 'joined' }, 'the seat that was freed');

        assert.deepEqual(await storage.circles.end('C1', 'u3', at(6)), { kind: 'notCreator' });
        assert.deepEqual(await storage.circles.end('C1', 'nobody', at(6)), { kind: 'notMember' });
        await storage.circles.setSharing('C1', 'u1', true, at(6));
        assert.deepEqual(await storage.circles.end('C1', 'u1', at(7)), { kind: 'ended' });
        assert.deepEqual(await storage.circles.end('C1', 'u1', at(8)), { kind: 'over' });
        assert.deepEqual(await storage.circles.sharingUserIds('C1'), []);
        assert.deepEqual(await join('C1', 'u2', 9), { kind: 'unavailable' });
        const details = await storage.circles.findForMember('C1', 'u2');
        assert.equal(details?.circle.status, 'ended');
        assert.deepEqual(details?.circle.endedAt, at(7));
      });

      test('sharing: the flag reports changes; only running circles and current members count', async () => {
        await storage.circles.create(newCircle('C1'));
        await storage.circles.create(newCircle('C2', { expiresAt: at(1000) }));
        await join('C1', 'u2');
        await join('C2', 'u2');
        assert.equal(await storage.circles.setSharing('C1', 'u2', true, at(10)), true);
        assert.equal(await storage.circles.setSharing('C1', 'u2', true, at(20)), false);
        assert.equal(await storage.circles.setSharing('C2', 'u2', true, at(20)), true);
        assert.equal(await storage.circles.setSharing('C1', 'nobody', true, at(20)), false);
        assert.deepEqual(await storage.circles.listSharing(at(500)), [
          { circleId: 'C1', userId: 'u2', lastActiveAt: at(20) },
          { circleId: 'C2', userId: 'u2', lastActiveAt: at(20) },
        ]);
        assert.deepEqual(await storage.circles.listSharing(at(1000)), [
          { circleId: 'C1', userId: 'u2', lastActiveAt: at(20) },
        ]);
        // Only those active until a time: a silence check reads none of the members heard since.
        assert.deepEqual(await storage.circles.listSharing(at(500), at(19)), []);
        assert.deepEqual(await storage.circles.listSharing(at(500), at(20)), [
          { circleId: 'C1', userId: 'u2', lastActiveAt: at(20) },
          { circleId: 'C2', userId: 'u2', lastActiveAt: at(20) },
        ]);
        await storage.circles.leave('C1', 'u2', at(30));
        assert.deepEqual(await storage.circles.listSharing(at(40)), [
          { circleId: 'C2', userId: 'u2', lastActiveAt: at(20) },
        ]);
        assert.equal(await storage.circles.currentMembership('C1', 'u2'), null);
        assert.deepEqual(await storage.circles.currentCircleIds('u2'), ['C2']);
      });

      test('expiring and expired are each reported once; expired circles have nobody sharing', async () => {
        await storage.circles.create(newCircle('C1', { expiresAt: at(20 * 60_000) }));
        await storage.circles.create(newCircle('C2', { expiresAt: at(60 * 60_000) }));
        await storage.circles.setSharing('C1', 'u1', true, at(0));
        const window = 10 * 60_000;
        assert.deepEqual(await storage.circles.markExpiring(at(10 * 60_000 - 1), window), []);
        assert.deepEqual(await storage.circles.markExpiring(at(10 * 60_000), window), [
          { circleId: 'C1', expiresAt: at(20 * 60_000) },
        ]);
        assert.deepEqual(await storage.circles.markExpiring(at(11 * 60_000), window), []);
        assert.deepEqual(await storage.circles.markExpired(at(20 * 60_000 - 1)), []);
        assert.deepEqual(await storage.circles.markExpired(at(20 * 60_000)), ['C1']);
        assert.deepEqual(await storage.circles.markExpired(at(21 * 60_000)), []);
        assert.deepEqual(await storage.circles.sharingUserIds('C1'), []);
        // A circle whose whole last ten minutes passed unseen is reported expired, not expiring.
        assert.deepEqual(await storage.circles.markExpired(at(60 * 60_000)), ['C2']);
        assert.deepEqual(await storage.circles.markExpiring(at(60 * 60_000), window), []);
      });

      test('extend: the creator moves the end within the limit; a new end far off is announced expiring again', async () => {
        const window = 10 * 60_000;
        const hour = 60 * 60_000;
        await storage.circles.create(newCircle('C1', { expiresAt: at(hour) }));
        await join('C1', 'u2');
        const extend = (userId: string, byMs: number, ms: number) =>
          storage.circles.extend({
            circleId: 'C1',
            userId,
            byMs,
            maxDurationMs: 2 * hour,
            expiringWindowMs: window,
            at: at(ms),
          });
        assert.deepEqual(await storage.circles.markExpiring(at(hour - window), window), [
          { circleId: 'C1', expiresAt: at(hour) },
        ]);
        assert.deepEqual(await extend('u2', 30 * 60_000, hour - window), { kind: 'notCreator' });
        assert.deepEqual(await extend('nobody', 30 * 60_000, hour - window), { kind: 'notMember' });
        assert.deepEqual(await extend('u1', 90 * 60_000, hour - window), {
          kind: 'tooLong',
          latestEnd: at(2 * hour),
        });
        assert.deepEqual(await extend('u1', 30 * 60_000, hour - window), {
          kind: 'extended',
          expiresAt: at(1.5 * hour),
        });
        const details = await storage.circles.findForMember('C1', 'u1');
        assert.deepEqual([details?.circle.expiresAt, details?.circle.status], [at(1.5 * hour), 'active']);
        assert.deepEqual(await storage.circles.markExpired(at(hour)), [], 'the old end passes unnoticed');
        assert.deepEqual(await storage.circles.markExpiring(at(1.5 * hour - window), window), [
          { circleId: 'C1', expiresAt: at(1.5 * hour) },
        ]);
        assert.deepEqual(await storage.circles.markExpired(at(1.5 * hour)), ['C1']);
        assert.deepEqual(await extend('u1', 30 * 60_000, 1.5 * hour), { kind: 'over' });
      });

      test('purge removes what was over at the cutoff, with its memberships, and old records of members who left', async () => {
        await storage.circles.create(newCircle('OVER', { expiresAt: at(1000) }));
        await storage.circles.create(newCircle('ENDED'));
        await storage.circles.create(newCircle('LIVE'));
        await join('LIVE', 'u2');
        await storage.circles.leave('LIVE', 'u2', at(1000));
        await storage.circles.end('ENDED', 'u1', at(2000));

        assert.deepEqual(await storage.circles.purge(at(999)), { circleIds: [], leftMemberships: 0 });
        assert.deepEqual(await storage.circles.purge(at(1000)), { circleIds: ['OVER'], leftMemberships: 1 });
        assert.deepEqual(await storage.circles.purge(at(2000)), { circleIds: ['ENDED'], leftMemberships: 0 });
        assert.deepEqual(
          (await storage.circles.listForUser('u1')).map((details) => details.circle.id),
          ['LIVE'],
        );
        assert.equal(await storage.circles.findForMember('LIVE', 'u2'), null);
        assert.equal(await storage.circles.findForMember('OVER', 'u1'), null);
      });

      test('a deleted account leaves member records without a user, its own circle running, and reports where it was sharing', async () => {
        await storage.circles.create(newCircle('C1'));
        await storage.circles.create(newCircle('C2', { creatorId: 'u2', creatorMembershipId: 'C2-m-u2' }));
        await join('C1', 'u2');
        await join('C2', 'u1');
        await storage.circles.setSharing('C1', 'u2', true, at(2));
        assert.deepEqual(await storage.users.deleteAccount('u2', at(3)), {
          leftCircleIds: ['C1', 'C2'],
          sharingCircleIds: ['C1'],
        });
        const ownCircle = await storage.circles.findForMember('C2', 'u1');
        assert.deepEqual([ownCircle?.circle.endedAt, ownCircle?.circle.creatorId], [null, null]);
        const member = (await storage.circles.findForMember('C1', 'u1'))?.members.find(
          (m) => m.userId === 'u2',
        );
        assert.deepEqual([member?.leftAt, member?.isSharing, member?.user], [at(3), false, null]);
      });
      test('ids order by their bytes, as SQLite compares text, whatever the database locale', async () => {
        for (const id of ['b', 'B', 'a', '_']) {
          await storage.circles.create(newCircle(id));
          await join(id, 'u2');
          await storage.circles.setSharing(id, 'u2', true, at(2));
        }
        assert.deepEqual(await storage.circles.currentCircleIds('u2'), ['B', '_', 'a', 'b']);
        assert.deepEqual(
          (await storage.circles.listSharing(at(3))).map((member) => member.circleId),
          ['B', '_', 'a', 'b'],
        );
      });

      describe('concurrent callers', () => {
        beforeEach(openConnections);

        test('of 40 joiners for the last seat exactly one gets it', async () => {
          await storage.circles.create(newCircle('C1', { maxMembers: 5 }));
          for (const member of ['m1', 'm2', 'm3']) await join('C1', member);
          const outcomes = await together(40, (n) => join('C1', `racer${n}`));
          assert.deepEqual(kinds(outcomes), { joined: 1, full: 39 });
          const current = (await storage.circles.findForMember('C1', 'u1'))?.members.filter((m) => !m.leftAt);
          assert.equal(current?.length, 5);
        });

        test('an extension and the expiry started together: either the circle runs on, or it is over', async () => {
          for (const id of ['X1', 'X2', 'X3', 'X4']) {
            await storage.circles.create(newCircle(id, { expiresAt: at(1000) }));
            const [extended, expired] = await Promise.all([
              storage.circles.extend({
                circleId: id,
                userId: 'u1',
                byMs: 60 * 60_000,
                maxDurationMs: 8 * 60 * 60_000,
                expiringWindowMs: 10 * 60_000,
                at: at(999),
              }),
              storage.circles.markExpired(at(1000)),
            ]);
            const status = (await storage.circles.findForMember(id, 'u1'))?.circle.status;
            if (extended.kind === 'extended') {
              assert.deepEqual([expired, status], [[], 'active']);
            } else {
              assert.deepEqual([extended.kind, expired, status], ['over', [id], 'expired']);
            }
          }
        });

        test('one user joining many times at once joins once', async () => {
          await storage.circles.create(newCircle('C1'));
          assert.deepEqual(kinds(await together(10, () => join('C1', 'u2'))), {
            joined: 1,
            alreadyMember: 9,
          });
        });

        test('the sharing flag, a leave and an end each change once', async () => {
          await storage.circles.create(newCircle('C1'));
          await join('C1', 'u2');
          const flags = await together(10, () => storage.circles.setSharing('C1', 'u2', true, at(2)));
          assert.equal(flags.filter(Boolean).length, 1);
          assert.deepEqual(kinds(await together(10, () => storage.circles.leave('C1', 'u2', at(3)))), {
            left: 1,
            alreadyLeft: 9,
          });
          const hour = 60 * 60_000;
          const extensions = await together(5, () =>
            storage.circles.extend({
              circleId: 'C1',
              userId: 'u1',
              byMs: hour,
              maxDurationMs: 3 * hour + 1,
              expiringWindowMs: 10 * 60_000,
              at: at(4),
            }),
          );
          assert.deepEqual(kinds(extensions), { extended: 2, tooLong: 3 }, 'no extension is lost or doubled');
          assert.deepEqual(
            (await storage.circles.findForMember('C1', 'u1'))?.circle.expiresAt,
            new Date(Math.max(...extensions.map((e) => (e.kind === 'extended' ? e.expiresAt.getTime() : 0)))),
          );
          assert.deepEqual(kinds(await together(5, () => storage.circles.end('C1', 'u1', at(4)))), {
            ended: 1,
            over: 4,
          });
        });

        test('expiring, expired and purged circles are each reported once', async () => {
          const ids = ['C1', 'C2', 'C3', 'C4'];
          for (const id of ids) await storage.circles.create(newCircle(id, { expiresAt: at(20 * 60_000) }));
          const once = async (runs: Promise<string[]>[]) => (await Promise.all(runs)).flat().sort();
          assert.deepEqual(
            await once(
              Array.from({ length: 5 }, async () =>
                (await storage.circles.markExpiring(at(15 * 60_000), 10 * 60_000)).map((row) => row.circleId),
              ),
            ),
            ids,
          );
          assert.deepEqual(
            await once(Array.from({ length: 5 }, () => storage.circles.markExpired(at(20 * 60_000)))),
            ids,
          );
          assert.deepEqual(
            await once(
              Array.from({ length: 5 }, async () => (await storage.circles.purge(at(20 * 60_000))).circleIds),
            ),
            ids,
          );
        });

        test('a creator who ends the circle while deleting the account gets both done', async () => {
          for (let round = 0; round < 10; round += 1) {
            const id = `C${round}`;
            const user = `creator${round}`;
            await storage.users.create({ id: user, displayName: null, createdAt: t0 });
            await storage.circles.create(
              newCircle(id, { creatorId: user, creatorMembershipId: `${id}-m-${user}` }),
            );
            await join(id, 'u2');
            await storage.circles.setSharing(id, user, true, at(1));
            await storage.circles.setSharing(id, 'u2', true, at(1));
            const [ended, deleted] = await Promise.all([
              storage.circles.end(id, user, at(2)),
              storage.users.deleteAccount(user, at(2)),
            ]);
            assert.ok(['ended', 'notMember'].includes(ended.kind), ended.kind);
            assert.deepEqual(deleted?.leftCircleIds, [id]);
          }
        });

        test('an account deleted twice at once is reported deleted once', async () => {
          await storage.circles.create(newCircle('C1'));
          await join('C1', 'u2');
          const results = await together(5, () => storage.users.deleteAccount('u2', at(3)));
          assert.deepEqual(
            results.filter((result) => result !== null),
            [{ leftCircleIds: ['C1'], sharingCircleIds: [] }],
          );
        });
      });
    });

    describe('meeting points', () => {
      const point = (circleId: string, ms: number, label: string | null = 'Gate') => ({
        circleId,
        lat: 52.5,
        lng: -13.25,
        label,
        setBy: 'u2',
        updatedAt: at(ms),
      });

      test('one per circle: set, replaced, cleared once; deleted with its circle', async () => {
        const circle = (id: string, expiresAt = at(60 * 60_000)) => ({
          id,
          name: `Circle ${id}`,
          code: `RLX-${id}`,
          inviteToken: `token-${id}`,
          creatorId: 'u1',
          creatorMembershipId: `${id}-m-u1`,
          maxMembers: 5,
          expiresAt,
          createdAt: t0,
        });
        await storage.circles.create(circle('C1', at(1000)));
        await storage.circles.create(circle('C2'));
        assert.equal(await storage.meetingPoints.find('C1'), null);

        assert.deepEqual(await storage.meetingPoints.set(point('C1', 1)), { replaced: false });
        assert.deepEqual(await storage.meetingPoints.set(point('C1', 2, null)), { replaced: true });
        assert.deepEqual(await storage.meetingPoints.find('C1'), point('C1', 2, null));
        await storage.meetingPoints.set(point('C2', 3));

        assert.equal(await storage.meetingPoints.clear('C2'), true);
        assert.equal(await storage.meetingPoints.clear('C2'), false);
        assert.equal(await storage.meetingPoints.find('C2'), null);

        await storage.circles.purge(at(1000));
        assert.equal(await storage.meetingPoints.find('C1'), null);
      });

      test('of points set at once in a circle that had none, one is new and the others replace it', async () => {
        await storage.circles.create({
          id: 'C1',
          name: 'Circle C1',
          code: 'RLX-C1',
          inviteToken: 'token-C1',
          creatorId: 'u1',
          creatorMembershipId: 'C1-m-u1',
          maxMembers: 5,
          expiresAt: at(60 * 60_000),
          createdAt: t0,
        });
        await openConnections();
        const results = await together(10, (n) => storage.meetingPoints.set(point('C1', n)));
        assert.equal(results.filter((result) => !result.replaced).length, 1);
      });

      test('a point for a circle that does not exist is refused', async () => {
        await assert.rejects(storage.meetingPoints.set(point('NONE', 1)));
      });
    });

    test('ping answers while open and fails once closed', async () => {
      await storage.ping();
      await storage.close();
      await assert.rejects(storage.ping());
      await storage.close();
    });
  });
}
