/*
 * Runs the driver, restart and genuine-check routes in a real service on a simulated PC, so no
 * test touches the drivers of the machine it runs on. `host()` pairs a service with a simulated
 * host whose `scenario` decides how its tools behave, and whose `record()` tells which tools were
 * run and with what arguments. Scans, installs and folder jobs go on after their request is
 * answered, so helpers poll the job routes until the status leaves "running". An install takes its
 * updates from the last scan, which is why those tests scan first. Many checks look at the record
 * too, to prove that a refused request ran nothing.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, tempDir, type Running } from '../test-support';
import { simulatedHost, until, type SimulatedHost } from '../engines/maintenance/testing/simulated-host';
import { registerDriversRoutes } from './drivers';

/**
 * The two updates the simulated Windows Update offers: the first fits the Wi-Fi adapter, the
 * second the controller without a driver.
 */
const WIFI_UPDATE = '6b3f4a62-5b1d-4f3e-9a0b-1e2d3c4b5a69';
const SYSTEM_UPDATE = 'a2c9e7d1-0f4b-4c8e-8d6a-3b5f7e9c1d20';

interface Host {
  run: Running;
  sim: SimulatedHost;
  record: SimulatedHost['record'];
}

/**
 * Hosts made by the running test. The hook below takes them all out of the list, so none is
 * stopped twice.
 */
const open: Host[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) {
    // The service goes first, because its data folder lies inside the simulated host's folder that
    // is removed next.
    await h.run.stop();
    h.sim.remove();
  }
});

/**
 * Starts a simulated PC and a service on it; unless told otherwise it is one with administrator
 * rights. The options go to the simulated host as a whole, while `admin` and `restartTestMode` are
 * handed to the routes. A `bin` left undefined leaves the choice of tools to the simulated host.
 */
async function host(
  options: {
    platform?: NodeJS.Platform;
    admin?: boolean;
    scenario?: string;
    paceMs?: number;
    bin?: string[];
    restartTestMode?: boolean;
    prepare?: (root: string) => void;
  } = {},
): Promise<Host> {
  // Elsewhere than Windows the drivers come from the fixture root, with no tools at all.
  const sim = simulatedHost({
    ...options,
    bin: options.bin ?? (options.platform && options.platform !== 'win32' ? [] : undefined),
  });
  // Runs before the service starts, so the files it writes are there for the first read.
  options.prepare?.(sim.root);
  const admin = options.admin ?? true;
  const run = await startService({
    dataDir: join(sim.path, 'data'),
    routes: [
      (app, ctx) =>
        registerDriversRoutes(app, ctx, {
          host: { platform: sim.platform, env: sim.env },
          // A fixed answer, so the result does not depend on the rights the tests are run with.
          admin: async () => admin,
          root: sim.root,
          restartTestMode: options.restartTestMode ?? false,
        }),
    ],
  });
  const h: Host = { run, sim, record: sim.record };
  open.push(h);
  return h;
}

/**
 * Starts a scan and waits for its end. The request itself must answer "running", so it may not
 * wait for Windows Update.
 */
async function scanned(h: Host) {
  const started = await h.run.call('POST', '/api/drivers/scan');
  expect(started.json.data.status).toBe('running');
  return until(async () => {
    const { json } = await h.run.call('GET', '/api/drivers/job');
    // Undefined means "ask again" to `until`. That covers a scan still running and also a reply
    // without a scan, where `scan?.status` is undefined and so is the returned value.
    return json.data.scan?.status !== 'running' ? json.data.scan : undefined;
  }, 'the scan');
}

/**
 * Only waits; the test must have posted the install before. It returns the finished job whatever
 * its outcome, so each test checks the status itself.
 */
async function installed(h: Host) {
  return until(async () => {
    const { json } = await h.run.call('GET', '/api/drivers/job');
    return json.data.job?.status !== 'running' ? json.data.job : undefined;
  }, 'the install job');
}

