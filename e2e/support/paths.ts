import path from 'node:path';

export const E2E_DIR = path.resolve(__dirname, '..');
export const REPO_ROOT = path.resolve(E2E_DIR, '..');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');
export const WEB_ROOT = path.join(REPO_ROOT, 'mobile', 'dist');
export const RESULTS_DIR = path.join(E2E_DIR, 'test-results');

/** Set by the global setup; the workers inherit it. */
export const BASE_URL_ENV = 'RALLIO_E2E_BASE_URL';
