import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
export const ARTIFACTS = resolve(ROOT, 'test-results', 'e2e');
export const APP_ORIGIN = 'https://app.ordvik.invalid';
/** The service's port: the product's own, or another one so that two checkouts can run their tests side by side. */
export const BACKEND_PORT = Number(process.env.ORDVIK_BACKEND_PORT || 8756);
export const BACKEND = `http://127.0.0.1:${BACKEND_PORT}`;
