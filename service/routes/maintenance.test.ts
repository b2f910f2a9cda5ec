/*
 * Exercises the maintenance routes through calls to a service that is started for the test, with a
 * simulated Windows or Linux host underneath. host() builds the simulation, registers the routes
 * on top of it and remembers the pair, and afterEach stops and removes whatever is still
 * remembered. A test then checks two things: the JSON the route answered, and the record of
 * programs and scripts the simulated host was asked to run. Repairs and uninstalls go on after the
 * request that starts them has been answered, so finished() and uninstalled() poll the job until
 * it has ended.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, tempDir, type Running } from '../test-support';
import {
  simulatedHost,
  until,
  WIN_HOST,
  type SimulatedHost,
} from '../engines/maintenance/testing/simulated-host';
import { registerMaintenanceRoutes } from './maintenance';

/**
 * What a test holds: the running service, the simulation under it, and the simulation's record
 * function as a shortcut. Calling record() gives the programs run up to that moment, so tests call
 * it again after each step they want to check.
 */
interface Host {
  run: Running;
  record: SimulatedHost['record'];
  sim: SimulatedHost;
}

/**
 * Hosts that still need stopping. host() adds to the list and afterEach empties it; a test that
 * stops its own host midway has to take it out, or it would be stopped a second time.
 */
const open: Host[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first stop, so a stop that throws does not leave old
  // hosts behind for the next test. The service goes down before its simulation is removed,
  // because by default its data folder lies inside the simulation's folder.
  for (const h of open.splice(0)) {
    await h.run.stop();
    h.sim.remove();
  }
});

/**
 * Starts a service over a fresh simulation and registers it for cleanup. With no options the
 * caller has administrator rights, the system root is the simulation's own, and moving to the
 * trash deletes the paths for real. A dataDir is passed when the stored data must outlive the
 * simulation.
 */
async function host(
  options: {
    platform?: NodeJS.Platform;
    admin?: boolean;
    scenario?: string;
    paceMs?: number;
    bin?: string[];
    root?: string;
    env?: Record<string, string>;
    trash?: (paths: string[]) => Promise<void>;
  } = {},
  dataDir?: string,
): Promise<Host> {
  const sim = simulatedHost(options);
  // ?? and not ||, so an explicit false stays false and just a missing value becomes true.
  const admin = options.admin ?? true;
  const run = await startService({
    dataDir: dataDir ?? join(sim.path, 'data'),
    routes: [
      (app, ctx) =>
        registerMaintenanceRoutes(app, ctx, {
          host: { platform: sim.platform, env: sim.env },
          // Rights are given as an answer here and not asked of the machine, so the tests behave
          // the same whether or not the person running them is elevated.
          admin: async () => admin,
          sysRoot: sim.root,
          root: options.root ?? sim.root,
          toTrash: options.trash ?? (async (paths) => paths.forEach((p) => rmSync(p, { recursive: true }))),
        }),
    ],
  });
  const h: Host = { run, sim, record: sim.record };
  open.push(h);
  return h;
}

/**
 * Polls the repair list until its job has ended, and returns that job. "cancelling" still counts
 * as going on, since the tool has not gone yet; no job at all gives undefined as well, so polling
 * goes on.
 */
async function finished(h: Host) {
  return until(async () => {
    const { json } = await h.run.call('GET', '/api/tools/repair');
    const job = json.data.job;
    return job && job.status !== 'running' && job.status !== 'cancelling' ? job : undefined;
  }, 'the repair to end');
}

/** The uninstall job `id` once it has ended. */
async function uninstalled(h: Host, id: string) {
  // This asks for one job by its id, while finished() reads whichever repair the list shows.
  // Failure ends the wait too, so a caller has to check the status itself.
  return until(async () => {
    const j = (await h.run.call('GET', `/api/tools/apps/jobs/${id}`)).json.data;
    return j.status !== 'running' ? j : undefined;
  }, 'the uninstall');
}

