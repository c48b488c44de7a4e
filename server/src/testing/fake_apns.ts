// A stand-in for Apple's APNs provider API on loopback: HTTP/2 (cleartext), a throw-away .p8 key, provider tokens
// checked as Apple checks them (signature, key id, team, age, renewal rate) and APNs's own error answers.

import { generateKeyPairSync, type KeyObject, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { decodeJwt, jwtVerify } from 'jose';
import type { Clock } from '../clock.js';
import type { ApnsSettings } from '../config.js';
import { emptyDir } from './test_support.js';

export const FAKE_APNS_KEY_ID = 'KEY1234567';
export const FAKE_APNS_TEAM_ID = 'TEAM123456';
export const FAKE_APNS_TOPIC = 'app.rallio';

const HOUR_S = 60 * 60;
const MIN_RENEWAL_S = 20 * 60;

export interface ApnsSend {
  deviceToken: string;
  headers: {
    authorization: string | undefined;
    topic: string | undefined;
    pushType: string | undefined;
    priority: string | undefined;
    collapseId: string | undefined;
  };
  payload: {
    aps?: { alert?: { title?: string; body?: string }; sound?: string; 'thread-id'?: string };
    [key: string]: unknown;
  };
}

export interface ApnsReply {
  status: number;
  reason: string;
}

export const ApnsReplies = {
  unregistered: { status: 410, reason: 'Unregistered' },
  badDeviceToken: { status: 400, reason: 'BadDeviceToken' },
  notForTopic: { status: 400, reason: 'DeviceTokenNotForTopic' },
  badPath: { status: 404, reason: 'BadPath' },
  tooMany: { status: 429, reason: 'TooManyRequests' },
  internal: { status: 500, reason: 'InternalServerError' },
  unavailable: { status: 503, reason: 'ServiceUnavailable' },
} satisfies Record<string, ApnsReply>;

export interface FakeApns {
  readonly origin: string;
  /** Settings that make a server send here (with `origin` as the APNs base URL). */
  readonly settings: ApnsSettings;
  readonly sends: ApnsSend[];
  /** Distinct provider tokens accepted so far, with their issue time in seconds. */
  readonly providerTokens: { jwt: string; iat: number }[];
  /** Most requests that were open at once. */
  readonly maxInFlight: number;
  /** Connections opened so far. */
  readonly connections: number;
  /** The time provider tokens are judged by (the server's clock). */
  clock: Clock;
  /** Holds every answer this long. */
  delayMs: number;
  replyTo(deviceToken: string, reply: ApnsReply): void;
  /** Answers every request (valid or not) with `reply`; null: normal answers again. */
  replyToAll(reply: ApnsReply | null): void;
  /** Forgets sends, replies and tokens (the renewal rate starts over). */
  reset(): void;
  /** Retires every open connection with GOAWAY, as APNs does now and then. */
  goAway(): void;
  stop(): Promise<void>;
}

export async function startFakeApns(): Promise<FakeApns> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyFile = path.join(emptyDir(), `AuthKey_${FAKE_APNS_KEY_ID}.p8`);
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));

  const sends: ApnsSend[] = [];
  const providerTokens: { jwt: string; iat: number }[] = [];
  const replies = new Map<string, ApnsReply>();
  const sessions = new Set<http2.ServerHttp2Session>();
  let replyForAll: ApnsReply | null = null;
  let inFlight = 0;

  const fake: FakeApns = {
    origin: '',
    settings: {
      keyFile,
      keyId: FAKE_APNS_KEY_ID,
      teamId: FAKE_APNS_TEAM_ID,
      topic: FAKE_APNS_TOPIC,
      environment: 'sandbox',
    },
    sends,
    providerTokens,
    maxInFlight: 0,
    connections: 0,
    clock: { now: () => Date.now() },
    delayMs: 0,
    replyTo: (deviceToken, reply) => replies.set(deviceToken, reply),
    replyToAll: (reply) => {
      replyForAll = reply;
    },
    reset: () => {
      sends.length = 0;
      providerTokens.length = 0;
      replies.clear();
      replyForAll = null;
      fake.delayMs = 0;
      (fake as { maxInFlight: number }).maxInFlight = 0;
    },
    goAway: () => {
      for (const session of sessions) session.goaway();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };

  /** Apple's checks of a provider token; null when it is accepted. */
  async function refuseToken(authorization: string | undefined): Promise<ApnsReply | null> {
    const jwt = /^bearer (\S+)$/.exec(authorization ?? '')?.[1];
    if (!jwt) return { status: 403, reason: 'MissingProviderToken' };
    if (providerTokens.some((known) => known.jwt === jwt)) {
      const iat = providerTokens.find((known) => known.jwt === jwt)?.iat ?? 0;
      return fake.clock.now() / 1000 - iat > HOUR_S ? { status: 403, reason: 'ExpiredProviderToken' } : null;
    }
    try {
      const { protectedHeader } = await jwtVerify(jwt, publicKey as KeyObject, {
        algorithms: ['ES256'],
        issuer: FAKE_APNS_TEAM_ID,
        // Judged below against the server's clock.
        currentDate: new Date(0),
      });
      if (protectedHeader.kid !== FAKE_APNS_KEY_ID) return { status: 403, reason: 'InvalidProviderToken' };
    } catch {
      return { status: 403, reason: 'InvalidProviderToken' };
    }
    // Concurrent requests with one new token are verified side by side.
    if (providerTokens.some((known) => known.jwt === jwt)) return null;
    const iat = Number(decodeJwt(jwt).iat);
    if (!Number.isFinite(iat) || fake.clock.now() / 1000 - iat > HOUR_S) {
      return { status: 403, reason: 'ExpiredProviderToken' };
    }
    const newest = providerTokens.at(-1);
    if (newest && iat - newest.iat < MIN_RENEWAL_S)
      return { status: 429, reason: 'TooManyProviderTokenUpdates' };
    providerTokens.push({ jwt, iat });
    return null;
  }

  const server = http2.createServer();
  server.on('session', (session) => {
    (fake as { connections: number }).connections += 1;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', async () => {
      inFlight += 1;
      (fake as { maxInFlight: number }).maxInFlight = Math.max(fake.maxInFlight, inFlight);
      let open = true;
      const release = () => {
        if (open) inFlight -= 1;
        open = false;
      };
      // A request the client gave up on is no longer in flight.
      stream.on('close', release);
      const answer = (reply: ApnsReply | null) => {
        release();
        if (stream.destroyed) return;
        if (!reply) {
          stream.respond({ ':status': 200, 'apns-id': randomUUID() });
          stream.end();
          return;
        }
        stream.respond({ ':status': reply.status, 'content-type': 'application/json' });
        stream.end(
          JSON.stringify({ reason: reply.reason, ...(reply.status === 410 ? { timestamp: 0 } : {}) }),
        );
      };
      if (fake.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.delayMs));
      const device = /^\/3\/device\/([^/]+)$/.exec(String(headers[':path']));
      if (headers[':method'] !== 'POST' || !device?.[1]) return answer(replyForAll ?? ApnsReplies.badPath);
      const deviceToken = device[1];
      const header = (name: string) => {
        const value = headers[name];
        return typeof value === 'string' ? value : undefined;
      };
      sends.push({
        deviceToken,
        headers: {
          authorization: header('authorization'),
          topic: header('apns-topic'),
          pushType: header('apns-push-type'),
          priority: header('apns-priority'),
          collapseId: header('apns-collapse-id'),
        },
        payload: JSON.parse(Buffer.concat(chunks).toString('utf8')) as ApnsSend['payload'],
      });
      if (replyForAll) return answer(replyForAll);
      const refused = await refuseToken(header('authorization'));
      if (refused) return answer(refused);
      if (header('apns-topic') !== FAKE_APNS_TOPIC) return answer({ status: 400, reason: 'TopicDisallowed' });
      answer(replies.get(deviceToken) ?? null);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (fake as { origin: string }).origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

/** A device token as APNs hands them out: 32 bytes in hex. */
export function iphoneToken(name: string): string {
  return Buffer.from(name.padEnd(32, '.').slice(0, 32)).toString('hex');
}
