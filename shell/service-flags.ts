// Node flags of the service process, given through NODE_OPTIONS so that they reach it however it is
// launched: the development script that replaces itself with Node, or the packaged executable, which
// takes no Node flags on its command line but reads NODE_OPTIONS.

/**
 * V8 grows the main thread's young generation to 2 × 16 MB under allocation, and keeps it. The
 * service's garbage is short-lived request and scan bookkeeping, which 4 MB semi-spaces hold: in
 * bench/scan.ts's 200 000-file case they gave the lowest peak (234 MB against 272 MB with 1 MB and
 * ~300 MB with none) and the best time, while 1 MB semi-spaces collected so often the scan slowed.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = [
  '--max-semi-space-size=4',
  // A scan's threads collect their old generation once it has grown by a few MB (service/heap.ts)
  // instead of when V8 would, several steps later: 200 000 small files peak ~25 MB lower.
  '--expose-gc',
];

/** NODE_OPTIONS for the service: ours first, so that the caller's own options still win. */
export function serviceNodeOptions(existing: string | undefined, flags = SERVICE_NODE_FLAGS): string {
  return [...flags, existing?.trim() ?? ''].filter((s) => s !== '').join(' ');
}