describe('repair tools on Windows', () => {
  it('lists the seven tools; without rights all but the DNS flush need administrator', async () => {
    const h = await host({ admin: false });
    const { json } = await h.run.call('GET', '/api/tools/repair');
    expect(json.ok).toBe(true);
    const tools = json.data.tools as { id: string; needs_admin: boolean; restart: boolean }[];
    expect(tools.map((t) => t.id)).toEqual([
      'sfc',
      'dism_scan',
      'dism_restore',
      'component_cleanup',
      'chkdsk',
      'flush_dns',
      'network_reset',
    ]);
    // Both filters look at the exceptions, so a tool whose flag changed by mistake shows up by
    // name in the failure message.
    expect(tools.filter((t) => !t.needs_admin).map((t) => t.id)).toEqual(['flush_dns']);
    expect(tools.filter((t) => t.restart).map((t) => t.id)).toEqual(['network_reset']);
    // No repair has run on this fresh data folder, so the answer has no job. The refused start
    // that follows must name the tool by its title, not by its id.
    expect(json.data.job).toBeUndefined();
    const refused = await h.run.call('POST', '/api/tools/repair/sfc');
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({
      ok: false,
      error: 'needs_admin',
      detail: '"System file check" needs administrator rights.',
    });
  });

  // Each row gives the tool id, the simulated scenario ('' is the default one), the exact
  // arguments expected, the final status and the summary. The summary may be made of more than one
  // line of output: the dism_restore row expects two sentences joined by a space. The "noadmin"
  // rows run with the route believing it has rights, so the failure has to come from the tool's
  // own output and exit.
  it.each([
    // sfc writes UTF-16 to a pipe and redraws its percentage with carriage returns
    ['sfc', '', ['/scannow'], 'done', 'Windows Resource Protection did not find any integrity violations.'],
    [
      'dism_restore',
      '',
      ['/Online', '/Cleanup-Image', '/RestoreHealth'],
      'done',
      'The restore operation completed successfully. The operation completed successfully.',
    ],
    // a German Windows: decimal commas and its own words
    [
      'dism_scan',
      'german',
      ['/Online', '/Cleanup-Image', '/ScanHealth'],
      'done',
      'Der Wiederherstellungsvorgang wurde erfolgreich abgeschlossen. Der Vorgang wurde erfolgreich beendet.',
    ],
    [
      'chkdsk',
      '',
      ['C:', '/scan'],
      'done',
      'Windows has scanned the file system and found no problems. No further action is required.',
    ],
    [
      'network_reset',
      '',
      ['winsock', 'reset'],
      'done',
      'Successfully reset the Winsock Catalog. You must restart the computer in order to complete the reset.',
    ],
    // sfc in German: UTF-16 on a pipe, whatever the code page
    [
      'sfc',
      'german',
      ['/scannow'],
      'done',
      'Der Windows-Ressourcenschutz hat keine Integritätsverletzungen gefunden.',
    ],
    // the DNS flush needs no rights; a German console writes its "ö" in code page 850
    ['flush_dns', 'german', ['/flushdns'], 'done', 'Der DNS-Auflösungscache wurde geleert.'],
    // a French Windows: its words in code page 850
    ['dism_scan', 'french', ['/Online', '/Cleanup-Image', '/ScanHealth'], 'done', "L'opération a réussi."],
    // an exit code that means success: chkdsk 1 (errors found and fixed)
    [
      'chkdsk',
      'chkdsk-fixed',
      ['C:', '/scan'],
      'done',
      'Windows has made corrections to the file system. No further action is required.',
    ],
    // the tool itself says it lacks rights (an unelevated console)
    [
      'sfc',
      'noadmin',
      ['/scannow'],
      'failed',
      'You must be an administrator running a console session in order to use the sfc utility.',
    ],
    [
      'network_reset',
      'noadmin',
      ['winsock', 'reset'],
      'failed',
      'The requested operation requires elevation (Run as administrator).',
    ],
    [
      'dism_scan',
      'noadmin',
      ['/Online', '/Cleanup-Image', '/ScanHealth'],
      'failed',
      'Elevated permissions are required to run DISM. Use an elevated command prompt to complete these tasks.',
    ],
  ])('%s (%s) runs with %j and ends %s: %s', async (tool, scenario, args, status, summary) => {
    const h = await host({ scenario });
    const started = await h.run.call('POST', `/api/tools/repair/${tool}`);
    expect(started.status).toBe(200);
    // The start answers at once, before any output is read: progress is null, meaning not known
    // yet, which is different from 0.
    expect(started.json.data).toMatchObject({ tool, status: 'running', progress: null, log: [] });
    const job = await finished(h);
    expect(job).toMatchObject({ tool, status, summary });
    // Comparing the whole record shows that exactly one program ran. Its name is left open because
    // the ids in the table are the route's own and need not be program names; the arguments are
    // what tell the rows apart.
    expect(h.record()).toEqual([{ tool: expect.any(String), args }]);
    // Reaching 100 is expected on success alone. A tool that stops for lack of rights may not have
    // printed any percentage.
    if (status === 'done') expect(job.progress).toBe(100);
    // a redrawn progress line is kept once
    expect(job.log.filter((l: string) => /%/.test(l)).length).toBeLessThanOrEqual(1);
  });

  // The "ü" in "für" and "Imageverwaltung für" is the point of this line: code page 850 writes it
  // as the single byte 0x81, which is not valid UTF-8 by itself and would turn into a replacement
  // character.
  it("reads a German console tool's OEM code page, not UTF-8", async () => {
    const h = await host({ scenario: 'german' });
    await h.run.call('POST', '/api/tools/repair/dism_scan');
    const job = await finished(h);
    expect(job.log).toContain('Tool zur Imageverwaltung für die Bereitstellung');
  });

  it('keeps the newest 60 lines and reads the percentage while the tool runs', async () => {
    // The pace spreads the output over time. Without it the tool could be done before the first
    // poll, and no value between the two ends would be seen.
    const h = await host({ paceMs: 150 });
    await h.run.call('POST', '/api/tools/repair/dism_scan');
    const midway = await until(async () => {
      const job = (await h.run.call('GET', '/api/tools/repair')).json.data.job;
      // While progress is still null, null > 0 is false, so polling goes on until a real
      // percentage arrives. 100 is excluded because it could belong to a finished job.
      return job.progress > 0 && job.progress < 100 ? job : undefined;
    }, 'a percentage');
    expect(midway.status).toBe('running');
    expect(midway.log.length).toBeGreaterThan(0);
    // The tool is let run to its end, so that it is not still writing when the host is taken down.
    await finished(h);
  });

  it('runs one tool at a time, and a stop ends the tool', async () => {
    // Slow enough that sfc is still running when the second start and the stop arrive; both
    // answers depend on that.
    const h = await host({ paceMs: 400 });
    await h.run.call('POST', '/api/tools/repair/sfc');
    const second = await h.run.call('POST', '/api/tools/repair/chkdsk');
    expect(second.status).toBe(409);
    expect(second.json.detail).toBe('Another repair is running. Wait for it to finish or stop it first.');
    // Waits for a first line of output before stopping, so the stop hits a tool that is really
    // under way and not one that is just starting.
    await until(
      async () =>
        (await h.run.call('GET', '/api/tools/repair')).json.data.job.log.length ? true : undefined,
      'output',
    );
    const stopped = await h.run.call('POST', '/api/tools/repair-cancel');
    expect(stopped.status).toBe(200);
    const job = await finished(h);
    expect(job).toMatchObject({ status: 'cancelled', summary: 'Stopped before it finished.' });
    // The closing sentence about integrity violations is missing from the log, which shows the
    // tool was cut short and did not merely get a different status after running to its end.
    expect(job.log.some((l: string) => l.includes('integrity violations'))).toBe(false);
    // The exact list proves two things: the refused chkdsk was not started, and the stop went
    // through taskkill. It is read before flush_dns starts below, which would add an entry.
    expect(h.record().map((r) => r.tool)).toEqual(['sfc', 'taskkill']);
    // once stopped, another tool may run
    expect((await h.run.call('POST', '/api/tools/repair/flush_dns')).status).toBe(200);
    await finished(h);
  });

  it('shows the last job again after the service restarts', async () => {
    // The data folder is kept apart from both simulations, because removing the first one deletes
    // everything inside it, and the stored job has to survive that.
    const data = tempDir('ordvik-maint-data-');
    try {
      const first = await host({}, data.path);
      await first.run.call('POST', '/api/tools/repair/flush_dns');
      await finished(first);
      await first.run.stop();
      // Stopped by hand above, so it leaves the list; afterEach would otherwise stop the service
      // and remove its simulation again.
      open.splice(open.indexOf(first), 1);
      first.sim.remove();
      // The second simulation is new and has run nothing, so the job it shows can have come from
      // the shared data folder alone.
      const again = await host({}, data.path);
      const { json } = await again.run.call('GET', '/api/tools/repair');
      expect(json.data.job).toMatchObject({
        tool: 'flush_dns',
        status: 'done',
        summary: 'Successfully flushed the DNS Resolver Cache.',
      });
    } finally {
      data.remove();
    }
  });

  // Two different refusals. "defrag" is a well-formed id that matches no tool, so it is a 404. The
  // second path decodes to "sfc /scannow", whose space and slash do not fit an id, so it is a 400
  // before any lookup of a tool matters.
  it.each([
    [
      'POST',
      '/api/tools/repair/defrag',
      404,
      'not_found',
      'There is no repair tool "defrag" on this system.',
    ],
    ['POST', '/api/tools/repair/sfc%20%2Fscannow', 400, 'bad_request', 'Invalid tool id.'],
  ])('%s %s → %i %s', async (method, path, status, error, detail) => {
    const h = await host();
    const res = await h.run.call(method, path);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ ok: false, error, detail });
    // An empty record means that no program was started, not even one to look something up.
    expect(h.record()).toEqual([]);
  });
});

