// Starting, following and stopping one scan job. The job lives in the service; this screen only
// mirrors it, so every change below comes from a service reply except "counting" at the start and
// "error" when a status poll fails.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { api, usePollWhileVisible } from '../core';
import { mergeLogLines } from './logModel';
import {
  isScanRunning,
  scanKindInfo,
  type ScanJob,
  type ScanKindKey,
  type ScanLogLine,
  type ScanStatusReply,
} from './types';

export const STATUS_POLL_MS = 1000;

export interface ScanSessionState {
  kind: ScanKindKey;
  drive: string;
  paths: string;
  error: unknown;
  job: ScanJob | null;
  recent: readonly ScanLogLine[];
  lines: readonly ScanLogLine[];
  /** `seq` of the newest line the service sent; -1 until a job is followed. */
  cursor: number;
  /** A start request is on its way; a second press must not start a second scan. */
  starting: boolean;
  stopping: boolean;
}

export const initialScanSession: ScanSessionState = {
  kind: 'smart',
  drive: '',
  paths: '',
  error: undefined,
  job: null,
  recent: [],
  lines: [],
  cursor: -1,
  starting: false,
  stopping: false,
};

export type ScanAction =
  | { type: 'kind'; kind: ScanKindKey }
  | { type: 'drive'; drive: string }
  | { type: 'paths'; paths: string }
  | { type: 'starting' }
  | { type: 'started'; scanId: string }
  | { type: 'startFailed'; error: unknown }
  | { type: 'attached'; job: ScanJob }
  | { type: 'status'; scanId: string; reply: ScanStatusReply }
  | { type: 'pollFailed'; scanId: string; error: unknown }
  | { type: 'stopping' }
  | { type: 'stopped'; scanId: string; reply: ScanJob }
  | { type: 'stopFailed'; error: unknown }
  | { type: 'error'; error: unknown };

export function scanReducer(state: ScanSessionState, action: ScanAction): ScanSessionState {
  switch (action.type) {
    case 'kind':
      return { ...state, kind: action.kind };
    case 'drive':
      return { ...state, drive: action.drive };
    case 'paths':
      return { ...state, paths: action.paths };
    case 'starting':
      return { ...state, starting: true, error: undefined };
    case 'started':
      return {
        ...state,
        starting: false,
        cursor: 0,
        recent: [],
        lines: [],
        job: {
          scan_id: action.scanId,
          kind: state.kind,
          status: 'counting',
          progress_pct: 0,
          files_scanned: 0,
          files_total: 0,
          threats: [],
          sectors: [],
        },
      };
    case 'startFailed':
      return { ...state, starting: false, error: action.error };
    case 'attached': {
      // A scan started from this screen meanwhile wins over the one found on entry.
      if (state.job) return state;
      const known = scanKindInfo(action.job.kind);
      return { ...state, cursor: 0, kind: known ? known.key : state.kind, job: action.job };
    }
    case 'status': {
      // A reply for a job that is no longer shown (a new scan started meanwhile) is dropped.
      if (state.job?.scan_id !== action.scanId) return state;
      const reply = action.reply;
      return {
        ...state,
        cursor: reply.seq,
        recent: reply.recent,
        lines: mergeLogLines(state.lines, reply.recent, reply.events),
        job: reply,
      };
    }
    case 'pollFailed':
      if (state.job?.scan_id !== action.scanId) return state;
      return { ...state, error: action.error, job: { ...state.job, status: 'error' } };
    case 'stopping':
      return { ...state, stopping: true };
    case 'stopped':
      if (state.job?.scan_id !== action.scanId) return { ...state, stopping: false };
      return {
        ...state,
        stopping: false,
        job: action.reply,
      };
    case 'stopFailed':
      return { ...state, stopping: false, error: action.error };
    case 'error':
      return { ...state, error: action.error };
  }
}

/**
 * The custom scan's paths outlive the screen for as long as the page runs, so a user who looks at
 * another screen and comes back need not pick the folders again.
 */
let keptPaths = '';

/** Test seam: forget the kept custom paths. */
export function forgetKeptPaths(): void {
  keptPaths = '';
}

/** Splits the custom field at ";" into trimmed, non-empty paths. */
export function splitPaths(text: string): string[] {
  return text
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export interface ScanSession {
  state: ScanSessionState;
  running: boolean;
  dispatch: (action: ScanAction) => void;
  start: (drive: string) => Promise<void>;
  stop: () => Promise<void>;
  /** Asks the service again for a finished job (its threats change when files are restored). */
  refresh: () => Promise<void>;
}

/**
 * The scan side of the Security Center. `onFinal` runs when a status reply brings a final status
 * (the screen reloads its history then).
 */
export function useScanSession(onFinal: () => void): ScanSession {
  const [state, dispatch] = useReducer(scanReducer, initialScanSession, (initial) => ({
    ...initial,
    paths: keptPaths,
  }));
  const running = isScanRunning(state.job);
  useEffect(() => {
    keptPaths = state.paths;
  }, [state.paths]);
  // The poll step and the commands read the state as last drawn, without restarting the timer.
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  });
  const onFinalRef = useRef(onFinal);
  useEffect(() => {
    onFinalRef.current = onFinal;
  });

  useEffect(() => {
    let live = true;
    api
      .scanActive()
      .then((job) => {
        if (live && job && typeof job === 'object' && job.scan_id) dispatch({ type: 'attached', job });
      })
      .catch(() => {
        // Nothing to re-attach to is the ordinary case; a failure here means the same to the user.
      });
    return () => {
      live = false;
    };
  }, []);

  const step = useCallback(async () => {
    const { job, cursor } = latest.current;
    if (!job || !isScanRunning(job)) return;
    const scanId = job.scan_id;
    try {
      const reply = await api.scanStatus(scanId, Math.max(0, cursor));
      if (latest.current.job?.scan_id !== scanId) return;
      dispatch({ type: 'status', scanId, reply });
      if (!isScanRunning(reply)) onFinalRef.current();
    } catch (error) {
      dispatch({ type: 'pollFailed', scanId, error });
    }
  }, []);

  usePollWhileVisible(step, STATUS_POLL_MS, running);

  const start = useCallback(async (drive: string) => {
    const { kind, paths, starting } = latest.current;
    if (starting) return;
    dispatch({ type: 'starting' });
    const options =
      kind === 'full' ? { drive } : kind === 'custom' ? { paths: splitPaths(paths) } : undefined;
    try {
      const reply = await api.scanStart(kind, options);
      dispatch({ type: 'started', scanId: reply.scan_id });
    } catch (error) {
      dispatch({ type: 'startFailed', error });
    }
  }, []);

  const stop = useCallback(async () => {
    const { job } = latest.current;
    if (!job) return;
    const scanId = job.scan_id;
    dispatch({ type: 'stopping' });
    try {
      const reply = await api.cancelScan(scanId);
      dispatch({ type: 'stopped', scanId, reply });
    } catch (error) {
      dispatch({ type: 'stopFailed', error });
    }
  }, []);

  const refresh = useCallback(async () => {
    const { job, cursor } = latest.current;
    if (!job || isScanRunning(job)) return; // a running job is polled anyway
    const scanId = job.scan_id;
    try {
      const reply = await api.scanStatus(scanId, Math.max(0, cursor));
      dispatch({ type: 'status', scanId, reply });
    } catch {
      // The job as shown stays; the next action or visit asks again.
    }
  }, []);

  return { state, running, dispatch, start, stop, refresh };
}
