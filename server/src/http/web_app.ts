// The browser build of the app: files from the web root, and index.html for every other GET outside the API so
// that links such as /join/RLX-ABCDE open the app. index.html and the offline worker are never cached;
// content-hashed files are.

import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const INDEX_FILE = 'index.html';
const SERVICE_WORKER_FILE = 'sw.js';
const HASHED_FILE = /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i;

export const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Rallio</title></head>
<body style="font-family: sans-serif; background: #0d0d1a; color: #ffffff; padding: 2rem">
<h1>The browser build of Rallio is missing</h1>
<p>The server is running, but it has no web app to serve yet. Build it with</p>
<pre>npm run build:web -w mobile</pre>
<p>or start everything with <code>npm start</code> from the repository root, then reload this page.</p>
</body>
</html>
`;

export type WebFallback = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

export async function installWebApp(app: FastifyInstance, webRoot: string): Promise<WebFallback> {
  const root = path.resolve(webRoot);
  if (!(await isFile(path.join(root, INDEX_FILE)))) {
    app.log.warn(`no browser build in ${root}; pages answer 503 until it is built`);
  }

  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: [INDEX_FILE],
    serveDotFiles: false,
    suppressWarning: true,
    redirect: false,
    // The build step writes .br and .gz copies beside each file; they go out as they are.
    preCompressed: true,
    setHeaders(reply, filePath) {
      const name = path.basename(filePath);
      // The offline worker is looked at again on every visit, so a new build takes over at once.
      if (name.endsWith('.html') || name === SERVICE_WORKER_FILE) {
        reply.header('cache-control', 'no-cache');
      } else if (HASHED_FILE.test(name)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });

  return async (_request, reply) => {
    if (!(await isFile(path.join(root, INDEX_FILE)))) {
      return reply
        .status(503)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(MISSING_BUILD_PAGE);
    }
    return reply.status(200).sendFile(INDEX_FILE);
  };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}
