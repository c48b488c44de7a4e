// Helpers for journeys with several users: one browser context per user, each with its own storage and its own
// emulated position, and screenshots kept with the run's results.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { BASE_URL_ENV, RESULTS_DIR } from './paths';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres; the browser reports 0 when not given. */
  accuracy?: number;
}

/** The address of the server the global setup started. */
export function serverUrl(): string {
  const url = process.env[BASE_URL_ENV];
  if (!url) throw new Error(`${BASE_URL_ENV} is not set: the journeys run through playwright.config.ts.`);
  return url;
}

/** A fresh context (its own storage, as a separate phone would have) with location granted at `position`. */
export async function newUserContext(
  browser: Browser,
  position: Position,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: serverUrl(),
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
    ...options,
    geolocation: position,
    permissions: ['geolocation', ...(options.permissions ?? [])],
  });
}

/** Opens `route` as a new user at `position`; close the returned context when done. */
export async function openAsUser(
  browser: Browser,
  position: Position,
  route: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newUserContext(browser, position);
  const page = await context.newPage();
  await page.goto(route);
  return { context, page };
}

/** Moves the user's emulated position; watchers in the page receive the new fix. */
export async function moveUser(context: BrowserContext, position: Position): Promise<void> {
  await context.setGeolocation(position);
}

/** Saves a screenshot as e2e/test-results/screenshots/<name>.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  if (!/^[\w-]+$/.test(name))
    throw new Error(`Screenshot name "${name}" may only hold letters, digits, - and _.`);
  const dir = path.join(RESULTS_DIR, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
