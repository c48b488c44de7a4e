// APNs provider API: one HTTP/2 POST per device to /3/device/<token> over a kept-open connection, authorised with
// an ES256 provider token signed with the team's .p8 key.

import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { FastifyBaseLogger } from 'fastify';
import { SignJWT } from 'jose';
import type { Clock } from '../clock.js';
import type { ApnsEnvironment, ApnsSettings } from '../config.js';
import { ConfigError } from '../env.js';
import type { PushDelivery, PushDevice, PushNotification, PushSender } from './push_sender.js';

export const APNS_ORIGINS: Record<ApnsEnvironment, string> = {
  production: 'https://api.push.apple.com',
  sandbox: 'https://api.sandbox.push.apple.com',
};

const SEND_TIMEOUT_MS = 10_000;
/** APNs refuses provider tokens older than an hour and renewals more often than every 20 minutes. */
export const PROVIDER_TOKEN_RENEW_MS = 45 * 60 * 1000;
/** apns-collapse-id takes at most 64 bytes. */
const MAX_COLLAPSE_ID_BYTES = 64;
const DEVICE_TOKEN = /^[0-9a-f]{64,200}$/i;

/** Reads the .p8 signing key; a missing file or another kind of key stops the start with a clear message. */
export function readApnsKey(file: string): KeyObject {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`APNS_KEY_FILE: cannot read ${file}: ${(error as Error).message}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new ConfigError(`APNS_KEY_FILE: ${file} is not a private key (.p8)`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new ConfigError(`APNS_KEY_FILE: ${file} is not an APNs signing key (EC P-256)`);
  }
  return key;
}

export interface ApnsPushSenderOptions {
  settings: ApnsSettings;
  key: KeyObject;
  /** Origin of the provider API; tests point it at a local stand-in. */
  origin: string;
  clock: Clock;
  log: FastifyBaseLogger;
  /** How long one push may wait for its answer (10 s unless given). */
  sendTimeoutMs?: number;
}

interface ApnsAnswer {
  status: number;
  reason: string | undefined;
  /** When the provider token of the request was signed. */
  tokenIssuedAt: number;
}

interface ProviderToken {
  jwt: Promise<string>;
  issuedAt: number;
}

export class ApnsPushSender implements PushSender {
  private session: http2.ClientHttp2Session | null = null;
  private token: ProviderToken | null = null;
  private closed = false;

  constructor(private readonly options: ApnsPushSenderOptions) {}

  async send(device: PushDevice, notification: PushNotification): Promise<PushDelivery> {
    // The token becomes part of the request path: anything but hex is no APNs token, and APNs would only answer
    // BadDeviceToken.
    if (!DEVICE_TOKEN.test(device.token)) return 'stale';
    let answer: ApnsAnswer;
    try {
      answer = await this.post(device.token, notification);
      if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') {
        // This host's clock runs behind Apple's: sign anew (once for all the sends that were refused) and retry.
        if (this.token && this.token.issuedAt <= answer.tokenIssuedAt) this.token = null;
        answer = await this.post(device.token, notification);
      }
    } catch (error) {
      this.options.log.warn({ err: { message: (error as Error).message } }, 'APNs send failed');
      return 'failed';
    }
    if (answer.status === 200) return 'sent';
    if (isStaleToken(answer)) return 'stale';
    this.options.log.warn(
      { apns: { httpStatus: answer.status, reason: answer.reason } },
      'APNs refused a push',
    );
    return 'failed';
  }

  async close(): Promise<void> {
    this.closed = true;
    const session = this.session;
    this.session = null;
    if (!session || session.destroyed) return;
    await new Promise<void>((resolve) => {
      session.close(() => resolve());
      // Streams still open would hold close() back; they have had their timeout.
      setTimeout(() => {
        session.destroy();
        resolve();
      }, 1000).unref();
    });
  }

  private async post(deviceToken: string, notification: PushNotification): Promise<ApnsAnswer> {
    const { settings } = this.options;
    const circleId = notification.data.circleId;
    const token = this.providerToken();
    const headers: http2.OutgoingHttpHeaders = {
      ':method': 'POST',
      ':path': `/3/device/${deviceToken}`,
      authorization: `bearer ${await token.jwt}`,
      'apns-topic': settings.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'content-type': 'application/json',
    };
    // A newer push about the same circle replaces the older one on the lock screen.
    if (circleId && Buffer.byteLength(circleId) <= MAX_COLLAPSE_ID_BYTES)
      headers['apns-collapse-id'] = circleId;
    const payload = JSON.stringify({
      aps: {
        alert: { title: notification.title, body: notification.body },
        sound: 'default',
        // Notification Center groups the pushes of one circle.
        ...(circleId ? { 'thread-id': circleId } : {}),
      },
      ...notification.data,
    });
    return { ...(await this.request(headers, payload)), tokenIssuedAt: token.issuedAt };
  }

  /** One signed token for all sends, concurrent ones included, until it is 45 minutes old. */
  private providerToken(): ProviderToken {
    const now = this.options.clock.now();
    if (this.token && now - this.token.issuedAt < PROVIDER_TOKEN_RENEW_MS) return this.token;
    const { settings, key } = this.options;
    const token: ProviderToken = {
      jwt: new SignJWT({})
        .setProtectedHeader({ alg: 'ES256', kid: settings.keyId })
        .setIssuer(settings.teamId)
        .setIssuedAt(Math.floor(now / 1000))
        .sign(key),
      issuedAt: now,
    };
    token.jwt.catch(() => {
      if (this.token === token) this.token = null;
    });
    this.token = token;
    return token;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.closed) throw new Error('the APNs sender is closed');
    const current = this.session;
    if (current && !current.closed && !current.destroyed) return current;
    const session = http2.connect(this.options.origin);
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.on('error', (error) => {
      forget();
      this.options.log.warn({ err: { message: error.message } }, 'APNs connection failed');
    });
    // APNs sends GOAWAY when it retires a connection; the next push opens a new one.
    session.on('goaway', forget);
    session.on('close', forget);
    this.session = session;
    return session;
  }

  private request(
    headers: http2.OutgoingHttpHeaders,
    body: string,
  ): Promise<Omit<ApnsAnswer, 'tokenIssuedAt'>> {
    return new Promise((resolve, reject) => {
      const session = this.connection();
      const stream = session.request(headers);
      let status = 0;
      let settled = false;
      const chunks: Buffer[] = [];
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => {
        finish(() => reject(new Error('APNs did not answer in time')));
        stream.close(http2.constants.NGHTTP2_CANCEL);
        // The connection may be dead without knowing it (a dropped NAT entry): later pushes go over a new one,
        // while the answers still under way on this one may arrive.
        if (this.session === session) this.session = null;
        session.close();
      }, this.options.sendTimeoutMs ?? SEND_TIMEOUT_MS);
      stream.on('response', (responseHeaders) => {
        status = Number(responseHeaders[':status']);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => finish(() => resolve({ status, reason: reasonOf(Buffer.concat(chunks)) })));
      stream.on('error', (error) => finish(() => reject(error)));
      stream.on('close', () => finish(() => reject(new Error('APNs closed the stream without an answer'))));
      stream.end(body);
    });
  }
}

function reasonOf(body: Buffer): string | undefined {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { reason?: unknown };
    return typeof parsed.reason === 'string' ? parsed.reason : undefined;
  } catch {
    return undefined;
  }
}

/** APNs's answers that mean this token will never work again; every other failure keeps the token. */
function isStaleToken({ status, reason }: ApnsAnswer): boolean {
  if (status === 410) return reason === 'Unregistered' || reason === 'ExpiredToken';
  return status === 400 && reason === 'BadDeviceToken';
}
