// The Security Center: on-demand scans, the hash check, quarantine and USB defence.

import { Body, Id, Nullable, OneOf, Reply, Text, Type, type Static } from './common';

/** Longest path the service accepts in a request. */
const PATH_MAX = 4096;

// ---------------------------------------------------------------- scans

export const ScanKind = OneOf(['smart', 'full', 'custom']);
export type ScanKind = Static<typeof ScanKind>;

export const ScanStatusWord = OneOf(['counting', 'running', 'done', 'cancelled', 'error']);
export type ScanStatusWord = Static<typeof ScanStatusWord>;

/** What became of one file: "found" a threat, "error" (unreadable), "cached" (unchanged since), "skip". */
export const Verdict = OneOf(['clean', 'found', 'error', 'cached', 'skip']);
export type Verdict = Static<typeof Verdict>;

/** A folder the scan covers, as the radar divides its face. */
export const ScanSector = Reply({
  name: Type.String(),
  path: Type.String(),
  files: Type.Integer(),
  /** Further folders whose files belong to this sector. */
  others: Type.Optional(Type.Array(Type.String())),
});
export type ScanSector = Static<typeof ScanSector>;

export const ScanThreat = Reply({
  id: Type.String(),
  path: Type.String(),
  threat: Type.String(),
  engine: Type.String(),
  /** Where inside an archive the detection sits. */
  member: Type.Optional(Type.String()),
  sha256: Type.Optional(Type.String()),
});
export type ScanThreat = Static<typeof ScanThreat>;

/** A file line (with `path`, `verdict`, `ms`) or an event line (with `text`, `level`, `tag`). */
export const ScanLogLine = Reply({
  seq: Type.Integer(),
  /** Unix seconds; older lines may lack it. */
  t: Type.Optional(Type.Number()),
  path: Type.Optional(Type.String()),
  verdict: Type.Optional(Verdict),
  detail: Type.Optional(Type.String()),
  ms: Type.Optional(Type.Number()),
  text: Type.Optional(Type.String()),
  /** "threat", "error", "ok", "warn" or "info". */
  level: Type.Optional(Type.String()),
  tag: Type.Optional(Type.String()),
});
export type ScanLogLine = Static<typeof ScanLogLine>;

const verdictCounts = Type.Object({
  clean: Type.Integer(),
  found: Type.Integer(),
  error: Type.Integer(),
  cached: Type.Integer(),
  skip: Type.Integer(),
});

const scanJobFields = {
  scan_id: Type.String(),
  kind: ScanKind,
  status: ScanStatusWord,
  /** What is scanned: the drive or the list of folders. */
  target: Type.String(),
  progress_pct: Type.Number(),
  files_scanned: Type.Integer(),
  files_total: Type.Integer(),
  /** Folders walked so far while counting. */
  dirs_mapped: Type.Optional(Type.Integer()),
  /** Files per second. */
  rate: Type.Number(),
  eta_s: Nullable(Type.Number()),
  duration_ms: Type.Number(),
  current_file: Type.String(),
  sectors: Type.Array(ScanSector),
  threats: Type.Array(ScanThreat),
  /** Why the job failed, for the user. */
  error: Type.Optional(Type.String()),
  /** "ordvik" (own engine only), "clamd" (resident, parallel) or "clamscan" (one thread). */
  engine: Type.String(),
  engine_threads: Type.Integer(),
  started_at: Type.Number(),
  finished_at: Nullable(Type.Number()),
  bytes_scanned: Type.Number(),
  counts: verdictCounts,
};

/** One scan (reply of `scanStart`, `scanActive` and `cancelScan`). */
export const ScanJob = Reply(scanJobFields);
export type ScanJob = Static<typeof ScanJob>;

