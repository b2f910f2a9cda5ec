/*
 * Renders the ports tile against a fake shell whose answers stand in for the layout and snapshot
 * services, then drives it with clicks and a fake clock. Most cases go through setup, let the
 * layout arrive with tick(0), click a port and step time one or more seconds to make the tile
 * poll. Results are checked through the text on screen and the arguments given to the save and
 * clear mocks. Those mocks never feed anything back into the results prop, so saved records stay
 * as each test first set them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortLayout, PortSnapshot } from '../core';
import { installFakeShell, removeFakeShell, ServiceFailure, type ServiceAnswer } from '../core/testing';
import { PortsTestTile } from './PortsTestTile';

/**
 * Three of these four ports can be tested, because the lock slot sets testable to false; hence "0
 * of 3 tested" in the caption. USB-A right is optional, which is what makes its panel offer Not
 * fitted.
 */
const layout: PortLayout = {
  source: 'model',
  model: 'ThinkPad T14 Gen 3',
  device: 'laptop',
  chassis: { label: 'Notebook' },
  left: [
    { id: 'l-usba', kind: 'usb-a', label: 'USB-A left' },
    { id: 'l-audio', kind: 'audio', label: 'Headset jack' },
  ],
  right: [
    { id: 'r-usba', kind: 'usb-a', label: 'USB-A right', optional: true },
    { id: 'r-lock', kind: 'lock', label: 'Lock slot', testable: false },
  ],
};

/**
 * Nothing is plugged in here. Tests spread this object and add a device, so that the added device
 * is the one difference from the baseline.
 */
const idle: PortSnapshot = { usb: [], monitors: 1, removable: [], ethernet_up: false, ac_online: false };

// The tile uses both setInterval and Date.now(), and the fake clock moves the two together, so a
// 45 second wait runs at once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeShell();
});

/**
 * The snapshot may be a function, which is called per request; that lets a test change the
 * connected hardware, or cut the service off, halfway through a wait.
 */
function setup(snapshot: ServiceAnswer, ports: Record<string, never> | Record<string, unknown> = {}) {
  installFakeShell({
    service: {
      'GET /api/device-tests/ports/layout': layout,
      'GET /api/device-tests/ports/snapshot': snapshot,
    },
  });
  const save = vi.fn(async () => undefined);
  const clear = vi.fn(async () => undefined);
  render(<PortsTestTile results={{ ports: ports as never }} save={save} clear={clear} />);
  return { save, clear };
}

/**
 * Advancing asynchronously also lets the promises of fake requests settle inside act. tick(0)
 * therefore delivers pending answers without reaching the next one-second poll.
 */
