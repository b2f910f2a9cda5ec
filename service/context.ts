// What every route module and engine of the service is handed. The implementations live in
// db.ts, jobs.ts, events.ts and config.ts; route modules receive one ServiceContext.

import type { Database } from 'better-sqlite3';
import type { BackendConfig } from '../contract/config';
import type { EventLevel, ServiceEvent } from '../contract/events';
import type { WatchBudget } from './watch-budget';

export type { EventLevel, ServiceEvent };

export interface EventFeed {
  /** Records an event and returns it with its new, rising id. */
  raise(event: { kind: string; level: EventLevel; title: string; message?: string }): ServiceEvent;
  /** Events with an id greater than `after`, oldest first, and the id of the newest event (0 when none). */
  after(after: number, limit?: number): { latest: number; events: ServiceEvent[] };
}

export type JobStatus = 'queued' | 'running' | 'done' | 'error' | 'cancelled';

export interface JobHandle<P = Record<string, unknown>> {
  readonly id: string;
  readonly kind: string;
  /** Set while the job runs; an aborted signal asks the work to stop soon. */
  readonly signal: AbortSignal;
  /** Merges fields into the job's progress record (what a status poll returns). */
  update(progress: Partial<P>): void;
}

export interface JobRecord<P = Record<string, unknown>> {
  id: string;
  kind: string;
  status: JobStatus;
  started_at: number;
  finished_at: number | null;
  error: string | null;
  progress: P;
  result: unknown;
}

export interface JobEventSpec {
  kind: string;
  level: EventLevel;
  title: string;
  message?: string;
}

export interface JobRunner {
  /**
   * Starts long work and returns at once. The job outlives the request that started it; its
   * record stays queryable after it ended (kept in SQLite).
   */
  start<P extends Record<string, unknown>>(
    kind: string,
    work: (job: JobHandle<P>) => Promise<unknown>,
    options?: {
      id?: string;
      initial?: P;
      /** Raised on the event feed when the job ends; a function may describe the outcome or return null. */
      event?: JobEventSpec | ((record: JobRecord<P>) => JobEventSpec | null);
    },
  ): JobRecord<P>;
  get(id: string): JobRecord | undefined;
  /** Jobs of a kind that have not ended yet. */
  active(kind?: string): JobRecord[];
  cancel(id: string): boolean;
  /** Resolves when every running job has ended (used on shutdown). */
  drain(timeoutMs: number): Promise<void>;
}

/** What a subscription answers: calling `dispose` ends it (more than once is harmless). */
export interface Disposable {
  dispose(): void;
}

export interface ConfigStore {
  get(): BackendConfig;
  /** Validates and stores the given keys; throws a ServiceError on an unknown key or a wrong type. */
  put(changes: Record<string, unknown>): BackendConfig;
  /** Calls `listener` after every stored change, until the answer is disposed. */
  onChange(listener: (changed: string[], config: Record<string, unknown>) => void): Disposable;
}

export interface ServiceContext {
  db: Database;
  /** The service's own data folder (quarantine, caches, signatures live below it). */
  dataDir: string;
  /** The program's own folder, when known: its files are never quarantined. */
  programDir?: string;
  jobs: JobRunner;
  events: EventFeed;
  config: ConfigStore;
  version: string;
  /** Host OS; engines that need Windows run a recorded simulated host elsewhere. */
  os: NodeJS.Platform;
  /** The service's environment (PATH, ORDVIK_* settings), handed to engines as options. */
  env?: NodeJS.ProcessEnv;
  /** Whether the service runs with administrator rights. */
  admin?: () => Promise<boolean>;
  log(line: string): void;
  /** Whether this PC can reach the internet, as the connectivity check sees it (false in offline mode). */
  online?: () => Promise<boolean>;
  /** The service's share of the system's file watches, split between real-time protection and the index. */
  watches?: WatchBudget;
  /** "Check now" and the time of the last signature update check, which the connectivity record shows. */
  signatureChecks?: {
    /** Runs on every "Check now" before its reply; returns the undo. */
    onCheck(listener: () => Promise<unknown>): () => void;
    record(unixSeconds: number): void;
    last(): number;
  };
}

/** An error that becomes an envelope `{ ok: false, error, detail }` with the given HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'ServiceError';
  }
}
