// The service's configuration record. Every key is always present in a reply (a key never set
// reads its default). A change names only the keys to change; the service checks them itself,
// because the same rules also vet the values it reads back from its store.

import { Reply, Type, type Static } from './common';

export const BackendConfig = Reply({
  /** Scan removable drives when they are plugged in. */
  usb_auto_scan: Type.Boolean(),
  /** Quarantine what such a scan finds and restore hidden files. */
  usb_auto_quarantine: Type.Boolean(),
  /** Treat external hard drives and SSDs like flash drives. */
  usb_allow_fixed: Type.Boolean(),
  /** Scan with the resident engine that keeps the signatures loaded. */
  use_clamd: Type.Boolean(),
  /** Never use the internet. */
  offline_mode: Type.Boolean(),
  /** Update the virus signatures every 12 hours while online. */
  auto_update_signatures: Type.Boolean(),
  realtime_enabled: Type.Boolean(),
  realtime_auto_quarantine: Type.Boolean(),
  /** Folders watched by real-time protection. */
  realtime_paths: Type.Array(Type.String()),
  /** Address of the program's update feed; empty means the built-in one. */
  update_feed_url: Type.String(),
});
export type BackendConfig = Static<typeof BackendConfig>;

export type ConfigKeyName = keyof BackendConfig;

/**
 * A change: some keys and their new values (the interface sends one). Unknown keys and wrong
 * values are refused by the service with a sentence naming the setting.
 */
export const ConfigChange = Type.Unsafe<Partial<BackendConfig>>({
  type: 'object',
  minProperties: 1,
  'x-detail': 'Send the settings to change as a JSON object.',
});
export type ConfigChange = Static<typeof ConfigChange>;