const tick = (ms = 1000) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('PortsTestTile', () => {
  it('caption, chassis article and counts; ports that need no test', async () => {
    setup(idle);
    await tick(0);
    expect(
      screen.getByText(
        (_, el) =>
          el?.tagName === 'P' &&
          el.textContent ===
            'Port layout for the ThinkPad T14 Gen 3. This PC is a Notebook. Click a port, then plug something into it. 0 of 3 tested.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Notebook ports' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Lock slot: No test needed' }));
    expect(screen.getByText("This slot can't be tested automatically.")).toBeTruthy();
  });

  it('a mouse plugged into the port under test is saved; a device in the same internal port as another "ok" port warns', async () => {
    // Read at every snapshot request. It has to be false when the port is clicked, or the mouse
    // would already be part of the baseline.
    let plugged = false;
    const mouse = { id: 'm1', name: 'Mouse', location: 'Port_#0002.Hub_#0001' };
    const { save } = setup(() => (plugged ? { ...idle, usb: [mouse] } : idle), {
      'l-usba': { status: 'ok', detail: 'x', at: 1, label: 'USB-A left', location: 'Port_#0002.Hub_#0001' },
    });
    await tick(0);
    fireEvent.click(screen.getByRole('button', { name: 'USB-A right: Not tested' }));
    await tick(0);
    expect(
      screen.getByText(/Plug a flash drive, mouse or phone cable into this port\. Waiting… 45s/),
    ).toBeTruthy();
    // The first poll finds nothing new and takes the count from 45 to 44.
    await tick();
    expect(screen.getByText(/Waiting… 44s/)).toBeTruthy();
    plugged = true;
    await tick();
    // The saved location equals that of the "ok" record for USB-A left, so the result is a warning
    // instead of a pass.
    expect(save).toHaveBeenCalledWith('ports', 'r-usba', {
      label: 'USB-A right',
      kind: 'usb-a',
      status: 'warn',
      detail:
        'Detected Mouse (Port 2, Hub 1). That\'s the same internal port as "USB-A left". Was the device moved to the right port?',
      device: 'Mouse',
      location: 'Port_#0002.Hub_#0001',
    });
    expect(screen.queryByText(/Waiting…/)).toBeNull();
  });

  it('45 empty snapshots end in the time-out; Mark as failed and Not fitted save their sentences', async () => {
    const { save } = setup(idle);
    await tick(0);
    fireEvent.click(screen.getByRole('button', { name: 'USB-A right: Not tested' }));
    await tick(0);
    // 44 empty answers bring the count from 45 down to 1; the 45th, in the next tick, ends the
    // wait instead of showing 0.
    await tick(44_000);
    expect(screen.getByText(/Waiting… 1s/)).toBeTruthy();
    await tick();
    expect(
      screen.getByText(
        'Nothing was detected in 45 seconds. Try another device or cable before marking the port as failed.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not fitted' }));
    expect(save).toHaveBeenLastCalledWith('ports', 'r-usba', {
      label: 'USB-A right',
      kind: 'usb-a',
      status: 'absent',
      detail: 'Not fitted on this unit.',
    });
  });

  it('with the service gone the count stands still but the wait still ends after 45 s', async () => {
    let up = true;
    setup(() => (up ? idle : new ServiceFailure('backend_unreachable', 'gone', 0)));
    await tick(0);
    fireEvent.click(screen.getByRole('button', { name: 'USB-A left: Not tested' }));
    await tick(0);
    // The cut comes after the click has settled, because a pick whose first snapshot fails would
    // never start waiting.
    up = false;
    await tick(10_000);
    expect(screen.getByText(/Waiting… 45s/)).toBeTruthy();
    // That makes 46 seconds in all, one more than the limit. Failed polls leave the number at 45,
    // so the clock is what ends this wait.
    await tick(36_000);
    expect(screen.getByText(/Nothing was detected in 45 seconds/)).toBeTruthy();
  });

  it('the headset jack is tested by ear', async () => {
    const { save } = setup(idle);
    await tick(0);
    fireEvent.click(screen.getByRole('button', { name: 'Headset jack: Not tested' }));
    // The audio panel is there straight after the click, with no tick, since this kind starts
    // without requesting a snapshot. The parent element limits the button search to that panel.
    const panel = screen.getByText(
      'Plug in headphones, play the test sound and say whether you heard it.',
    ).parentElement!;
    fireEvent.click(within(panel).getByRole('button', { name: 'No sound' }));
    expect(save).toHaveBeenCalledWith('ports', 'l-audio', {
      label: 'Headset jack',
      kind: 'audio',
      status: 'fail',
      detail: 'No sound through headphones.',
    });
  });

  it('a failed layout shows its detail and nothing else', async () => {
    installFakeShell({
      service: { 'GET /api/device-tests/ports/layout': new ServiceFailure('error', 'Layout unavailable.') },
    });
    render(<PortsTestTile results={{}} save={vi.fn()} clear={vi.fn()} />);
    await tick(0);
    expect(screen.getByText('Layout unavailable.')).toBeTruthy();
    expect(screen.queryByRole('group')).toBeNull();
  });

  it('Edit layout adds a port with a time-based id and removes one, saving the whole layout each time', async () => {
    // Counts layout loads: one on mount, then one after each add, remove and restore, which gives
    // 4 at the end.
    let layoutCalls = 0;
    installFakeShell({
      service: {
        'GET /api/device-tests/ports/layout': () => (++layoutCalls, { ...layout, source: 'custom' }),
        'GET /api/device-tests/ports/snapshot': idle,
      },
    });
    const save = vi.fn(async () => undefined);
    const clear = vi.fn(async () => undefined);
    render(<PortsTestTile results={{}} save={save} clear={clear} />);
    await tick(0);
    fireEvent.click(screen.getByRole('button', { name: 'Edit layout' }));
    expect(screen.getByRole('button', { name: 'Done editing' })).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Port kind for the left side' }), {
      target: { value: 'usb-c' },
    });
    expect(screen.queryByRole('option', { name: 'SIM slot' })).toBeNull();
    // The editor lists the left side first, so the first Add button belongs to it.
    fireEvent.click(screen.getAllByRole('button', { name: 'Add' })[0]!);
    await tick(0);
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be taken apart.
    const [section, key, value] = save.mock.calls[0] as unknown as [
      string,
      null,
      { left: { id: string; kind: string; label: string }[] },
    ];
    expect([section, key]).toEqual(['layout', null]);
    expect(value.left.at(-1)).toMatchObject({ kind: 'usb-c', label: 'USB-C' });
    expect(value.left.at(-1)?.id).toMatch(/^l-usb-c-[0-9a-z]+$/);
    expect(layoutCalls).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: 'Remove USB-A right' }));
    await tick(0);
    // The fake service keeps answering with the original layout, so the port added above is gone
    // after the reload and left is unchanged here. The layout has no back list, which is saved as
    // an empty one.
    expect(save).toHaveBeenLastCalledWith('layout', null, {
      left: layout.left,
      right: [layout.right[1]],
      back: [],
    });

    // This button is rendered because the fake layout reports its source as custom.
    fireEvent.click(screen.getByRole('button', { name: 'Restore default layout' }));
    await tick(0);
    expect(clear).toHaveBeenCalledWith('layout');
    expect(layoutCalls).toBe(4);
  });
});
