/*
 * Checks how the Windows readers turn PowerShell answers into facts, first at the parser and then
 * through the whole engine. The parser cases share one recorded CIM answer, parsed once at load
 * with a fixed clock; cases that need other hardware parse an altered copy. The engine cases build
 * a SystemEngine on a temporary database, with PATH, extra environment and the administrator
 * answer chosen by the test, and afterEach closes and deletes what they opened. The last case
 * hands parsed facts to the offline warranty answer.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDatabase } from '../../db';
import { eventMigrations, SqliteEventFeed } from '../../events';
import { SystemEngine } from './engine';
import { historyMigrations } from './history';
import { createHost } from './host';
import { offlineWarranty } from './warranty';
import { NO_SMART_TOOL } from './drives';
import { cimDate, mergeCim, parseCim } from './windows';

const recorded = readFileSync(join(import.meta.dirname, 'fixtures', 'windows', 'cim.json'), 'utf8');
/**
 * The clock is pinned three hours after the recording's boot time, 1734944400, so uptime comes out
 * as 10800 seconds on whatever day the tests run.
 */
const facts = parseCim(recorded, 1734944400 + 3 * 3600);

describe('Windows facts from CIM', () => {
  it('volumes carry their drive root and file system; unmounted slots are left out', () => {
    // Percent is the used share to one decimal: on E: 34693120 of 30747009024 bytes are taken,
    // about 0.11 %, which rounds to 0.1. toEqual compares the entire list, so a volume without a
    // size slipping through would fail here.
    expect(facts.disks).toEqual([
      { mountpoint: 'C:\\', total: 511101366272, free: 238104354816, percent: 53.4, fstype: 'NTFS' },
      { mountpoint: 'E:\\', total: 30747009024, free: 30712315904, percent: 0.1, fstype: 'exFAT' },
    ]);
  });

  it('the OS, its uptime and the signed-in user', () => {
    // The build number and the registry's UBR are joined by a dot, and the user is what follows
    // the last backslash of the CIM user name.
    expect(facts.os).toEqual({
      hostname: 'ACCOUNTS-PC',
      name: 'Microsoft Windows 11 Pro',
      build: '22631.4602',
      version: '23H2',
      uptime_s: 3 * 3600,
      user: 'jonas',
    });
  });

  it('identity, chassis and BIOS date', () => {
    expect(facts.system).toMatchObject({
      manufacturer: 'HP',
      bios_serial: '5CG1234XYZ',
      chassis: { kind: 'laptop', label: 'Notebook' },
    });
    expect(facts.bios_date).toBe('2023-06-06');
  });

  it.each([
    [5, 'desktop', 'Pizza Box'],
    [15, 'desktop', 'Space-saving'],
    [16, 'mini', 'Lunch Box'],
    [17, 'server', 'Main System Chassis'],
    [23, 'server', 'Rack Mount Chassis'],
    [24, 'desktop', 'Sealed-case PC'],
  ])('chassis type %i → %s, "%s"', (type, kind, label) => {
    // The spread swaps just the enclosure. The type stays inside an array because the parser reads
    // the first element of ChassisTypes; a bare number would give no chassis.
    const pc = { ...JSON.parse(recorded), enclosure: { ChassisTypes: [type] } };
    expect(parseCim(JSON.stringify(pc), 1734944400).system.chassis).toEqual({ kind, label });
  });

  it("video memory from the adapter's 64-bit registry value; the 32-bit CIM field stops at 4 GiB", () => {
    const pc = JSON.parse(recorded);
    // An 8 GB card: Win32_VideoController says 4293918720, the driver's key the truth.
    pc.gpu[0] = { ...pc.gpu[0], AdapterRAM: 4293918720, qwMemorySize: 8589934592 };
    // A null wide value has to fall back to AdapterRAM, capped as that figure is, since it is the
    // best one left.
    pc.gpu[1] = { ...pc.gpu[1], AdapterRAM: 4293918720, qwMemorySize: null };
    const [big, old] = parseCim(JSON.stringify(pc), 1734944400).gpu;
    expect(big!.vram_bytes).toBe(8589934592);
    expect(old!.vram_bytes).toBe(4293918720);
  });

  it('drives with bus and media from the storage stack, letters per disk, Windows health words', () => {
    // The stick's media type stays undefined: the parser found neither a code it knows nor a text,
    // and it adds no guess.
    expect(facts.physical_drives.map((d) => [d.index, d.bus_type, d.storage_type, d.brand])).toEqual([
      [0, 'NVMe', 'SSD', 'Samsung'],
      [1, 'USB', undefined, 'SanDisk'],
    ]);
    // Spreading the Map gives its entries in insertion order, so this also pins the order in which
    // the partitions were read.
    expect([...facts.letters]).toEqual([
      [0, ['C:']],
      [1, ['E:']],
    ]);
    expect(facts.health_words.get(0)).toBe('Healthy');
  });

  it('memory modules, a virtual adapter, and a battery on AC without a time estimate', () => {
    expect(facts.ram_modules.map((m) => [m.type, m.form_factor, m.soldered])).toEqual([
      ['DDR4', 'SODIMM', false],
      ['DDR4', 'SODIMM', false],
    ]);
    expect(facts.gpu.map((g) => g.virtual)).toEqual([false, true]);
    // A secs_left of 0 means "no estimate"; the huge minute count CIM gives on AC must not be
    // turned into seconds.
    expect(facts.battery).toMatchObject({ status: 'On AC', level_pct: 64, secs_left: 0 });
  });

  it('screens from their EDID and output kind; the current mode belongs to the main screen', () => {
    // The second screen's resolution must stay undefined: the parser attaches the one mode it
    // picks to the primary screen alone.
    expect(
      facts.monitors.map((m) => [m.device, m.name, m.built_in, m.primary, m.connection?.label, m.resolution]),
    ).toEqual([
      ['AUO2D9B', 'Built-in screen', true, true, 'Internal', '1920 x 1200'],
      ['DELA0E7', 'DELL P2723DE', false, false, 'HDMI', undefined],
    ]);
    expect(facts.monitors[0]).toMatchObject({
      panel_model: 'B140UAN02.1',
      size_in: 14,
      refresh_hz: 60,
      bits_per_pixel: 32,
    });
    expect(facts.monitors[1]).toMatchObject({ size_in: 27.2, max_refresh_hz: 75 });
  });

  it('network adapters with their addresses (no link-local) and counters by connection name', () => {
    // Speed is in whole megabits per second, and the byte counters are looked up by connection
    // name, not by the adapter's hardware name.
    expect(facts.network[0]).toMatchObject({
      is_up: true,
      ipv4: ['192.168.0.23'],
      speed_mbps: 867,
      bytes_recv: 2048000000,
    });
    expect(facts.network[1]).toMatchObject({ is_up: false, ipv4: [] });
    // The key is left out rather than set to 0, so a reader can tell an unknown speed from a real
    // figure.
    expect(facts.network[1]!.speed_mbps).toBeUndefined();
  });

  it('the static and live answers merge into one record, live values winning', () => {
    // The second processor has no live partner and must keep its static fields. The helper keys
    // oslive, cslive and cpulive must be gone from the result, which toEqual checks.
    const merged = mergeCim(
      {
        os: { Caption: 'Windows 11 Pro', CSName: 'PC' },
        cpu: [{ Name: 'A' }, { Name: 'B' }],
        cs: { Model: 'M' },
      },
      {
        oslive: { FreePhysicalMemory: 1024 },
        cpulive: [{ LoadPercentage: 40 }],
        cslive: { UserName: 'PC\\kim' },
      },
    );
    expect(merged).toEqual({
      os: { Caption: 'Windows 11 Pro', CSName: 'PC', FreePhysicalMemory: 1024 },
      cpu: [{ Name: 'A', LoadPercentage: 40 }, { Name: 'B' }],
      cs: { Model: 'M', UserName: 'PC\\kim' },
    });
    // parseCim takes the merged object as well as JSON text, and finds UserName here because the
    // merge moved it from cslive into cs.
    expect(parseCim(merged).os.user).toBe('kim');
  });

  it.each([
    ['/Date(1686009600000)/', 1686009600],
    ['2023-06-06T00:00:00Z', 1686009600],
    ['', undefined],
  ])('date %j → %s', (text, seconds) => {
    // Results are in seconds: 1686009600000 ms and the ISO text for midnight UTC name the same
    // moment.
    expect(cimDate(text)).toBe(seconds);
  });
});

