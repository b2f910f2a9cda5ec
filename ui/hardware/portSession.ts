// One port test at a time: a snapshot of the connected hardware when a port is picked, then one
// comparison a second until the plugged device shows or the wait runs out. The steps are a pure
// reducer; the hook around it only asks for snapshots and saves what was found.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { api, errorText, type DeviceTestRecord, type PortSnapshot, type PortSpec } from '../core';
import type { SaveResult } from './deviceTypes';
import {
  detectionRecord,
  isTestable,
  portEvidence,
  WAIT_SECONDS,
  type Detection,
  type UnplugSeen,
} from './portsModel';

export const SNAPSHOT_MS = 1000;

export type Phase = 'waiting' | 'timeout' | 'manual';

export interface RunningTest {
  id: string;
  phase: Phase;
  /** Seconds left of the wait. */
  left: number;
  /** Clock reading (ms) when the wait began: with the service gone the count still ends. */
  startedMs: number;
}

export interface PortSession {
  test: RunningTest | null;
  /** The hardware when the wait began. */
  baseline: PortSnapshot | null;
  /** Unplugged since the wait began (a cable must go out and back in to count). */
  seen: UnplugSeen;
  /** What a snapshot found, until the hook has saved it. */
  found: { port: PortSpec; detection: Detection } | null;
}

export type PortSessionAction =
  | { type: 'wait'; id: string; baseline: PortSnapshot; now: number }
  | { type: 'manual'; id: string; now: number }
  /** A snapshot taken for the wait that began at `startedMs`. */
  | { type: 'snapshot'; port: PortSpec; startedMs: number; snap: PortSnapshot }
  | { type: 'snapshotFailed'; startedMs: number; now: number }
  /** Cancelled, decided by the user, or the detection saved. */
  | { type: 'end' };

export const idleSession: PortSession = {
  test: null,
  baseline: null,
  seen: { mains: false, wired: false },
  found: null,
};

function waitingFor(state: PortSession, startedMs: number): RunningTest | null {
  const t = state.test;
  return t && t.phase === 'waiting' && t.startedMs === startedMs ? t : null;
}

export function portSessionReducer(state: PortSession, action: PortSessionAction): PortSession {
  switch (action.type) {
    case 'wait':
      return {
        test: { id: action.id, phase: 'waiting', left: WAIT_SECONDS, startedMs: action.now },
        baseline: action.baseline,
        seen: { mains: false, wired: false },
        found: null,
      };
    case 'manual':
      return { ...idleSession, test: { id: action.id, phase: 'manual', left: 0, startedMs: action.now } };
    case 'snapshot': {
      const test = waitingFor(state, action.startedMs);
      // An answer for a wait that has ended (or another port's) changes nothing.
      if (!test || test.id !== action.port.id || !state.baseline) return state;
      const seen = { ...state.seen };
      const detection = portEvidence(action.port.kind, state.baseline, action.snap, seen);
      if (detection) return { ...state, test: null, seen, found: { port: action.port, detection } };
      if (test.left <= 1) return { ...state, seen, test: { ...test, phase: 'timeout' } };
      return { ...state, seen, test: { ...test, left: test.left - 1 } };
    }
    case 'snapshotFailed': {
      // A failed snapshot does not count down, but the wait never outlasts its time on the clock.
      const test = waitingFor(state, action.startedMs);
      if (!test || action.now - test.startedMs < WAIT_SECONDS * 1000) return state;
      return { ...state, test: { ...test, phase: 'timeout' } };
    }
    case 'end':
      return { ...state, test: null, found: null };
  }
}

export interface PortSessionControls {
  test: RunningTest | null;
  /** Starts the test of a port (a manual one for audio jacks). */
  pick: (port: PortSpec) => Promise<void>;
  cancel: () => void;
  /** The user's own verdict, saved as the port's result. */
  verdict: (port: PortSpec, status: string, detail: string) => void;
}

/** The session as a hook: snapshots every second while waiting, a detection saved once. */
export function usePortSession(
  saved: Record<string, DeviceTestRecord>,
  save: SaveResult,
  onError: (text: string) => void,
  now: () => number = Date.now,
): PortSessionControls {
  const [state, dispatch] = useReducer(portSessionReducer, idleSession);
  const waiting = state.test?.phase === 'waiting' ? state.test : null;
  const waitingId = waiting?.id;
  const startedMs = waiting?.startedMs;
  // The port being waited for, kept with the wait: the layout may be reloaded meanwhile.
  const waitedPort = useRef<PortSpec | null>(null);

  useEffect(() => {
    const port = waitedPort.current;
    if (startedMs === undefined || !port || port.id !== waitingId) return undefined;
    const timer = setInterval(() => {
      api.portSnapshot().then(
        (snap) => dispatch({ type: 'snapshot', port, startedMs, snap }),
        () => dispatch({ type: 'snapshotFailed', startedMs, now: now() }),
      );
    }, SNAPSHOT_MS);
    return () => clearInterval(timer);
  }, [waitingId, startedMs, now]);

  const { found } = state;
  useEffect(() => {
    if (!found) return;
    dispatch({ type: 'end' });
    void save('ports', found.port.id, detectionRecord(found.port, found.detection, saved));
  }, [found, save, saved]);

  const pick = useCallback(
    async (port: PortSpec) => {
      if (!isTestable(port)) return;
      if (port.kind === 'audio') {
        dispatch({ type: 'manual', id: port.id, now: now() });
        return;
      }
      try {
        const baseline = await api.portSnapshot();
        waitedPort.current = port;
        dispatch({ type: 'wait', id: port.id, baseline, now: now() });
      } catch (err) {
        onError(errorText(err));
      }
    },
    [now, onError],
  );

  const cancel = useCallback(() => dispatch({ type: 'end' }), []);
  const verdict = useCallback(
    (port: PortSpec, status: string, detail: string) => {
      dispatch({ type: 'end' });
      void save('ports', port.id, { label: port.label, kind: port.kind, status, detail });
    },
    [save],
  );

  return { test: state.test, pick, cancel, verdict };
}
