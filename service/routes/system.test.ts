/*
 * Runs the system, drive and warranty routes over HTTP against recorded PCs, with fake tools and a
 * fixture folder standing in for the host. `start` builds a service from a fixture name and a few
 * overrides, and `data` fetches a path and unwraps the answer. Tests that change recordings work
 * on copies in temporary folders, so the fixtures stay as they are. What a test opens goes on one
 * shared clean-up list, which is emptied in reverse order after it.
 */
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SystemEngineOptions } from '../engines/system/engine';
import { startService, tempDir, type Running } from '../test-support';
import { registerConfigRoutes } from './config';
import { registerSystemRoutes } from './system';

const FIXTURES = join(import.meta.dirname, '..', 'engines', 'system', 'fixtures');
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so 11 is December and this is 24 December 2026, 09:00 UTC.
 */
const CHRISTMAS = Date.UTC(2026, 11, 24, 9, 0);

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order matters: `start` registers its data folder before the service, so the service is
  // stopped before the folder under it is removed. `splice(0)` empties the list as it hands it
  // over, so no clean-up carries into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function folder() {
  const dir = tempDir('ordvik-sys-');
  cleanups.push(() => dir.remove());
  return dir.path;
}

/**
 * The environment is built from nothing rather than from `process.env`, so settings of the machine
 * running the tests cannot leak in. `extra` is spread last and can replace any entry, PATH and the
 * fake tool folder included.
 */
function fixtureEnv(pc: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    // The fake tools are shell scripts: they need sh, cat and sed from the system.
    PATH: '/usr/bin:/bin',
    USER: 'maria',
    ORDVIK_TEST_HOOKS: '1',
    ORDVIK_TEST_HOST_ROOT: join(FIXTURES, pc),
    ORDVIK_TEST_FAKE_BIN: join(FIXTURES, pc, 'bin'),
    ORDVIK_ONLINE_PROBE_URL: 'http://127.0.0.1:9/unused',
    ...extra,
  };
}

/**
 * Starts a service on one recorded PC, with administrator rights unless told otherwise. The first
 * background check is put off by an hour (3,600,000 ms), so drives are read when a test asks;
 * `options.engine` is spread after it and can bring the check forward.
 */
async function start(
  pc: string,
  options: {
    dataDir?: string;
    env?: Record<string, string>;
    admin?: boolean;
    engine?: Partial<SystemEngineOptions>;
  } = {},
): Promise<Running> {
  const svc = await startService({
    dataDir: options.dataDir ?? folder(),
    env: fixtureEnv(pc, options.env),
    admin: async () => options.admin ?? true,
    routes: [
      registerConfigRoutes,
      (app, ctx) => registerSystemRoutes(app, ctx, { firstCheckMs: 3_600_000, ...options.engine }),
    ],
  });
  cleanups.push(() => svc.stop());
  return svc;
}

async function data(svc: Running, path: string) {
  const r = await svc.call('GET', path);
  // The response text is the assertion's message, so a failed call shows the body and not just a
  // wrong status number.
  expect(r.status, r.text).toBe(200);
  return r.json.data;
}