describe('a Windows PC through the engine', () => {
  const fixtures = join(import.meta.dirname, 'fixtures', 'windows');
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a cleanup does not run a
    // second time after the next test.
    for (const c of cleanups.splice(0)) c();
  });

  // Builds an engine with its own database directory. The path argument replaces the whole PATH;
  // by default the fixtures' bin folder leads it, so commands found there win over the machine's.
  // Extra env entries are spread after PATH, and admin is the answer the engine gets when it asks
  // about administrator rights.
  function engine(
    path = `${join(fixtures, 'bin')}:/usr/bin:/bin`,
    env: Record<string, string> = {},
    admin = true,
  ) {
    const dir = mkdtempSync(join(tmpdir(), 'ordvik-win-'));
    const db = openDatabase(dir);
    migrate(db, [...eventMigrations, ...historyMigrations]);
    const host = createHost({ platform: 'win32', env: { PATH: path, ...env } });
    const e = new SystemEngine({ host, db, events: new SqliteEventFeed(db), admin: async () => admin });
    // The engine closes before the database it was given, and the directory goes last, once both
    // are done with its files.
    cleanups.push(() => {
      e.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    return e;
  }

  it('answers the release and build, the volumes, and the battery report once it has been read', async () => {
    const e = engine();
    const first = await e.sysinfo();
    expect(first.os).toMatchObject({ build: '22631.4602', version: '23H2', user: 'jonas' });
    expect(first.disks.map((d) => `${d.mountpoint} ${d.fstype}`)).toEqual(['C:\\ NTFS', 'E:\\ exFAT']);
    expect(first.battery?.batteries[0]).toMatchObject({
      current_mwh: 27230,
      voltage_mv: 12612,
      charge_rate_mw: 0,
    });
    // The battery report arrives after the first answer, so waitFor keeps asking until the design
    // capacity appears; a single call here would depend on timing.
    await vi.waitFor(async () => expect((await e.sysinfo()).battery?.batteries[0]?.designed_mwh).toBe(53203));
    const pack = (await e.sysinfo()).battery!.batteries[0]!;
    // Health is full charge over design capacity: 41844 / 53203 is 78.6 %.
    expect(pack).toMatchObject({
      full_charge_mwh: 41844,
      health_pct: 78.6,
      chemistry: 'Li-ion',
      cycle_count: null,
    });
    expect(pack.capacity_history).toEqual([
      { date: '2026-10-05', health_pct: 82 },
      { date: '2026-11-02', health_pct: 80.3 },
      { date: '2026-12-14', health_pct: 78.6 },
    ]);
  });

  it('without PowerShell the answer is a clear refusal, not a crash', async () => {
    await expect(engine('/nonexistent').sysinfo()).rejects.toMatchObject({
      status: 503,
      code: 'sysinfo_unavailable',
      detail: 'Windows did not answer the system query (PowerShell was not found).',
    });
  });

  it("drives carry their letters and Windows health word; without smartctl, Windows' own counters", async () => {
    const report = await engine().drives();
    // Health is 100 minus the wear percentage, so a wear of 3 gives 97.
    expect(report.drives.map((d) => [d.index, d.letters, d.windows_health, d.health])).toEqual([
      [0, ['C:'], 'Healthy', 97],
      // A USB stick passes no counters on.
      [1, ['E:'], 'Healthy', null],
    ]);
    expect(report.drives[0]).toMatchObject({
      temperature_c: 38,
      power_on_hours: 4721,
      power_cycles: 1387,
      wear_pct: 3,
      needs_admin: false,
      problems: [],
      source: 'Windows storage counters',
    });
    // Once the counters have answered, the note about the lacking SMART tool would mislead and
    // must not show.
    expect(report.drives[0]!.notes).not.toContain(NO_SMART_TOOL);
  });

  it('without rights the counters are refused: "Needs administrator", not "no data"', async () => {
    // Passing undefined keeps the default PATH. A denied row parses to health null, just as a
    // drive without a wear figure does, so the denied flag is what tells the two apart.
    const report = await engine(undefined, { ORDVIK_FAKE_RELIABILITY: 'noadmin' }, false).drives();
    expect(report.drives.map((d) => [d.health, d.needs_admin, d.rating.label])).toEqual([
      [null, true, 'Needs administrator'],
      [null, true, 'Needs administrator'],
    ]);
  });

  it("names what Windows' counters say is wrong with a worn, failing drive", async () => {
    const report = await engine(undefined, { ORDVIK_FAKE_RELIABILITY: 'failing' }).drives();
    expect(report.drives[0]).toMatchObject({ health: 9, wear_pct: 91, temperature_c: 61 });
    // The order is fixed by the parser: failure prediction, health word, read errors, then write
    // errors, which are named when their count is above 0.
    expect(report.drives[0]!.problems).toEqual([
      'Windows reports that this drive expects to fail soon.',
      'Windows warns about the health of this drive.',
      '14 read errors the drive could not correct.',
    ]);
  });
});

describe('Windows warranty facts', () => {
  it('the install date and first language come with the offline answer', async () => {
    // No clock is passed, so uptime follows the real time; nothing below looks at it.
    const facts = parseCim(
      readFileSync(join(import.meta.dirname, 'fixtures', 'windows', 'cim.json'), 'utf8'),
    );
    expect([facts.installed, facts.install_language]).toEqual(['2023-11-14', 'English (United Kingdom)']);
    // Identity fields are nested under system, while the BIOS date, install date and language sit
    // at the top level; spreading both gives one flat record.
    expect(offlineWarranty({ ...facts.system, ...facts })).toMatchObject({
      serial_label: 'Serial number',
      serial: '5CG1234XYZ',
      brand: 'HP',
      region: { language: 'English (United Kingdom)' },
      windows_installed: '2023-11-14',
      manufactured: { official: false, month: 'June 2023' },
    });
  });
});
