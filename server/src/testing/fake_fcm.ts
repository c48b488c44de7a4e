// A stand-in for Google's OAuth token endpoint and the FCM HTTP v1 send endpoint, on loopback, with a throw-away
// service-account key. It checks the signed assertion like Google would and records every send.

import { generateKeyPairSync, type KeyObject, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { jwtVerify } from 'jose';
import { emptyDir } from './test_support.js';

export const FAKE_PROJECT = 'rallio-test';
export const FAKE_CLIENT_EMAIL = 'push@rallio-test.iam.gserviceaccount.com';

export interface FcmSend {
  projectId: string;
  authorization: string | undefined;
  message: {
    token: string;
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
    android?: unknown;
  };
}

export interface FcmReply {
  status: number;
  body: unknown;
}

export const FcmReplies = {
  unregistered: {
    status: 404,
    body: {
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
        ],
      },
    },
  },
  invalidToken: {
    status: 400,
    body: {
      error: {
        code: 400,
        message: 'The registration token is not a valid FCM registration token',
        status: 'INVALID_ARGUMENT',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
        ],
      },
    },
  },
  projectNotFound: {
    status: 404,
    body: { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } },
  },
  senderIdMismatch: {
    status: 403,
    body: {
      error: {
        code: 403,
        message: 'SenderId mismatch',
        status: 'PERMISSION_DENIED',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'SENDER_ID_MISMATCH' },
        ],
      },
    },
  },
  unavailable: {
    status: 503,
    body: { error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' } },
  },
} satisfies Record<string, FcmReply>;

export interface FakeFcm {
  /** Origin to use as the FCM base URL. */
  readonly origin: string;
  /** Path of the service-account JSON whose token_uri points here. */
  readonly credentialsFile: string;
  readonly sends: FcmSend[];
  /** Access tokens handed out so far. */
  readonly issuedTokens: string[];
  /** Answers sends to `deviceToken` with `reply` instead of success. */
  replyTo(deviceToken: string, reply: FcmReply): void;
  /** Answers every send with `reply` (null: success again). */
  replyToAll(reply: FcmReply | null): void;
  stop(): Promise<void>;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

async function checkAssertion(assertion: string, publicKey: KeyObject): Promise<boolean> {
  try {
    const { payload } = await jwtVerify(assertion, publicKey, {
      issuer: FAKE_CLIENT_EMAIL,
      audience: 'https://oauth2.googleapis.com/token',
      algorithms: ['RS256'],
    });
    return String(payload.scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging');
  } catch {
    return false;
  }
}

export async function startFakeFcm(): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const verifyKey = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
  const sends: FcmSend[] = [];
  const issuedTokens: string[] = [];
  const replies = new Map<string, FcmReply>();
  let replyForAll: FcmReply | null = null;

  const server = http.createServer(async (request, response) => {
    const body = await readBody(request);
    const answer = (status: number, json: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(json));
    };
    const url = new URL(request.url ?? '/', 'http://fake');
    if (request.method === 'POST' && url.pathname === '/token') {
      const form = new URLSearchParams(body);
      const grant = form.get('grant_type');
      const assertion = form.get('assertion') ?? '';
      if (
        grant !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        !(await checkAssertion(assertion, verifyKey))
      ) {
        answer(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        return;
      }
      const accessToken = `fake-access-${issuedTokens.length + 1}`;
      issuedTokens.push(accessToken);
      answer(200, { access_token: accessToken, expires_in: 3600, token_type: 'Bearer' });
      return;
    }
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (request.method === 'POST' && send) {
      const parsed = JSON.parse(body) as { message: FcmSend['message'] };
      sends.push({
        projectId: decodeURIComponent(send[1] ?? ''),
        authorization: request.headers.authorization,
        message: parsed.message,
      });
      if (!issuedTokens.some((token) => request.headers.authorization === `Bearer ${token}`)) {
        answer(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Invalid credentials.' } });
        return;
      }
      const reply = replyForAll ?? replies.get(parsed.message.token);
      if (reply) answer(reply.status, reply.body);
      else answer(200, { name: `projects/${send[1]}/messages/${sends.length}` });
      return;
    }
    answer(404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such path' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const credentialsFile = path.join(emptyDir(), 'service-account.json');
  fs.writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: FAKE_PROJECT,
      private_key_id: 'test-key',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: FAKE_CLIENT_EMAIL,
      client_id: '1',
      token_uri: `${origin}/token`,
    }),
  );

  return {
    origin,
    credentialsFile,
    sends,
    issuedTokens,
    replyTo: (deviceToken, reply) => replies.set(deviceToken, reply),
    replyToAll: (reply) => {
      replyForAll = reply;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