describe('drivers on Windows', () => {
  it('lists the drivers bound to devices and the devices with a fault', async () => {
    const h = await host({ admin: false });
    const { json } = await h.run.call('GET', '/api/drivers');
    expect(json.ok).toBe(true);
    const d = json.data;
    expect(d.admin).toBe(false);
    // The order counts, as later checks go by position: index 0 is the Wi-Fi adapter, index 4 the
    // old serial one. Only `mshdc.inf`, which came with Windows, is marked as inbox.
    expect(d.installed.map((x: { inf: string; inbox: boolean }) => [x.inf, x.inbox])).toEqual([
      ['oem12.inf', false],
      ['oem7.inf', false],
      ['oem3.inf', false],
      ['mshdc.inf', true],
      ['oem21.inf', false],
    ]);
    // CIM answers DeviceClass in capitals; the screen's core-device check names "Display", "Hdc".
    expect(d.installed.map((x: { class: string }) => x.class)).toEqual([
      'Net',
      'Media',
      'Display',
      'Hdc',
      'Ports',
    ]);
    const serial = d.installed[4];
    expect(serial).toMatchObject({ device: 'Old USB Serial Adapter', signed: false, date: '20080924' });
    // An unknown provider is left out of the reply, not sent as an empty text.
    expect(serial.provider).toBeUndefined();
    // Code 45 (unplugged) is left out; code 28 means no driver at all.
    expect(d.problems).toEqual([
      {
        device: 'PCI Simple Communications Controller',
        hardware_ids: ['PCI\\VEN_8086&DEV_9D3A&SUBSYS_225D17AA&REV_21', 'PCI\\VEN_8086&DEV_9D3A'],
        missing: true,
        catalog_url:
          'https://www.catalog.update.microsoft.com/Search.aspx?q=PCI%5CVEN_8086%26DEV_9D3A%26SUBSYS_225D17AA%26REV_21',
      },
      {
        device: 'Synaptics Pointing Device',
        hardware_ids: ['ACPI\\LEN0072'],
        missing: false,
        problem: 'This device cannot start. (Code 10)',
        catalog_url: 'https://www.catalog.update.microsoft.com/Search.aspx?q=ACPI%5CLEN0072',
      },
    ]);
    expect(d.sources.length).toBeGreaterThan(0);
    // Both fields appear only after a scan or an install has been started.
    expect(d.scan).toBeUndefined();
    expect(d.job).toBeUndefined();
  });

  it('a failed listing is a clear error', async () => {
    const h = await host({ scenario: 'list-broken' });
    const { status, json } = await h.run.call('GET', '/api/drivers');
    expect(status).toBe(502);
    expect(json).toEqual({ ok: false, error: 'tool_failed', detail: 'Windows did not list its drivers.' });
  });

  it('scans Windows Update and offers each update on the device it fits', async () => {
    const h = await host();
    const scan = await scanned(h);
    expect(scan.status).toBe('done');
    // The two stamps may be equal, as the simulated scan can end as soon as it begins.
    expect(scan.finished).toBeGreaterThanOrEqual(scan.started);
    expect(scan.updates).toEqual([
      {
        id: WIFI_UPDATE,
        title: 'Intel - Net - 22.250.1.2',
        provider: 'Intel',
        manufacturer: 'Intel',
        class: 'Net',
        date: '2023-09-12',
        size: 104857600,
        reboot: true,
      },
      {
        id: SYSTEM_UPDATE,
        title: 'Intel - System - 2406.5.5.0',
        manufacturer: 'INTEL',
        class: 'System',
        date: '2024-06-05',
        size: 52428800,
        reboot: false,
      },
    ]);
    // The plain listing carries the scan's result from now on. Each update sits on the device it
    // fits, be it one with a driver or one with a fault, and the audio device at index 1 gets
    // none.
    const { json } = await h.run.call('GET', '/api/drivers');
    expect(json.data.installed[0].update).toEqual({ id: WIFI_UPDATE, title: 'Intel - Net - 22.250.1.2' });
    expect(json.data.installed[1].update).toBeUndefined();
    expect(json.data.problems[0].update).toEqual({ id: SYSTEM_UPDATE, title: 'Intel - System - 2406.5.5.0' });
  });

  it.each([
    [
      'wu-offline',
      'error',
      'Windows Update could not be reached. Check the internet connection and try again.',
      0,
    ],
    ['no-updates', 'done', undefined, 0],
  ])('scan in the case %s ends %s', async (scenario, status, error, count) => {
    const h = await host({ scenario });
    // Both cases end with no updates, so the status and the sentence are what separate "nothing
    // new" from "could not ask". The list is there, though empty, even after an error.
    const scan = await scanned(h);
    expect(scan.status).toBe(status);
    expect(scan.error).toBe(error);
    expect(scan.updates).toHaveLength(count);
  });

  it('installs the chosen updates in order with download and install steps, then wants a restart', async () => {
    // The pace slows the simulated install enough for the polling below to catch a step under way.
    const h = await host({ paceMs: 30 });
    await scanned(h);
    const before = await h.run.call('GET', '/api/system/restart');
    expect(before.json.data).toEqual({ required: false, seconds_left: 0 });
    const started = await h.run.call('POST', '/api/drivers/install', {
      body: { update_ids: [WIFI_UPDATE, SYSTEM_UPDATE] },
    });
    // The reply comes before any work is done: every step is still queued.
    expect(started.json.data).toMatchObject({ status: 'running', percent: 0 });
    expect(started.json.data.steps.map((s: { status: string }) => s.status)).toEqual(['queued', 'queued']);
    const seen = new Set<string>();
    const job = await until(async () => {
      const { json } = await h.run.call('GET', '/api/drivers/job');
      const j = json.data.job;
      // Gathers each state the polls happen to see. A short one can pass between two polls, so
      // only the first download is required below.
      if (j.current) seen.add(`${j.current.status} ${j.current.title}`);
      return j.status !== 'running' ? j : undefined;
    }, 'the install');
    expect(seen).toContain('downloading Intel - Net - 22.250.1.2');
    expect(job).toMatchObject({ status: 'done', percent: 100, reboot_required: true });
    expect(job.current).toBeUndefined();
    // The restart flag is kept for each step, and one step that needs it is enough for the whole
    // job: true and false here give `reboot_required: true` above.
    expect(job.steps.map((s: { status: string; reboot?: boolean }) => [s.status, s.reboot ?? false])).toEqual(
      [
        ['installed', true],
        ['installed', false],
      ],
    );
    // Both ids go to a single run of the install script, in the order in which the caller chose
    // them.
    expect(h.record().find((r) => r.script === 'install')?.ids).toEqual([WIFI_UPDATE, SYSTEM_UPDATE]);
    // The finished install feeds the restart route, which said `required: false` before it.
    const after = await h.run.call('GET', '/api/system/restart');
    expect(after.json.data).toEqual({
      required: true,
      reasons: ['A device driver waits for a restart'],
      seconds_left: 0,
    });
  });

  it('a stop lets the driver at hand finish and skips the rest', async () => {
    const h = await host({ paceMs: 80 });
    await scanned(h);
    await h.run.call('POST', '/api/drivers/install', { body: { update_ids: [WIFI_UPDATE, SYSTEM_UPDATE] } });
    // The stop has to arrive while the first driver is being worked on. Sent sooner, it could find
    // both steps still queued and the outcome would be another.
    await until(async () => {
      const { json } = await h.run.call('GET', '/api/drivers/job');
      return json.data.job.current ? true : undefined;
    }, 'the first download');
    const stopped = await h.run.call('POST', '/api/drivers/cancel');
    // A stop is a request only: the job goes on, marked as cancelling, until the driver at hand is
    // through.
    expect(stopped.json.data.job.cancelling).toBe(true);
    const job = await installed(h);
    // A stopped job ends as "done" too; what was skipped shows only in the steps.
    expect(job.status).toBe('done');
    expect(job.steps.map((s: { status: string }) => s.status)).toEqual(['installed', 'cancelled']);
  });

  it('a failed update is shown in its own step', async () => {
    const h = await host({ scenario: 'install-fail' });
    await scanned(h);
    await h.run.call('POST', '/api/drivers/install', { body: { update_ids: [WIFI_UPDATE, SYSTEM_UPDATE] } });
    const job = await installed(h);
    // One failed update does not fail the job. The first stays installed, and the error belongs to
    // the second step alone.
    expect(job.status).toBe('done');
    expect(job.steps[0].status).toBe('installed');
    expect(job.steps[1]).toMatchObject({
      status: 'failed',
      error: 'Windows Update failed (0x8024000B): Installation failure',
    });
  });

  it.each([
    [
      { update_ids: ['not-offered'] },
      true,
      404,
      'Windows Update does not offer that driver (any more). Check for driver updates again.',
    ],
    [{ update_ids: [WIFI_UPDATE] }, false, 403, 'Installing drivers needs administrator rights.'],
    [{ update_ids: [] }, true, 400, undefined],
  ])('refuses an install of %j (admin %s) with %i', async (body, admin, status, detail) => {
    const h = await host({ admin });
    // The scan works without administrator rights as well, so in the second case the 403 comes
    // from the install and not from a missing offer.
    await scanned(h);
    const res = await h.run.call('POST', '/api/drivers/install', { body });
    expect(res.status).toBe(status);
    // The empty list is turned down by the check of the request body, whose wording is not fixed
    // here.
    if (detail) expect(res.json.detail).toBe(detail);
    expect(h.record().some((r) => r.script === 'install')).toBe(false);
  });

  it('removes an added package by name, one at a time, and lists afresh', async () => {
    const h = await host();
    // Sent in capitals on purpose: the reply and the argument for pnputil both carry the name in
    // small letters.
    const res = await h.run.call('POST', '/api/drivers/uninstall', { body: { inf: 'OEM7.INF' } });
    expect(res.json).toEqual({ ok: true, data: { inf: 'oem7.inf', removed: true } });
    expect(
      h
        .record()
        .filter((r) => r.tool === 'pnputil')
        .map((r) => r.args),
    ).toEqual([['/delete-driver', 'oem7.inf', '/uninstall']]);
    const { json } = await h.run.call('GET', '/api/drivers');
    expect(json.data.installed.map((d: { inf: string }) => d.inf)).not.toContain('oem7.inf');
  });

  it.each([
    ['mshdc.inf', 400, 'Only added driver packages (oem*.inf) can be removed.'],
    ['..\\oem1.inf', 400, 'Only added driver packages (oem*.inf) can be removed.'],
    ['oem1.inf /force', 400, 'Only added driver packages (oem*.inf) can be removed.'],
    ['oem99.inf', 404, 'Windows has no driver package by that name.'],
  ])('refuses to remove %s', async (inf, status, detail) => {
    const h = await host();
    // The whole text must be a name of the form oem*.inf. A package that came with Windows, a path
    // in front and a switch behind are therefore all refused with 400, while a well-formed name
    // that Windows does not know gets 404.
    const res = await h.run.call('POST', '/api/drivers/uninstall', { body: { inf } });
    expect([res.status, res.json.detail]).toEqual([status, detail]);
  });

  it('without rights nothing is removed', async () => {
    const h = await host({ admin: false });
    const res = await h.run.call('POST', '/api/drivers/uninstall', { body: { inf: 'oem7.inf' } });
    expect([res.status, res.json.detail]).toEqual([403, 'Removing a driver needs administrator rights.']);
    // The refusal comes before the tool is started, not from the tool's own answer.
    expect(h.record().some((r) => r.tool === 'pnputil')).toBe(false);
  });
});