describe('DNS', () => {
  it('reads each adapter on Windows and switches all of them to a profile', async () => {
    const h = await host();
    const before = (await h.run.call('GET', '/api/tools/dns')).json.data;
    // Wi-Fi takes its servers from the router (DHCP): "Automatic", though it has servers.
    expect(before.adapters).toEqual([
      { index: 12, name: 'Ethernet', servers: ['192.168.1.1'], profile: '' },
      { index: 17, name: 'Wi-Fi', servers: ['192.168.178.1'], profile: 'auto' },
    ]);
    expect(before.admin).toBe(true);
    expect(before.profiles.map((p: { id: string }) => p.id)).toContain('auto');
    // The answer to the change carries the adapters as they are afterwards, so the test needs no
    // second GET. The profile applies to both adapters, including Ethernet, whose earlier server
    // matched no profile and gave ''.
    const after = await h.run.call('PUT', '/api/tools/dns', { body: { profile: 'malware' } });
    expect(
      after.json.data.adapters.map((a: { servers: string[]; profile: string }) => [a.servers, a.profile]),
    ).toEqual([
      [['9.9.9.9', '149.112.112.112'], 'malware'],
      [['9.9.9.9', '149.112.112.112'], 'malware'],
    ]);
    // find() takes the first matching script, which is the switch to "malware"; the switch back to
    // "auto" comes later. The two adapters with indexes 12 and 17 arrive as the single value
    // "12,17".
    const set = h.record().find((r) => r.script?.includes('Set-DnsClientServerAddress'));
    // values travel as environment variables, never inside the script
    expect(set?.env).toEqual({ ORDVIK_DNS_SERVERS: '9.9.9.9,149.112.112.112', ORDVIK_DNS_ADAPTERS: '12,17' });
    expect(set?.script).not.toContain('9.9.9.9');
    const auto = await h.run.call('PUT', '/api/tools/dns', { body: { profile: 'auto' } });
    expect(auto.json.data.adapters.every((a: { profile: string }) => a.profile === 'auto')).toBe(true);
  });

  // A profile with quotes and a command in it fails on its form, an extra "servers" field is
  // refused even next to a good profile, and a missing profile gets its own message. Callers pick
  // from named profiles and cannot send addresses of their own.
  it.each([
    [{ profile: "fast'; Remove-Item C:\\ -Recurse; '" }, 400, 'Invalid profile.'],
    [{ profile: 'fast', servers: ['6.6.6.6'] }, 400, '"servers" is not a known field.'],
    [{}, 400, '"profile" is required.'],
  ])('refuses %j', async (body, status, detail) => {
    const h = await host();
    const res = await h.run.call('PUT', '/api/tools/dns', { body });
    expect(res.status).toBe(status);
    expect(res.json.detail).toBe(detail);
    // Looks for the changing command alone, so a script that merely reads the adapters would not
    // make this fail.
    expect(h.record().some((r) => r.script?.includes('Set-DnsClientServerAddress'))).toBe(false);
  });

  it('needs administrator rights to change', async () => {
    // Reading still works without rights and reports admin as false, so a client can tell
    // beforehand that the change would be refused.
    const h = await host({ admin: false });
    expect((await h.run.call('GET', '/api/tools/dns')).json.data.admin).toBe(false);
    const res = await h.run.call('PUT', '/api/tools/dns', { body: { profile: 'fast' } });
    expect(res.json).toEqual({
      ok: false,
      error: 'needs_admin',
      detail: 'Changing DNS needs administrator rights.',
    });
  });

  it('goes through NetworkManager elsewhere', async () => {
    const h = await host({ platform: 'linux' });
    // The one adapter reports no servers of its own and therefore counts as "auto".
    const before = (await h.run.call('GET', '/api/tools/dns')).json.data;
    expect(before.adapters).toEqual([{ index: 1, name: 'eth0', servers: [], profile: 'auto' }]);
    expect(before.admin).toBe(true);
    const after = (await h.run.call('PUT', '/api/tools/dns', { body: { profile: 'fast' } })).json.data;
    expect(after.adapters[0]).toMatchObject({ servers: ['1.1.1.1', '1.0.0.1'], profile: 'fast' });
    // Drops nmcli's terse-output flag, so the comparison does not depend on which calls ask for
    // it.
    const calls = h.record().map((r) => r.args.filter((a) => a !== '-t'));
    // NetworkManager takes the servers as one argument separated by a space. ignore-auto-dns is
    // needed as well, because otherwise the servers handed out by DHCP would stay in use next to
    // the chosen ones.
    expect(calls).toContainEqual([
      'connection',
      'modify',
      'Wired connection 1',
      'ipv4.dns',
      '1.1.1.1 1.0.0.1',
      'ipv4.ignore-auto-dns',
      'yes',
    ]);
    // "connection modify" changes the stored connection; the reapply brings that change to the
    // device in use. Without it the new servers would wait for the next reconnect.
    expect(calls).toContainEqual(['device', 'reapply', 'eth0']);
  });

  it('says plainly when the system has no way to change DNS', async () => {
    // An empty bin list gives the simulated Linux none of its tools, so there is nothing to read
    // or change DNS with. The answer is 501 and not an empty adapter list, which would look like a
    // machine without a network.
    const h = await host({ platform: 'linux', bin: [] });
    const res = await h.run.call('GET', '/api/tools/dns');
    expect(res.status).toBe(501);
    expect(res.json).toEqual({
      ok: false,
      error: 'not_available',
      detail: 'Changing DNS is not available on this system.',
    });
  });
});