describe('GET /api/sysinfo', () => {
  it('the laptop fixture answers every fact, exactly as recorded', async () => {
    const svc = await start('laptop');
    const info = await data(svc, '/api/sysinfo');
    const expected = JSON.parse(readFileSync(join(FIXTURES, 'laptop', 'sysinfo.json'), 'utf8'));
    // The collection time differs on each run, so it is only held above a floor, then swapped for
    // the recorded value so that every other field can be compared exactly.
    expect(info.collected_at).toBeGreaterThan(1_700_000_000);
    expect({ ...info, collected_at: expected.collected_at }).toEqual(expected);
  });

  it('the laptop: battery from the kernel, USB-C PD charger, two screens, partly soldered memory', async () => {
    const info = await data(await start('laptop'), '/api/sysinfo');
    // 93784 s is 1 day, 2 hours, 3 minutes and 4 seconds (86400 + 7200 + 180 + 4).
    expect(info.os).toMatchObject({ hostname: 'tp-reception', uptime_s: 93784 });
    expect(info.battery.batteries[0]).toMatchObject({
      health_pct: 86,
      designed_mwh: 52500,
      cycle_count: 312,
      voltage_mv: 12480,
    });
    expect(info.charger).toMatchObject({
      connector: 'USB-C',
      usb_c_pd: true,
      plugged_in: true,
      recommended_w: 65,
    });
    // The order counts: the external screen comes first, and the built-in one, second in the list,
    // is the primary.
    expect(
      info.monitors.map((m: { built_in: boolean; primary: boolean }) => [m.built_in, m.primary]),
    ).toEqual([
      [false, false],
      [true, true],
    ]);
    expect(info.memory.verdict).toBe('partial');
    expect(info.ram_modules[1]).toMatchObject({
      manufacturer: 'SK hynix',
      manufacturer_source: 'part number',
    });
  });

  it('the desktop: no battery or charger, a dedicated card with its memory, free memory slots', async () => {
    const info = await data(await start('desktop'), '/api/sysinfo');
    expect(info.battery).toBeNull();
    expect(info.charger).toBeNull();
    expect(info.system.chassis).toEqual({ kind: 'desktop', label: 'Desktop' });
    // The 8589934592 bytes of card memory are 8 × 1024³, that is 8 GiB.
    expect(info.gpu).toEqual([
      expect.objectContaining({
        name: expect.stringContaining('Radeon RX 6600'),
        vram_bytes: 8589934592,
        virtual: false,
      }),
    ]);
    expect(info.memory).toMatchObject({ verdict: 'upgradable', slots: 4 });
    expect(info.network).toEqual([
      expect.objectContaining({ name: 'eno1', speed_mbps: 1000, ipv4: ['10.0.0.15'] }),
    ]);
  });

  it('without the rights dmidecode needs, the modules are left out and the rest still answers', async () => {
    const info = await data(
      await start('laptop', { env: { FIXTURE_DMIDECODE_DENIED: '1' } }),
      '/api/sysinfo',
    );
    // The two facts go missing differently: the module list is empty, while the memory verdict is
    // null. The total still answers, so it must not depend on dmidecode; 16138700 KiB × 1024 gives
    // 16,526,028,800 bytes.
    expect(info.ram_modules).toEqual([]);
    expect(info.memory).toBeNull();
    expect(info.ram.total).toBe(16138700 * 1024);
  });

  it('volumes for the full-scan list keep their case and file system', async () => {
    const info = await data(await start('laptop'), '/api/sysinfo');
    // '/Data' with its capital letter is the case-sensitive path here; lower-casing mount points
    // would name a different folder on Linux.
    expect(
      info.disks.map((d: { mountpoint: string; fstype: string }) => `${d.mountpoint} ${d.fstype}`),
    ).toEqual(['/ ext4', '/boot/efi vfat', '/Data ext4']);
  });

  it('this machine: real mounts with a size, never pseudo file systems', async () => {
    // Goes round `start` so that no fixture root or fake tool folder is set and the real machine
    // is read. Its values cannot be known beforehand, so the test checks only bounds and forbidden
    // file systems.
    const svc = await startService({
      dataDir: folder(),
      env: { PATH: process.env.PATH ?? '', ORDVIK_ONLINE_PROBE_URL: 'http://127.0.0.1:9/unused' },
    });
    // `start` would have registered this; a service started directly needs its own entry.
    cleanups.push(() => svc.stop());
    const info = await data(svc, '/api/sysinfo');
    expect(info.disks.length).toBeGreaterThan(0);
    for (const d of info.disks) {
      expect(d.total).toBeGreaterThan(0);
      expect(d.free).toBeLessThanOrEqual(d.total);
      expect(['proc', 'sysfs', 'tmpfs', 'devtmpfs']).not.toContain(d.fstype);
    }
    expect(info.os.hostname).not.toBe('');
  });
});

