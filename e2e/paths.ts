/*
 * Fixes the folders and addresses the end-to-end tests share, with the folders worked out from
 * this module's own location, not the current directory.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
export const ARTIFACTS = resolve(ROOT, 'test-results', 'e2e');
export const APP_ORIGIN = 'https://app.ordvik.invalid';
export const BACKEND = 'http://127.0.0.1:8756';
