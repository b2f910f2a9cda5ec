// What a scan uses of the content engines (ClamAV and YARA). The Protection area owns and loads
// them; the security engines only see this face of them, handed in by the service.

import type { ClamdSessionOptions, ClamResult } from './clamav';

/** What a scan may use of the engines right now. */
export interface ScanEngines {
  /** "clamd" or "clamscan" when ClamAV answers now; null when it does not run. */
  clamav: 'clamd' | 'clamscan' | null;
  /** "ClamAV 1.4.6/27100/…", or just "ClamAV" when the engine does not say. */
  clamavVersion: string;
  /** Rules YARA runs; 0 when YARA is off. */
  rules: number;
  /** Why an engine is off, one sentence each. */
  errors: string[];
  /** Names the loaded signature set: part of a remembered verdict's validity. */
  set: string;
  /** Files the daemon checks at once. */
  threads: number;
  /** clamscan is there to stand in when the daemon goes away during the scan. */
  clamscan: boolean;
}

export interface ScanContent {
  /** Settles when the engines' current (re)load has finished. */
  ready(): Promise<void>;
  /** The engines as they stand, for one scan. */
  forScan(): Promise<ScanEngines>;
  /** Whether the resident daemon answers a PING now. */
  clamdAlive(): Promise<boolean>;
  /** Long-lived sessions on the daemon for one scan's files (closed by the caller). */
  clamdSessions(options: ClamdSessionOptions): { scan(path: string): Promise<ClamResult>; close(): void };
  /** Many files in one clamscan run, each result as its line arrives. */
  clamscanList(
    paths: string[],
    signal: AbortSignal,
    onResult: (path: string, r: ClamResult) => void,
  ): Promise<{ exitCode: number | null; stderr: string }>;
  /** The rules each of many files matches; files without a match are left out. */
  rulesFor(paths: string[]): Promise<Map<string, string[]>>;
}
