// The program's own updates: the update record every update call answers with.

import { OneOf, Reply, Type, type Static } from './common';

export const UpdateState = OneOf(['downloading', 'cancelling', 'ready', 'installing', 'error']);
export type UpdateState = Static<typeof UpdateState>;

/** The download and install job. */
export const UpdateJob = Reply({
  state: UpdateState,
  /** Bytes downloaded. */
  done: Type.Number(),
  /** Bytes expected; 0 when unknown. */
  total: Type.Number(),
  /** Why the job failed, for the state "error". */
  error: Type.Optional(Type.String()),
});
export type UpdateJob = Static<typeof UpdateJob>;

/** Reply of `appUpdate`, `appUpdateDownload`, `appUpdateCancel` and `appUpdateInstall`. */
export const UpdateRecord = Reply({
  update_available: Type.Boolean(),
  /** The installed version. */
  current: Type.String(),
  /** The newest version known; empty while none is known. */
  latest: Type.String(),
  /** Size of the download. */
  size: Type.Optional(Type.Number()),
  /** Release notes, with line breaks. */
  notes: Type.Optional(Type.String()),
  /** The program can download and install this update itself. */
  in_app: Type.Boolean(),
  /** A page from which the user can download it instead. */
  download_url: Type.Optional(Type.String()),
  /** Why the last check failed; "offline" when the program is offline. */
  error: Type.Optional(Type.String()),
  job: Type.Optional(UpdateJob),
});
export type UpdateRecord = Static<typeof UpdateRecord>;

export const UpdateCheckQuery = Type.Object({
  /** Check the feed now instead of answering from the last check. */
  force: Type.Optional(Type.Boolean()),
});
export type UpdateCheckQuery = Static<typeof UpdateCheckQuery>;
