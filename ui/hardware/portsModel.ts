// Pure rules of the ports test: states, kinds, counts, the caption and the evidence that a plugged
// device went into the port under test. No React, no DOM.
import type { DeviceTestRecord, PortLayout, PortSnapshot, PortSpec } from '../core';

/**
 * The first six describe a port that can be tested or was; "static" is labelled as needing no
 * test.
 */
export type PortState = 'untested' | 'testing' | 'ok' | 'warn' | 'fail' | 'absent' | 'static';

/**
 * The Record type demands an entry for every state, so a new state does not compile until it has a
 * label and a colour. Untested, absent and static share one colour and differ by label alone.
 */
export const portStates: Record<PortState, { label: string; colour: string }> = {
  untested: { label: 'Not tested', colour: 'var(--faint)' },
  testing: { label: 'Testing…', colour: 'var(--warn)' },
  ok: { label: 'Works', colour: 'var(--ok)' },
  warn: { label: 'Works, check note', colour: 'var(--orange)' },
  fail: { label: 'Failed', colour: 'var(--danger)' },
  absent: { label: 'Not fitted', colour: 'var(--faint)' },
  static: { label: 'No test needed', colour: 'var(--faint)' },
};

/**
 * Mains, SIM and lock slots have no instruction, so readers of that field must cope with
 * undefined. Evidence is decided separately in portEvidence; a kind added here alone yields none
 * there.
 */
export const portKinds: Array<{ kind: string; name: string; instruction?: string }> = [
  { kind: 'usb-a', name: 'USB-A', instruction: 'Plug a flash drive, mouse or phone cable into this port.' },
  {
    kind: 'usb-c',
    name: 'USB-C',
    instruction: 'Plug a USB-C device, a USB-C monitor or the USB-C charger into this port.',
  },
  { kind: 'hdmi', name: 'HDMI', instruction: 'Connect a monitor or TV with an HDMI cable.' },
  {
    kind: 'audio',
    name: 'Headset jack',
    instruction: 'Plug in headphones, play the test sound and say whether you heard it.',
  },
  { kind: 'sd', name: 'Card reader', instruction: 'Insert a memory card.' },
  {
    kind: 'barrel',
    name: 'Charger port',
    instruction: 'Plug the charger into this port (unplug it first if it is already in).',
  },
  {
    kind: 'rj45',
    name: 'Ethernet',
    instruction:
      'Plug in a network cable connected to a router or switch (unplug it first if it is already in).',
  },
  { kind: 'displayport', name: 'DisplayPort', instruction: 'Connect a monitor with a DisplayPort cable.' },
  { kind: 'mains', name: 'Mains power' },
  { kind: 'sim', name: 'SIM slot' },
  { kind: 'lock', name: 'Lock slot' },
];

/**
 * Gives undefined for a kind that is not in the list.
 */
export const kindOf = (kind: string) => portKinds.find((k) => k.kind === kind);

export const WAIT_SECONDS = 45;

/**
 * The order is left, right, back. A layout may lack the back side, which then counts as empty.
 */
export function allPorts(layout: Pick<PortLayout, 'left' | 'right' | 'back'>): PortSpec[] {
  return [...layout.left, ...layout.right, ...(layout.back ?? [])];
}

/**
 * Only an explicit false excludes a port; a missing flag means testable.
 */
export const isTestable = (p: PortSpec) => p.testable !== false;

export interface PortCounts {
  testable: number;
  tested: number;
  failed: number;
  /** The newest `at` among the tested ports. */
  lastAt: number | null;
}

export function portCounts(layout: PortLayout, saved: Record<string, DeviceTestRecord>): PortCounts {
  const testable = allPorts(layout).filter(isTestable);
  // Any saved record counts as tested, whatever its status, so failed ports are part of this
  // number. Filtering the testable ports first keeps records of other ports out.
  const tested = testable.filter((p) => saved[p.id]);
  const failed = tested.filter((p) => saved[p.id]?.status === 'fail').length;
  // Records without a numeric time are skipped. If none is left, lastAt is null, since Math.max of
  // nothing would be -Infinity.
  const times = tested.map((p) => saved[p.id]?.at).filter((t): t is number => typeof t === 'number');
  return {
    testable: testable.length,
    tested: tested.length,
    failed,
    lastAt: times.length ? Math.max(...times) : null,
  };
}

/** The tile's pill: none when nothing is tested; "bad" with a failure, "ok" when all done, else "warn". */
export function portsPillRecord(c: PortCounts): { status: string; detail: string; at: number } | null {
  if (!c.tested || c.lastAt === null) return null;
  // A failure wins over completeness: 3 of 3 tested with 1 failed is "bad", 2 of 3 without a
  // failure is "warn".
  const status = c.failed ? 'bad' : c.tested === c.testable ? 'ok' : 'warn';
  return { status, detail: '', at: c.lastAt };
}

/**
 * A missing device counts as a laptop, and any unlisted word becomes "desktop".
 */
export function deviceWord(device: string | undefined): 'laptop' | 'all_in_one' | 'desktop' {
  if (device === undefined || device === 'laptop') return 'laptop';
  return device === 'all_in_one' ? 'all_in_one' : 'desktop';
}

/** The caption's first sentence, by the layout's source. */
export function sourceText(layout: PortLayout): string {
  if (layout.source === 'model') return `Port layout for the ${layout.model}.`;
  if (layout.source === 'custom') return `Your saved layout for the ${layout.model}.`;
  // Unlike deviceWord, an unlisted device reads "PC" here.
  const kind =
    layout.device === 'laptop' || layout.device === undefined
      ? 'laptop'
      : layout.device === 'all_in_one'
        ? 'all-in-one'
        : layout.device === 'desktop'
          ? 'desktop'
          : 'PC';
  return `We don't have the exact layout of the ${layout.model}, so this is a typical ${kind}. Click Edit layout to match your ports.`;
}

