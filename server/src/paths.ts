import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's own folder (server/), whatever the working directory. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The browser build of the app as `expo export` writes it. */
export const DEFAULT_WEB_ROOT = path.resolve(SERVER_DIR, '../mobile/dist');
