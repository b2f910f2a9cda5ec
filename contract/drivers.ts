// Drivers and Windows: the driver list with Windows Update's offers and the install job, driver
// backup and install from a folder, the genuine Windows and Office check, and restart prompts.

import { Body, Nullable, OneOf, Reply, Text, Type, type Static } from './common';

const PATH_MAX = 4096;

// ---------------------------------------------------------------- drivers

export const DriverUpdate = Reply({
  /** Windows Update's identifier. */
  id: Type.String(),
  title: Type.String(),
  provider: Type.Optional(Type.String()),
  manufacturer: Type.Optional(Type.String()),
  class: Type.Optional(Type.String()),
  /** The driver's version date. */
  date: Type.Optional(Type.String()),
  size: Type.Optional(Type.Number()),
  /** Installing may need a restart. */
  reboot: Type.Optional(Type.Boolean()),
});
export type DriverUpdate = Static<typeof DriverUpdate>;

export const DriverScan = Reply({
  status: OneOf(['running', 'done', 'error']),
  started: Type.Optional(Type.Number()),
  finished: Type.Optional(Type.Number()),
  error: Type.Optional(Type.String()),
  updates: Type.Array(DriverUpdate),
});
export type DriverScan = Static<typeof DriverScan>;

export const DriverStepStatus = OneOf([
  'queued',
  'downloading',
  'installing',
  'installed',
  'failed',
  'cancelled',
]);
export type DriverStepStatus = Static<typeof DriverStepStatus>;

export const DriverInstallStep = Reply({
  id: Type.String(),
  title: Type.String(),
  status: DriverStepStatus,
  size: Type.Optional(Type.Number()),
  /** Bytes so far, while downloading. */
  downloaded: Type.Optional(Type.Number()),
  percent: Type.Optional(Type.Number()),
  error: Type.Optional(Type.String()),
  /** An installed step needs a restart. */
  reboot: Type.Optional(Type.Boolean()),
});
export type DriverInstallStep = Static<typeof DriverInstallStep>;

export const DriverInstallJob = Reply({
  /** "running", "done" or another final word ("cancelled", "error"). */
  status: Type.String(),
  /** 0–100, whole job. */
  percent: Type.Number(),
  /** Absent before the first driver starts. */
  current: Type.Optional(
    Nullable(Type.Object({ status: OneOf(['downloading', 'installing']), title: Type.String() })),
  ),
  /** A stop has been asked for. */
  cancelling: Type.Optional(Type.Boolean()),
  reboot_required: Type.Optional(Type.Boolean()),
  /** One per chosen update, in order. */
  steps: Type.Array(DriverInstallStep),
});
export type DriverInstallJob = Static<typeof DriverInstallJob>;

export const InstalledDriver = Reply({
  device: Type.String(),
  device_id: Type.String(),
  /** Device class. */
  class: Type.String(),
  version: Type.String(),
  /** YYYYMMDD first; absent when the system keeps no date. */
  date: Type.Optional(Type.String()),
  provider: Type.Optional(Type.String()),
  signed: Type.Boolean(),
  /** Ships with Windows. */
  inbox: Type.Boolean(),
  /** The package's name in the driver store ("oem12.inf" for added ones). */
  inf: Type.String(),
  /** A newer driver that Windows Update offers. */
  update: Type.Optional(Nullable(Type.Object({ id: Type.String(), title: Type.String() }))),
});
export type InstalledDriver = Static<typeof InstalledDriver>;

export const DriverProblem = Reply({
  device: Type.String(),
  hardware_ids: Type.Array(Type.String()),
  /** No driver installed. */
  missing: Type.Boolean(),
  /** Windows' description of the fault. */
  problem: Type.Optional(Type.String()),
  /** Present when Windows Update offers a driver for the device. */
  update: Type.Optional(Nullable(Type.Object({ id: Type.String(), title: Type.String() }))),
  catalog_url: Type.Optional(Type.String()),
});
export type DriverProblem = Static<typeof DriverProblem>;

export const DriverSource = Reply({
  name: Type.String(),
  note: Type.String(),
  url: Type.Optional(Type.String()),
});
export type DriverSource = Static<typeof DriverSource>;

/** Reply of `drivers`. */
export const DriversRecord = Reply({
  admin: Type.Boolean(),
  scan: Type.Optional(Nullable(DriverScan)),
  job: Type.Optional(Nullable(DriverInstallJob)),
  installed: Type.Array(InstalledDriver),
  problems: Type.Array(DriverProblem),
  sources: Type.Array(DriverSource),
});
export type DriversRecord = Static<typeof DriversRecord>;

export const DriversQuery = Type.Object({
  /** List the drivers afresh. */
  refresh: Type.Optional(Type.Boolean()),
});
export type DriversQuery = Static<typeof DriversQuery>;

/** Reply of `driversJob`. */
export const DriversJobReply = Reply({
  job: Type.Optional(Nullable(DriverInstallJob)),
  scan: Type.Optional(Nullable(DriverScan)),
});
export type DriversJobReply = Static<typeof DriversJobReply>;

export const DriversInstallBody = Body({
  update_ids: Type.Array(Text(200, { blank: false }), { minItems: 1, maxItems: 500 }),
});
export type DriversInstallBody = Static<typeof DriversInstallBody>;

