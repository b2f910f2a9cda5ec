// The index's live watches within its share of the system's watches (service/watch-budget.ts: at
// most half of what was free when the service started, never real-time protection's reserve, never
// the last ones). `budgetedFolderWatch` wraps the index's per-folder watcher: each watch of one
// folder takes one from the share and gives it back when closed; past the share it throws as the
// OS does at its limit (code ENOSPC), which ends the index's round of watching. A whole-tree watch
// (one per root, where the OS has one) takes none.

import type { WatchLease } from '../../watch-budget';

export function budgetedFolderWatch<A extends unknown[], W extends { close(): void }>(
  lease: WatchLease | undefined,
  watch: (dir: string, tree: boolean, ...rest: A) => W,
): (dir: string, tree: boolean, ...rest: A) => W {
  if (!lease) return watch;
  return (dir, tree, ...rest) => {
    if (tree) return watch(dir, tree, ...rest);
    if (!lease.take()) {
      throw Object.assign(
        new Error(`no live updates for ${dir}: the index's share of the system's folder watches is used`),
        { code: 'ENOSPC' },
      );
    }
    let w: W;
    try {
      w = watch(dir, tree, ...rest);
    } catch (err) {
      lease.give();
      throw err;
    }
    let open = true;
    const close = w.close.bind(w);
    w.close = () => {
      if (open) lease.give();
      open = false;
      close();
    };
    return w;
  };
}
