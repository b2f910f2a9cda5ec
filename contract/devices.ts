// Device tests: the saved results, the ports test's layout and snapshot, the Wi-Fi and Bluetooth
// tests. (The keyboard test talks over its own WebSocket.)

import { Body, Nullable, OneOf, Reply, Text, Type, type Static } from './common';

/** Verdict of the service's own tests. */
export const TestVerdict = OneOf(['ok', 'warn', 'bad']);
export type TestVerdict = Static<typeof TestVerdict>;

/**
 * The last saved outcome of one test. `status` is what the tile saves ("ok"/"bad" speaker, "ok"
 * camera, the verdict for Wi-Fi and Bluetooth, "ok"/"warn" keyboard, "ok"/"warn"/"fail"/"absent" a
 * port). Further fields the test adds (`adapter`, `label`, `kind`, `device`, `location`) are kept.
 */
export const DeviceTestRecord = Reply(
  {
    status: Type.String(),
    detail: Type.String(),
    /** Unix seconds; stamped by the service on every save. */
    at: Type.Number(),
  },
  { additionalProperties: true },
);
export type DeviceTestRecord = Static<typeof DeviceTestRecord> & Record<string, unknown>;

export const PortSpec = Reply({
  /** Unique within the layout; the key of the port's saved record. */
  id: Type.String(),
  /** "usb-a", "usb-c", "hdmi", "audio", "sd", "barrel", "rj45", "displayport", "mains", "sim", "lock". */
  kind: Type.String(),
  label: Type.String(),
  /** Only some units of the model have this port. */
  optional: Type.Optional(Type.Boolean()),
  /** False for a port that needs no test; absent counts as testable. */
  testable: Type.Optional(Type.Boolean()),
  features: Type.Optional(Type.Array(Type.String())),
});
export type PortSpec = Static<typeof PortSpec>;

/** The user's own layout, saved under the section "layout". */
export const SavedPortLayout = Reply({
  left: Type.Array(PortSpec),
  right: Type.Array(PortSpec),
  back: Type.Array(PortSpec),
});
export type SavedPortLayout = Static<typeof SavedPortLayout>;

/** Saved results by section; a section is absent until something was saved under it. */
export const DeviceResults = Reply(
  {
    speaker: Type.Optional(DeviceTestRecord),
    camera: Type.Optional(DeviceTestRecord),
    wifi: Type.Optional(DeviceTestRecord),
    bluetooth: Type.Optional(DeviceTestRecord),
    keyboard: Type.Optional(DeviceTestRecord),
    /** By port id. */
    ports: Type.Optional(Type.Record(Type.String(), DeviceTestRecord)),
    layout: Type.Optional(SavedPortLayout),
  },
  { additionalProperties: true },
);
export type DeviceResults = Static<typeof DeviceResults>;

export const DeviceSection = OneOf(['speaker', 'camera', 'wifi', 'bluetooth', 'keyboard', 'ports', 'layout']);
export type DeviceSection = Static<typeof DeviceSection>;

/** Saves one record: a section's record (key null), a port's record (key = port id) or the layout. */
export const SaveDeviceResultBody = Body({
  section: DeviceSection,
  key: Nullable(Text(200)),
  value: Type.Union([Type.Record(Type.String(), Type.Unknown()), SavedPortLayout]),
});
export type SaveDeviceResultBody = Static<typeof SaveDeviceResultBody>;

export const DeviceSectionParams = Type.Object({ section: DeviceSection });
export type DeviceSectionParams = Static<typeof DeviceSectionParams>;

export const PortLayout = Reply({
  /** "laptop" (also when absent), "all_in_one" or "desktop". */
  device: Type.Optional(OneOf(['laptop', 'all_in_one', 'desktop'])),
  left: Type.Array(PortSpec),
  right: Type.Array(PortSpec),
  back: Type.Optional(Type.Array(PortSpec)),
  titles: Type.Optional(
    Nullable(
      Type.Object({
        left: Type.Optional(Type.String()),
        right: Type.Optional(Type.String()),
        back: Type.Optional(Type.String()),
      }),
    ),
  ),
  /** "model" (known layout), "custom" (the user's) or "typical" (a guess for the kind of PC). */
  source: Type.String(),
  model: Type.String(),
  chassis: Type.Optional(Nullable(Type.Object({ label: Type.Optional(Type.String()) }))),
});
export type PortLayout = Static<typeof PortLayout>;

