/*
 * Checks the port snapshots and layouts against prepared input: a throwaway /sys tree for Linux,
 * and recorded JSON and commands from the fixtures folder for Windows. On Linux a test writes
 * files, hands the host rooted there to linuxSnapshot or linuxIdentity, and may write more before
 * reading again. The polling tests count process starts through a file named in the environment,
 * which shows when WindowsSnapshots reuses its process and when it starts another.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support';
import { createHost } from '../system/host';
import {
  layoutFor,
  linuxIdentity,
  linuxSnapshot,
  parseWindowsIdentity,
  parseWindowsSnapshot,
  WindowsSnapshots,
  rootPortLocation,
} from './ports';

const FIXTURES = join(import.meta.dirname, 'fixtures');

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** A /sys tree from path → content; written to a temp folder that the test may change later. */
function sysTree(files: Record<string, string>) {
  const dir = tempDir('ordvik-ports-');
  cleanups.push(() => dir.remove());
  // Adds to the tree or overwrites single files and leaves the rest, so a later call describes
  // only what changed since the first.
  const write = (entries: Record<string, string>) => {
    for (const [path, text] of Object.entries(entries)) {
      const full = join(dir.path, path);
      mkdirSync(dirname(full), { recursive: true });
      // Values end in a newline as in the real /sys, so the reading side has to strip it before
      // building ids such as 1-3/046d:c52b/2.
      writeFileSync(full, `${text}\n`);
    }
  };
  write(files);
  const host = createHost({ platform: 'linux', env: { PATH: '' }, roots: { sys: dir.path } });
  return {
    host,
    write,
    remove: (path: string) => rmSync(join(dir.path, path), { recursive: true, force: true }),
  };
}

/**
 * Vendor and product are the same for each device made here, so ids differ by bus path and device
 * number alone. Class 09 marks a hub.
 */
const usbDevice = (name: string, product: string, devnum: string, cls = '00') => ({
  [`bus/usb/devices/${name}/idVendor`]: '046d',
  [`bus/usb/devices/${name}/idProduct`]: 'c52b',
  [`bus/usb/devices/${name}/product`]: product,
  [`bus/usb/devices/${name}/devnum`]: devnum,
  [`bus/usb/devices/${name}/bDeviceClass`]: cls,
});

/**
 * The base that other tests spread and override. Some entries are there to be left out: the root
 * hub usb1, the loop device, lo with its carrier up, and a wireless card that is connected but
 * must not count as Ethernet. The .keep file exists only so that the wireless folder does.
 */
const LAPTOP = {
  'class/dmi/id/sys_vendor': 'LENOVO',
  'class/dmi/id/product_name': '21AHCTO1WW',
  'class/dmi/id/product_family': 'ThinkPad T14 Gen 3',
  'class/dmi/id/chassis_type': '10',
  ...usbDevice('usb1', 'xHCI Host Controller', '1', '09'),
  ...usbDevice('1-3', 'Integrated Camera', '2', 'ef'),
  'bus/usb/devices/1-3:1.0/bInterfaceClass': '0e',
  'class/drm/card1-eDP-1/status': 'connected',
  'class/drm/card1-HDMI-A-1/status': 'disconnected',
  'class/drm/card1/dev': '226:1',
  'block/nvme0n1/size': '1000215216',
  'block/nvme0n1/removable': '0',
  'block/loop0/size': '100',
  'class/net/lo/carrier': '1',
  'class/net/enp0s31f6/carrier': '0',
  'class/net/wlp0s20f3/carrier': '1',
  'class/net/wlp0s20f3/wireless/.keep': '',
  'class/power_supply/AC/type': 'Mains',
  'class/power_supply/AC/online': '0',
  'class/power_supply/BAT0/type': 'Battery',
};

