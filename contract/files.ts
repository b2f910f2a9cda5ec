// Files & Storage and Backup: the search index, storage clean-up, backup jobs and restore.

import { Body, Id, Nullable, OneOf, Reply, Text, Type, type Static } from './common';

// ---------------------------------------------------------------- search

export const IndexStatus = Reply({
  /** "building" while (re)building, "error" when building failed, "not built" before the first build, "ready" otherwise. */
  status: Type.String(),
  indexed: Type.Integer(),
  current: Type.Optional(Type.String()),
  /** While building: items of the previous index that can still be searched. */
  searchable: Type.Optional(Type.Integer()),
  finished: Type.Optional(Type.Integer()),
  method: Type.Optional(Type.String()),
  error: Type.Optional(Type.String()),
});
/**
 * The schema constant and the type share one name, so a single import brings both, and a field
 * added to the schema reaches the type without a second edit. Because `status` is a plain string,
 * the compiler does not hold callers to the four words listed above.
 */
export type IndexStatus = Static<typeof IndexStatus>;

export const SearchKind = OneOf(['all', 'files', 'folders']);
export type SearchKind = Static<typeof SearchKind>;

/**
 * Only `q` is required. No defaults are declared for the others, so the handler must cope with
 * undefined. Paging is bounded on both sides: `offset` 2000 with `limit` 1000 asks for results
 * 2000 to 2999, while a `limit` of 0 or 1001 is refused.
 */
export const SearchQuery = Type.Object({
  q: Text(1000),
  kind: Type.Optional(SearchKind),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
});
export type SearchQuery = Static<typeof SearchQuery>;

/**
 * `size` has three states: a number, null or absent. Test it with `== null` rather than for
 * truthiness, because 0 is a valid size. `modified` may be absent but is never null.
 */
export const SearchResult = Reply({
  path: Type.String(),
  name: Type.String(),
  folder: Type.String(),
  is_dir: Type.Boolean(),
  size: Type.Optional(Nullable(Type.Number())),
  modified: Type.Optional(Type.Integer()),
  missing: Type.Boolean(),
});
export type SearchResult = Static<typeof SearchResult>;

export const SearchAnswer = Reply({
  results: Type.Array(SearchResult),
  total: Type.Integer(),
  available: Type.Optional(Type.Integer()),
  ranked_limit: Type.Integer(),
});
export type SearchAnswer = Static<typeof SearchAnswer>;

// ---------------------------------------------------------------- storage

export const StorageDisk = Reply({
  mount: Type.String(),
  free: Type.Number(),
  total: Type.Number(),
  percent: Type.Number(),
  almost_full: Type.Boolean(),
});
export type StorageDisk = Static<typeof StorageDisk>;

/**
 * `kind` is a closed list but `status` is open, so a reader needs a fallback for an unfamiliar
 * word. `result` may be absent or null, and { freed: 0, failed: 3 } is a valid one, so test the
 * object itself and not `freed`. The findings of an analysis have no place here; StorageRecord
 * carries them in `analysis`.
 */
export const StorageJob = Reply({
  kind: OneOf(['analyse', 'clean']),
  /** "running", "done", or "error" / "cancelled" for a job that ended otherwise. */
  status: Type.String(),
  current: Type.Optional(Type.String()),
  error: Type.Optional(Type.String()),
  result: Type.Optional(Nullable(Type.Object({ freed: Type.Number(), failed: Type.Integer() }))),
});
export type StorageJob = Static<typeof StorageJob>;

/**
 * Both lists of StorageAnalysis use this shape, and nothing in the schema keeps one path from
 * appearing in both, so adding up the two lists can count a file twice.
 */
export const StorageFile = Reply({
  path: Type.String(),
  size: Type.Number(),
  accessed: Type.Integer(),
  modified: Type.Integer(),
});
export type StorageFile = Static<typeof StorageFile>;

export const StorageCategory = Reply({
  id: Type.String(),
  label: Type.String(),
  desc: Type.String(),
  size: Type.Number(),
  needs_admin: Type.Boolean(),
  items: Type.Optional(Type.Array(Type.Object({ name: Type.String(), size: Type.Number() }))),
});
export type StorageCategory = Static<typeof StorageCategory>;

