// The service's caller token, read from the file the service writes into its data folder (the same
// folder whether this shell started the service or found it running). Only the shell reads it;
// the page never sees it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { API_TOKEN_FILE, resolveDataDir } from '../service/data-dir';
import type { TokenSource } from './api-proxy';

const TOKEN = /^[0-9a-f]{64}$/;

export function apiTokenPath(env: NodeJS.ProcessEnv): string {
  return join(resolveDataDir(env), API_TOKEN_FILE);
}

/** Reads the token lazily; a missing or malformed file counts as no token (the service refuses). */
export function createTokenSource(
  path: string,
  read: (path: string) => string = (p) => readFileSync(p, 'utf8'),
): TokenSource {
  let token: string | undefined;
  let loaded = false;
  const load = () => {
    loaded = true;
    try {
      const text = read(path).trim();
      token = TOKEN.test(text) ? text : undefined;
    } catch {
      token = undefined;
    }
    return token;
  };
  return {
    get: () => (loaded && token ? token : load()),
    refresh: load,
  };
}