describe('GET /api/drives', () => {
  it('grades each drive of the laptop and joins its volumes', async () => {
    const report = await data(await start('laptop'), '/api/drives');
    expect(report.admin).toBe(true);
    // Drive 0 has used 3 percent of its rated life, hence 100 − 3 = 97. Its two volumes are joined
    // to one drive, in the order shown.
    expect(
      report.drives.map(
        (d: {
          index: number;
          letters: string[];
          health: number;
          rating: { label: string };
          kind: { key: string };
        }) => [d.index, d.letters, d.health, d.rating.label, d.kind.key],
      ),
    ).toEqual([
      [0, ['/boot/efi', '/'], 97, 'Excellent', 'nvme'],
      [1, ['/Data'], 50, 'Poor', 'ssd'],
    ]);
    // The NVMe log counts data units of 1000 × 512 bytes, so 48213551 units × 512000 is about 24.7
    // TB.
    expect(report.drives[0].nvme.data_written_bytes).toBe(48213551 * 512000);
    expect(report.drives[0].source).toBe('smartctl');
    expect(report.drives[1].attributes).toHaveLength(12);
  });

  it('a failing hard disk is Critical with its problems listed', async () => {
    const report = await data(await start('desktop'), '/api/drives');
    const hdd = report.drives[1];
    expect(hdd.rating).toEqual({ level: 'bad', label: 'Critical' });
    expect(hdd.form).toMatchObject({ kind: 'hdd35' });
    expect(hdd.problems.length).toBeGreaterThanOrEqual(3);
  });

  it('SMART without rights answers needs_admin, not an error', async () => {
    // Two things are set together: the service is told it has no administrator rights, and the
    // SMART recordings are switched to the denied set.
    const svc = await start('laptop', {
      admin: false,
      env: { FIXTURE_SMART_DIR: join(FIXTURES, 'laptop', 'out', 'smart-denied') },
    });
    const report = await data(svc, '/api/drives');
    expect(report.admin).toBe(false);
    for (const d of report.drives) {
      expect(d).toMatchObject({
        needs_admin: true,
        health: null,
        rating: { level: 'info', label: 'Needs administrator' },
      });
      // No source is named when nothing could be read, yet the model below is still known.
      expect(d.source).toBeUndefined();
    }
    expect(report.drives[0].model).toBe('SAMSUNG MZVL2512HCJQ-00BL7');
  });

  it('without smartctl the drives are listed with a note saying what is missing, not a rights request', async () => {
    const root = folder();
    const bin = join(root, 'bin');
    // The tools are copied one by one to leave smartctl out; the recorded output goes next to
    // `bin`, in the same layout as the fixture.
    for (const tool of ['lsblk', 'lspci', 'ip', 'dmidecode']) {
      cpSync(join(FIXTURES, 'laptop', 'bin', tool), join(bin, tool));
    }
    cpSync(join(FIXTURES, 'laptop', 'out'), join(root, 'out'), { recursive: true });
    const svc = await start('laptop', { admin: false, env: { ORDVIK_TEST_FAKE_BIN: bin } });
    const report = await data(svc, '/api/drives');
    expect(report.drives).toHaveLength(2);
    for (const d of report.drives) {
      // The service runs without rights here too, but `needs_admin` must stay false: asking for
      // rights would not help while the tool itself is missing.
      expect(d).toMatchObject({ health: null, needs_admin: false });
      expect(d.notes).toEqual([
        'SMART data needs smartctl (the smartmontools package), which is not installed.',
      ]);
    }
  });

  it('NVMe log fields an older smartctl leaves out are read with the nvme tool', async () => {
    const smart = join(folder(), 'smart');
    cpSync(join(FIXTURES, 'laptop', 'out', 'smart'), smart, { recursive: true });
    const file = join(smart, 'nvme0n1.json');
    const report = JSON.parse(readFileSync(file, 'utf8'));
    // Taking the two fields out of the copied log imitates a smartctl that does not report them.
    delete report.nvme_smart_health_information_log.warning_temp_time;
    delete report.nvme_smart_health_information_log.critical_comp_time;
    writeFileSync(file, JSON.stringify(report));
    const bin = folder();
    // The fake tool deliberately reports 50 percent used where the smartctl log says 3. The
    // expected 3 and a health of 97 prove that only the missing fields are filled in and that
    // values already read are not overwritten. Mode 0o755 makes the script executable.
    writeFileSync(
      join(bin, 'nvme'),
      '#!/bin/sh\necho \'{"warning_temp_time": 7, "critical_comp_time": 1, "percent_used": 50}\'\n',
      { mode: 0o755 },
    );
    // The folder with the fake `nvme` comes first in PATH; the system folders stay for the shell
    // tools the other scripts need.
    const svc = await start('laptop', { env: { FIXTURE_SMART_DIR: smart, PATH: `${bin}:/usr/bin:/bin` } });
    const drive = (await data(svc, '/api/drives')).drives[0];
    expect(drive.nvme).toMatchObject({
      warning_temp_minutes: 7,
      critical_temp_minutes: 1,
      percentage_used: 3,
    });
    expect(drive.health).toBe(97);
  });

  it('answers from what it last read until asked to refresh', async () => {
    const smart = join(folder(), 'smart');
    cpSync(join(FIXTURES, 'laptop', 'out', 'smart'), smart, { recursive: true });
    const svc = await start('laptop', { env: { FIXTURE_SMART_DIR: smart } });
    expect((await data(svc, '/api/drives')).drives[0].health).toBe(97);
    // With 10 percent used the health would be 90. The plain request still says 97, and only the
    // refresh shows the new recording.
    wear(smart, 10);
    expect((await data(svc, '/api/drives')).drives[0].health).toBe(97);
    expect((await data(svc, '/api/drives?refresh=true')).drives[0].health).toBe(90);
  });

  it('refuses a refresh flag that is not true or false', async () => {
    const r = await (await start('laptop')).call('GET', '/api/drives?refresh=maybe');
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ ok: false, error: 'bad_request' });
  });

  it('keeps one reading per drive per day, and the history survives a restart', async () => {
    const dataDir = folder();
    // The engine reads the clock through this variable, so adding a day to it moves time on
    // without waiting.
    let now = CHRISTMAS;
    const engine = { now: () => now };
    const first = await start('laptop', { dataDir, engine });
    await data(first, '/api/drives?refresh=true');
    // A second reading on the same date must not add a second history entry.
    await data(first, '/api/drives?refresh=true');
    // The first service has to let go of the data folder before another opens it. The clean-up
    // list stops it once more later, so `stop` must bear being called twice.
    await first.stop();
    now += DAY;
    const second = await start('laptop', { dataDir, engine });
    // No refresh flag is needed: the new engine has nothing cached, so this request reads the
    // drives and records 25 December.
    const report = await data(second, '/api/drives');
    expect(report.drives[0].history).toEqual([
      { date: '2026-12-24', health: 97 },
      { date: '2026-12-25', health: 97 },
    ]);
  });

  it('raises an event when a drive gets worse, and none while it holds', async () => {
    const smart = join(folder(), 'smart');
    cpSync(join(FIXTURES, 'laptop', 'out', 'smart'), smart, { recursive: true });
    let now = CHRISTMAS;
    const svc = await start('laptop', { env: { FIXTURE_SMART_DIR: smart }, engine: { now: () => now } });
    // The first reading gives the 97 that later ones are compared with.
    await data(svc, '/api/drives');
    now += DAY;
    await data(svc, '/api/drives?refresh=true');
    // A day has passed with the same health, so the list must still be empty; otherwise the single
    // event expected further down could not be pinned on the drop.
    expect(svc.service.ctx.events.after(0).events).toEqual([]);
    // 45 percent used leaves 100 − 45 = 55, the figure in the event's title and message.
    wear(smart, 45);
    now += DAY;
    await data(svc, '/api/drives?refresh=true');
    const events = svc.service.ctx.events.after(0).events;
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      kind: 'drive_health',
      level: 'danger',
      title: 'Drive 0 health dropped to 55%',
    });
    expect(events[0]!.message).toBe(
      'SAMSUNG MZVL2512HCJQ-00BL7 fell from 97% to 55%. Back up what matters on it.',
    );
  });

  it('the background check reads the drives on its own', async () => {
    const dataDir = folder();
    // A first check after 5 ms and one every 20 ms leave room for many checks within the 400 ms
    // wait.
    const svc = await start('laptop', { dataDir, engine: { firstCheckMs: 5, checkEveryMs: 20 } });
    await new Promise((r) => setTimeout(r, 400));
    // The table is read directly and before any request to the drives route, so its rows can only
    // come from the background check.
    const rows = () =>
      svc.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM drive_history').get() as { n: number };
    // Two rows, one for each of the laptop's two drives: repeated checks on one day do not pile
    // up.
    expect(rows().n).toBe(2);
    // The cached answer is the one the check read.
    expect((await data(svc, '/api/drives')).drives[0].history).toHaveLength(1);
  });
});