/** The connected hardware at one moment. */
export const PortSnapshot = Reply({
  usb: Type.Array(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      /** Windows' location text of the port it hangs on. */
      location: Type.Optional(Type.String()),
      hub: Type.Optional(Type.Boolean()),
    }),
  ),
  monitors: Type.Integer(),
  /** Names of the removable volumes present. */
  removable: Type.Array(Type.String()),
  ethernet_up: Type.Boolean(),
  ac_online: Type.Boolean(),
});
export type PortSnapshot = Static<typeof PortSnapshot>;

export const WifiTestResult = Reply({
  verdict: TestVerdict,
  summary: Type.String(),
  /** Absent when the PC has no Wi-Fi adapter. */
  adapter: Type.Optional(Type.String()),
  ssid: Type.Optional(Type.String()),
  /** Percent. */
  signal: Type.Optional(Type.Number()),
  band: Type.Optional(Type.String()),
  radio_type: Type.Optional(Type.String()),
  channel: Type.Optional(Type.Number()),
  rx_mbps: Type.Optional(Type.Number()),
  tx_mbps: Type.Optional(Type.Number()),
  internet: Type.Optional(
    Nullable(
      Type.Object({
        ok: Type.Boolean(),
        latency_ms: Type.Optional(Type.Number()),
        dns_ms: Type.Optional(Type.Number()),
      }),
    ),
  ),
  mac: Type.Optional(Type.String()),
  /** True when offline mode left the internet and DNS probes out. */
  offline: Type.Optional(Type.Boolean()),
  /** In the order to show. */
  networks: Type.Array(
    Type.Object({
      ssid: Type.String(),
      signal: Type.Optional(Type.Number()),
      band: Type.Optional(Type.String()),
    }),
  ),
});
export type WifiTestResult = Static<typeof WifiTestResult>;

export const BluetoothTestResult = Reply({
  verdict: TestVerdict,
  summary: Type.String(),
  adapters: Type.Array(Type.Object({ name: Type.String() })),
  /** `name` may be empty. */
  paired: Type.Array(Type.Object({ name: Type.String() })),
  /** Heard during the listening time, in the order to show. */
  nearby: Type.Array(
    Type.Object({ name: Type.Optional(Type.String()), address: Type.String(), rssi: Type.Number() }),
  ),
});
export type BluetoothTestResult = Static<typeof BluetoothTestResult>;

export const BluetoothTestQuery = Type.Object({
  /** Listening time. */
  seconds: Type.Integer({ minimum: 1, maximum: 60, default: 6 }),
});
export type BluetoothTestQuery = Static<typeof BluetoothTestQuery>;

/** A ticket that opens the keyboard test's socket once, named as `ticket` in its address. */
export const KeyboardTicket = Type.Object({ ticket: Type.String() });
export type KeyboardTicket = Static<typeof KeyboardTicket>;

/**
 * What the keyboard test's socket sends the window. `blocks` on "started" says whether the keys are
 * also kept from the system and other programs; a capture that only listens says false.
 */
export const KeyboardSocketMessage = Type.Union([
  Type.Object({ type: Type.Literal('started'), blocks: Type.Optional(Type.Boolean()) }),
  Type.Object({
    type: Type.Literal('down'),
    code: Type.String(),
    vk: Type.Integer(),
    scan: Type.Integer(),
    extended: Type.Boolean(),
  }),
  Type.Object({ type: Type.Literal('up'), code: Type.String() }),
  Type.Object({ type: Type.Literal('stopped') }),
  Type.Object({ type: Type.Literal('error'), detail: Type.String() }),
]);
export type KeyboardSocketMessage = Static<typeof KeyboardSocketMessage>;
