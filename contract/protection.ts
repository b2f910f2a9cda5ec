// Protection: real-time watching, the hash database and file inspector, startup items, offline
// signature packs and the advanced settings' facts.

import { Body, Nullable, Reply, Text, Type, type Static } from './common';

/**
 * Bounds the paths in this module's request bodies. Paths in replies are plain strings without a
 * limit.
 */
const MAX_PATH = 4096;

/**
 * A list of findings that is not empty may hold hints only, as in [{ name: 'x', confirmed: false
 * }]. Code that treats a file as a proven threat must look for an entry with `confirmed` true, not
 * at the length of the list.
 */
export const Finding = Reply({
  name: Type.String(),
  /** A hash-database, YARA or ClamAV match; false for a heuristic hint. */
  confirmed: Type.Boolean(),
});
export type Finding = Static<typeof Finding>;

export const RealtimeDetection = Reply({
  path: Type.String(),
  findings: Type.Array(Finding),
  /** What was done, in words ("Quarantined", "Reported"). */
  action: Type.String(),
  time: Type.Integer(),
});
export type RealtimeDetection = Static<typeof RealtimeDetection>;

/**
 * `enabled`, `auto_quarantine` and `paths` are the fields RealtimeUpdate can change; the others
 * are only reported. `enabled`, `available` and `running` are separate facts, so do not derive one
 * from another: a state can be enabled and yet not running.
 */
export const RealtimeState = Reply({
  running: Type.Boolean(),
  available: Type.Boolean(),
  errors: Type.Array(Type.String()),
  enabled: Type.Boolean(),
  auto_quarantine: Type.Boolean(),
  files_scanned: Type.Integer(),
  threats: Type.Integer(),
  quarantined: Type.Integer(),
  queue: Type.Integer(),
  paths: Type.Array(Type.String()),
  detections: Type.Array(RealtimeDetection),
});
export type RealtimeState = Static<typeof RealtimeState>;

/** One changed field per request. */
export const RealtimeUpdate = Body(
  {
    enabled: Type.Optional(Type.Boolean()),
    auto_quarantine: Type.Optional(Type.Boolean()),
    paths: Type.Optional(Type.Array(Text(MAX_PATH, { min: 1 }), { maxItems: 200 })),
  },
  { minProperties: 1, 'x-detail': 'Send one of "enabled", "auto_quarantine" or "paths".' },
);
/**
 * The type does not express `minProperties`: {} compiles as a RealtimeUpdate and is refused only
 * when the schema is checked. An empty `paths` list is accepted and differs from leaving `paths`
 * out.
 */
export type RealtimeUpdate = Static<typeof RealtimeUpdate>;

export const HashDbSource = Reply({
  file: Type.String(),
  /** "user" for lists the user added (removable); others are shown only. */
  location: Type.String(),
  entries: Type.Integer(),
  updated: Type.Integer(),
});
export type HashDbSource = Static<typeof HashDbSource>;

export const HashDbState = Reply({
  entries: Type.Integer(),
  sources: Type.Array(HashDbSource),
  feeds: Type.Array(Reply({ id: Type.String(), label: Type.String() })),
  /** Lines left out of the lists, each "file, line N: why." (ClamAV refuses a list over one). */
  problems: Type.Optional(Type.Array(Type.String())),
});
export type HashDbState = Static<typeof HashDbState>;

/**
 * The feeds are listed at run time in HashDbState, so the schema cannot name the valid ids. It
 * accepts unknown text too, and whether the feed exists has to be checked where the body is
 * handled.
 */
export const HashDbUpdateBody = Body({ feed: Text(200, { min: 1 }) });
export type HashDbUpdateBody = Static<typeof HashDbUpdateBody>;

/**
 * Compare `status` with the exact word "Valid". Another word is not proof of a bad signature,
 * since "not checked" says nothing about the file.
 */
export const CodeSignature = Reply({
  /** "Valid" counts as good; "not checked" when no checker is installed. */
  status: Type.String(),
  signer: Type.Optional(Type.String()),
});
export type CodeSignature = Static<typeof CodeSignature>;

/**
 * All fields are required even when `valid` is false, so read `valid` before relying on the rest.
 */
export const PeFacts = Reply({
  valid: Type.Boolean(),
  format: Type.String(),
  arch: Type.String(),
  subsystem: Type.String(),
  is_dll: Type.Boolean(),
  sections: Type.Integer(),
});
export type PeFacts = Static<typeof PeFacts>;

/**
 * `signature`, `pe` and `hashes` can each be absent or null, independently of the others. The
 * hashes come all three together or not at all. `verdict` is open text, not the closed Verdict
 * list of the scan contract.
 */
