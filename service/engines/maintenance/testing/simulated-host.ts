// The simulated Windows (or Linux) host for service tests: a temporary folder with the stand-ins'
// state and record, and a PATH that holds only the stand-ins and node itself, so no real system
// tool is ever found.
import { mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../../test-support';

const HERE = dirname(fileURLToPath(import.meta.url));
export const WIN_HOST = join(HERE, 'win-host');
export const LINUX_HOST = join(HERE, 'linux-host');

export interface SimulatedHost {
  /** The temporary folder; `root` below it is an empty file-system root for fixture trees. */
  path: string;
  root: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** What the stand-ins were asked, oldest first. */
  record(): { tool: string; args: string[]; script?: string; env?: Record<string, string>; ids?: string[] }[];
  remove(): void;
}

export function simulatedHost(
  options: {
    platform?: NodeJS.Platform;
    /** A recorded case of the stand-ins ("noadmin", "german", …). */
    scenario?: string;
    paceMs?: number;
    /** Folders of stand-ins on PATH; the platform's own by default. */
    bin?: string[];
    env?: Record<string, string>;
  } = {},
): SimulatedHost {
  const dir = tempDir('ordvik-host-');
  const state = join(dir.path, 'state');
  const root = join(dir.path, 'root');
  const nodeBin = join(dir.path, 'node-bin');
  for (const d of [state, root, nodeBin]) mkdirSync(d);
  symlinkSync(process.execPath, join(nodeBin, 'node'));
  const recordFile = join(dir.path, 'record.jsonl');
  const platform = options.platform ?? 'win32';
  return {
    path: dir.path,
    root,
    platform,
    env: {
      PATH: [...(options.bin ?? [platform === 'win32' ? WIN_HOST : LINUX_HOST]), nodeBin].join(delimiter),
      ORDVIK_FAKE_RECORD: recordFile,
      ORDVIK_FAKE_STATE: state,
      ORDVIK_FAKE_SCENARIO: options.scenario ?? '',
      ORDVIK_FAKE_PACE_MS: String(options.paceMs ?? 0),
      ...options.env,
    },
    record() {
      try {
        return readFileSync(recordFile, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    remove: dir.remove,
  };
}

/** Asks `fn` until it answers something, or fails naming what it waited for. */
export async function until<T>(fn: () => Promise<T | undefined>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}
