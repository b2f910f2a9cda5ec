// Whether anyone can see the window: the page's own visibility, and the shell's word that the window
// is minimised. Some window managers minimise a window without its page ever hearing that it is
// hidden, so the page would keep polling and stepping its decoration for nobody.
import { getBridge } from './bridge';

let minimised = false;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function isPageHidden(): boolean {
  if (minimised) return true;
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Calls `listener` whenever the window may have been hidden or shown; returns the undo. */
export function onShownChange(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) document.addEventListener('visibilitychange', changed);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) document.removeEventListener('visibilitychange', changed);
  };
}

/** Follows the shell's "window:state" events (minimised or not) for as long as the page lives. */
export function followShellWindowState(): () => void {
  const bridge = getBridge();
  if (!bridge) return () => undefined;
  try {
    return bridge.on('window:state', (data) => {
      const next = (data as { minimized?: unknown } | null)?.minimized;
      if (typeof next !== 'boolean' || next === minimised) return;
      minimised = next;
      changed();
    });
  } catch {
    // A shell without the event: the page's own visibility is all there is.
    return () => undefined;
  }
}

/** Lets a test start from a shown window. */
export function resetShellWindowState(): void {
  minimised = false;
}
