/*
 * Checks the ports rules with plain snapshots and saved records, without a real device. The
 * evidence cases compare a baseline snapshot with a later one and carry the unplug flags from call
 * to call. The remaining cases take such a detection, or records already saved, and check what is
 * stored, counted and shown as text.
 */
import { describe, expect, it } from 'vitest';
import type { PortLayout, PortSnapshot } from '../core';
import {
  countText,
  detectionRecord,
  newPortId,
  portCounts,
  portEvidence,
  portsPillRecord,
  placeText,
  shortLabel,
  sourceText,
} from './portsModel';

/**
 * The baseline has one keyboard, one monitor and no links up. An override replaces a whole field,
 * so rows that add a USB device list the keyboard again and only the second entry is new.
 */
const snap = (over: Partial<PortSnapshot> = {}): PortSnapshot => ({
  usb: [{ id: 'kbd', name: 'Keyboard' }],
  monitors: 1,
  removable: [],
  ethernet_up: false,
  ac_online: false,
  ...over,
});

/**
 * A function rather than a constant, because portEvidence writes into the object and one case must
 * not pass its flags to the next.
 */
const fresh = () => ({ mains: false, wired: false });

describe('portEvidence', () => {
  it('a hub with a mouse behind it names the mouse, with its place', () => {
    // Both the hub and the mouse are new here, and the hub comes first in the list, so picking
    // simply the first new device would name the hub.
    const now = snap({
      usb: [
        { id: 'kbd', name: 'Keyboard' },
        { id: 'hub', name: 'USB hub', hub: true, location: 'Port_#0002.Hub_#0001' },
        { id: 'm', name: 'Mouse', location: 'Port_#0003.Hub_#0001' },
      ],
    });
    expect(portEvidence('usb-a', snap(), now, fresh())).toEqual({
      detail: 'Detected Mouse (Port 3, Hub 1)',
      device: 'Mouse',
      location: 'Port_#0003.Hub_#0001',
    });
  });

  // Each row is compared with the default baseline. The last two expect nothing: a new USB stick
  // is no evidence for an HDMI port, and a lock slot has no evidence at all.
  it.each([
    ['hdmi', snap({ monitors: 2 }), 'Monitor detected (2 screens).'],
    ['displayport', snap({ monitors: 2 }), 'Display output works (2 screens).'],
    ['usb-c', snap({ monitors: 2 }), 'Display output works (2 screens).'],
    // Mains power comes before more screens, a new USB device before both.
    ['usb-c', snap({ monitors: 2, ac_online: true }), 'Charging works through this port.'],
    [
      'usb-c',
      snap({
        monitors: 2,
        ac_online: true,
        usb: [
          { id: 'kbd', name: 'Keyboard' },
          { id: 'd', name: 'Dock' },
        ],
      }),
      'Detected Dock',
    ],
    ['sd', snap({ removable: ['SDCARD'] }), 'Memory card detected as SDCARD.'],
    ['barrel', snap({ ac_online: true }), 'Power detected: the PC switched to mains power.'],
    ['rj45', snap({ ethernet_up: true }), 'Network cable detected: the link came up.'],
    [
      'hdmi',
      snap({
        usb: [
          { id: 'kbd', name: 'Keyboard' },
          { id: 'x', name: 'Stick' },
        ],
      }),
      null,
    ],
    ['lock', snap({ monitors: 3, ac_online: true }), null],
  ])('%s with %j', (kind, now, detail) => {
    // Without evidence the optional chain yields undefined; it is turned into null to match the
    // table.
    expect(portEvidence(kind, snap(), now, fresh())?.detail ?? null).toBe(detail);
  });

  it.each([
    ['barrel', 'ac_online'],
    ['rj45', 'ethernet_up'],
  ] as const)('%s already connected at the baseline counts only after it was seen off', (kind, field) => {
    // The three calls below share one `seen` object and depend on their order: still up gives
    // nothing, down sets the flag, up again counts.
    const base = snap({ [field]: true });
    const seen = fresh();
    expect(portEvidence(kind, base, snap({ [field]: true }), seen)).toBeNull();
    expect(portEvidence(kind, base, snap({ [field]: false }), seen)).toBeNull();
    expect(portEvidence(kind, base, snap({ [field]: true }), seen)).not.toBeNull();
  });
});