describe('restore points', () => {
  it('shows the newest point and makes a new one with the given description', async () => {
    const h = await host();
    expect((await h.run.call('GET', '/api/tools/restore-point')).json.data).toEqual({
      latest: { Description: 'Windows Update', created: '2026-12-20T09:12:00.0000000Z' },
      admin: true,
    });
    // The description given here must come back as the newest point in the next GET, so the test
    // follows it through the simulation and does not rely on the answer to the POST alone.
    const made = await h.run.call('POST', '/api/tools/restore-point', {
      body: { description: 'Ordvik Guard manual restore point' },
    });
    expect(made.json.data).toEqual({ created: true });
    expect((await h.run.call('GET', '/api/tools/restore-point')).json.data.latest.Description).toBe(
      'Ordvik Guard manual restore point',
    );
    // The description reaches the script through the environment, as the DNS values do, so quotes
    // in a user's text cannot become part of the command.
    const create = h.record().find((r) => r.script?.includes('Checkpoint-Computer'));
    expect(create?.env).toEqual({ ORDVIK_RESTORE_POINT: 'Ordvik Guard manual restore point' });
  });

  it.each([
    // Windows keeps quiet when it skips a point made within a day: judged by the list afterwards
    [
      'rp-daily-limit',
      true,
      'Windows made no new restore point: it makes at most one a day, and one was made in the last 24 hours.',
    ],
    ['rp-disabled', true, 'System Restore is turned off for the Windows drive.'],
    ['', false, 'Making a restore point needs administrator rights.'],
  ])('%s (admin %s): not created, with a note', async (scenario, admin, note) => {
    const h = await host({ scenario, admin });
    const res = await h.run.call('POST', '/api/tools/restore-point', { body: { description: 'x' } });
    // toEqual rules out extra fields. Missing rights are reported here as created: false with a
    // note, unlike the repair and DNS routes, which answer the same case with a needs_admin error.
    expect(res.json.data).toEqual({ created: false, note });
  });

  it('without rights says so and asks Windows nothing (it would refuse the list)', async () => {
    const h = await host({ admin: false });
    const res = await h.run.call('GET', '/api/tools/restore-point');
    expect(res.status).toBe(200);
    // No "latest" is present, so a client can tell "not allowed to look" from a list that was
    // read.
    expect(res.json.data).toEqual({ admin: false });
    expect(h.record().filter((r) => r.script?.includes('Get-ComputerRestorePoint'))).toEqual([]);
  });

  it('is not available elsewhere', async () => {
    const h = await host({ platform: 'linux' });
    const res = await h.run.call('GET', '/api/tools/restore-point');
    expect(res.json).toEqual({
      ok: false,
      error: 'not_available',
      detail: 'Restore points are not available on this system.',
    });
  });
});

describe('repair tools elsewhere', () => {
  it('offers only what the system has', async () => {
    expect(
      (await (await host({ platform: 'linux' })).run.call('GET', '/api/tools/repair')).json.data.tools.map(
        (t: { id: string }) => t.id,
      ),
    ).toEqual(['flush_dns']);
    // With no tools at all the repair list is empty but still a normal answer, whereas the DNS
    // route says not_available in the same situation.
    expect(
      (await (await host({ platform: 'linux', bin: [] })).run.call('GET', '/api/tools/repair')).json.data
        .tools,
    ).toEqual([]);
  });
});

