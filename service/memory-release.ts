// Memory the service has let go of, given back to the system at once. After much was freed (an
// index build replaced, a walk's thread ended), V8 keeps its grown young generation and its freed
// pages until its own reducer runs some seconds later, and glibc keeps the free pages of the ended
// thread's arena for good. On Linux the service's native binding does both now; elsewhere, or
// without the binding, a full collection is all there is.

import { loadInotify } from './inotify';

type Release = () => void;

function runtimeRelease(): Release {
  const binding = loadInotify();
  if (binding?.releaseMemory) return () => binding.releaseMemory!();
  const gc = (globalThis as { gc?: () => void }).gc;
  return gc ? () => gc() : () => {};
}

let release: Release | null = null;

/** Gives freed memory back now (a few ms to some tens of ms on the main thread). */
export function releaseMemory(): void {
  release ??= runtimeRelease();
  release();
}
