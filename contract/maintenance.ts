// Windows maintenance: repair tools, DNS, restore points, programs with their uninstall and
// leftovers, app updates, and the security check of Windows settings.

import { Body, Id, Nullable, OneOf, Reply, Text, Type, type Static } from './common';

const PATH_MAX = 4096;

// ---------------------------------------------------------------- repair tools

export const RepairTool = Reply({
  /** "sfc", "dism_scan", "dism_restore", "component_cleanup", "chkdsk", "flush_dns", "network_reset". */
  id: Type.String(),
  title: Type.String(),
  desc: Type.String(),
  /** Needs administrator rights the service does not hold now. */
  needs_admin: Type.Boolean(),
  /** Windows must restart before the repair takes effect. */
  restart: Type.Boolean(),
});
export type RepairTool = Static<typeof RepairTool>;

export const RepairJob = Reply({
  /** The tool's id. */
  tool: Type.String(),
  title: Type.String(),
  /** "running", "cancelling", "done", or another word for a job that ended without success. */
  status: Type.String(),
  /** 0–100; null while the tool reports no percentage. */
  progress: Nullable(Type.Number()),
  summary: Type.Optional(Type.String()),
  /** Output lines, oldest first. */
  log: Type.Array(Type.String()),
});
export type RepairJob = Static<typeof RepairJob>;

/** Reply of `repairTools`. */
export const RepairState = Reply({
  tools: Type.Array(RepairTool),
  /** The current or most recent job; absent when none has run. */
  job: Type.Optional(Nullable(RepairJob)),
});
export type RepairState = Static<typeof RepairState>;

export const RepairToolParams = Type.Object({ id: Id('tool id') });
export type RepairToolParams = Static<typeof RepairToolParams>;

// ---------------------------------------------------------------- DNS

export const DnsAdapter = Reply({
  /** The interface index; unique. */
  index: Type.Integer(),
  name: Type.String(),
  /** Empty when the adapter takes its DNS automatically. */
  servers: Type.Array(Type.String()),
  /** The profile whose servers it uses; empty or absent when none matches. */
  profile: Type.Optional(Type.String()),
});
export type DnsAdapter = Static<typeof DnsAdapter>;

export const DnsProfile = Reply({
  /** The automatic profile is "auto". */
  id: Type.String(),
  label: Type.String(),
  /** Empty for the automatic profile. */
  servers: Type.Array(Type.String()),
});
export type DnsProfile = Static<typeof DnsProfile>;

/** Reply of `dns` and `setDns`. */
export const DnsState = Reply({
  adapters: Type.Array(DnsAdapter),
  profiles: Type.Array(DnsProfile),
  /** The service may change adapter settings; absent counts as false. */
  admin: Type.Optional(Type.Boolean()),
});
export type DnsState = Static<typeof DnsState>;

export const SetDnsBody = Body({ profile: Id('profile') });
export type SetDnsBody = Static<typeof SetDnsBody>;

// ---------------------------------------------------------------- restore points

export const RestorePointState = Reply({
  /** The newest point; absent when Windows has none. */
  latest: Type.Optional(
    Nullable(
      Type.Object({
        Description: Type.String(),
        /** A date-time text or milliseconds since the epoch (not Unix seconds). */
        created: Type.Union([Type.String(), Type.Number()]),
      }),
    ),
  ),
  /** Absent does not count as false. */
  admin: Type.Optional(Type.Boolean()),
});
export type RestorePointState = Static<typeof RestorePointState>;

export const RestorePointBody = Body({ description: Text(256, { blank: false }) });
export type RestorePointBody = Static<typeof RestorePointBody>;

export const RestorePointResult = Reply({
  created: Type.Boolean(),
  /** Why no point was created. */
  note: Type.Optional(Type.String()),
});
export type RestorePointResult = Static<typeof RestorePointResult>;

// ---------------------------------------------------------------- programs

export const ProgramRecord = Reply({
  /** Goes into paths. */
  id: Type.String(),
  name: Type.String(),
  publisher: Type.Optional(Type.String()),
  version: Type.Optional(Type.String()),
  /** Bytes; absent or 0 when unknown. */
  size: Type.Optional(Type.Number()),
  /** Install date, year first. */
  installed: Type.Optional(Type.String()),
  /** "user" for the current user only; "machine" for all users. */
  scope: OneOf(['user', 'machine']),
  /** The program must stay. */
  protected: Type.Boolean(),
});
export type ProgramRecord = Static<typeof ProgramRecord>;