describe('security check on Windows', () => {
  it('grades the settings Windows reports, with a score and allow-listed fixes', async () => {
    const h = await host();
    const { json } = await h.run.call('GET', '/api/tools/hardening');
    const report = json.data;
    // Finds a check by id, so the assertions below do not depend on the order of the report.
    const by = (id: string) => report.checks.find((c: { id: string }) => c.id === id);
    expect(report.admin).toBe(true);
    expect(typeof report.checked).toBe('number');
    // Remedies come in two kinds. An "action" is a name that can be posted to the fix route, with
    // flags for rights and restart; a "link" opens a Windows settings page and changes nothing by
    // itself.
    expect(by('firewall')).toMatchObject({
      status: 'bad',
      detail: 'Off for Public',
      fix: { kind: 'action', action: 'firewall_on', admin: true, restart: false },
    });
    expect(by('smb1')).toMatchObject({ status: 'bad', fix: { action: 'smb1_off', restart: true } });
    expect(by('defender_signatures')).toMatchObject({
      status: 'warn',
      detail: '12 days old',
      fix: { kind: 'link', url: 'ms-settings:windowsupdate' },
    });
    expect(by('bitlocker')).toMatchObject({
      status: 'warn',
      fix: { kind: 'link', url: 'ms-settings:deviceencryption' },
    });
    // toEqual and not toMatchObject: a check that is in order must carry no fix at all.
    expect(by('uac')).toEqual({ id: 'uac', title: 'User Account Control', detail: 'On', status: 'ok' });
    // Both limits are strict, because the simulated machine has good settings as well as bad ones.
    // The exact score is left open, so a change of weights does not break this test.
    expect(report.score).toBeGreaterThan(0);
    expect(report.score).toBeLessThan(100);
  });

  it('applies a fix by name and answers the new report with a note', async () => {
    const h = await host();
    const before = (await h.run.call('GET', '/api/tools/hardening')).json.data;
    const res = await h.run.call('POST', '/api/tools/hardening/fix', { body: { action: 'smb1_off' } });
    // The second sentence belongs to the restart flag that smb1_off carries in the report. The
    // report in the same answer has been read again, so the check is already "ok" and the score is
    // higher than before.
    expect(res.json.data.note).toBe('Turn off SMBv1: done. Restart Windows to finish.');
    expect(res.json.data.checks.find((c: { id: string }) => c.id === 'smb1')).toMatchObject({
      status: 'ok',
      detail: 'Off',
    });
    expect(res.json.data.score).toBeGreaterThan(before.score);
    const script = h.record().find((r) => r.script?.includes('Set-SmbServerConfiguration'))?.script;
    expect(script).toContain('Set-SmbServerConfiguration -EnableSMB1Protocol $false -Force');
  });

  it('turns AutoRun off without erasing the other policies of the key it writes to', async () => {
    const h = await host();
    // Sets up the simulated registry key with two other policies next to the AutoRun value. It has
    // to happen after host(), which creates the folder, and before the request that reads it.
    writeFileSync(
      join(h.sim.path, 'state', 'hardening.json'),
      JSON.stringify({
        autorun: 0,
        explorer_policies: { NoDriveTypeAutoRun: 0, NoControlPanel: 1, NoRun: 1 },
      }),
    );
    const res = await h.run.call('POST', '/api/tools/hardening/fix', { body: { action: 'autorun_off' } });
    expect(res.json.data.checks.find((c: { id: string }) => c.id === 'autorun')).toMatchObject({
      status: 'ok',
    });
    const state = JSON.parse(readFileSync(join(h.sim.path, 'state', 'hardening.json'), 'utf8'));
    // Comparing the whole key shows that NoDriveTypeAutoRun went from 0 to 255 while
    // NoControlPanel and NoRun kept their 1. Recreating the key to write one value would have lost
    // them.
    expect(state.explorer_policies).toEqual({ NoDriveTypeAutoRun: 255, NoControlPanel: 1, NoRun: 1 });
  });

  // The request itself went through, so the status stays 200; the note tells the user that the
  // setting did not change. This needs a look at the settings after the command, not just its exit
  // code.
  it('says so when Windows did not take a fix', async () => {
    const h = await host({ scenario: 'fix-ignored' });
    const res = await h.run.call('POST', '/api/tools/hardening/fix', { body: { action: 'firewall_on' } });
    expect(res.status).toBe(200);
    expect(res.json.data.note).toBe(
      'Turn on the firewall: Windows did not take the change; the setting is as shown.',
    );
  });

  it.each([
    [true, { action: 'format_c' }, 400, 'There is no fix "format_c".'],
    [true, { action: 'toString' }, 400, 'There is no fix "toString".'], // not a table entry, whatever the object has
    [true, { action: 'smb1_off; Remove-Item C:\\' }, 400, 'Invalid action.'],
    [false, { action: 'firewall_on' }, 403, '"Turn on the firewall" needs administrator rights.'],
  ])('admin %s, %j → %i', async (admin, body, status, detail) => {
    const h = await host({ admin });
    const res = await h.run.call('POST', '/api/tools/hardening/fix', { body });
    expect(res.status).toBe(status);
    expect(res.json.detail).toBe(detail);
    // A script that reads the settings is allowed; everything else counts as unexpected. Entries
    // without a script also stay in the filtered list, because negating undefined gives true.
    expect(h.record().filter((r) => !r.script?.includes('Get-MpComputerStatus'))).toEqual([]);
  });

  it('refuses a report it cannot read instead of grading nothing as fine', async () => {
    const h = await host({ scenario: 'facts-broken' });
    const res = await h.run.call('GET', '/api/tools/hardening');
    expect(res.status).toBe(502);
    expect(res.json.detail).toBe('Windows reported its security settings in a form that could not be read.');
  });
});

describe('security check elsewhere', () => {
  it('reads the system files and tools it has, read-only', async () => {
    // A small system root with just the files the checks look at. apt.conf.d is empty, which gives
    // the warning for automatic updates, and sshd_config has one active setting and one commented
    // out.
    const dir = tempDir('ordvik-root-');
    try {
      mkdirSync(join(dir.path, 'etc/apt/apt.conf.d'), { recursive: true });
      mkdirSync(join(dir.path, 'etc/ssh'), { recursive: true });
      writeFileSync(
        join(dir.path, 'etc/ssh/sshd_config'),
        '# comment\nPermitRootLogin yes\n#PasswordAuthentication no\n',
      );
      const h = await host({ platform: 'linux', root: dir.path, bin: [] });
      const report = (await h.run.call('GET', '/api/tools/hardening')).json.data;
      // "PermitRootLogin yes" is active and graded bad. "#PasswordAuthentication no" is a comment,
      // so it does not count as turned off and stays a warning. Firewall and secure boot are
      // "unknown" because with no tools there is nothing to ask, and a guess in either direction
      // would mislead.
      expect(report.checks.map((c: { id: string; status: string }) => [c.id, c.status])).toEqual([
        ['firewall', 'unknown'],
        ['auto_update', 'warn'],
        ['ssh_root', 'bad'],
        ['ssh_password', 'warn'],
        ['secure_boot', 'unknown'],
      ]);
      // No check offers a remedy here, and posting the name of a Windows one is refused as well.
      expect(report.checks.some((c: { fix?: unknown }) => c.fix)).toBe(false);
      const fix = await h.run.call('POST', '/api/tools/hardening/fix', { body: { action: 'firewall_on' } });
      expect(fix.status).toBe(400);
    } finally {
      dir.remove();
    }
  });
});

