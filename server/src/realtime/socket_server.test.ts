/*
 * Starts real servers and connects real Socket.IO clients to them, to check who is admitted, what
 * is kept of the handshake, how many sockets an account may hold and what a client sees when the
 * server closes. The handshake tests share one server, so accounts and open sockets pile up from
 * test to test until the end; the other tests start their own. Clients never reconnect by
 * themselves, so each attempt has one outcome, admitted or refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { ApiPaths } from '@rallio/contract/api_paths';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { AuthMessages } from '../auth/auth_service.js';
import { connectOutcome } from '../testing/socket_clients.js';
import { apiUrl, bearer, createTestServer, signUp, type TestServer } from '../testing/test_support.js';
import { SOCKET_NAMESPACE, tooManySocketsMessage } from './socket_server.js';

describe('socket handshake on /rallio', () => {
  let t: TestServer;
  let url: string;
  const sockets: Socket[] = [];

  before(async () => {
    t = await createTestServer();
    url = (await t.server.listen()).url;
  });
  // Clients are closed before the server they are connected to.
  after(async () => {
    for (const socket of sockets) socket.close();
    await t.server.close();
  });

  // Resolves in both cases, so tests compare outcomes instead of catching errors. A refusal
  // arrives as connect_error, carrying the message the namespace middleware passed to next().
  function connect(
    auth: Record<string, unknown> | undefined,
  ): Promise<{ ok: true } | { ok: false; message: string }> {
    const socket = connectSocket(`${url}${SOCKET_NAMESPACE}`, {
      ...(auth ? { auth } : {}),
      transports: ['websocket'],
      reconnection: false,
    });
    sockets.push(socket);
    return new Promise((resolve) => {
      socket.on('connect', () => resolve({ ok: true }));
      socket.on('connect_error', (error) => resolve({ ok: false, message: error.message }));
    });
  }

  test('admits a valid access token and remembers who it is', async () => {
    const ana = await signUp(t.server);
    assert.deepEqual(await connect({ token: ana.accessToken }), { ok: true });
    // Takes the first socket on the server, which is Ana's because no earlier test has connected
    // one. A test that connects before this one would need a lookup by user, as the next test
    // does.
    const [server] = await t.server.rallio.fetchSockets();
    assert.equal(server?.data.user.userId, ana.user.id);
  });

  test('keeps the user, not the token: the admitted connection holds no copy of it', async () => {
    const bo = await signUp(t.server);
    // The extra "client" key shows that only the token is removed. It fits none of the shared auth
    // objects, so the socket keeps its own remainder.
    assert.deepEqual(await connect({ token: bo.accessToken, client: 'web' }), { ok: true });
    const admitted = (await t.server.rallio.fetchSockets()).find(
      (socket) => socket.data.user.userId === bo.user.id,
    );
    assert.deepEqual(admitted?.handshake.auth, { client: 'web' });
    // Searches the whole handshake as text, so a copy of the token in the headers, the query or
    // the URL would be found as well.
    assert.ok(!JSON.stringify(admitted?.handshake).includes(bo.accessToken));
  });

  // handshakeToken accepts only non-empty text and otherwise turns to the Authorization header,
  // which these clients do not send; so the first three rows all count as a missing token. "a.b.c"
  // is text, so it gets as far as verification and fails there.
  const refused: [string, Record<string, unknown> | undefined, string][] = [
    ['no auth payload', undefined, AuthMessages.missingToken],
    ['an empty token', { token: '' }, AuthMessages.missingToken],
    ['a token that is not text', { token: 42 }, AuthMessages.missingToken],
    ['a forged token', { token: 'a.b.c' }, AuthMessages.invalidToken],
  ];
  for (const [name, auth, message] of refused) {
    test(`refuses ${name}`, async () => {
      assert.deepEqual(await connect(auth), { ok: false, message });
    });
  }

  test('refuses the token of a session that has ended', async () => {
    const bo = await signUp(t.server);
    // Only the session ends here; the token itself is unchanged, so the refusal must come from
    // looking up the session and has its own message.
    await t.server.app.inject({
      method: 'POST',
      url: apiUrl(ApiPaths.authLogout),
      headers: bearer(bo.accessToken),
    });
    assert.deepEqual(await connect({ token: bo.accessToken }), {
      ok: false,
      message: AuthMessages.sessionEnded,
    });
  });
});

describe('sockets per account', () => {
  test('an account holds at most the configured number; closing one makes room; other accounts are not affected', async () => {
    // A cap of 2 keeps the number of connections small.
    const t = await createTestServer({ maxSocketsPerAccount: 2 });
    const { url } = await t.server.listen();
    const sockets: Socket[] = [];
    const connect = (token: string) => {
      const socket = connectSocket(`${url}${SOCKET_NAMESPACE}`, {
        auth: { token },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      return connectOutcome(socket);
    };
    try {
      const ana = await signUp(t.server);
      const bo = await signUp(t.server);
      assert.deepEqual(await connect(ana.accessToken), { ok: true });
      assert.deepEqual(await connect(ana.accessToken), { ok: true });
      // The count is the size of the user's room before this socket joins: 0 and 1 were below 2,
      // the third attempt finds 2 and is refused with status 429.
      assert.deepEqual(await connect(ana.accessToken), {
        ok: false,
        message: tooManySocketsMessage(2),
        status: 429,
      });
      assert.deepEqual(await connect(bo.accessToken), { ok: true });
      const first = t.server.rallio.sockets.get(sockets[0]!.id!);
      assert.ok(first);
      // The server emits "disconnect" after the socket has left its rooms, so from then on the
      // account's count is 1. Without the wait, the next connect could still be refused.
      const gone = new Promise<void>((resolve) => first.once('disconnect', () => resolve()));
      sockets[0]!.close();
      await gone;
      assert.deepEqual(await connect(ana.accessToken), { ok: true });
    } finally {
      // Runs after a failed assertion too; open sockets or a listening server would keep the test
      // process alive.
      for (const socket of sockets) socket.close();
      await t.server.close();
    }
  });
});

describe('closing the server', () => {
  test('drops open sockets as a lost connection (so clients retry) and completes', async () => {
    const t = await createTestServer();
    const { url } = await t.server.listen();
    const ana = await signUp(t.server);
    const socket = connectSocket(`${url}${SOCKET_NAMESPACE}`, {
      auth: { token: ana.accessToken },
      transports: ['websocket'],
      reconnection: false,
    });
    try {
      await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
      // Registered before the server closes, so the event cannot be missed.
      const disconnected = new Promise<string>((resolve) =>
        socket.on('disconnect', (reason) => resolve(reason)),
      );
      // A guard, not a timing assumption: a close that waits for the client would otherwise hang the run.
      const guard = new AbortController();
      // Two overlapping calls to close() must both complete, as a shutdown may be requested twice.
      const outcome = await Promise.race([
        Promise.all([t.server.close(), t.server.close()]).then(() => 'closed'),
        delay(5000, 'still open', { signal: guard.signal }),
      ]);
      // Cancels the five-second timer, which would otherwise hold the process open. The rejection
      // this causes is absorbed by the race, which is already settled.
      guard.abort();
      assert.equal(outcome, 'closed');
      // Socket.IO clients reconnect by themselves after "transport close", but not after "io
      // server disconnect".
      assert.equal(await disconnected, 'transport close');
    } finally {
      socket.close();
    }
  });
});