/** Rewrites the recorded NVMe log with another percentage used. */
function wear(folderPath: string, used: number) {
  // The file is overwritten in place, so callers must pass a copied folder. This is the log of
  // drive 0 on the laptop; the other drive is unaffected.
  const file = join(folderPath, 'nvme0n1.json');
  const report = JSON.parse(readFileSync(file, 'utf8'));
  report.nvme_smart_health_information_log.percentage_used = used;
  writeFileSync(file, JSON.stringify(report));
}

describe('GET /api/warranty', () => {
  // Holds the query string of each request the fake maker receives, so a test can count look-ups
  // and see what was sent. `makerService` starts it afresh.
  let lookups: string[] = [];
  async function makerService(answer: (url: URL) => { status: number; body: unknown }): Promise<string> {
    lookups = [];
    const server: Server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      lookups.push(url.search);
      const { status, body } = answer(url);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, and the real number is only known once the server
    // is listening, so this wait must come before the address is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(r)));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/warranty`;
  }

  it('offline: what the PC says, with the estimate and its basis', async () => {
    // No look-up address is set, so the answer rests on the PC's own facts: the date is marked
    // unofficial and its basis is spelled out.
    const info = await data(await start('laptop'), '/api/warranty');
    expect(info).toEqual({
      serial_label: 'Serial number',
      serial: 'PF3KX2AB',
      product_name: 'ThinkPad T14 Gen 3 21AHCTO1WW',
      brand: 'Lenovo',
      manufactured: {
        official: false,
        month: 'April 2023',
        year: '2023',
        basis: 'the BIOS release date (PCs usually ship within a few months of it)',
      },
      official_lookup: { message: 'Check with the manufacturer' },
      warranty_page: 'https://pcsupport.lenovo.com/warranty-lookup',
    });
  });

  it('online: the maker look-up is merged on top, and asked again only on refresh', async () => {
    const url = await makerService(() => ({
      status: 200,
      body: {
        warranty: {
          status: 'active',
          ends: '2026-05-01',
          coverage: [{ name: 'Premier Support', start: '2023-05-01', end: '2026-05-01' }],
        },
        shipped: '2023-05-02',
      },
    }));
    const svc = await start('desktop', { env: { ORDVIK_WARRANTY_LOOKUP_URL: url } });
    const info = await data(svc, '/api/warranty');
    expect(info).toMatchObject({
      serial_label: 'Service Tag',
      serial: '7XK2Q83',
      warranty: { status: 'active', ends: '2026-05-01' },
      manufactured: { official: true, date: '2023-05-02' },
    });
    // The hint to check with the manufacturer gives way to null once the maker has answered.
    expect(info.official_lookup).toBeNull();
    expect(lookups).toEqual(['?serial=7XK2Q83&maker=Dell']);
    // The second plain request adds no look-up; the refresh after it brings the count from one to
    // two.
    await data(svc, '/api/warranty');
    expect(lookups).toHaveLength(1);
    await data(svc, '/api/warranty?refresh=true');
    expect(lookups).toHaveLength(2);
  });

  it('a failing look-up falls back to the offline answer with a reason', async () => {
    // A 503 stands for a maker service that is down. The request itself must still succeed, which
    // `data` checks, with the serial number in place and the reason in the message.
    const url = await makerService(() => ({ status: 503, body: {} }));
    const info = await data(
      await start('desktop', { env: { ORDVIK_WARRANTY_LOOKUP_URL: url } }),
      '/api/warranty',
    );
    expect(info.serial).toBe('7XK2Q83');
    expect(info.official_lookup.message).toBe(
      "The maker's warranty service could not be reached; check with the manufacturer",
    );
  });

  it('in offline mode the maker is never asked', async () => {
    const url = await makerService(() => ({ status: 200, body: {} }));
    const svc = await start('desktop', { env: { ORDVIK_WARRANTY_LOOKUP_URL: url } });
    // The look-up address is set and the fake maker would answer, so an empty `lookups` can only
    // be due to offline mode. It is switched on through the config route, which is why `start`
    // registers that one as well.
    expect((await svc.call('PUT', '/api/config', { body: { offline_mode: true } })).status).toBe(200);
    await data(svc, '/api/warranty');
    expect(lookups).toEqual([]);
  });
});