/**
 * `old_days` is required here although the request may leave it out, so a reader can label the old
 * downloads without knowing what was asked. The size threshold `large_mb` has no counterpart in
 * the reply.
 */
export const StorageAnalysis = Reply({
  categories: Type.Array(StorageCategory),
  large_files: Type.Array(StorageFile),
  old_downloads: Type.Array(StorageFile),
  old_days: Type.Integer(),
});
export type StorageAnalysis = Static<typeof StorageAnalysis>;

/**
 * `job` and `analysis` are independent: either may be absent or null while the other is filled, so
 * check each one separately. `disks` is required but may be an empty list.
 */
export const StorageRecord = Reply({
  disks: Type.Array(StorageDisk),
  job: Type.Optional(Nullable(StorageJob)),
  analysis: Type.Optional(Nullable(StorageAnalysis)),
});
export type StorageRecord = Static<typeof StorageRecord>;

/**
 * Zero and fractions are refused for both thresholds. To express no preference, leave the field
 * out instead of sending 0.
 */
export const StorageAnalyseBody = Body({
  large_mb: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  old_days: Type.Optional(Type.Integer({ minimum: 1, maximum: 36_500 })),
});
export type StorageAnalyseBody = Static<typeof StorageAnalyseBody>;

/**
 * Both lists must be present even when one is unused: cleaning a single category is { categories:
 * ['x'], files: [] }, and leaving out `files` is refused.
 */
export const StorageCleanBody = Body({
  categories: Type.Array(Text(100), { maxItems: 100 }),
  files: Type.Array(Text(4096), { maxItems: 100_000 }),
});
export type StorageCleanBody = Static<typeof StorageCleanBody>;

// ---------------------------------------------------------------- backup

export const BackupDestination = Type.Union([
  Type.Object({ type: Type.Literal('cloud') }, { additionalProperties: false }),
  Type.Object(
    {
      type: Type.Literal('folder'),
      path: Text(4096, { min: 1, detail: 'Choose where to keep the backup.' }),
    },
    { additionalProperties: false },
  ),
]);
/**
 * Testing `type` narrows the union, and `path` can be read only after it proves to be 'folder'.
 * Both branches are closed, so { type: 'cloud', path: '/x' } matches neither: the first refuses
 * the extra key, the second the literal.
 */
export type BackupDestination = Static<typeof BackupDestination>;

/**
 * BackupJob and NewBackupJob both use this list, so a word added here is at once accepted in
 * requests and possible in replies.
 */
export const BackupSchedule = OneOf(['daily', 'weekly', 'manual']);
export type BackupSchedule = Static<typeof BackupSchedule>;

/**
 * Every field may be absent, so {} is valid progress. Check the total before working out a
 * percentage: 50 of 200 bytes gives 25, but a missing total gives NaN and a total of 0 cannot be
 * divided by.
 */
export const BackupProgress = Reply({
  phase: Type.Optional(Type.String()),
  files_done: Type.Optional(Type.Number()),
  files_total: Type.Optional(Type.Number()),
  bytes_done: Type.Optional(Type.Number()),
  bytes_total: Type.Optional(Type.Number()),
  current: Type.Optional(Type.String()),
});
export type BackupProgress = Static<typeof BackupProgress>;

/**
 * Only `ok` is guaranteed. `errors` is a number and `error` a text, and the schema ties neither to
 * `ok`, so a reader should look at them separately.
 */
export const BackupResult = Reply({
  ok: Type.Boolean(),
  files: Type.Optional(Type.Number()),
  new_bytes: Type.Optional(Type.Number()),
  errors: Type.Optional(Type.Number()),
  error: Type.Optional(Type.String()),
});
export type BackupResult = Static<typeof BackupResult>;

/**
 * The password given in NewBackupJob has no field here; the reply tells only whether the job is
 * `encrypted`. `running` does not promise `progress`, which may still be null or absent, and a job
 * without a recorded run can omit `last_run` and `last_result`.
 */
