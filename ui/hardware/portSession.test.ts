/*
 * Drives the port test's reducer by hand, with fixed clock readings and made-up snapshots, so no
 * timer, hook or service is involved. A session begins with a wait that stores the baseline; later
 * snapshots are compared with it until something is found or the wait runs out. Each snapshot
 * carries the start time of its wait, which must match the running one to count.
 */
import { describe, expect, it } from 'vitest';
import type { PortSnapshot, PortSpec } from '../core';
import { idleSession, portSessionReducer, type PortSession } from './portSession';

const empty: PortSnapshot = { usb: [], monitors: 1, removable: [], ethernet_up: false, ac_online: true };
const stick: PortSnapshot = { ...empty, usb: [{ id: 'u1', name: 'SanDisk Ultra' }] };
const usbA: PortSpec = { id: 'l1', kind: 'usb-a', label: 'USB-A' };
const rj45: PortSpec = { id: 'r1', kind: 'rj45', label: 'Ethernet' };

/**
 * The real wait action fills in baseline and seen; the test is then replaced so that a case can
 * begin with any number of seconds left. The start stays at 1000, which the snapshots below must
 * repeat.
 */
const waiting = (port: PortSpec, base: PortSnapshot, left = 45): PortSession => ({
  ...portSessionReducer(idleSession, { type: 'wait', id: port.id, baseline: base, now: 1000 }),
  test: { id: port.id, phase: 'waiting', left, startedMs: 1000 },
});

describe('portSessionReducer', () => {
  it('a wait starts with 45 s, the baseline and nothing seen unplugged', () => {
    expect(portSessionReducer(idleSession, { type: 'wait', id: 'l1', baseline: empty, now: 1000 })).toEqual({
      test: { id: 'l1', phase: 'waiting', left: 45, startedMs: 1000 },
      baseline: empty,
      seen: { mains: false, wired: false },
      found: null,
    });
  });

  // On the last second the phase changes but the count does not: left stays 1 rather than reaching
  // 0.
  it.each([
    ['nothing new: one second less', waiting(usbA, empty), empty, { left: 44, phase: 'waiting' }, null],
    [
      'nothing new on the last second: the wait runs out',
      waiting(usbA, empty, 1),
      empty,
      { left: 1, phase: 'timeout' },
      null,
    ],
    ['a new USB device: found, the wait ends', waiting(usbA, empty), stick, null, 'Detected SanDisk Ultra'],
  ])('%s', (_case, state, snap, test, detail) => {
    const next = portSessionReducer(state, { type: 'snapshot', port: usbA, startedMs: 1000, snap });
    // Once a device is found the test is null, and the && passes that null on to match the table.
    expect(next.test && { left: next.test.left, phase: next.test.phase }).toEqual(test);
    expect(next.found?.detection.detail ?? null).toBe(detail);
  });

  // With the link up in the baseline, up alone proves nothing. The middle snapshot sets
  // seen.wired, and only that lets the third one count.
  it('a cable already in must go out and back in: the unplug is remembered between snapshots', () => {
    const up = { ...empty, ethernet_up: true };
    const down = { ...empty, ethernet_up: false };
    let s = waiting(rj45, up);
    s = portSessionReducer(s, { type: 'snapshot', port: rj45, startedMs: 1000, snap: down });
    expect(s.seen.wired).toBe(true);
    expect(s.found).toBeNull();
    s = portSessionReducer(s, { type: 'snapshot', port: rj45, startedMs: 1000, snap: up });
    expect(s.found?.detection.detail).toBe('Network cable detected: the link came up.');
  });

  it.each([
    ['an earlier wait of the same port', { startedMs: 999, port: usbA }],
    ['another port', { startedMs: 1000, port: rj45 }],
  ])('a snapshot for %s changes nothing', (_case, { startedMs, port }) => {
    const state = waiting(usbA, empty);
    // toBe asks for the very same object, not an equal copy: a late answer must leave the state
    // untouched.
    expect(portSessionReducer(state, { type: 'snapshot', port, startedMs, snap: stick })).toBe(state);
  });

  // The wait began at 1000, so 45,999 is 44,999 ms in and 46,000 is exactly 45,000. The count
  // stays at 30 in both, as failures do not lower it.
  it.each([
    ['before 45 s on the clock: the wait goes on', 45_999, 'waiting'],
    ['45 s on the clock: it has run out, whatever the count says', 46_000, 'timeout'],
  ])('a failed snapshot %s', (_case, now, phase) => {
    const next = portSessionReducer(waiting(usbA, empty, 30), {
      type: 'snapshotFailed',
      startedMs: 1000,
      now,
    });
    expect(next.test).toEqual({ id: 'l1', phase, left: 30, startedMs: 1000 });
  });

  it('an audio jack is a manual test; ending clears test and finding alike', () => {
    const manual = portSessionReducer(idleSession, { type: 'manual', id: 'a1', now: 5 });
    expect(manual.test).toEqual({ id: 'a1', phase: 'manual', left: 0, startedMs: 5 });
    const found = portSessionReducer(waiting(usbA, empty), {
      type: 'snapshot',
      port: usbA,
      startedMs: 1000,
      snap: stick,
    });
    // toMatchObject looks at these two fields only; ending leaves baseline and seen as they were.
    expect(portSessionReducer(found, { type: 'end' })).toMatchObject({ test: null, found: null });
  });
});
