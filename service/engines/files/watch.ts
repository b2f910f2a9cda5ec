// The native file-system watcher behind the live index (inotify, FSEvents, ReadDirectoryChangesW).

import type { Watch } from './search';

export const nativeWatch: Watch = async (root, onEvents, ignore) => {
  const watcher = await import('@parcel/watcher');
  return watcher.subscribe(
    root,
    (err, events) => {
      // An overflowed queue or a vanished root reports here; the next rebuild catches up.
      if (err) return;
      onEvents(events.map((e) => ({ type: e.type, path: e.path })));
    },
    { ignore },
  );
};