export const FileAnalysis = Reply({
  path: Type.String(),
  verdict: Type.String(),
  score: Type.Number(),
  findings: Type.Array(Finding),
  size: Type.Integer(),
  modified: Type.Integer(),
  signature: Type.Optional(Nullable(CodeSignature)),
  pe: Type.Optional(Nullable(PeFacts)),
  hashes: Type.Optional(Nullable(Reply({ sha256: Type.String(), sha1: Type.String(), md5: Type.String() }))),
});
export type FileAnalysis = Static<typeof FileAnalysis>;

/**
 * These two options are written out again in AnalyzeBody, which adds the path. A new option has to
 * be added in both places.
 */
export const AnalyzeOptions = Body({
  check_signature: Type.Optional(Type.Boolean()),
  use_clamav: Type.Optional(Type.Boolean()),
});
export type AnalyzeOptions = Static<typeof AnalyzeOptions>;

export const AnalyzeBody = Body({
  path: Text(MAX_PATH, { min: 1 }),
  check_signature: Type.Optional(Type.Boolean()),
  use_clamav: Type.Optional(Type.Boolean()),
});
export type AnalyzeBody = Static<typeof AnalyzeBody>;

export const StartupItem = Reply({
  id: Type.String(),
  name: Type.String(),
  command: Type.String(),
  location: Type.String(),
  flags: Type.Array(Type.String()),
  enabled: Type.Boolean(),
});
export type StartupItem = Static<typeof StartupItem>;

export const StartupList = Reply({ items: Type.Array(StartupItem) });
export type StartupList = Static<typeof StartupList>;

export const StartupToggleReply = Reply({ enabled: Type.Boolean() });
export type StartupToggleReply = Static<typeof StartupToggleReply>;

/**
 * StartupItem has no signature field, so the list says nothing about signatures; one arrives only
 * through this separate reply.
 */
export const StartupSignatureReply = Reply({ signature: CodeSignature });
export type StartupSignatureReply = Static<typeof StartupSignatureReply>;

/**
 * `daily` may be a text, a number or absent. Bring both sides to one type before comparing,
 * because '100' === 100 is false, and as texts '99' sorts after '100'.
 */
const Versions = Reply({ daily: Type.Optional(Type.Union([Type.String(), Type.Number()])) });

/**
 * `has_signatures` can be true without a `daily_version`, so a missing version must not be read as
 * missing signatures.
 */
export const OfflineSignatureState = Reply({
  has_signatures: Type.Boolean(),
  daily_version: Type.Optional(Type.Union([Type.String(), Type.Number()])),
});
export type OfflineSignatureState = Static<typeof OfflineSignatureState>;

export const SignatureFolderBody = Body({ folder: Text(MAX_PATH, { min: 1 }) });
export type SignatureFolderBody = Static<typeof SignatureFolderBody>;

export const SignatureExportResult = Reply({
  files: Type.Integer(),
  bytes: Type.Integer(),
  clamav_versions: Versions,
  folder: Type.String(),
});
export type SignatureExportResult = Static<typeof SignatureExportResult>;

/**
 * `installed_versions` may be absent, and either set of versions may lack `daily`, so a caller's
 * own comparison can have nothing to work with. `has_newer` is required and gives the answer
 * directly.
 */
export const SignaturePackInspection = Reply({
  folder: Type.String(),
  created: Type.Integer(),
  files: Type.Integer(),
  bytes: Type.Integer(),
  pack_versions: Versions,
  installed_versions: Type.Optional(Versions),
  has_newer: Type.Boolean(),
});
export type SignaturePackInspection = Static<typeof SignaturePackInspection>;

/**
 * `copied` 0 with `skipped` 3 is a regular result, so zero copies alone is no sign of an error.
 */
export const SignatureInstallResult = Reply({
  copied: Type.Integer(),
  skipped: Type.Integer(),
  clamav_versions: Versions,
});
export type SignatureInstallResult = Static<typeof SignatureInstallResult>;

/**
 * The groups `scan_cache`, `file_index` and `clamav` are always present, but most of what they
 * hold is optional: `file_index.status` can be read without a guard on `file_index`, yet may be
 * undefined. A missing count means unknown and should not be shown as 0.
 */
export const AdvancedState = Reply({
  realtime_paths: Type.Array(Type.String()),
  usb_allow_fixed: Type.Boolean(),
  scan_cache: Reply({
    available: Type.Boolean(),
    files: Type.Optional(Type.Integer()),
    found: Type.Optional(Type.Integer()),
  }),
  file_index: Reply({
    entries: Type.Optional(Type.Integer()),
    status: Type.Optional(Type.String()),
    finished: Type.Optional(Type.Integer()),
    method: Type.Optional(Type.String()),
  }),
  clamav: Reply({ version: Type.Optional(Type.String()) }),
  use_clamd: Type.Boolean(),
  data_dir: Type.String(),
  logs_dir: Type.String(),
  port: Type.Integer(),
});
export type AdvancedState = Static<typeof AdvancedState>;