export const DriversUninstallBody = Body({
  /** A package added to the driver store: "oem" + number + ".inf". */
  inf: Type.String({
    // Windows names them without regard to case (OEM7.INF is the same package as oem7.inf).
    pattern: '^[oO][eE][mM][0-9]{1,6}\\.[iI][nN][fF]$',
    'x-detail': 'Only added driver packages (oem*.inf) can be removed.',
  }),
});
export type DriversUninstallBody = Static<typeof DriversUninstallBody>;

/** Reply of `driversUninstall`. */
export const DriverUninstallResult = Reply({ inf: Type.String(), removed: Type.Boolean() });
export type DriverUninstallResult = Static<typeof DriverUninstallResult>;

// ---------------------------------------------------------------- backup and install from a folder

export const DriverBackupScope = OneOf(['in_use', 'all']);
export type DriverBackupScope = Static<typeof DriverBackupScope>;

const folder = Text(PATH_MAX, { blank: false });

export const DriversBackupBody = Body({ folder, scope: Type.Optional(DriverBackupScope) });
export type DriversBackupBody = Static<typeof DriversBackupBody>;

export const DriversFolderBody = Body({ folder });
export type DriversFolderBody = Static<typeof DriversFolderBody>;

export const DriverToolsJob = Reply({
  /** "import" installs from a folder. */
  kind: OneOf(['backup', 'import']),
  status: OneOf(['running', 'done', 'error']),
  /** The package being worked on. */
  current: Type.Optional(Type.String()),
  done: Type.Integer(),
  total: Type.Integer(),
  percent: Type.Number(),
  /** Packages backed up, or added to the driver store. */
  added: Type.Integer(),
  /** Devices whose driver was updated. */
  installed: Type.Integer(),
  finished: Type.Optional(Type.Number()),
  error: Type.Optional(Type.String()),
  /** Packages that failed. */
  failed: Type.Array(Type.String()),
  reboot_required: Type.Boolean(),
  folder: Type.Optional(Type.String()),
});
export type DriverToolsJob = Static<typeof DriverToolsJob>;

/** Reply of `driversToolsJob`: null when no job has run. */
export const DriverToolsJobReply = Nullable(DriverToolsJob);
export type DriverToolsJobReply = Static<typeof DriverToolsJobReply>;

export const DriverInspection = Reply({
  folder: Type.String(),
  /** Driver files (.inf) found. */
  inf_count: Type.Integer(),
  /** Present when the folder is a backup this program made. */
  match: Type.Optional(
    Nullable(
      Type.Object({
        packages: Type.Integer(),
        source_model: Type.String(),
        source_computer: Type.String(),
        created: Type.Number(),
        same_model: Type.Boolean(),
        this_model: Type.String(),
      }),
    ),
  ),
});
export type DriverInspection = Static<typeof DriverInspection>;

// ---------------------------------------------------------------- genuine Windows and Office

export const GenuineItem = Reply({
  /** The interface acts on "not_genuine" and "not_activated". */
  verdict: OneOf(['genuine', 'not_genuine', 'not_activated', 'unknown']),
  /** Colour of the badge. */
  level: OneOf(['ok', 'warn', 'bad']),
  label: Type.String(),
  name: Type.Optional(Type.String()),
  /** The last characters of the installed product key. */
  partial_key: Type.Optional(Type.String()),
  reasons: Type.Optional(Type.Array(Type.String())),
  /** Days left on an activation that renews every 180 days. */
  renewal_days: Type.Optional(Type.Number()),
});
export type GenuineItem = Static<typeof GenuineItem>;

export const GenuineWindows = Reply({
  ...GenuineItem.properties,
  description: Type.Optional(Type.String()),
  /** The licence stored in the PC's firmware. */
  firmware_key: Type.Optional(
    Nullable(Type.Object({ edition: Type.Optional(Type.String()), last5: Type.Optional(Type.String()) })),
  ),
});
export type GenuineWindows = Static<typeof GenuineWindows>;

export const GenuineReport = Reply({
  windows: Type.Optional(Nullable(GenuineWindows)),
  office: Type.Optional(
    Nullable(
      Type.Object({
        installed: Type.Boolean(),
        /** Office's product identifier. */
        products: Type.Optional(Type.String()),
        licences: Type.Array(GenuineItem),
      }),
    ),
  ),
  /** Traces of activation crack tools. */
  activator_traces: Type.Optional(Type.Array(Type.String())),
  /** Present when the check failed. */
  error: Type.Optional(Type.String()),
});
export type GenuineReport = Static<typeof GenuineReport>;

export const GenuineQuery = Type.Object({ refresh: Type.Optional(Type.Boolean()) });
export type GenuineQuery = Static<typeof GenuineQuery>;

// ---------------------------------------------------------------- restart

/** Reply of `restartStatus`, `restart` and `restartCancel`. */
export const RestartStatus = Reply({
  /** Windows reports a pending restart. */
  required: Type.Boolean(),
  reasons: Type.Optional(Type.Array(Type.String())),
  /** Until a scheduled restart; 0 or absent when none is scheduled. */
  seconds_left: Type.Optional(Type.Number()),
});
export type RestartStatus = Static<typeof RestartStatus>;

export const RestartBody = Body({ delay_seconds: Type.Integer({ minimum: 0, maximum: 86_400 }) });
export type RestartBody = Static<typeof RestartBody>;
