// The shell places `window.ordvik` into the page before our code runs. Outside the shell (a plain
// browser during development) it is absent, and every caller must cope with that.

export interface OrdvikBridge {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Subscribes to a shell event; the returned function ends this one subscription. */
  on(channel: string, listener: (data: unknown) => void): () => void;
  /** The shell's operating-system name: "win32", "darwin", "linux", … */
  readonly platform: string;
}

declare global {
  interface Window {
    ordvik?: OrdvikBridge;
  }
}

/** Read afresh on every call so a test (or a late injection) is always seen. */
export function getBridge(): OrdvikBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = window.ordvik;
  return bridge && typeof bridge.invoke === 'function' ? bridge : undefined;
}

/**
 * Windows-only links are offered when the shell says it runs on Windows, and also without the shell
 * (an interface opened on its own counts as running on Windows).
 */
export function isWindows(): boolean {
  const bridge = getBridge();
  return bridge ? bridge.platform === 'win32' : true;
}
