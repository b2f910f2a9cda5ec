// Whether the service answered the last request. Views whose first load landed before the service
// listened (right after start) reload when it first answers instead of staying empty until reopened.
import { useEffect, useRef } from 'react';

type Listener = () => void;

let answering: boolean | undefined;
const listeners = new Set<Listener>();

/** Called by the transport after every request: true when any answer arrived, false when none did. */
export function noteServiceAnswer(answered: boolean): void {
  const was = answering;
  answering = answered;
  if (answered && was !== true) for (const listener of [...listeners]) listener();
}

/** True while the last request got an answer. */
export function isServiceAnswering(): boolean {
  return answering === true;
}

/** The failure of a request that got no answer at all (service not listening yet, or gone). */
export function isUnreachable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 0;
}

/** Runs `listener` each time the service answers after it had not (or before anything was known). */
export function onServiceUp(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Test seam: back to "nothing known yet". */
export function forgetServiceAnswer(): void {
  answering = undefined;
}

/**
 * Reloads a view's data when the service answers again after `error`, the view's last load failure,
 * found it unreachable. Other failures are left to the view. The latest `reload` is used.
 */
export function useReloadWhenServiceUp(reload: () => unknown, error: unknown): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  const needed = isUnreachable(error);
  useEffect(() => {
    if (!needed) return undefined;
    // Another request may have found the service up between this load's failure and now.
    if (isServiceAnswering()) void latest.current();
    return onServiceUp(() => void latest.current());
  }, [needed]);
}