describe('restart on Windows', () => {
  it('schedules with shutdown /r /t, clamps the delay and cancels with shutdown /a', async () => {
    const h = await host();
    const res = await h.run.call('POST', '/api/system/restart', { body: { delay_seconds: 600 } });
    // A second may pass between the request and the reply, so 599 is accepted as well as 600.
    expect(res.json.data.seconds_left).toBeGreaterThanOrEqual(599);
    expect(res.json.data.seconds_left).toBeLessThanOrEqual(600);
    // A delay of 1 is raised to 15, which leaves the user a little time to cancel.
    const again = await h.run.call('POST', '/api/system/restart', { body: { delay_seconds: 1 } });
    expect(again.json.data.seconds_left).toBe(15);
    // Accounts for the last of the five shutdown calls below. The first request made one call; the
    // second made three: a refused `/r`, an `/a`, and the `/r` again.
    const cancelled = await h.run.call('POST', '/api/system/restart/cancel');
    expect(cancelled.json.data).toEqual({ required: false, seconds_left: 0 });
    // shutdown refuses a second schedule (1190): the old one is cancelled and the new one made.
    expect(
      h
        .record()
        .filter((r) => r.tool === 'shutdown')
        .map((r) => r.args?.slice(0, 3)),
    ).toEqual([['/r', '/t', '600'], ['/r', '/t', '15'], ['/a'], ['/r', '/t', '15'], ['/a']]);
  });

  it('cancelling when nothing is scheduled is fine', async () => {
    const h = await host();
    // Cancelling can be repeated without harm: with no restart planned it gives the ordinary
    // state, not an error.
    const res = await h.run.call('POST', '/api/system/restart/cancel');
    expect(res.json).toEqual({ ok: true, data: { required: false, seconds_left: 0 } });
  });

  it('in test mode a restart is recorded, never performed', async () => {
    // The scenario supplies two marks of its own, and both must be named: test mode changes what
    // happens on a restart, not how the need for one is found.
    const h = await host({ restartTestMode: true, scenario: 'restart-pending' });
    const res = await h.run.call('POST', '/api/system/restart', { body: { delay_seconds: 15 } });
    expect(res.json.data).toMatchObject({
      required: true,
      reasons: ['Windows Update finished installing updates', 'Windows components were updated'],
      seconds_left: 15,
    });
    // The countdown in the reply and the line in the log are the only effects.
    expect(h.record().some((r) => r.tool === 'shutdown')).toBe(false);
    expect(h.run.logs.join('\n')).toContain('restart in 15 s recorded, not performed (test mode)');
  });

  it.each([[-1], [86_401], ['soon']])('refuses a delay of %j', async (delay) => {
    const h = await host({ restartTestMode: true });
    // A delay that is too short is raised, as 1 became 15 above, but a negative one is refused. So
    // are 86,401, one second more than a day, and a word.
    const res = await h.run.call('POST', '/api/system/restart', { body: { delay_seconds: delay } });
    expect(res.status).toBe(400);
  });
});

