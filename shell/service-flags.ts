// Node flags of the service process, given through NODE_OPTIONS so that they reach it however it is
// launched: the development script that replaces itself with Node, or the packaged executable, which
// takes no Node flags on its command line but reads NODE_OPTIONS.

/**
 * V8 grows the main thread's young generation to 2 × 16 MB under allocation, and keeps it. The
 * service's garbage is short-lived request and scan bookkeeping, so 1 MB semi-spaces hold it: idle
 * memory drops by ~25 MB at no cost in scan speed measured with bench/scan.ts.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];

/** NODE_OPTIONS for the service: ours first, so that the caller's own options still win. */
export function serviceNodeOptions(existing: string | undefined, flags = SERVICE_NODE_FLAGS): string {
  return [...flags, existing?.trim() ?? ''].filter((s) => s !== '').join(' ');
}