describe('installed programs on Windows', () => {
  // Makes the standard Windows folders inside a temp folder and the environment that points to
  // them, so leftovers can be searched for without touching real ones. The caller must remove dir
  // in a finally block, as afterEach does not know about it.
  function windowsFolders() {
    const dir = tempDir('ordvik-win-folders-');
    const env = {
      ProgramFiles: join(dir.path, 'Program Files'),
      APPDATA: join(dir.path, 'AppData', 'Roaming'),
      LOCALAPPDATA: join(dir.path, 'AppData', 'Local'),
      ProgramData: join(dir.path, 'ProgramData'),
    };
    for (const p of Object.values(env)) mkdirSync(p, { recursive: true });
    return { dir, env };
  }

  it('lists the programs of both registry views and the user, without updates and parts', async () => {
    const h = await host();
    const { json } = await h.run.call('GET', '/api/tools/apps');
    expect(
      json.data.map((p: { name: string; scope: string; protected: boolean }) => [
        p.name,
        p.scope,
        p.protected,
      ]),
    ).toEqual([
      ['Acme Notes 2.1', 'machine', false],
      ['Microsoft Visual C++ 2015-2022 Redistributable (x64) - 14.38.33130', 'machine', true],
      ['Zapp Chat', 'user', false],
    ]);
    // The size is answered in bytes: 51200 KiB times 1024 is 52,428,800.
    expect(json.data[0]).toMatchObject({
      publisher: 'Acme Software',
      version: '2.1.0',
      size: 51200 * 1024,
      installed: '2026-01-15',
    });
    expect(json.data[0].id).toMatch(/^[a-f0-9]{20}$/);
    // A program with no known install date leaves the field out and does not send an empty text.
    expect(json.data[2].installed).toBeUndefined();
  });

  it("runs the program's own uninstaller, finds its leftovers and moves only those it listed", async () => {
    const folders = windowsFolders();
    try {
      // Neither folder is named exactly like the program, "Acme Notes 2.1": the version is
      // missing, and the settings folder sits one level down, under the publisher. The third
      // folder belongs to something else and must survive.
      const install = join(folders.env.ProgramFiles, 'Acme Notes');
      const data = join(folders.env.APPDATA, 'Acme Software', 'Acme Notes');
      const unrelated = join(folders.env.APPDATA, 'Other App');
      for (const p of [install, data, unrelated]) mkdirSync(p, { recursive: true });
      writeFileSync(join(data, 'notes.db'), 'x'.repeat(3000));
      const h = await host({ env: folders.env });
      const apps = (await h.run.call('GET', '/api/tools/apps')).json.data;
      const started = await h.run.call('POST', `/api/tools/apps/${apps[0].id}/uninstall`);
      expect(started.json.data).toMatchObject({
        program: 'Acme Notes 2.1',
        status: 'running',
        leftovers: [],
      });
      const job = await uninstalled(h, started.json.data.id);
      expect(job.status).toBe('done');
      // Both sides are sorted because the order of the leftovers is not part of the promise. The
      // 3000 characters written to notes.db come back as a size of 3000 bytes.
      expect(job.leftovers.map((l: { path: string }) => l.path).sort()).toEqual([data, install].sort());
      expect(job.leftovers.find((l: { path: string }) => l.path === data).size).toBe(3000);
      expect(h.record().find((r) => r.tool === 'uninstaller')?.args).toEqual(['--key', 'AcmeNotes']);

      // The folder exists and lies in a place where leftovers are looked for, but this job did not
      // list it, so the whole request is refused. The list kept with the job decides, not the path
      // the client sends.
      const refused = await h.run.call('POST', `/api/tools/apps/jobs/${job.id}/leftovers`, {
        body: { paths: [unrelated] },
      });
      expect(refused.status).toBe(400);
      expect(existsSync(unrelated)).toBe(true);

      const moved = await h.run.call('POST', `/api/tools/apps/jobs/${job.id}/leftovers`, {
        body: { paths: [data] },
      });
      expect(moved.json.data).toMatchObject({ moved: 1, freed: 3000, failed: 0 });
      // A moved folder leaves the job's list and the other one stays, so the user can come back
      // for it later.
      expect(moved.json.data.job.leftovers.map((l: { path: string }) => l.path)).toEqual([install]);
      expect(existsSync(data)).toBe(false);
      expect(
        (await h.run.call('GET', '/api/tools/apps')).json.data.map((p: { name: string }) => p.name),
      ).not.toContain('Acme Notes 2.1');
    } finally {
      folders.dir.remove();
    }
  });

  describe('leftovers only where a program keeps its own files', () => {
    // InstallLocation is whatever the installer (or anyone who can write the key) put there.
    const at = (f: ReturnType<typeof windowsFolders>, rel: string) => join(f.dir.path, rel);
    // Each path is made on disk and entered as the InstallLocation of the old version, while a
    // newer version stays installed. An existing folder is thus not enough to be offered; where it
    // lies and who else uses it decide.
    it.each([
      ['Program Files/Acme/Notes', true],
      ['AppData/Local/Programs/acme-notes-2', true],
      ['AppData/Roaming/Acme Notes', false], // named like the version that stays: its settings too
      ['Users/me/Documents', false],
      ['Users/me', false],
      ['Users/me/Desktop/Notes', false], // the user's own files, wherever a program was put
      ['Program Files/Common Files', false],
      ['Program Files/Common Files/Acme', false], // shared with other programs of the maker
      ['Windows', false],
      ['Windows/System32/Acme', false],
      ['Program Files', false],
      ['Program Files/Acme Shared', false], // the other installed version lives below it
    ])('InstallLocation %s → offered %s', async (rel, offered) => {
      const f = windowsFolders();
      try {
        const env = {
          ...f.env,
          USERPROFILE: at(f, 'Users/me'),
          SystemRoot: at(f, 'Windows'),
          CommonProgramFiles: at(f, 'Program Files/Common Files'),
        };
        const location = at(f, rel);
        mkdirSync(location, { recursive: true });
        // The home of the version that stays, made in every run. It is what rules out "Program
        // Files/Acme Shared": moving that parent would take the installed 3.0 with it.
        mkdirSync(at(f, 'Program Files/Acme Shared/3.0'), { recursive: true });
        const h = await host({ env });
        // Quoted the way installers write it into the registry, because a path may contain spaces
        // and the arguments follow after it.
        const uninstaller = `"${join(WIN_HOST, 'uninstaller')}"`;
        const base = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
        // Replaces the simulated list of programs with two versions of one product. It must be
        // written before the list is requested below, since the id to uninstall comes from that
        // answer.
        writeFileSync(
          join(h.sim.path, 'state', 'apps.json'),
          JSON.stringify([
            {
              key: `${base}\\Old`,
              scope: 'machine',
              name: 'Acme Notes 2.1',
              uninstall: `${uninstaller} --key Old`,
              location,
            },
            {
              key: `${base}\\New`,
              scope: 'machine',
              name: 'Acme Notes 3.0',
              uninstall: `${uninstaller} --key New`,
              location: at(f, 'Program Files/Acme Shared/3.0'),
            },
          ]),
        );
        const old = (await h.run.call('GET', '/api/tools/apps')).json.data.find(
          (p: { name: string }) => p.name === 'Acme Notes 2.1',
        );
        const id = (await h.run.call('POST', `/api/tools/apps/${old.id}/uninstall`)).json.data.id;
        const job = await uninstalled(h, id);
        expect(job.status).toBe('done');
        // The list must hold exactly this one folder or nothing, so a parent or neighbour offered
        // in its place fails too.
        expect(job.leftovers.map((l: { path: string }) => l.path)).toEqual(offered ? [location] : []);
      } finally {
        f.dir.remove();
      }
    });
  });

  // The process that was launched ends early here while its copy still works. The job must not
  // take that first exit as the result; it has to end as "done", with the program gone.
  it('waits for an uninstaller that hands over to a copy of itself and exits', async () => {
    const h = await host({ scenario: 'uninstaller-hands-over' });
    const apps = (await h.run.call('GET', '/api/tools/apps')).json.data;
    const id = (await h.run.call('POST', `/api/tools/apps/${apps[0].id}/uninstall`)).json.data.id;
    const job = await uninstalled(h, id);
    expect(job.status).toBe('done');
  });

  // The scope of the program decides, not the route: without rights "Acme Notes 2.1", installed
  // for the machine, is refused with 403, while "Zapp Chat", installed for the user, may be
  // removed.
  it('starts the uninstaller of a program for everyone only with rights, and it shows its window', async () => {
    const refused = await host({ admin: false });
    const apps = (await refused.run.call('GET', '/api/tools/apps')).json.data;
    const res = await refused.run.call('POST', `/api/tools/apps/${apps[0].id}/uninstall`);
    expect(res.status).toBe(403);
    expect(res.json).toMatchObject({
      error: 'needs_admin',
      detail: 'Removing a program installed for everyone needs administrator rights.',
    });
    expect(refused.record().filter((r) => r.tool === 'uninstaller')).toEqual([]);

    const user = (await refused.run.call('GET', '/api/tools/apps')).json.data.find(
      (p: { name: string }) => p.name === 'Zapp Chat',
    );
    const started = await refused.run.call('POST', `/api/tools/apps/${user.id}/uninstall`);
    expect(started.status).toBe(200);
    await uninstalled(refused, started.json.data.id);
    const launch = refused.record().find((r) => r.script?.includes('Start-Process'));
    // Started by Windows' own launcher in a normal window, with the program only in the environment.
    expect(launch?.script).not.toMatch(/WindowStyle\s+Hidden|-NoNewWindow/);
    // The registered command line is split into the file and its arguments, so the quotes around
    // the path are gone here and "--key Zapp" travels separately.
    expect(launch?.env?.ORDVIK_UNINSTALL_FILE).toBe(join(WIN_HOST, 'uninstaller'));
    expect(launch?.env?.ORDVIK_UNINSTALL_ARGS).toBe('--key Zapp');
  });

  it('counts a folder the Recycle Bin would not take as failed and keeps it listed', async () => {
    const folders = windowsFolders();
    try {
      mkdirSync(join(folders.env.LOCALAPPDATA, 'Zapp Chat'), { recursive: true });
      const h = await host({
        env: folders.env,
        // Stands for a folder that some program still holds open. The request must still answer
        // with counts, and the folder must stay listed so that moving it can be tried again.
        trash: async () => {
          throw new Error('in use');
        },
      });
      const zapp = (await h.run.call('GET', '/api/tools/apps')).json.data.find(
        (p: { name: string }) => p.name === 'Zapp Chat',
      );
      const id = (await h.run.call('POST', `/api/tools/apps/${zapp.id}/uninstall`)).json.data.id;
      const job = await uninstalled(h, id);
      const res = await h.run.call('POST', `/api/tools/apps/jobs/${id}/leftovers`, {
        body: { paths: [job.leftovers[0].path] },
      });
      expect(res.json.data).toMatchObject({ moved: 0, freed: 0, failed: 1 });
      expect(res.json.data.job.leftovers).toHaveLength(1);
    } finally {
      folders.dir.remove();
    }
  });

  describe('a leftover swapped between listing and moving is left alone', () => {
    // The folder found after the uninstall, replaced before the user says "move": whatever now
    // stands there (a link to the user's own files, another folder) is not the trash's to take.
    const swaps: [string, (data: string, victim: string) => void][] = [
      [
        'the folder for a link to another folder',
        (data, victim) => {
          // Renaming keeps the real leftover on disk under another name; the old path now leads to
          // the victim folder.
          renameSync(data, `${data}.away`);
          symlinkSync(victim, data);
        },
      ],
      [
        'the folder above it for a link',
        (data, victim) => {
          // The last part of the path is a real folder in this case, and the link sits one level
          // higher. Checking just the leftover itself for being a link would miss it. The folder
          // made inside the victim keeps the listed path valid, so the refusal cannot come from a
          // missing path.
          const above = dirname(data);
          renameSync(above, `${above}.away`);
          mkdirSync(join(victim, 'Acme Notes'));
          symlinkSync(victim, above);
        },
      ],
      [
        'the folder for another folder',
        (data) => {
          // No link at all: path and kind are the same as before, so the two can be told apart
          // only by remembering which folder was found, not merely where.
          renameSync(data, `${data}.away`);
          mkdirSync(data);
          writeFileSync(join(data, 'thesis.doc'), 'not a leftover');
        },
      ],
    ];
    it.each(swaps)('%s', async (_name, swap) => {
      const folders = windowsFolders();
      try {
        const data = join(folders.env.APPDATA, 'Acme Software', 'Acme Notes');
        const victim = join(folders.dir.path, 'Documents');
        mkdirSync(data, { recursive: true });
        mkdirSync(victim);
        writeFileSync(join(victim, 'thesis.doc'), 'my thesis');
        const trashed: string[] = [];
        const h = await host({
          env: folders.env,
          // Notes what it was handed and then really deletes it, so a wrong move shows up both in
          // the list and as a lost file.
          trash: async (paths) => {
            trashed.push(...paths);
            paths.forEach((p) => rmSync(p, { recursive: true }));
          },
        });
        const apps = (await h.run.call('GET', '/api/tools/apps')).json.data;
        const id = (await h.run.call('POST', `/api/tools/apps/${apps[0].id}/uninstall`)).json.data.id;
        const job = await uninstalled(h, id);
        // Confirms that the folder was listed before the swap; otherwise the refusal below could
        // have a different cause.
        expect(job.leftovers.map((l: { path: string }) => l.path)).toEqual([data]);
        swap(data, victim);

        const res = await h.run.call('POST', `/api/tools/apps/jobs/${id}/leftovers`, {
          body: { paths: [data] },
        });
        expect(res.json.data).toMatchObject({ moved: 0, freed: 0, failed: 1 });
        expect(res.json.data.job.leftovers.map((l: { path: string }) => l.path)).toEqual([data]);
        expect(trashed).toEqual([]);
        expect(readFileSync(join(victim, 'thesis.doc'), 'utf8')).toBe('my thesis');
        // existsSync follows links, so this also holds where the path has become a link: whatever
        // was put there is still in place.
        expect(existsSync(data)).toBe(true);
      } finally {
        folders.dir.remove();
      }
    });
  });

  // The first row starts normally, hence 200, and the failure shows up in the job, which offers no
  // leftovers because the program may still need its files. The second program is protected and
  // refused with 409 before a job exists, so its final status is null.
  it.each([
    ['uninstall-fails', 'Acme Notes 2.1', 200, 'failed'],
    ['', 'Microsoft Visual C++ 2015-2022 Redistributable (x64) - 14.38.33130', 409, null],
  ])('scenario %s, %s → %i %s', async (scenario, name, status, final) => {
    const h = await host({ scenario });
    const app = (await h.run.call('GET', '/api/tools/apps')).json.data.find(
      (p: { name: string }) => p.name === name,
    );
    const res = await h.run.call('POST', `/api/tools/apps/${app.id}/uninstall`);
    expect(res.status).toBe(status);
    if (final) {
      const job = await uninstalled(h, res.json.data.id);
      expect(job).toMatchObject({ status: final, leftovers: [] });
    } else {
      // PowerShell entries are expected from reading the list of programs; any other tool would
      // mean that something was launched.
      expect(h.record().filter((r) => r.tool !== 'powershell')).toEqual([]);
    }
  });
});