describe('genuine check on Windows', () => {
  it('a retail Windows and Office are genuine; only the last five characters of the firmware key leave', async () => {
    const h = await host();
    const { json } = await h.run.call('GET', '/api/genuine');
    const r = json.data;
    expect(r.windows).toMatchObject({
      verdict: 'genuine',
      level: 'ok',
      label: 'Genuine',
      name: 'Windows(R), Professional edition',
      partial_key: '3V66T',
      firmware_key: { edition: 'Windows 10 Professional OEM:DM', last5: 'PQR7X' },
    });
    // Compared as a whole, so an extra field or a second licence would fail the test.
    expect(r.office).toEqual({
      installed: true,
      products: 'ProPlus2021Retail',
      licences: [
        {
          verdict: 'genuine',
          level: 'ok',
          label: 'Genuine',
          name: 'Office21ProPlus2021R_Retail',
          partial_key: '8HVX7',
          reasons: ['Licensed through a genuine channel.'],
        },
      ],
    });
    expect(r.activator_traces).toEqual([]);
    // Checked before the further requests below, so the single entry belongs to the first one.
    expect(
      h
        .record()
        .filter((x) => x.tool === 'cscript')
        .map((x) => x.args),
    ).toEqual([['//NoLogo', 'C:\\Program Files\\Microsoft Office\\Office16\\OSPP.VBS', '/dstatus']]);
    // Cached until asked afresh.
    await h.run.call('GET', '/api/genuine');
    // Of the three requests the first runs the script, the second is answered from the cache and
    // the third runs it again, which makes two.
    await h.run.call('GET', '/api/genuine?refresh=true');
    expect(h.record().filter((x) => x.script === 'genuine')).toHaveLength(2);
  });

  it('an imitated licence server and crack tools make Windows and Office not genuine', async () => {
    const h = await host({ scenario: 'kms-crack' });
    const { json } = await h.run.call('GET', '/api/genuine');
    expect(json.data.windows).toMatchObject({ verdict: 'not_genuine', level: 'bad', label: 'Not genuine' });
    expect(json.data.office.licences[0]).toMatchObject({ verdict: 'not_genuine', partial_key: '6F7TH' });
    // Traces come from more than one place, here a folder and a scheduled task, and are gathered
    // in one list.
    expect(json.data.activator_traces).toEqual(['C:\\Windows\\KMSAutoS', 'scheduled task AutoKMS']);
  });

  it.each([
    ['not-activated', 'not_activated', { installed: true }],
    ['no-office', 'genuine', { installed: false, licences: [] }],
  ])('case %s: Windows %s', async (scenario, verdict, office) => {
    const h = await host({ scenario });
    const { json } = await h.run.call('GET', '/api/genuine');
    expect(json.data.windows.verdict).toBe(verdict);
    // Without Office the reply still has the item, with `installed: false` and an empty list, and
    // the verdict on Windows does not suffer from it.
    expect(json.data.office).toMatchObject(office);
  });
});