describe('detectionRecord', () => {
  const port = { id: 'r1', kind: 'usb-a', label: 'USB-A right' };
  const found = {
    detail: 'Detected Mouse (Port 3, Hub 1)',
    device: 'Mouse',
    location: 'Port_#0003.Hub_#0001',
  };

  it('the same internal port as another port saved "ok" is a warning naming that port', () => {
    // The other port's record has the same location as the new detection and status "ok"; both are
    // needed for the warning.
    const saved = {
      l1: { status: 'ok', detail: 'x', at: 1, label: 'USB-A left', location: 'Port_#0003.Hub_#0001' },
    };
    expect(detectionRecord(port, found, saved)).toEqual({
      label: 'USB-A right',
      kind: 'usb-a',
      status: 'warn',
      detail:
        'Detected Mouse (Port 3, Hub 1). That\'s the same internal port as "USB-A left". Was the device moved to the right port?',
      device: 'Mouse',
      location: 'Port_#0003.Hub_#0001',
    });
  });

  it('its own earlier record does not count', () => {
    // The record is stored under the id of the port being tested, so testing a port again must not
    // warn about itself.
    const saved = {
      r1: { status: 'ok', detail: 'x', at: 1, label: 'USB-A right', location: found.location },
    };
    expect(detectionRecord(port, found, saved)).toMatchObject({ status: 'ok', detail: found.detail });
  });
});

describe('counts and caption', () => {
  const layout: PortLayout = {
    source: 'typical',
    model: 'ThinkPad T14',
    left: [
      { id: 'a', kind: 'usb-a', label: 'A' },
      { id: 'lock', kind: 'lock', label: 'Lock', testable: false },
    ],
    right: [
      { id: 'b', kind: 'hdmi', label: 'B' },
      { id: 'c', kind: 'usb-c', label: 'C' },
    ],
  };

  it('ports that need no test count neither as tested nor as testable', () => {
    // The lock slot's record has the newest time, 99. If it were counted, lastAt would be 99
    // instead of 30 and tested would be 3.
    const saved = {
      a: { status: 'ok', detail: '', at: 10 },
      b: { status: 'fail', detail: '', at: 30 },
      lock: { status: 'ok', detail: '', at: 99 },
    };
    const c = portCounts(layout, saved);
    expect(c).toEqual({ testable: 3, tested: 2, failed: 1, lastAt: 30 });
    expect(countText(c)).toBe('2 of 3 tested, 1 failed.');
    expect(portsPillRecord(c)).toMatchObject({ status: 'bad', at: 30 });
    // With no saved records nothing is tested, so there is no pill.
    expect(portsPillRecord(portCounts(layout, {}))).toBeNull();
  });

  // The empty override keeps the source "typical" and no device, which reads as a laptop.
  it.each([
    [{ source: 'model' }, 'Port layout for the ThinkPad T14.'],
    [{ source: 'custom' }, 'Your saved layout for the ThinkPad T14.'],
    [
      {},
      "We don't have the exact layout of the ThinkPad T14, so this is a typical laptop. Click Edit layout to match your ports.",
    ],
    [{ device: 'all_in_one' }, expect.stringContaining('typical all-in-one.')],
    [{ device: 'desktop' }, expect.stringContaining('typical desktop.')],
  ] as const)('%j', (over, text) => {
    expect(sourceText({ ...layout, ...over } as PortLayout)).toEqual(text);
  });
});

// Only leading zeros go: "0010" becomes 10, not 1.
it.each([
  ['Port_#0003.Hub_#0001', 'Port 3, Hub 1'],
  ['Port_#0010.Hub_#0002', 'Port 10, Hub 2'],
])('placeText(%s)', (location, place) => {
  expect(placeText(location)).toBe(place);
});

// The first label has exactly 22 characters and stays whole; the second has 24 and is cut.
it('labels over 22 characters are cut to 21 and an ellipsis', () => {
  expect(shortLabel('USB-C Thunderbolt 4 lt')).toBe('USB-C Thunderbolt 4 lt');
  expect(shortLabel('USB-C Thunderbolt 4 left')).toBe('USB-C Thunderbolt 4 l…');
});

it('a new port id is side letter, kind and the time in base 36', () => {
  expect(newPortId('left', 'usb-c', 1_766_570_000_000)).toBe(`l-usb-c-${(1_766_570_000_000).toString(36)}`);
});