describe('app updates', () => {
  it.each([
    ['', true],
    ['german', true], // the columns come from the header's positions, not its words
  ])("reads winget's table (%s)", async (scenario) => {
    const h = await host({ scenario });
    const { json } = await h.run.call('GET', '/api/tools/apps/updates');
    // raw_ok says that the table was understood. The names contain spaces and brackets, so
    // splitting a row on spaces would cut "Mozilla Firefox (x64 en-US)" into several columns.
    expect(json.data).toEqual({
      updates: [
        { id: 'Mozilla.Firefox', name: 'Mozilla Firefox (x64 en-US)', version: '120.0', available: '121.0' },
        { id: '7zip.7zip', name: '7-Zip 22.01 (x64)', version: '22.01', available: '23.01' },
      ],
      raw_ok: true,
    });
  });

  it('updates only an app of the last list, and says when winget could not', async () => {
    const h = await host();
    // A real app id, refused because this fresh service has not listed any updates yet. The same
    // request succeeds once the GET below has been answered.
    const early = await h.run.call('POST', '/api/tools/apps/updates/Mozilla.Firefox');
    expect(early.status).toBe(400);
    await h.run.call('GET', '/api/tools/apps/updates');
    expect((await h.run.call('POST', '/api/tools/apps/updates/Mozilla.Firefox')).json.data).toEqual({
      ok: true,
    });
    // --exact stops winget from matching other packages whose id merely contains this one, and the
    // agreement and interactivity switches keep it from waiting for an answer that nobody can
    // give.
    expect(h.record().at(-1)?.args).toEqual([
      'upgrade',
      '--id',
      'Mozilla.Firefox',
      '--exact',
      '--silent',
      '--accept-package-agreements',
      '--accept-source-agreements',
      '--disable-interactivity',
    ]);
    // The path decodes to "7zip.7zip;calc". An id from the list with something added is refused
    // for its form.
    const bad = await h.run.call('POST', '/api/tools/apps/updates/7zip.7zip%3Bcalc');
    expect(bad.json.detail).toBe('Invalid app id.');
  });

  // Without raw_ok this answer would look the same as a machine with nothing to update.
  it('marks an unreadable winget answer', async () => {
    const h = await host({ scenario: 'winget-garbage' });
    expect((await h.run.call('GET', '/api/tools/apps/updates')).json.data).toEqual({
      updates: [],
      raw_ok: false,
    });
  });

  it('is not available without winget', async () => {
    const h = await host({ platform: 'linux' });
    expect((await h.run.call('GET', '/api/tools/apps/updates')).status).toBe(501);
  });
});