describe('driver backup and install from a folder on Windows', () => {
  // The counterpart of `installed()` for backups and folder installs, which have a job route of
  // their own. There the job is the data itself and null before the first one, so null has to mean
  // "ask again" too.
  async function toolsJob(h: Host) {
    return until(async () => {
      const { json } = await h.run.call('GET', '/api/drivers/tools/job');
      return json.data && json.data.status !== 'running' ? json.data : undefined;
    }, 'the tools job');
  }

  it('backs up the packages in use with a manifest, then inspects the backup', async () => {
    const h = await host();
    // Stands in for a USB stick; it lies inside the simulated host's folder and is removed with
    // it.
    const usb = join(h.sim.path, 'usb');
    mkdirSync(usb);
    const started = await h.run.call('POST', '/api/drivers/backup', { body: { folder: usb } });
    expect(started.json.data).toMatchObject({ kind: 'backup', status: 'running' });
    const job = await toolsJob(h);
    // Four of the five listed drivers are added packages and are saved; `mshdc.inf` is part of
    // Windows and is not.
    expect(job).toMatchObject({ kind: 'backup', status: 'done', done: 4, total: 4, added: 4, failed: [] });
    // The backup makes a new folder below the chosen one and does not write straight into it.
    expect(dirname(job.folder)).toBe(usb);
    // Sorted as text, so `oem12` stands before `oem3`. The manifest below lists the same packages
    // in the order of their numbers.
    expect(readdirSync(job.folder).sort()).toEqual(['oem12', 'oem21', 'oem3', 'oem7', 'ordvik-drivers.json']);
    const manifest = JSON.parse(readFileSync(join(job.folder, 'ordvik-drivers.json'), 'utf8'));
    expect(manifest).toMatchObject({
      model: 'LENOVO 20KHCTO1WW',
      computer: 'FRONT-DESK-3',
      scope: 'in_use',
      packages: ['oem3.inf', 'oem7.inf', 'oem12.inf', 'oem21.inf'],
    });
    // The stick's root holds this one backup: it is recognised there too.
    const atRoot = await h.run.call('POST', '/api/drivers/inspect', { body: { folder: usb } });
    expect(atRoot.json.data.match).toMatchObject({ packages: 4, same_model: true });
    const inspected = await h.run.call('POST', '/api/drivers/inspect', { body: { folder: job.folder } });
    // `created` is taken from the manifest just read, as its value depends on the time of the run.
    // The model named there equals this PC's, which gives `same_model: true`.
    expect(inspected.json.data).toEqual({
      folder: job.folder,
      inf_count: 4,
      match: {
        packages: 4,
        source_model: 'LENOVO 20KHCTO1WW',
        source_computer: 'FRONT-DESK-3',
        created: manifest.created,
        same_model: true,
        this_model: 'LENOVO 20KHCTO1WW',
      },
    });
  });

  it('a backup of everything in the store lists it with pnputil; a package that fails is named', async () => {
    const h = await host({ scenario: 'export-fail' });
    const usb = join(h.sim.path, 'usb');
    mkdirSync(usb);
    // With the scope "all" the store is asked and not the devices, which gives five packages where
    // the backup of those in use had four.
    await h.run.call('POST', '/api/drivers/backup', { body: { folder: usb, scope: 'all' } });
    const job = await toolsJob(h);
    // A package that fails does not end the job: 4 saved and 1 failed make the total of 5, and the
    // status is still "done".
    expect(job).toMatchObject({ status: 'done', total: 5, added: 4, failed: ['oem7.inf'] });
    expect(h.record().some((r) => r.tool === 'pnputil' && r.args?.[0] === '/enum-drivers')).toBe(true);
  });

  it('installs every .inf below a folder and counts what was added, installed and failed', async () => {
    const h = await host();
    const folder = join(h.sim.path, 'extracted');
    mkdirSync(join(folder, 'audio', 'x64'), { recursive: true });
    // The Wi-Fi adapter's hardware id: Windows installs this package on it.
    writeFileSync(join(folder, 'net.inf'), '; HWID=PCI\\VEN_8086&DEV_A0F0&SUBSYS_00748086');
    // The simulated pnputil goes by the text in the file: this one enters the store but fits no
    // device, and the next cannot be added. The ending in capitals must be found as well.
    writeFileSync(join(folder, 'audio', 'x64', 'audio.INF'), '; NODEVICE');
    writeFileSync(join(folder, 'audio', 'bad.inf'), '; BROKEN');
    writeFileSync(join(folder, 'readme.txt'), 'not a driver');
    const inspected = await h.run.call('POST', '/api/drivers/inspect', { body: { folder } });
    // Three .inf files at three depths, the text file not counted. There is no `match`, because
    // the folder has no backup manifest.
    expect(inspected.json.data).toEqual({ folder, inf_count: 3 });
    await h.run.call('POST', '/api/drivers/add-folder', { body: { folder } });
    const job = await toolsJob(h);
    // Of the three, `net.inf` and `audio.INF` are added, only `net.inf` is put on a device, and
    // `bad.inf` is named as failed. The job counts as done all the same.
    expect(job).toMatchObject({
      kind: 'import',
      status: 'done',
      total: 3,
      added: 2,
      installed: 1,
      failed: ['bad.inf'],
      reboot_required: false,
      folder,
    });
    // One call covers the whole tree by way of `/subdirs`; the files are not handed over one by
    // one.
    expect(h.record().find((r) => r.tool === 'pnputil' && r.args?.[0] === '/add-driver')?.args).toEqual([
      '/add-driver',
      join(folder, '*.inf'),
      '/subdirs',
      '/install',
    ]);
  });

  it('counts what the driver store and the devices gained, not what pnputil prints', async () => {
    const h = await host();
    const folder = join(h.sim.path, 'backup');
    mkdirSync(folder);
    writeFileSync(join(folder, 'net.inf'), '; HWID=PCI\\VEN_8086&DEV_A0F0&SUBSYS_00748086');
    writeFileSync(join(folder, 'audio.inf'), ';');
    await h.run.call('POST', '/api/drivers/add-folder', { body: { folder } });
    // Both packages are new to the store, but only the first names a device this PC has: two
    // added, one installed.
    expect(await toolsJob(h)).toMatchObject({ status: 'done', added: 2, installed: 1, failed: [] });
    // Again with one more package, for the graphics adapter: pnputil prints a published name for
    // all three, but the store gained one package and one device changed its driver.
    writeFileSync(join(folder, 'gfx.inf'), '; HWID=PCI\\VEN_8086&DEV_5917&SUBSYS_225D17AA');
    await h.run.call('POST', '/api/drivers/add-folder', { body: { folder } });
    const again = await toolsJob(h);
    // All three files were handled, so `done` is 3. The two from the first run were in the store
    // already and are neither added again nor counted as failed.
    expect(again).toMatchObject({ status: 'done', done: 3, added: 1, installed: 1, failed: [] });
    expect(again.error).toBeUndefined();
    // The store was listed before and after each run.
    expect(
      h
        .record()
        .filter((r) => r.tool === 'pnputil')
        .map((r) => r.args?.[0]),
    ).toEqual([
      '/enum-drivers',
      '/add-driver',
      '/enum-drivers',
      '/enum-drivers',
      '/add-driver',
      '/enum-drivers',
    ]);
  });

  it('without rights pnputil is refused with code 5: the job says so', async () => {
    // Here the route believes it has administrator rights, as `admin` keeps its default, and only
    // the tool refuses. The job therefore starts, and the reason has to reach the user through its
    // error.
    const h = await host({ scenario: 'noadmin' });
    const folder = join(h.sim.path, 'extracted');
    mkdirSync(folder);
    writeFileSync(join(folder, 'net.inf'), ';');
    await h.run.call('POST', '/api/drivers/add-folder', { body: { folder } });
    expect(await toolsJob(h)).toMatchObject({
      status: 'error',
      error: 'Installing drivers needs administrator rights.',
      added: 0,
    });
  });

  it.each([
    ['a missing folder', (root: string) => join(root, 'nope'), 404, 'That folder does not exist.'],
    ['a relative folder', () => '/delete-driver'.slice(1), 400, 'Give the full path of the folder.'],
    [
      'a folder without .inf files',
      (root: string) => {
        // Made only when the test calls it: the simulated host's folder does not exist yet while
        // the table is being built.
        const f = join(root, 'empty');
        mkdirSync(f);
        return f;
      },
      400,
      'No .inf files here. If you downloaded an .exe or .zip, extract it first.',
    ],
  ])('install from %s is refused', async (_what, make, status, detail) => {
    const h = await host();
    // The folder is checked before a job starts, so the refusal is the answer to this very
    // request. Cutting the slash off `/delete-driver` leaves a relative name, which is refused
    // before it can reach a command line.
    const res = await h.run.call('POST', '/api/drivers/add-folder', { body: { folder: make(h.sim.path) } });
    expect([res.status, res.json.detail]).toEqual([status, detail]);
  });

  it('a backup from another model says so', async () => {
    const h = await host();
    const folder = join(h.sim.path, 'other');
    // A backup put together by hand: one folder for the package, and beside it a manifest naming a
    // different model.
    mkdirSync(join(folder, 'oem3'), { recursive: true });
    writeFileSync(join(folder, 'oem3', 'pkg3.inf'), ';');
    writeFileSync(
      join(folder, 'ordvik-drivers.json'),
      JSON.stringify({
        app: 'Ordvik Guard',
        format: 1,
        model: 'HP EliteBook 840 G5',
        computer: 'LAB-1',
        created: 1766000000,
        scope: 'in_use',
        packages: ['oem3.inf'],
      }),
    );
    const { json } = await h.run.call('POST', '/api/drivers/inspect', { body: { folder } });
    // Another model is reported, not refused: the request succeeds, and the caller decides what to
    // do with `same_model: false`.
    expect(json.data.match).toMatchObject({
      same_model: false,
      source_model: 'HP EliteBook 840 G5',
      packages: 1,
    });
  });

  it('no tools job answers null', async () => {
    const h = await host();
    // Null is a proper answer here, with `ok: true`, so a screen can ask before any job has been
    // started.
    expect((await h.run.call('GET', '/api/drivers/tools/job')).json).toEqual({ ok: true, data: null });
  });
});

