// FCM HTTP v1: one POST per device to /v1/projects/<project>/messages:send, authorised with an OAuth access token
// that google-auth-library obtains (and renews) for the service account.

import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { JWT } from 'google-auth-library';
import { z } from 'zod';
import { ConfigError } from '../env.js';
import type { PushDelivery, PushDevice, PushNotification, PushSender } from './push_sender.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SEND_TIMEOUT_MS = 10_000;

const serviceAccountSchema = z.object({
  type: z.literal('service_account'),
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.string().url().optional(),
});

export type ServiceAccount = z.infer<typeof serviceAccountSchema>;

/** Reads the service-account JSON file; a missing or malformed file stops the start with a clear message. */
export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`FCM_CREDENTIALS: cannot read ${file}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ConfigError(`FCM_CREDENTIALS: ${file} is not JSON`);
  }
  const parsed = serviceAccountSchema.safeParse(json);
  if (!parsed.success) {
    // Field names only: the file holds a private key.
    const fields = parsed.error.issues.map((issue) => issue.path.join('.') || '(root)').join(', ');
    throw new ConfigError(`FCM_CREDENTIALS: ${file} is not a service-account key (check ${fields})`);
  }
  return parsed.data;
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string }[];
  };
}

export interface FcmPushSenderOptions {
  serviceAccount: ServiceAccount;
  /** Origin of the FCM API; tests point it at a local fake. */
  baseUrl: string;
  log: FastifyBaseLogger;
}

export class FcmPushSender implements PushSender {
  private client: Promise<JWT> | undefined;
  private readonly serviceAccount: ServiceAccount;
  private readonly sendUrl: string;
  private readonly log: FastifyBaseLogger;

  constructor({ serviceAccount, baseUrl, log }: FcmPushSenderOptions) {
    this.log = log;
    this.serviceAccount = serviceAccount;
    this.sendUrl = `${baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(serviceAccount.project_id)}/messages:send`;
  }

  /** The token client, with its library loaded on the first push: a process that never pushes never loads it. */
  private jwt(): Promise<JWT> {
    this.client ??= import('google-auth-library').then(({ JWT }) => {
      const { serviceAccount } = this;
      const client = new JWT({
        email: serviceAccount.client_email,
        key: serviceAccount.private_key,
        scopes: [FCM_SCOPE],
      });
      // The library always asks Google's token endpoint; a key file may name another one (an emulator, a test).
      const tokenUri = serviceAccount.token_uri;
      if (tokenUri && tokenUri !== GOOGLE_TOKEN_URL) {
        client.transporter.interceptors.request.add({
          resolved: async (request) => {
            if (request.url.href === GOOGLE_TOKEN_URL) request.url = new URL(tokenUri);
            return request;
          },
        });
      }
      return client;
    });
    return this.client;
  }

  async send(device: PushDevice, notification: PushNotification): Promise<PushDelivery> {
    // iPhones register their APNs token, which FCM refuses as an invalid registration token; sending it there
    // would only get it deleted.
    if (device.platform !== 'android') {
      this.log.debug({ push: { platform: device.platform } }, 'FCM cannot reach this device');
      return 'unsupported';
    }
    let response: Response;
    try {
      const { token } = await (await this.jwt()).getAccessToken();
      if (!token) throw new Error('no access token');
      response = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: device.token,
            notification: { title: notification.title, body: notification.body },
            data: notification.data,
            android: { priority: 'HIGH' },
          },
        }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (error) {
      this.log.warn({ err: { message: (error as Error).message } }, 'FCM send failed');
      return 'failed';
    }
    if (response.ok) return 'sent';

    const body = (await response.json().catch(() => ({}))) as FcmErrorBody;
    const status = body.error?.status;
    const errorCode = body.error?.details?.find((detail) => detail.errorCode)?.errorCode ?? status;
    if (isStaleToken(errorCode, body.error?.message)) return 'stale';
    this.log.warn({ fcm: { httpStatus: response.status, status, errorCode } }, 'FCM refused a push');
    return 'failed';
  }
}

/**
 * FCM's answers that mean this token will never work again. A bare 404 (a wrong base URL or project) or
 * SENDER_ID_MISMATCH (credentials of another project) is our fault, and would otherwise delete every token.
 */
function isStaleToken(errorCode: string | undefined, message: string | undefined): boolean {
  if (errorCode === 'UNREGISTERED') return true;
  // INVALID_ARGUMENT also covers faults of the message; only a refused token makes the token stale.
  return errorCode === 'INVALID_ARGUMENT' && /registration token/i.test(message ?? '');
}