/** A scan with the log lines after the poll's cursor. */
export const ScanStatusReply = Reply({
  ...scanJobFields,
  /** The newest line's number; the next poll sends it back as `since`. */
  seq: Type.Integer(),
  /** The newest file lines. */
  recent: Type.Array(ScanLogLine),
  /** Lines about the scan as a whole. */
  events: Type.Array(ScanLogLine),
});
export type ScanStatusReply = Static<typeof ScanStatusReply>;

export const ScanActiveReply = Nullable(ScanJob);
export type ScanActiveReply = Static<typeof ScanActiveReply>;

export const ScanHistoryEntry = Reply({
  scan_id: Type.String(),
  kind: ScanKind,
  target: Type.String(),
  finished_at: Type.Number(),
  files_scanned: Type.Integer(),
  duration_ms: Type.Number(),
  status: ScanStatusWord,
  /** How many threats it found. */
  threats: Type.Integer(),
});
export type ScanHistoryEntry = Static<typeof ScanHistoryEntry>;

/** Newest first. */
export const ScanHistory = Type.Array(ScanHistoryEntry);
export type ScanHistory = Static<typeof ScanHistory>;

/** The options of a kind, merged into the start request beside `kind`. */
export const ScanStartOptions = Type.Object({
  /** Full scan: a drive ("C:") or a mounted folder. */
  drive: Type.Optional(Text(1024)),
  /** Custom scan: the folders or files to scan (blank entries are ignored). */
  paths: Type.Optional(Type.Array(Text(PATH_MAX), { maxItems: 1000 })),
});
export type ScanStartOptions = Static<typeof ScanStartOptions>;

export const ScanStartBody = Body(
  { kind: ScanKind, ...ScanStartOptions.properties },
  {
    // A full scan needs its drive and a custom scan its list.
    allOf: [
      { if: { required: ['kind'], properties: { kind: { const: 'full' } } }, then: { required: ['drive'] } },
      {
        if: { required: ['kind'], properties: { kind: { const: 'custom' } } },
        then: { required: ['paths'] },
      },
    ],
  },
);
export type ScanStartBody = Static<typeof ScanStartBody>;

/** An id in a path: a scan or a quarantined item. */
export const IdParams = Type.Object({ id: Id('id') });
export type IdParams = Static<typeof IdParams>;

export const ScanStatusQuery = Type.Object({
  /** The cursor: lines with a greater number are sent; -1 (the default) sends the newest. */
  since: Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER, default: -1 }),
});
export type ScanStatusQuery = Static<typeof ScanStatusQuery>;

// ---------------------------------------------------------------- hash check

export const HashCheckThreat = Reply({
  ...ScanThreat.properties,
  /** Size and mtime of the file when it was hashed. */
  size: Type.Optional(Type.Number()),
  mtime_ms: Type.Optional(Type.Number()),
});
export type HashCheckThreat = Static<typeof HashCheckThreat>;

export const HashCheckResult = Reply({
  at: Type.Number(),
  /** Files compared. */
  files: Type.Integer(),
  /** Program sections compared. */
  sections: Type.Integer(),
  /** Hash signatures used. */
  signatures: Type.Object({ file: Type.Optional(Type.Integer()), section: Type.Optional(Type.Integer()) }),
  seconds: Type.Number(),
  threats: Type.Array(HashCheckThreat),
});
export type HashCheckResult = Static<typeof HashCheckResult>;

/** Reply of `hashCheck` and `hashCheckStart`. */
export const HashCheckState = Reply({
  state: OneOf(['running', 'idle']),
  last: Type.Optional(HashCheckResult),
  error: Type.Optional(Type.String()),
});
export type HashCheckState = Static<typeof HashCheckState>;

// ---------------------------------------------------------------- quarantine

export const QuarantineItem = Reply({
  id: Type.String(),
  original_path: Type.String(),
  threat: Type.String(),
  engine: Type.String(),
  size: Type.Number(),
  sha256: Type.String(),
  quarantined_at: Type.Number(),
});
export type QuarantineItem = Static<typeof QuarantineItem>;