describe('drivers elsewhere', () => {
  // Builds the part of `/sys` that describes PCI devices: one folder for each device, with small
  // text files and, where a driver is bound, a link to it.
  function pciTree(root: string) {
    const devices = join(root, 'sys/bus/pci/devices');
    const drivers = join(root, 'sys/bus/pci/drivers');
    const add = (slot: string, vendor: string, device: string, cls: string, driver?: string) => {
      const d = join(devices, slot);
      mkdirSync(d, { recursive: true });
      writeFileSync(join(d, 'vendor'), `0x${vendor}\n`);
      writeFileSync(join(d, 'device'), `0x${device}\n`);
      writeFileSync(join(d, 'class'), `${cls}\n`);
      // Built from the two ids: vendor `1217` and device `8621` give `pci:v00001217d00008621sv`,
      // the hardware id expected for the card reader below.
      writeFileSync(join(d, 'modalias'), `pci:v0000${vendor.toUpperCase()}d0000${device.toUpperCase()}sv\n`);
      if (driver) {
        mkdirSync(join(drivers, driver), { recursive: true });
        // The link's target carries the driver's name, as in the real tree. A device without this
        // link has no driver.
        symlinkSync(join(drivers, driver), join(d, 'driver'));
      }
    };
    // Four devices for three outcomes: the second and third have a driver and are listed, the
    // fourth has none and is a problem, and this first one has none either but must appear in
    // neither list.
    add('0000:00:00.0', '8086', '5904', '0x060000');
    add('0000:00:02.0', '8086', '5916', '0x030000', 'i915');
    add('0000:02:00.0', '10ec', '8168', '0x020000', 'r8168');
    add('0000:03:00.0', '1217', '8621', '0x080501');
  }

  function modinfoBin(dir: string): string {
    const bin = join(dir, 'modinfo-bin');
    mkdirSync(bin);
    writeFileSync(
      join(bin, 'modinfo'),
      `#!/bin/sh
case "$1" in
  i915) printf 'filename:       /lib/modules/6.1.0/kernel/drivers/gpu/drm/i915/i915.ko\\nlicense:        GPL and additional rights\\ndescription:    Intel Graphics\\nauthor:         Intel Corporation\\nintree:         Y\\nvermagic:       6.1.0-18-amd64 SMP preempt mod_unload modversions\\nsigner:         Debian Secure Boot CA\\n' ;;
  r8168) printf 'filename:       /lib/modules/6.1.0/updates/dkms/r8168.ko\\nversion:        8.051.02-NAPI\\ndescription:    RealTek RTL-8168 Gigabit Ethernet driver\\nauthor:         Realtek and the Linux r8168 crew <netdev@vger.kernel.org>\\nvermagic:       6.1.0-18-amd64 SMP\\n' ;;
  *) echo "modinfo: ERROR: Module $1 not found." >&2; exit 1 ;;
esac
`,
    );
    // A newly written file is not executable, and without this mode the script could not be run as
    // a tool.
    chmodSync(join(bin, 'modinfo'), 0o755);
    return bin;
  }

  it('lists PCI devices with their kernel module; a device without one is a problem device', async () => {
    // A folder of its own, because the script must exist before `host()` is called, when the
    // simulated host has no folder yet. The `finally` below removes it, not the hook.
    const dir = tempDir('ordvik-modinfo-');
    try {
      const h = await host({ platform: 'linux', bin: [modinfoBin(dir.path)], prepare: pciTree });
      const { json } = await h.run.call('GET', '/api/drivers');
      // The first module gives no version, so the kernel release at the start of its `vermagic`
      // line takes that place. Its signer and in-tree mark make it signed and inbox; the second
      // module has neither and gets false for both.
      expect(json.data.installed).toEqual([
        {
          device: 'Display device 8086:5916 (0000:00:02.0) · Intel Graphics',
          device_id: '0000:00:02.0',
          class: 'Display',
          version: '6.1.0-18-amd64',
          provider: 'Linux kernel',
          signed: true,
          inbox: true,
          inf: 'i915',
        },
        {
          device: 'Net device 10ec:8168 (0000:02:00.0) · RealTek RTL-8168 Gigabit Ethernet driver',
          device_id: '0000:02:00.0',
          class: 'Net',
          version: '8.051.02-NAPI',
          provider: 'Realtek and the Linux r8168 crew <netdev@vger.kernel.org>',
          signed: false,
          inbox: false,
          inf: 'r8168',
        },
      ]);
      // The host bridge runs without a driver of its own; the card reader has none.
      expect(json.data.problems).toEqual([
        {
          device: 'System device 1217:8621 (0000:03:00.0)',
          hardware_ids: ['pci:v00001217d00008621sv'],
          missing: true,
        },
      ]);
      // The links offered on Windows have no counterpart here, so the list is empty but present.
      expect(json.data.sources).toEqual([]);
    } finally {
      dir.remove();
    }
  });

  it('reads the restart marks of the package manager', async () => {
    const h = await host({
      platform: 'linux',
      prepare: (root) => {
        mkdirSync(join(root, 'run'));
        writeFileSync(join(root, 'run/reboot-required'), '*** System restart required ***\n');
        // `libc6` stands twice in the file and must be named once in the reason.
        writeFileSync(join(root, 'run/reboot-required.pkgs'), 'linux-image-6.1.0-18-amd64\nlibc6\nlibc6\n');
      },
    });
    const { json } = await h.run.call('GET', '/api/system/restart');
    expect(json.data).toEqual({
      required: true,
      reasons: ['Updated packages: linux-image-6.1.0-18-amd64, libc6'],
      seconds_left: 0,
    });
  });

  it.each([
    [
      'POST',
      '/api/drivers/scan',
      undefined,
      'Checking Windows Update for drivers is not available on this system.',
    ],
    [
      'POST',
      '/api/drivers/install',
      { update_ids: ['x'] },
      'Installing drivers from Windows Update is not available on this system.',
    ],
    [
      'POST',
      '/api/drivers/uninstall',
      { inf: 'oem1.inf' },
      'Removing drivers is not available on this system.',
    ],
    [
      'POST',
      '/api/drivers/backup',
      { folder: '/tmp' },
      'Backing up drivers is not available on this system.',
    ],
    [
      'POST',
      '/api/drivers/add-folder',
      { folder: '/tmp' },
      'Installing drivers is not available on this system.',
    ],
    [
      'POST',
      '/api/system/restart',
      { delay_seconds: 600 },
      'Restarting the PC is not available on this system.',
    ],
    ['POST', '/api/system/restart/cancel', undefined, 'Restarting the PC is not available on this system.'],
  ])('%s %s is a clear 501', async (method, path, body, detail) => {
    // Test mode is on, so the two restart cases show that the system is checked before a restart
    // is even recorded. It also means that a wrongly accepted request could not restart the
    // machine running the tests.
    const h = await host({ platform: 'linux', restartTestMode: true });
    const res = await h.run.call(method, path, body === undefined ? {} : { body });
    expect(res.status).toBe(501);
    // One error code for all of them; only the sentence names the action, so it has to fit the
    // route.
    expect(res.json).toEqual({ ok: false, error: 'not_available', detail });
  });

  it('reports no Windows item, so nothing claims a genuine licence', async () => {
    const h = await host({ platform: 'linux' });
    // An empty object, not a Windows item with some "unknown" verdict that a screen might have to
    // interpret.
    expect((await h.run.call('GET', '/api/genuine')).json).toEqual({ ok: true, data: {} });
    // No record was written at all, so no simulated tool was asked.
    expect(existsSync(join(h.sim.path, 'record.jsonl'))).toBe(false);
  });
});