export const ProgramList = Type.Array(ProgramRecord);
export type ProgramList = Static<typeof ProgramList>;

export const AppsQuery = Type.Object({
  /** List the programs afresh instead of answering from the last listing. */
  force: Type.Optional(Type.Boolean()),
});
export type AppsQuery = Static<typeof AppsQuery>;

export const AppIdParams = Type.Object({ id: Id('app id') });
export type AppIdParams = Static<typeof AppIdParams>;

export const UninstallJobParams = Type.Object({ id: Id('job id') });
export type UninstallJobParams = Static<typeof UninstallJobParams>;

export const Leftover = Reply({ path: Type.String(), size: Type.Number() });
export type Leftover = Static<typeof Leftover>;

export const UninstallJob = Reply({
  id: Type.String(),
  /** The program's name. */
  program: Type.String(),
  /** "running", "done" (the program is gone) or another word when it is still installed. */
  status: Type.String(),
  /** Folders the program left behind. */
  leftovers: Type.Array(Leftover),
});
export type UninstallJob = Static<typeof UninstallJob>;

export const LeftoversBody = Body({ paths: Type.Array(Text(PATH_MAX), { minItems: 1, maxItems: 1000 }) });
export type LeftoversBody = Static<typeof LeftoversBody>;

export const LeftoversResult = Reply({
  /** Folders moved to the Recycle Bin. */
  moved: Type.Integer(),
  freed: Type.Number(),
  /** Folders in use that stayed. */
  failed: Type.Integer(),
  job: UninstallJob,
});
export type LeftoversResult = Static<typeof LeftoversResult>;

export const AppUpdatesList = Reply({
  updates: Type.Array(
    Type.Object({
      /** The package manager's identifier. */
      id: Type.String(),
      name: Type.String(),
      /** The installed version. */
      version: Type.String(),
      available: Type.String(),
    }),
  ),
  /** The package manager's output could be read. */
  raw_ok: Type.Boolean(),
});
export type AppUpdatesList = Static<typeof AppUpdatesList>;

export const UpdateAppReply = Reply({ ok: Type.Boolean() });
export type UpdateAppReply = Static<typeof UpdateAppReply>;

// ---------------------------------------------------------------- security check

export const HardeningStatus = OneOf(['bad', 'warn', 'unknown', 'ok']);
export type HardeningStatus = Static<typeof HardeningStatus>;

export const HardeningFix = Reply({
  /** "action": the service changes the setting; "link": a Windows page is opened. */
  kind: OneOf(['action', 'link']),
  label: Type.String(),
  /** For an action: its identifier, sent back with `hardeningFix`. */
  action: Type.Optional(Type.String()),
  admin: Type.Optional(Type.Boolean()),
  restart: Type.Optional(Type.Boolean()),
  /** For a link: an https page or one of the Windows pages the shell lets through. */
  url: Type.Optional(Type.String()),
});
export type HardeningFix = Static<typeof HardeningFix>;

export const HardeningCheck = Reply({
  id: Type.String(),
  title: Type.String(),
  detail: Type.String(),
  why: Type.Optional(Type.String()),
  status: HardeningStatus,
  fix: Type.Optional(Nullable(HardeningFix)),
});
export type HardeningCheck = Static<typeof HardeningCheck>;

/** Reply of `hardening` and `hardeningFix`. */
export const HardeningReport = Reply({
  checks: Type.Array(HardeningCheck),
  /** 0–100. */
  score: Type.Optional(Type.Number()),
  /** Unix seconds. */
  checked: Type.Number(),
  admin: Type.Boolean(),
  /** After a fix: what was done. */
  note: Type.Optional(Type.String()),
});
export type HardeningReport = Static<typeof HardeningReport>;

export const HardeningFixBody = Body({ action: Id('action') });
export type HardeningFixBody = Static<typeof HardeningFixBody>;

/** Reply of `repairCancel`: the job as it stands, or null when none has run. */
export const RepairCancelReply = Nullable(RepairJob);

export type AppUpdateEntry = AppUpdatesList['updates'][number];

/** winget's package ids hold dots ("Vendor.App"). */
export const UpdateParams = Type.Object({
  id: Type.String({
    minLength: 1,
    maxLength: 200,
    // Never a leading dash (winget would read an option); a trailing "…" where winget cut the id.
    pattern: '^[A-Za-z0-9_][A-Za-z0-9._+-]*\u2026?$',
    'x-detail': 'Invalid app id.',
  }),
});
export type UpdateParams = Static<typeof UpdateParams>;
