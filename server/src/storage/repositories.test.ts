// One suite for the storage contract, run against every implementation.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ManualClock } from '../testing/test_support.js';
import { openSqliteStorage } from './sqlite/sqlite_storage.js';
import type { RotateRefreshToken } from './sessions_repository.js';
import type { Storage } from './storage.js';

const implementations: { name: string; open: () => Promise<Storage> }[] = [
  { name: 'sqlite', open: async () => openSqliteStorage(':memory:', new ManualClock()) },
];

const t0 = new Date(Date.UTC(2030, 0, 1));
const at = (ms: number) => new Date(t0.getTime() + ms);

for (const implementation of implementations) {
  describe(`${implementation.name} storage`, () => {
    let storage: Storage;

    beforeEach(async () => {
      storage = await implementation.open();
      await storage.users.create({ id: 'u1', displayName: 'Ana', createdAt: t0 });
      await storage.users.create({ id: 'u2', displayName: null, createdAt: t0 });
    });
    afterEach(async () => {
      await storage.close();
    });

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

      test('deleting an account takes its sessions and push tokens with it', async () => {
        await storage.sessions.create({
          sessionId: 's1',
          userId: 'u1',
          refreshTokenHash: 'h1',
          createdAt: t0,
          refreshExpiresAt: at(1000),
        });
        await storage.pushTokens.register({ token: 'd1', userId: 'u1', platform: 'android', updatedAt: t0 });
        assert.deepEqual(await storage.users.deleteAccount('u1', at(1)), {
          endedCircleIds: [],
          leftCircleIds: [],
        });
        assert.equal(await storage.users.findById('u1'), null);
        assert.equal(await storage.sessions.isActive('s1', 'u1'), false);
        assert.deepEqual(await storage.pushTokens.listForUser('u1'), []);
        assert.deepEqual(await rotate({ tokenHash: 'h1' }), { kind: 'unknown' });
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

      test('revoking is final and can be repeated', async () => {
        await storage.sessions.revoke('s1', at(1));
        await storage.sessions.revoke('s1', at(2));
        await storage.sessions.revoke('unknown', at(2));
        assert.equal(await storage.sessions.isActive('s1', 'u1'), false);
        assert.deepEqual(await rotate({ tokenHash: 'h1' }), { kind: 'revoked' });
      });
    });

    describe('push tokens', () => {
      test('belong to the user who registered them last', async () => {
        await storage.pushTokens.register({
          token: 'd1',
          userId: 'u1',
          platform: 'android',
          updatedAt: at(1),
        });
        await storage.pushTokens.register({ token: 'd1', userId: 'u2', platform: 'ios', updatedAt: at(2) });
        assert.deepEqual(await storage.pushTokens.listForUser('u1'), []);
        assert.deepEqual(await storage.pushTokens.listForUser('u2'), [
          { token: 'd1', userId: 'u2', platform: 'ios', updatedAt: at(2) },
        ]);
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

    test('ping answers while open and fails once closed', async () => {
      await storage.ping();
      await storage.close();
      await assert.rejects(storage.ping());
      await storage.close();
    });
  });
}
