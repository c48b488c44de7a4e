// The browser build as a user gets it: the bundle's transfer size as the server sends it (compressed when it
// compresses), and the time from navigation to the home list for a returning user, beside a blank Expo Router
// app exported the same way and served by the same server.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.js';
import { repoRoot, startRallio } from './servers.js';

export interface BrowserFigures {
  /** Bytes of the JavaScript bundle on the wire (as served, with Accept-Encoding: br, gzip). */
  bundleTransferBytes: number;
  bundleBytes: number;
  /** Navigation to the first screen with content, in milliseconds (median of the repeats). */
  firstScreenMs: number;
}

const BLANK_APP = join(repoRoot, 'bench', '.blank-app');

/** One route, the router, nothing else: what any Expo Router app ships at the least. */
function exportBlankApp(): string {
  rmSync(BLANK_APP, { recursive: true, force: true });
  mkdirSync(join(BLANK_APP, 'app'), { recursive: true });
  writeFileSync(
    join(BLANK_APP, 'package.json'),
    JSON.stringify({ name: 'blank-router-app', private: true, main: 'expo-router/entry' }, null, 2),
  );
  writeFileSync(
    join(BLANK_APP, 'app.json'),
    JSON.stringify(
      {
        expo: {
          name: 'Blank',
          slug: 'blank',
          web: { bundler: 'metro', output: 'single' },
          plugins: ['expo-router'],
        },
      },
      null,
      2,
    ),
  );
  writeFileSync(
    join(BLANK_APP, 'app', 'index.tsx'),
    "import { Text } from 'react-native';\n\nexport default function Index() {\n  return <Text>Blank app</Text>;\n}\n",
  );
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: BLANK_APP,
    stdio: 'ignore',
    env: { ...process.env, CI: '1' },
  });
  return join(BLANK_APP, 'dist');
}

/** The bundle the page loads first: the script of index.html (lazily loaded chunks come later, if at all). */
function bundlePath(webRoot: string): string {
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const src = /<script src="([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error(`no script in ${webRoot}/index.html`);
  return src;
}

async function transferBytes(url: string): Promise<number> {
  // fetch would undo the compression; count what arrives on the socket instead.
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}

async function firstScreen(
  url: string,
  text: string,
  storage: Record<string, string>,
  repeats: number,
): Promise<number> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < repeats; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript((entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(url);
      await page.getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });
      times.push(Date.now() - started);
      // The session rotates its refresh token: the next repeat takes the new one.
      const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
      Object.assign(storage, stored);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

interface Session {
  accessToken: string;
  refreshToken: string;
  user: { id: string };
}

async function post<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${origin}${API_BASE_PATH}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { data: T }).data;
}

/** Builds the browser version of this checkout into `outDir`, as `npm run build:web -w mobile` does. */
export function buildWebApp(outDir: string): void {
  const mobile = join(repoRoot, 'mobile');
  const env = { ...process.env, CI: '1' };
  execFileSync('node', ['scripts/generate_licenses.mjs'], { cwd: mobile, stdio: 'ignore', env });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: mobile,
    stdio: 'ignore',
    env,
  });
  execFileSync('node', ['scripts/precompress_web.mjs', outDir], { cwd: mobile, stdio: 'ignore', env });
}

export async function measureBrowser(
  rallioRoot: string,
  repeats = 5,
): Promise<{ rallio: BrowserFigures; blank: BrowserFigures }> {
  readFileSync(join(rallioRoot, 'index.html'));
  const blankRoot = exportBlankApp();

  const rallio = await startRallio('rallio', undefined, rallioRoot);
  let rallioFigures: BrowserFigures;
  try {
    const session = await post<Session>(rallio.url, ApiPaths.authAnonymous, { displayName: 'Bench' });
    const expiresAt = new Date(Date.now() + 3600_000).toISOString();
    await post(
      rallio.url,
      ApiPaths.circles,
      { name: 'Bench circle', expiresAt, maxMembers: 10 },
      session.accessToken,
    );
    const bundle = bundlePath(rallioRoot);
    rallioFigures = {
      bundleTransferBytes: await transferBytes(`${rallio.url}${bundle}`),
      bundleBytes: readFileSync(join(rallioRoot, bundle)).length,
      firstScreenMs: await firstScreen(
        rallio.url,
        'Bench circle',
        {
          'rallio.secure.rallio_refresh_token': session.refreshToken,
          'rallio.secure.rallio_user_id': session.user.id,
        },
        repeats,
      ),
    };
  } finally {
    await rallio.stop();
  }

  const blank = await startRallio('rallio', undefined, blankRoot);
  try {
    const bundle = bundlePath(blankRoot);
    return {
      rallio: rallioFigures,
      blank: {
        bundleTransferBytes: await transferBytes(`${blank.url}${bundle}`),
        bundleBytes: readFileSync(join(blankRoot, bundle)).length,
        firstScreenMs: await firstScreen(blank.url, 'Blank app', {}, repeats),
      },
    };
  } finally {
    await blank.stop();
    rmSync(BLANK_APP, { recursive: true, force: true });
  }
}
