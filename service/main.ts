// Entry of ordvik-backend: reads its environment, opens the data folder and serves the API on
// the loopback address until it is asked to stop.

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createService, ConfigurationError, DEFAULT_HOST, DEFAULT_PORT, type Service } from './server';
import { resolveDataDir } from './data-dir';
import { letThreadsSizeTheirYoungGeneration } from './heap';
import { VERSION } from './version';

const NAME = 'ordvik-backend';
/** A shutdown that has not finished by then is cut short. */
const SHUTDOWN_LIMIT_MS = 10_000;

function fail(message: string, code: number): never {
  process.stderr.write(`${NAME}: ${message}\n`);
  process.exit(code);
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    fail(`ORDVIK_BACKEND_PORT "${text}" is not a port number from 1 to 65535`, 1);
  }
  return port;
}

/**
 * The program's own folder: the installed program's (it holds ordvik-packaged.json) or the source
 * checkout (package.json), found upward from this file; its files are never quarantined.
 */
function programFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'ordvik-packaged.json')) || existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(here, '..', '..');
  }
}

async function main(): Promise<void> {
  letThreadsSizeTheirYoungGeneration();
  const env = process.env;
  const host = env.ORDVIK_BACKEND_HOST?.trim() || DEFAULT_HOST;
  const port = parsePort(env.ORDVIK_BACKEND_PORT);
  const dataDir = resolveDataDir(env);

  console.log(`${NAME} ${VERSION}, data folder ${dataDir}`);
  let service: Service;
  try {
    service = createService({ dataDir, host, port, env, programDir: programFolder() });
  } catch (err) {
    if (err instanceof ConfigurationError) fail(err.message, 1);
    fail(`cannot open the data folder ${dataDir}: ${err instanceof Error ? err.message : String(err)}`, 1);
  }

  try {
    const { url } = await service.listen();
    console.log(`${NAME} listening on ${url}`);
  } catch (err) {
    await service.close().catch(() => {});
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      fail(`port ${port} on ${host} is already in use (is another ${NAME} running?)`, 2);
    if (code === 'EADDRNOTAVAIL') fail(`address ${host} is not available on this PC`, 2);
    fail(`cannot listen on ${host}:${port}: ${err instanceof Error ? err.message : String(err)}`, 2);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${NAME} stopping (${signal})`);
    const limit = setTimeout(() => {
      process.stderr.write(`${NAME}: shutdown took too long; exiting\n`);
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    limit.unref();
    service.close().then(
      () => {
        console.log(`${NAME} stopped`);
        process.exit(0);
      },
      (err: unknown) => {
        process.stderr.write(
          `${NAME}: shutdown failed: ${err instanceof Error ? err.message : String(err)}\n`,
        );
        process.exit(1);
      },
    );
  };
  // A forgotten catch in background work is a bug to log, not a reason to drop every job.
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(
      `${NAME}: unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
    );
  });
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

void main();