/** Newest first. */
export const QuarantineList = Reply({ items: Type.Array(QuarantineItem) });
export type QuarantineList = Static<typeof QuarantineList>;

export const QuarantineAddBody = Body({
  path: Text(PATH_MAX, { blank: false }),
  /** Blank means "Unknown threat". */
  threat: Type.Optional(Nullable(Text(300))),
  /** Blank means "manual". */
  engine: Type.Optional(Nullable(Text(100))),
});
export type QuarantineAddBody = Static<typeof QuarantineAddBody>;

export const QuarantineAddReply = Reply({ item: QuarantineItem });
export type QuarantineAddReply = Static<typeof QuarantineAddReply>;

export const QuarantineRestoreReply = Reply({ id: Type.String(), restored_path: Type.String() });
export type QuarantineRestoreReply = Static<typeof QuarantineRestoreReply>;

export const QuarantineDeleteReply = Reply({ id: Type.String() });
export type QuarantineDeleteReply = Static<typeof QuarantineDeleteReply>;

// ---------------------------------------------------------------- USB defence

export const UsbThreat = Reply({
  id: Type.String(),
  path: Type.String(),
  threat: Type.String(),
  /** "high" is the worst. */
  severity: OneOf(['high', 'medium', 'low']),
  reason: Type.String(),
  engine: Type.String(),
});
export type UsbThreat = Static<typeof UsbThreat>;

/** Something a worm hid on the drive. */
export const HiddenItem = Reply({
  path: Type.String(),
  name: Type.String(),
  kind: OneOf(['folder', 'file']),
  /** False for a visible folder that only has a blank name. */
  hidden: Type.Boolean(),
});
export type HiddenItem = Static<typeof HiddenItem>;

/** How the drive's hidden attribute is read: Windows attributes, FAT attributes or dot-names. */
export const HiddenAttrKind = OneOf(['attrib', 'fatattr', 'dotname']);
export type HiddenAttrKind = Static<typeof HiddenAttrKind>;

export const UsbScanResult = Reply({
  drive: Type.String(),
  root: Type.String(),
  files_checked: Type.Integer(),
  threats: Type.Array(UsbThreat),
  hidden_items: Type.Array(HiddenItem),
  scanned_at: Type.Number(),
  attributes: HiddenAttrKind,
});
export type UsbScanResult = Static<typeof UsbScanResult>;

export const UsbCleanResult = Reply({
  drive: Type.String(),
  quarantined: Type.Array(Type.String()),
  failed: Type.Array(Type.Object({ path: Type.String(), reason: Type.String() })),
  recovery: Type.Object({
    renamed: Type.Array(Type.String()),
    unhidden: Type.Array(Type.String()),
    /** The recovery log written on the drive. */
    log_file: Type.String(),
  }),
});
export type UsbCleanResult = Static<typeof UsbCleanResult>;

export const UsbWatcherState = Reply({
  /** Letters of the removable drives connected now. */
  drives: Type.Array(Type.String()),
  auto_scan: Type.Boolean(),
  auto_quarantine: Type.Boolean(),
  watching: Type.Boolean(),
  /** The drive being scanned on insertion. */
  scanning: Nullable(Type.String()),
  last_poll: Nullable(Type.Number()),
});
export type UsbWatcherState = Static<typeof UsbWatcherState>;

const driveLetter = Text(1024, { blank: false });

export const UsbScanBody = Body({ drive_letter: driveLetter });
export type UsbScanBody = Static<typeof UsbScanBody>;

export const UsbCleanBody = Body({
  drive_letter: driveLetter,
  /** The threats to remove; absent removes none of the threats but still recovers hidden files. */
  threat_ids: Type.Optional(Nullable(Type.Array(Text(PATH_MAX), { maxItems: 10_000 }))),
});
export type UsbCleanBody = Static<typeof UsbCleanBody>;