export const BackupJob = Reply({
  id: Type.String(),
  name: Type.String(),
  sources: Type.Array(Type.String()),
  destination: BackupDestination,
  schedule: BackupSchedule,
  keep: Type.Integer(),
  encrypted: Type.Boolean(),
  running: Type.Boolean(),
  progress: Type.Optional(Nullable(BackupProgress)),
  last_run: Type.Optional(Type.Integer()),
  last_result: Type.Optional(Nullable(BackupResult)),
});
export type BackupJob = Static<typeof BackupJob>;

/** The user's own folders by their English names, where the system names them (Linux: XDG user folders). */
export const UserFolders = Reply({
  Documents: Type.String(),
  Desktop: Type.String(),
  Pictures: Type.String(),
  Downloads: Type.String(),
  Videos: Type.String(),
  Music: Type.String(),
});
export type UserFolders = Static<typeof UserFolders>;

export const BackupRecord = Reply({
  jobs: Type.Array(BackupJob),
  /** Absent on Windows: the form's own profile-folder rule applies there. */
  user_folders: Type.Optional(UserFolders),
});
export type BackupRecord = Static<typeof BackupRecord>;

/**
 * `password` must be sent even when there is none: null is accepted, a missing key is not, which
 * makes an unencrypted backup an explicit choice. At least one source is needed, and `keep` starts
 * at 1, so 0 cannot be used to mean "keep nothing" or "no limit".
 */
export const NewBackupJob = Body({
  name: Text(200, { min: 1, detail: 'Give the backup a name.' }),
  sources: Type.Array(Text(4096, { min: 1 }), { minItems: 1, maxItems: 200 }),
  destination: BackupDestination,
  schedule: BackupSchedule,
  keep: Type.Integer({ minimum: 1, maximum: 1000 }),
  password: Nullable(Text(1024)),
});
export type NewBackupJob = Static<typeof NewBackupJob>;

export const BackupJobParams = Type.Object({ id: Id('job id') });
export type BackupJobParams = Static<typeof BackupJobParams>;

/**
 * Looser than NewBackupJob: {}, { password: null } and a text all fit, so the handler must treat
 * undefined and null alike.
 */
export const PasswordBody = Body({ password: Type.Optional(Nullable(Text(1024))) });
export type PasswordBody = Static<typeof PasswordBody>;

export const BackupSnapshot = Reply({
  id: Type.String(),
  time: Type.Integer(),
  files: Type.Number(),
  bytes: Type.Number(),
});
export type BackupSnapshot = Static<typeof BackupSnapshot>;

export const BackupSnapshotList = Reply({ snapshots: Type.Array(BackupSnapshot) });
export type BackupSnapshotList = Static<typeof BackupSnapshotList>;

/**
 * `target` takes null or 'original' and no path, so a caller cannot name a folder of its own;
 * RestoreResult reports the one used in `folder`. `password` and `target` must both be present,
 * even as null. `paths` may be an empty list.
 */
export const RestoreRequest = Body({
  snapshot: Id('version'),
  password: Nullable(Text(1024)),
  paths: Type.Array(Text(4096), { maxItems: 10_000 }),
  target: Nullable(Type.Literal('original')),
});
export type RestoreRequest = Static<typeof RestoreRequest>;

export const RestoreFailure = Reply({ path: Type.String(), reason: Type.String() });
export type RestoreFailure = Static<typeof RestoreFailure>;

/**
 * A restore can succeed in part: `restored` 8 beside two entries in `failed` is a valid reply, so
 * a count above zero does not mean that everything came back.
 */
export const RestoreResult = Reply({
  restored: Type.Integer(),
  folder: Type.String(),
  failed: Type.Array(RestoreFailure),
});
export type RestoreResult = Static<typeof RestoreResult>;

/** A check that found nothing wrong; a damaged backup answers the error `repository_damaged`. */
export const BackupCheckResult = Reply({ ok: Type.Literal(true), checked_at: Type.Integer() });
export type BackupCheckResult = Static<typeof BackupCheckResult>;

export const Removed = Reply({ removed: Type.Boolean() });
export type Removed = Static<typeof Removed>;
