// Writes the server's settings table into the README (`npm run settings:readme -w server`); a test fails while
// the README's table differs from the settings table.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_DIR } from './paths.js';
import { settingsTable } from './settings.js';

export const README = path.resolve(SERVER_DIR, '..', 'README.md');
const START =
  '<!-- settings:start (generated from server/src/settings.ts: npm run settings:readme -w server) -->';
const END = '<!-- settings:end -->';

/** `readme` with the generated table between its markers. */
export function readmeWithSettings(readme: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README.md has no "${START}" … "${END}" section`);
  return `${readme.slice(0, start)}${START}\n${settingsTable()}\n${readme.slice(end)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const before = fs.readFileSync(README, 'utf8');
  const after = readmeWithSettings(before);
  if (after !== before) fs.writeFileSync(README, after);
  console.log(
    after === before ? 'README.md: settings table already current' : 'README.md: settings table written',
  );
}
