// Windows maintenance: repair tools, DNS and restore points.

import { Body, Id, Nullable, OneOf, Reply, Text, Type, type Static } from './common';

export const RepairTool = Reply({
  id: Type.String(),
  title: Type.String(),
  desc: Type.String(),
  /** The tool needs administrator rights that the service does not hold now. */
  needs_admin: Type.Boolean(),
  /** Windows must restart before the repair takes effect. */
  restart: Type.Boolean(),
});
export type RepairTool = Static<typeof RepairTool>;

export const RepairJob = Reply({
  tool: Type.String(),
  title: Type.String(),
  status: OneOf(['running', 'cancelling', 'done', 'failed', 'cancelled']),
  /** 0–100, or null while the tool reports no percentage. */
  progress: Nullable(Type.Number()),
  summary: Type.Optional(Type.String()),
  /** The tool's newest output lines, oldest first. */
  log: Type.Array(Type.String()),
});
export type RepairJob = Static<typeof RepairJob>;

export const RepairState = Reply({
  tools: Type.Array(RepairTool),
  job: Type.Optional(RepairJob),
});
export type RepairState = Static<typeof RepairState>;

export const RepairToolParams = Type.Object({ id: Id('tool id') });
export const RepairCancelReply = Nullable(RepairJob);

export const DnsAdapter = Reply({
  index: Type.Integer(),
  name: Type.String(),
  servers: Type.Array(Type.String()),
  /** Id of the profile whose servers the adapter uses; empty when it matches none. */
  profile: Type.Optional(Type.String()),
});
export type DnsAdapter = Static<typeof DnsAdapter>;

export const DnsProfile = Reply({
  id: Type.String(),
  label: Type.String(),
  servers: Type.Array(Type.String()),
});
export type DnsProfile = Static<typeof DnsProfile>;

export const DnsState = Reply({
  adapters: Type.Array(DnsAdapter),
  profiles: Type.Array(DnsProfile),
  admin: Type.Optional(Type.Boolean()),
});
export type DnsState = Static<typeof DnsState>;

export const SetDnsBody = Body({ profile: Text(40, { min: 1 }) });
export type SetDnsBody = Static<typeof SetDnsBody>;

export const RestorePointState = Reply({
  latest: Type.Optional(
    Type.Object({
      Description: Type.String(),
      /** A date-time text or milliseconds since the epoch (not Unix seconds). */
      created: Type.Union([Type.String(), Type.Number()]),
    }),
  ),
  admin: Type.Optional(Type.Boolean()),
});
export type RestorePointState = Static<typeof RestorePointState>;

export const CreateRestorePointBody = Body({ description: Text(256, { min: 1 }) });
export type CreateRestorePointBody = Static<typeof CreateRestorePointBody>;

export const RestorePointResult = Reply({
  created: Type.Boolean(),
  /** Why no point was made, when `created` is false. */
  note: Type.Optional(Type.String()),
});
export type RestorePointResult = Static<typeof RestorePointResult>;

export const HardeningFix = Reply({
  /** "action": the service changes the setting; "link": a Windows page is opened. */
  kind: OneOf(['action', 'link']),
  label: Type.String(),
  action: Type.Optional(Type.String()),
  /** The fix needs administrator rights. */
  admin: Type.Optional(Type.Boolean()),
  /** Windows must restart to finish. */
  restart: Type.Optional(Type.Boolean()),
  url: Type.Optional(Type.String()),
});
export type HardeningFix = Static<typeof HardeningFix>;

export const HardeningStatus = OneOf(['bad', 'warn', 'unknown', 'ok']);
export type HardeningStatus = Static<typeof HardeningStatus>;

export const HardeningCheck = Reply({
  id: Type.String(),
  title: Type.String(),
  detail: Type.String(),
  why: Type.Optional(Type.String()),
  status: HardeningStatus,
  fix: Type.Optional(HardeningFix),
});
export type HardeningCheck = Static<typeof HardeningCheck>;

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

export const HardeningFixBody = Body({ action: Text(60, { min: 1 }) });
export type HardeningFixBody = Static<typeof HardeningFixBody>;

export const ProgramRecord = Reply({
  /** The program's id for the service; letters, digits, "_" and "-" only, so it can go into paths. */
  id: Type.String(),
  name: Type.String(),
  publisher: Type.Optional(Type.String()),
  version: Type.Optional(Type.String()),
  /** Bytes; absent when unknown. */
  size: Type.Optional(Type.Number()),
  /** Install date, year first ("2026-01-31"). */
  installed: Type.Optional(Type.String()),
  /** "user" for the current user only; "machine" for everyone. */
  scope: OneOf(['user', 'machine']),
  /** The program must stay (other programs or the system need it). */
  protected: Type.Boolean(),
});
export type ProgramRecord = Static<typeof ProgramRecord>;

export const ProgramList = Type.Array(ProgramRecord);
export const AppsQuery = Type.Object({ force: Type.Optional(Type.Boolean()) });
export const AppParams = Type.Object({ id: Id('app id') });
export const JobParams = Type.Object({ id: Id('job id') });

export const Leftover = Reply({ path: Type.String(), size: Type.Number() });
export type Leftover = Static<typeof Leftover>;

export const UninstallJob = Reply({
  id: Type.String(),
  program: Type.String(),
  /** "running", "done" (the program is gone), or why it is still installed. */
  status: OneOf(['running', 'done', 'cancelled', 'failed']),
  leftovers: Type.Array(Leftover),
});
export type UninstallJob = Static<typeof UninstallJob>;

export const LeftoversBody = Body({ paths: Type.Array(Text(4096, { min: 1 }), { maxItems: 1000 }) });
export type LeftoversBody = Static<typeof LeftoversBody>;

export const LeftoversResult = Reply({
  moved: Type.Integer(),
  freed: Type.Number(),
  /** Folders that were in use and stayed. */
  failed: Type.Integer(),
  job: UninstallJob,
});
export type LeftoversResult = Static<typeof LeftoversResult>;

export const AppUpdateEntry = Reply({
  id: Type.String(),
  name: Type.String(),
  version: Type.String(),
  available: Type.String(),
});
export type AppUpdateEntry = Static<typeof AppUpdateEntry>;

export const AppUpdatesList = Reply({
  updates: Type.Array(AppUpdateEntry),
  /** The package manager's output could be read. */
  raw_ok: Type.Boolean(),
});
export type AppUpdatesList = Static<typeof AppUpdatesList>;

export const UpdateParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9._+-]+$', 'x-detail': 'Invalid app id.' }),
});
export const UpdateAppReply = Reply({ ok: Type.Boolean() });
export type UpdateAppReply = Static<typeof UpdateAppReply>;