describe('linuxSnapshot', () => {
  it('a laptop at rest: the camera only, one screen, no card, no cable, on battery', () => {
    const { host } = sysTree(LAPTOP);
    // Two connectors exist but one is connected, hence one monitor. The mains supply is listed
    // with online 0, which is what makes ac_online false.
    expect(linuxSnapshot(host)).toEqual({
      usb: [{ id: '1-3/046d:c52b/2', name: 'Integrated Camera', location: 'Port_#0003.Hub_#0001' }],
      monitors: 1,
      removable: [],
      ethernet_up: false,
      ac_online: false,
    });
  });

  it('sees a hub with a mouse behind it, a second screen, a card, a cable and the charger', () => {
    const tree = sysTree(LAPTOP);
    // HDMI flips to connected while the built-in panel stays so, giving two monitors. mmcblk0 has
    // no removable file and is still expected in the list, whereas sda carries the flag 1.
    tree.write({
      ...usbDevice('1-1', 'USB2.0 Hub', '5', '09'),
      ...usbDevice('1-1.2', 'USB Optical Mouse', '6'),
      'class/drm/card1-HDMI-A-1/status': 'connected',
      'block/mmcblk0/size': '62333952',
      'block/mmcblk0/device/name': 'SD64G',
      'block/sda/size': '30031872',
      'block/sda/removable': '1',
      'block/sda/device/model': 'Ultra Fit',
      'class/net/enp0s31f6/carrier': '1',
      'class/power_supply/AC/online': '1',
    });
    const snap = linuxSnapshot(tree.host);
    expect(snap.usb).toEqual([
      { id: '1-1/046d:c52b/5', name: 'USB2.0 Hub', location: 'Port_#0001.Hub_#0001', hub: true },
      // Behind the hub, the PC's own port is still port 1.
      { id: '1-1.2/046d:c52b/6', name: 'USB Optical Mouse', location: 'Port_#0001.Hub_#0001' },
      { id: '1-3/046d:c52b/2', name: 'Integrated Camera', location: 'Port_#0003.Hub_#0001' },
    ]);
    expect(snap).toMatchObject({
      monitors: 2,
      removable: ['mmcblk0 (SD64G)', 'sda (Ultra Fit)'],
      ethernet_up: true,
      ac_online: true,
    });
  });

  it('USB-C power counts as mains power', () => {
    const { host } = sysTree({
      ...LAPTOP,
      'class/power_supply/ucsi-source-psy-USBC000-001/type': 'USB',
      'class/power_supply/ucsi-source-psy-USBC000-001/online': '1',
    });
    expect(linuxSnapshot(host).ac_online).toBe(true);
  });

  it('a desktop that lists no power supply at all runs on mains, as Windows reports it', () => {
    // The battery entry goes as well, which leaves no power supply folder. Nothing listed means
    // mains, unlike a listed supply that is offline.
    const desktop = Object.fromEntries(
      Object.entries(LAPTOP).filter(([k]) => !k.startsWith('class/power_supply/')),
    );
    expect(linuxSnapshot(sysTree(desktop).host).ac_online).toBe(true);
  });
});

// The number before the dash becomes the hub, the first one after it the port, each padded to four
// digits. For 3-10.4.1 that is hub 3 and port 10, and .4.1 is dropped; usb2 has no dash and so no
// port.
it.each([
  ['1-2', 'Port_#0002.Hub_#0001'],
  ['3-10.4.1', 'Port_#0010.Hub_#0003'],
  ['usb2', undefined],
])('rootPortLocation(%s)', (name, location) => {
  expect(rootPortLocation(name)).toBe(location);
});

describe('layoutFor', () => {
  it('a known model by its family name', () => {
    const { host } = sysTree(LAPTOP);
    const layout = layoutFor(linuxIdentity(host), undefined);
    expect(layout).toMatchObject({
      source: 'model',
      model: 'ThinkPad T14 Gen 3',
      device: 'laptop',
      chassis: { label: 'Notebook' },
    });
    expect(layout.left.map((p) => p.kind)).toEqual(['usb-c', 'usb-c', 'usb-a', 'hdmi', 'audio']);
  });

  it.each([
    ['3', 'desktop', 'Desktop'],
    ['13', 'all_in_one', 'All in One'],
    ['9', 'laptop', 'Laptop'],
    // A rack server is drawn as a desktop.
    ['23', 'desktop', 'Rack Mount Chassis'],
  ])('an unknown model with chassis type %s: a typical %s', (type, device, label) => {
    const { host } = sysTree({
      'class/dmi/id/product_name': 'Z-Box 9000',
      'class/dmi/id/chassis_type': type,
    });
    expect(layoutFor(linuxIdentity(host), undefined)).toMatchObject({
      source: 'typical',
      model: 'Z-Box 9000',
      device,
      chassis: { label },
    });
  });

  it("the user's saved layout wins, with the model's name", () => {
    const saved = { left: [{ id: 'l-x', kind: 'usb-c', label: 'USB-C' }], right: [], back: [] };
    const { host } = sysTree(LAPTOP);
    expect(layoutFor(linuxIdentity(host), saved)).toMatchObject({
      source: 'custom',
      model: 'ThinkPad T14 Gen 3',
      ...saved,
    });
  });
});