export const article = (label: string) => (/^[aeiou]/i.test(label) ? 'an' : 'a');

export function countText(c: PortCounts): string {
  return `${c.tested} of ${c.testable} tested${c.failed ? `, ${c.failed} failed` : ''}.`;
}

/** A label longer than 22 characters is cut to 21 and "…". */
export const shortLabel = (label: string) => (label.length > 22 ? `${label.slice(0, 21)}…` : label);

/** "Port_#0003.Hub_#0001" → "Port 3, Hub 1". */
export function placeText(location: string): string {
  // The first replace turns each "_#" and the zeros after it into a space, giving "Port 3.Hub 1";
  // the second turns the first dot into a comma and a space.
  return location.replace(/_#0*/g, ' ').replace('.', ', ');
}

/**
 * Device and location are filled only by USB evidence; screens, cards, mains and network give the
 * detail alone.
 */
export interface Detection {
  detail: string;
  device?: string;
  location?: string;
}

/**
 * Keep one object for all snapshots compared with the same baseline. With a new one for each call,
 * a link that was up at the start could never count.
 */
export interface UnplugSeen {
  mains: boolean;
  wired: boolean;
}

/**
 * Compares a snapshot with the baseline for the port's kind. `seen` is updated in place: a flag is
 * set once a link that was up at the baseline is seen down, so it counts when it comes back.
 */
export function portEvidence(
  kind: string,
  base: PortSnapshot,
  now: PortSnapshot,
  seen: UnplugSeen,
): Detection | null {
  const known = new Set(base.usb.map((d) => d.id));
  // Devices are compared by id, not by name, so a second mouse with the same name but another id
  // is new.
  const fresh = now.usb.filter((d) => !known.has(d.id));
  // Plugging in a hub with a mouse behind it adds two devices; the mouse is preferred. A hub with
  // nothing else new is still named itself.
  const dev = fresh.find((d) => !d.hub) ?? fresh[0];
  const usb: Detection | null = dev
    ? {
        detail: `Detected ${dev.name}${dev.location ? ` (${placeText(dev.location)})` : ''}`,
        device: dev.name,
        ...(dev.location ? { location: dev.location } : {}),
      }
    : null;
  // Only a higher count is evidence: going from 1 screen to 2 counts, swapping one for another
  // does not.
  const screens = now.monitors > base.monitors;
  const card = now.removable.find((r) => !base.removable.includes(r));
  // A link that was down at the baseline counts as soon as it is up. One that was up needs the
  // flag from an earlier call, so up, down, up gives evidence on the third snapshot.
  const wired = base.ethernet_up ? seen.wired && now.ethernet_up : now.ethernet_up;
  if (base.ethernet_up && !now.ethernet_up) seen.wired = true;
  const mains = base.ac_online ? seen.mains && now.ac_online : now.ac_online;
  // The flags are updated before the switch, so they are kept for every kind of port.
  if (base.ac_online && !now.ac_online) seen.mains = true;

  switch (kind) {
    case 'usb-a':
      return usb;
    case 'rj45':
      return wired ? { detail: 'Network cable detected: the link came up.' } : null;
    case 'usb-c':
    case 'displayport':
      // The order matters when a dock brings a USB device, mains power and a screen at once: the
      // USB device is reported, as it alone can carry a location for detectionRecord to compare.
      if (usb) return usb;
      if (mains) return { detail: 'Charging works through this port.' };
      return screens ? { detail: `Display output works (${now.monitors} screens).` } : null;
    case 'hdmi':
      return screens ? { detail: `Monitor detected (${now.monitors} screens).` } : null;
    case 'sd':
      // A new drive name is the stronger evidence; without one, a new USB device is accepted too.
      if (card) return { detail: `Memory card detected as ${card}.` };
      return usb;
    case 'barrel':
      return mains ? { detail: 'Power detected: the PC switched to mains power.' } : null;
    default:
      return null;
  }
}

/** The record a detection saves; "warn" when another port already proved that same internal port. */
export function detectionRecord(
  port: PortSpec,
  found: Detection,
  saved: Record<string, DeviceTestRecord>,
): Record<string, unknown> {
  // A detection without a location has no twin. Records with status "warn" are ignored, so a third
  // port at the same place is still compared with the one saved "ok".
  const twin = found.location
    ? Object.entries(saved).find(
        ([id, r]) => id !== port.id && r.status === 'ok' && r.location === found.location,
      )
    : undefined;
  // Unknown fields are left out rather than stored as undefined.
  const extra = {
    ...(found.device ? { device: found.device } : {}),
    ...(found.location ? { location: found.location } : {}),
  };
  if (twin) {
    return {
      label: port.label,
      kind: port.kind,
      status: 'warn',
      detail: `${found.detail}. That's the same internal port as "${String(twin[1].label)}". Was the device moved to the right port?`,
      ...extra,
    };
  }
  return { label: port.label, kind: port.kind, status: 'ok', detail: found.detail, ...extra };
}

/** A new port's id: side letter, kind and the time in base 36 ("l-usb-c-mjk2…"). */
export function newPortId(side: 'left' | 'right' | 'back', kind: string, nowMs = Date.now()): string {
  // Two ports of the same side and kind need different milliseconds to get different ids.
  return `${side[0]}-${kind}-${nowMs.toString(36)}`;
}
