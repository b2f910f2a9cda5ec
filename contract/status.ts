// The service's health and its connectivity record.

import { Body, Nullable, OneOf, Reply, Type, type Static } from './common';

/**
 * Describes what the service reports about its engines, its own process, connectivity and the
 * Windows release, plus the request that sets offline mode. Null and absence are distinct here: an
 * engine's key must be present even when its value is null, whereas optional fields may be
 * missing.
 */
export const EngineInfo = Reply({
  clamscan: Nullable(Type.String()),
  clamd: Nullable(Type.String()),
  yara: Nullable(Type.String()),
});
export type EngineInfo = Static<typeof EngineInfo>;

/**
 * The literal status admits no value but "ok", so this shape cannot express an unhealthy service.
 * The engines object lists its three nullable keys itself, so a change to EngineInfo does not
 * reach it.
 */
export const Health = Reply({
  status: Type.Literal('ok'),
  version: Type.String(),
  clamav: Type.Boolean(),
  yara: Type.Boolean(),
  /** Why an installed engine does not run (a database it cannot load, a broken rule file). */
  engine_errors: Type.Optional(Type.Array(Type.String())),
  admin: Type.Boolean(),
  engines: Type.Object({
    clamscan: Nullable(Type.String()),
    clamd: Nullable(Type.String()),
    yara: Nullable(Type.String()),
    heuristics: Type.Literal(true),
  }),
  os: Type.String(),
  pid: Type.Integer(),
  uptime_s: Type.Integer(),
});
export type Health = Static<typeof Health>;

/**
 * Everything is optional at both levels, so {} is valid and a missing status must be handled as a
 * fourth case.
 */
export const WindowsRelease = Reply({
  current: Type.Optional(
    Type.Object({ full_build: Type.Optional(Type.String()), display_version: Type.Optional(Type.String()) }),
  ),
  latest: Type.Optional(
    Type.Object({ label: Type.Optional(Type.String()), build: Type.Optional(Type.String()) }),
  ),
  status: Type.Optional(OneOf(['up_to_date', 'update_available', 'insider'])),
});
export type WindowsRelease = Static<typeof WindowsRelease>;

/**
 * Test checked_at for 0 before formatting it, or it shows as a date in 1970.
 */
export const OnlineStatus = Reply({
  online: Type.Boolean(),
  offline_mode: Type.Boolean(),
  signatures: Type.Object({ checked: Type.Number() }),
  app_version: Type.String(),
  /** Unix seconds of the last connectivity probe; 0 when none has run. */
  checked_at: Type.Number(),
  windows: Type.Optional(Nullable(WindowsRelease)),
});
export type OnlineStatus = Static<typeof OnlineStatus>;

export const OfflineModeBody = Body({ offline_mode: Type.Boolean() });
export type OfflineModeBody = Static<typeof OfflineModeBody>;