describe('Windows: one query process for the poll', () => {
  function rig(env: Record<string, string> = {}) {
    const dir = mkdtempSync(join(tmpdir(), 'ordvik-ports-'));
    const starts = join(dir, 'starts');
    // The fixture folder is first on PATH, so its commands are found before the system's. The env
    // argument is spread last and can replace either entry.
    const host = createHost({
      platform: 'win32',
      env: { PATH: `${join(FIXTURES, 'windows', 'bin')}:/usr/bin:/bin`, ORDVIK_FAKE_STARTS: starts, ...env },
    });
    const snaps = new WindowsSnapshots(host, { idleMs: 300 });
    // A missing file means no start yet. It needs its own case, since splitting empty text would
    // still give one line.
    const started = () => (existsSync(starts) ? readFileSync(starts, 'utf8').trim().split('\n').length : 0);
    return { snaps, started, done: () => (snaps.stop(), rmSync(dir, { recursive: true, force: true })) };
  }

  it('answers poll after poll from the same PowerShell, and polls that overlap share one answer', async () => {
    const r = rig({ ORDVIK_FAKE_SNAPSHOT_DELAY: '0.2' });
    try {
      const together = await Promise.all([r.snaps.snapshot(), r.snaps.snapshot(), r.snaps.snapshot()]);
      expect(together.map((s) => s?.monitors)).toEqual([2, 2, 2]);
      for (let i = 0; i < 3; i++) expect((await r.snaps.snapshot())?.usb).toHaveLength(3);
      // Three overlapping calls and three in a row make six answers from one start.
      expect(r.started()).toBe(1);
    } finally {
      r.done();
    }
  });

  it('ends the process once the polls stop, and starts one again for the next poll', async () => {
    const r = rig();
    try {
      await r.snaps.snapshot();
      // 600 ms is twice the idle limit of 300, enough for the process to be ended before the next
      // poll.
      await new Promise((res) => setTimeout(res, 600));
      expect((await r.snaps.snapshot())?.monitors).toBe(2);
      expect(r.started()).toBe(2);
    } finally {
      r.done();
    }
  });
});

describe('Windows', () => {
  it('the recorded device list: root hubs left out, hubs marked, one removable volume', () => {
    const json = readFileSync(join(FIXTURES, 'windows', 'out', 'pnp-ports.json'), 'utf8');
    expect(parseWindowsSnapshot(json)).toEqual({
      usb: [
        {
          id: 'USB\\VID_046D&PID_C52B\\5&1F2E3D4C&0&2',
          name: 'USB Receiver',
          location: 'Port_#0002.Hub_#0001',
        },
        {
          id: 'USB\\VID_05E3&PID_0610\\6&3A2B1C&0&3',
          name: 'Generic USB Hub',
          location: 'Port_#0003.Hub_#0001',
          hub: true,
        },
        {
          id: 'USB\\VID_0781&PID_5583\\4C530001',
          name: 'SanDisk Ultra Fit',
          location: 'Port_#0001.Hub_#0003',
        },
      ],
      monitors: 2,
      removable: ['E: KINGSTON'],
      ethernet_up: false,
      ac_online: true,
    });
    expect(parseWindowsSnapshot('')).toBeNull();
  });

  // The chassis may come as a list or as a bare number, and text that does not parse gives the
  // name PC and no chassis instead of an error.
  it.each([
    [
      '{"model":"OptiPlex 7090","chassis":[3]}',
      { model: 'OptiPlex 7090', chassis: { kind: 'desktop', label: 'Desktop' } },
    ],
    [
      '{"model":"Inspiron 27","chassis":13}',
      { model: 'Inspiron 27', chassis: { kind: 'all_in_one', label: 'All in One' } },
    ],
    ['not json', { model: 'PC', chassis: null }],
  ])('identity %s', (json, identity) => {
    expect(parseWindowsIdentity(json)).toMatchObject(identity);
  });
});