describe('installed programs elsewhere', () => {
  it('lists packages and apps, removes a user app without rights and its leftovers go to the trash', async () => {
    const home = tempDir('ordvik-home-');
    try {
      // A user app keeps its settings under its id, "org.example.Paint", and not under the name
      // shown in the list, "Example Paint". The search for leftovers has to use the id.
      const config = join(home.path, '.config', 'org.example.Paint');
      mkdirSync(config, { recursive: true });
      const h = await host({ platform: 'linux', admin: false, env: { HOME: home.path } });
      const apps = (await h.run.call('GET', '/api/tools/apps')).json.data;
      // The order ignores case: by character code the capital E of "Example Paint" would come
      // before "acme-notes". libc6 is protected because the system depends on it.
      expect(
        apps.map((p: { name: string; scope: string; protected: boolean }) => [p.name, p.scope, p.protected]),
      ).toEqual([
        ['acme-notes', 'machine', false],
        ['Example Paint', 'user', false],
        ['libc6', 'machine', true],
      ]);
      expect(apps[0]).toMatchObject({ publisher: 'Acme Packagers', version: '2.1-1', size: 51200 * 1024 });

      const system = await h.run.call('POST', `/api/tools/apps/${apps[0].id}/uninstall`);
      expect(system.json).toEqual({
        ok: false,
        error: 'needs_admin',
        detail: 'Removing a system package needs administrator rights.',
      });

      const started = await h.run.call('POST', `/api/tools/apps/${apps[1].id}/uninstall`);
      const job = await uninstalled(h, started.json.data.id);
      // flatpak may also be called to list the apps, so the first argument picks out the removal.
      // --user keeps it to the user's own installation, which is why no rights are needed.
      expect(h.record().find((r) => r.tool === 'flatpak' && r.args[0] === 'uninstall')?.args).toEqual([
        'uninstall',
        '-y',
        '--user',
        'org.example.Paint',
      ]);
      // The folder is empty, so its size is 0, and it is offered all the same.
      expect(job).toMatchObject({ status: 'done', leftovers: [{ path: config, size: 0 }] });
    } finally {
      home.remove();
    }
  });

  it('removes a system package with rights through the package manager', async () => {
    const h = await host({ platform: 'linux' });
    const acme = (await h.run.call('GET', '/api/tools/apps')).json.data[0];
    const id = (await h.run.call('POST', `/api/tools/apps/${acme.id}/uninstall`)).json.data.id;
    const job = await uninstalled(h, id);
    expect(job.status).toBe('done');
    // -y is there because nobody can answer a prompt, and "--" ends the options, so a package name
    // starting with a dash could not be read as one.
    expect(h.record().find((r) => r.tool === 'apt-get')?.args).toEqual(['remove', '-y', '--', 'acme-notes']);
  });
});
