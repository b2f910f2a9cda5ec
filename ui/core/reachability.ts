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
 * Reloads a view's data when the service first answers, while `needed` (its load failed because the
 * service was not up yet). The latest `reload` is used.
 */
export function useReloadWhenServiceUp(reload: () => unknown, needed: boolean): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => (needed ? onServiceUp(() => void latest.current()) : undefined), [needed]);
}
