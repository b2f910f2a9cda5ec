// restic, the storage engine behind backups: encrypted, de-duplicated, versioned repositories in a
// folder or behind a REST server. Run by argument list with its JSON output; the password reaches it
// through a file or its environment, never on the command line or in a log line.

import { spawn, type ChildProcess } from 'node:child_process';
import { ServiceError } from '../../context';
import { diskFullDetail } from '../../http';

/**
 * How long a short restic call (listing versions, making a repository) may take before it is
 * stopped. The long ones (backup, restore, forget, prune) pass `timeoutMs: null`: only the user's
 * Stop or the service's end stops them.
 */
export const RESTIC_TIMEOUT_MS = 10 * 60_000;

export interface ResticCall {
  repo: string;
  /** Either a password file (scheduled runs) or a password typed now. */
  passwordFile?: string;
  password?: string;
  cacheDir: string;
  signal?: AbortSignal;
  /** null: no time limit (work whose length grows with the data). */
  timeoutMs?: number | null;
  /** Each JSON line of the output, as it comes. */
  onJson?: (message: Record<string, unknown>) => void;
}

export interface ResticResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type Spawn = (file: string, args: string[], options: { env: NodeJS.ProcessEnv }) => ChildProcess;

const defaultSpawn: Spawn = (file, args, options) =>
  spawn(file, args, { env: options.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });

export class Restic {
  constructor(
    private readonly binary: string | null,
    /** What the child inherits (PATH, HOME, SystemRoot); restic's own settings are added per call. */
    private readonly baseEnv: NodeJS.ProcessEnv = {},
    private readonly spawnChild: Spawn = defaultSpawn,
    private readonly defaultTimeoutMs = RESTIC_TIMEOUT_MS,
  ) {}

  get available(): boolean {
    return this.binary !== null;
  }

  run(args: string[], call: ResticCall): Promise<ResticResult> {
    if (!this.binary) {
      return Promise.reject(
        new ServiceError(503, 'no_backup_engine', 'The backup engine (restic) is not installed.'),
      );
    }
    const env: NodeJS.ProcessEnv = {
      ...this.baseEnv,
      RESTIC_REPOSITORY: call.repo,
      RESTIC_CACHE_DIR: call.cacheDir,
      ...(call.passwordFile
        ? { RESTIC_PASSWORD_FILE: call.passwordFile }
        : { RESTIC_PASSWORD: call.password ?? '' }),
    };
    const child = this.spawnChild(this.binary, args, { env });
    return new Promise((resolve, reject) => {
      let stdout = '';
      let stderr = '';
      let pending = '';
      const onAbort = () => stop('SIGINT');
      const stop = (sig: NodeJS.Signals) => {
        child.kill(sig);
        // restic removes its lock on an interrupt; one that ignores it is ended for good.
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      };
      const limit = call.timeoutMs === undefined ? this.defaultTimeoutMs : call.timeoutMs;
      const timer = limit === null ? undefined : setTimeout(() => stop('SIGTERM'), limit);
      timer?.unref();
      call.signal?.addEventListener('abort', onAbort, { once: true });
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < 4 * 1024 * 1024) stdout += chunk;
        if (!call.onJson) return;
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) emit(line);
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < 1024 * 1024) stderr += chunk;
      });
      const emit = (line: string) => {
        if (!line.startsWith('{')) return;
        try {
          call.onJson?.(JSON.parse(line) as Record<string, unknown>);
        } catch {
          // A torn line is skipped; the summary comes whole at the end.
        }
      };
      child.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        call.signal?.removeEventListener('abort', onAbort);
        if (pending) emit(pending);
        resolve({ code: code ?? (signal ? 130 : 1), stdout, stderr });
      });
    });
  }
}

/** restic's words for a repository whose files are damaged or missing. */
const DAMAGED =
  /ciphertext verification failed|invalid data returned|unexpected end of JSON|pack .* (?:not found|does not exist)|unable to load index|Load\(<[a-z]+\/[0-9a-f]+>.*\) returned error|wrong data returned|decrypting blob .* failed|tree [0-9a-f]+ could not be loaded|errors were found|repository contains errors/i;

/**
 * Turns restic's failure into the sentence and code the interface understands. Order matters: a
 * destination that cannot be reached also makes restic say it found no repository there.
 */
export function describeFailure(result: ResticResult, where?: string): ServiceError {
  const text = result.stderr.trim();
  if (/wrong password|no key found/i.test(text)) {
    return new ServiceError(403, 'wrong_password', 'The password is not right for this backup.');
  }
  if (
    /connection refused|no such host|dial tcp|i\/o timeout|network is unreachable|no route to host|TLS handshake/i.test(
      text,
    )
  ) {
    return new ServiceError(503, 'destination_unreachable', 'The backup destination cannot be reached.');
  }
  if (/no space left on device|not enough space on the disk|disk quota exceeded/i.test(text)) {
    return new ServiceError(507, 'disk_full', diskFullDetail(where ?? 'the backup destination'));
  }
  if (/repository does not exist|unable to open config file|Is there a repository/i.test(text)) {
    return new ServiceError(404, 'no_repository', 'No backup was found at the destination.');
  }
  if (DAMAGED.test(text)) {
    return new ServiceError(
      422,
      'repository_damaged',
      'The backup at the destination is damaged: some of its files are missing or unreadable.',
    );
  }
  const line = text.split('\n').find((l) => /^Fatal:/.test(l)) ?? text.split('\n').pop() ?? '';
  return new ServiceError(
    500,
    'backup_failed',
    line.replace(/^Fatal:\s*/, '') || `restic stopped (code ${result.code}).`,
  );
}
