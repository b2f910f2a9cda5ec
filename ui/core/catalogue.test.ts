// The operation table's shape, and the real request of every operation as literal cases.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api } from './api';
import { buildRequest, catalogue, type OperationRow } from './catalogue';

/**
 * Looks a row up by name and throws when there is none, so a missing operation fails with its name
 * instead of a property read on undefined. The cast gives every row the general type, so optional
 * parts such as `flag` and `defaults` can be read on any of them.
 */
function rowOf(name: string): OperationRow {
  const row = (catalogue as readonly OperationRow[]).find((r) => r.name === name);
  if (!row) throw new Error(`no row ${name}`);
  return row;
}

describe('the operation table', () => {
  it('holds 93 operations, each named once in lower camel case', () => {
    const names = catalogue.map((r) => r.name);
    expect(names).toHaveLength(93);
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((n) => !/^[a-z][a-zA-Z]*$/.test(n))).toEqual([]);
  });

  it.each([
    // A flag that swaps the path rather than adding a query.
    ['startupToggle', { when: false, path: '/api/startup/{item id}/disable' }],
    ['apps', { when: true, path: '/api/tools/apps?force=true' }],
    ['warranty', { when: true, path: '/api/warranty?refresh=true' }],
    ['health', undefined],
  ])('%s: flag %j', (name, flag) => {
    expect(rowOf(name).flag).toEqual(flag);
  });
});

// ---------------------------------------------------------------- the requests actually sent

type Case = [name: string, args: unknown[], request: string, body?: unknown];

const ID = 'a b/c';
const ENC = 'a%20b%2Fc';
const config = { use_clamd: true };
const job = {
  name: 'Docs',
  sources: ['C:\\Docs'],
  destination: { type: 'cloud' },
  schedule: 'daily',
  keep: 5,
  password: null,
};
const restore = { snapshot: 's1', password: null, paths: [], target: 'original' };

const CASES: Case[] = [
  ['health', [], 'GET /api/health'],
  ['advanced', [], 'GET /api/advanced'],
  ['clearScanCache', [], 'POST /api/advanced/clear-scan-cache'],
  ['getConfig', [], 'GET /api/config'],
  ['putConfig', [config], 'PUT /api/config', config],
  ['scanStatus', ['s-1'], 'GET /api/scan/status/s-1?since=-1'],
  ['scanStatus', [ID, 42], `GET /api/scan/status/${ENC}?since=42`],
  ['scanStatus', ['s-1', 0], 'GET /api/scan/status/s-1?since=0'],
  ['scanStart', ['smart'], 'POST /api/scan/start', { kind: 'smart' }],
  ['scanStart', ['full', { drive: 'C:' }], 'POST /api/scan/start', { kind: 'full', drive: 'C:' }],
  [
    'scanStart',
    ['custom', { paths: ['D:\\x', 'E:\\y'] }],
    'POST /api/scan/start',
    { kind: 'custom', paths: ['D:\\x', 'E:\\y'] },
  ],
  ['scanActive', [], 'GET /api/scan/active'],
  ['scanHistory', [], 'GET /api/scan/history'],
  ['repairTools', [], 'GET /api/tools/repair'],
  ['repairStart', ['sfc'], 'POST /api/tools/repair/sfc'],
  ['repairCancel', [], 'POST /api/tools/repair-cancel'],
  ['dns', [], 'GET /api/tools/dns'],
  ['setDns', ['cloudflare'], 'PUT /api/tools/dns', { profile: 'cloudflare' }],
  ['restorePoint', [], 'GET /api/tools/restore-point'],
  [
    'createRestorePoint',
    ['Ordvik Guard manual restore point'],
    'POST /api/tools/restore-point',
    { description: 'Ordvik Guard manual restore point' },
  ],
  ['apps', [], 'GET /api/tools/apps'],
  ['apps', [false], 'GET /api/tools/apps'],
  ['apps', [true], 'GET /api/tools/apps?force=true'],
  ['apps', ['true'], 'GET /api/tools/apps'],
  ['uninstallApp', [ID], `POST /api/tools/apps/${ENC}/uninstall`],
  ['uninstallJob', ['j1'], 'GET /api/tools/apps/jobs/j1'],
  ['removeLeftovers', ['j1', ['C:\\Old']], 'POST /api/tools/apps/jobs/j1/leftovers', { paths: ['C:\\Old'] }],
  ['appUpdates', [], 'GET /api/tools/apps/updates'],
  ['updateApp', ['Vendor.App'], 'POST /api/tools/apps/updates/Vendor.App'],
  ['hardening', [], 'GET /api/tools/hardening'],
  ['hardeningFix', ['smb1_off'], 'POST /api/tools/hardening/fix', { action: 'smb1_off' }],
  ['appUpdate', [], 'GET /api/app/update'],
  ['appUpdate', [true], 'GET /api/app/update?force=true'],
  ['appUpdateDownload', [], 'POST /api/app/update/download'],
  ['appUpdateCancel', [], 'POST /api/app/update/cancel'],
  ['appUpdateInstall', [], 'POST /api/app/update/install'],
  ['hashCheck', [], 'GET /api/scan/hashcheck'],
  ['hashCheckStart', [], 'POST /api/scan/hashcheck'],
  ['deviceResults', [], 'GET /api/device-tests/results'],
  [
    'saveDeviceResult',
    ['ports', 'usb-1', { status: 'ok' }],
    'POST /api/device-tests/results',
    { section: 'ports', key: 'usb-1', value: { status: 'ok' } },
  ],
  [
    'saveDeviceResult',
    ['wifi', null, { status: 'ok' }],
    'POST /api/device-tests/results',
    { section: 'wifi', key: null, value: { status: 'ok' } },
  ],
  ['clearDeviceResults', ['ports'], 'DELETE /api/device-tests/results/ports'],
  ['wifiTest', [], 'GET /api/device-tests/wifi'],
  ['bluetoothTest', [], 'GET /api/device-tests/bluetooth?seconds=6'],
  ['bluetoothTest', [10], 'GET /api/device-tests/bluetooth?seconds=10'],
  ['portLayout', [], 'GET /api/device-tests/ports/layout'],
  ['portSnapshot', [], 'GET /api/device-tests/ports/snapshot'],
  ['keyboardTicket', [], 'POST /api/keyboard/ticket'],
  ['cancelScan', [ID], `POST /api/scan/${ENC}/cancel`],
  ['quarantine', [], 'GET /api/quarantine'],
  [
    'quarantineAdd',
    ['C:\\a.exe', 'Eicar', 'clamav'],
    'POST /api/quarantine',
    { path: 'C:\\a.exe', threat: 'Eicar', engine: 'clamav' },
  ],
  ['quarantineRestore', [ID], `POST /api/quarantine/${ENC}/restore`],
  ['quarantineDelete', ['q1'], 'POST /api/quarantine/q1/delete'],
  ['usbScan', ['E:'], 'POST /api/usb/scan', { drive_letter: 'E:' }],
  ['usbClean', ['E:', ['t1', 't2']], 'POST /api/usb/clean', { drive_letter: 'E:', threat_ids: ['t1', 't2'] }],
  ['drives', [], 'GET /api/drives'],
  ['drives', [true], 'GET /api/drives?refresh=true'],
  ['sysinfo', [], 'GET /api/sysinfo'],
  ['warranty', [], 'GET /api/warranty'],
  ['warranty', [true], 'GET /api/warranty?refresh=true'],
  ['events', [], 'GET /api/events?after=0'],
  ['events', [41], 'GET /api/events?after=41'],
  ['usbWatcher', [], 'GET /api/usb/watcher'],
  ['realtime', [], 'GET /api/realtime'],
  ['realtimeUpdate', [{ enabled: false }], 'PUT /api/realtime', { enabled: false }],
  ['hashdb', [], 'GET /api/hashdb'],
  ['hashdbUpdate', ['abuse'], 'POST /api/hashdb/update', { feed: 'abuse' }],
  ['hashdbDelete', ['my list.txt'], 'POST /api/hashdb/my%20list.txt/delete'],
  ['analyzeFile', ['C:\\s.exe'], 'POST /api/file/analyze', { path: 'C:\\s.exe' }],
  [
    'analyzeFile',
    ['C:\\s.exe', { check_signature: true, use_clamav: true }],
    'POST /api/file/analyze',
    { path: 'C:\\s.exe', check_signature: true, use_clamav: true },
  ],
  ['startup', [], 'GET /api/startup'],
  ['startupToggle', ['HKCU\\Run/Updater', true], 'POST /api/startup/HKCU%5CRun%2FUpdater/enable'],
  ['startupToggle', ['HKCU\\Run/Updater', false], 'POST /api/startup/HKCU%5CRun%2FUpdater/disable'],
  ['startupToggle', ['item'], 'POST /api/startup/item/enable'],
  ['startupSignature', ['item'], 'POST /api/startup/item/signature'],
  ['drivers', [], 'GET /api/drivers'],
  ['drivers', [true], 'GET /api/drivers?refresh=true'],
  ['driversScan', [], 'POST /api/drivers/scan'],
  ['driversInstall', [['u1']], 'POST /api/drivers/install', { update_ids: ['u1'] }],
  ['driversJob', [], 'GET /api/drivers/job'],
  ['driversCancel', [], 'POST /api/drivers/cancel'],
  ['driversUninstall', ['oem12.inf'], 'POST /api/drivers/uninstall', { inf: 'oem12.inf' }],
  ['driversBackup', ['D:\\Drivers'], 'POST /api/drivers/backup', { folder: 'D:\\Drivers', scope: 'in_use' }],
  [
    'driversBackup',
    ['D:\\Drivers', 'all'],
    'POST /api/drivers/backup',
    { folder: 'D:\\Drivers', scope: 'all' },
  ],
  ['driversInspect', ['D:\\Drivers'], 'POST /api/drivers/inspect', { folder: 'D:\\Drivers' }],
  ['driversAddFolder', ['D:\\Drivers'], 'POST /api/drivers/add-folder', { folder: 'D:\\Drivers' }],
  ['driversToolsJob', [], 'GET /api/drivers/tools/job'],
  ['signaturesOffline', [], 'GET /api/signatures/offline'],
  ['signaturesExport', ['E:\\Pack'], 'POST /api/signatures/export', { folder: 'E:\\Pack' }],
  ['signaturesInspect', ['E:\\Pack'], 'POST /api/signatures/inspect', { folder: 'E:\\Pack' }],
  ['signaturesImport', ['E:\\Pack'], 'POST /api/signatures/import', { folder: 'E:\\Pack' }],
  ['genuine', [], 'GET /api/genuine'],
  ['genuine', [true], 'GET /api/genuine?refresh=true'],
  ['restartStatus', [], 'GET /api/system/restart'],
  ['restart', [15], 'POST /api/system/restart', { delay_seconds: 15 }],
  ['restartCancel', [], 'POST /api/system/restart/cancel'],
  ['storage', [], 'GET /api/storage'],
  ['storageAnalyse', [500, 180], 'POST /api/storage/analyse', { large_mb: 500, old_days: 180 }],
  [
    'storageClean',
    [['temp'], ['C:\\big.iso']],
    'POST /api/storage/clean',
    { categories: ['temp'], files: ['C:\\big.iso'] },
  ],
  ['search', ['tax 2024 & co'], 'GET /api/search?q=tax%202024%20%26%20co&kind=all&offset=0&limit=500'],
  ['search', ['ä?', 'folders', 500, 250], 'GET /api/search?q=%C3%A4%3F&kind=folders&offset=500&limit=250'],
  ['searchIndex', [], 'GET /api/search/index'],
  ['searchReindex', [], 'POST /api/search/index'],
  ['backup', [], 'GET /api/backup'],
  ['backupCreate', [job], 'POST /api/backup/jobs', job],
  ['backupRun', ['job 1'], 'POST /api/backup/jobs/job 1/run'],
  ['backupCancel', ['j-2'], 'POST /api/backup/jobs/j-2/cancel'],
  ['backupDelete', ['j-2'], 'DELETE /api/backup/jobs/j-2'],
  ['backupSnapshots', ['j-2', null], 'POST /api/backup/jobs/j-2/snapshots', { password: null }],
  ['backupSnapshots', ['j-2', 'secret'], 'POST /api/backup/jobs/j-2/snapshots', { password: 'secret' }],
  ['backupRestore', ['j-2', restore], 'POST /api/backup/jobs/j-2/restore', restore],
  ['online', [], 'GET /api/online'],
  ['onlineCheck', [], 'POST /api/online/check'],
  ['setOfflineMode', [true], 'PUT /api/online/mode', { offline_mode: true }],
];

describe('requests sent by each operation', () => {
  let sent: Array<{
    channel: string;
    payload: { baseUrl: string; method: string; path: string; body?: unknown };
  }>;

  beforeEach(() => {
    sent = [];
    // `getBridge` reads `window.ordvik` on every call, so installing the fake here is early enough
    // although `api` was built at import. It must have an `invoke` function, or `getBridge` would
    // treat the shell as absent.
    window.ordvik = {
      platform: 'win32',
      invoke: async (channel: string, payload?: unknown) => {
        sent.push({ channel, payload: payload as (typeof sent)[number]['payload'] });
        // A successful reply with the payload wrapped in `data`. The cases expect only { echoed:
        // true } back, so they also check that the wrapping is taken off.
        return { status: 200, body: { ok: true, data: { echoed: true } } };
      },
      // Fills the `on` member the bridge type requires: subscribing does nothing and returns an
      // unsubscribe function that does nothing.
      on: () => () => undefined,
    };
  });
  afterEach(() => {
    // The bridge is a global of the page, so a fake left in place would still be found by whatever
    // runs next in the same environment.
    delete window.ordvik;
    // Keeps anything stored during one case from influencing the next.
    localStorage.clear();
  });

  // Compares names, not counts, so a failure lists the operations that still need a case. Several
  // cases for one operation collapse in the set.
  it('every operation of the table has at least one case here', () => {
    const covered = new Set(CASES.map((c) => c[0]));
    expect(catalogue.filter((r) => !covered.has(r.name)).map((r) => r.name)).toEqual([]);
  });

  // The first three elements of a case fill the title's placeholders. `body` is undefined for a
  // case with only three elements.
  it.each(CASES)('%s(%j) sends %s', async (name, args, request, body) => {
    // The cast allows lookup by a plain string and a call with any arguments, which the typed
    // operations would not accept.
    const operation = (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    // A name that `api` does not have makes this expression undefined, which cannot resolve to the
    // echoed record, so the case fails here.
    await expect(operation?.(...args)).resolves.toEqual({ echoed: true });
    // Exactly one request per call: a repeated or additional one would fail.
    expect(sent).toHaveLength(1);
    // The length was checked just above, so the cast to a one-element tuple holds and the
    // destructured values need no undefined check.
    const [{ channel, payload }] = sent as [(typeof sent)[number]];
    expect(channel).toBe('api:request');
    expect(`${payload.method} ${payload.path}`).toBe(request);
    // No address of the user's own: the shell's own address is used.
    expect(payload.baseUrl).toBe('');
    // Tests for the key itself, not its value: a payload carrying `body: undefined` would fail as
    // well.
    if (body === undefined) expect('body' in payload).toBe(false);
    else expect(payload.body).toEqual(body);
  });

  it('a missing id is refused before anything is sent', async () => {
    await expect(api.scanStatus(undefined as unknown as string)).rejects.toThrow(
      /scanStatus: missing scan id/,
    );
    await expect(api.backupRun(null as unknown as string)).rejects.toThrow(TypeError);
    expect(sent).toEqual([]);
  });

  // Calls `buildRequest` directly, since only the resulting path matters here and no bridge is
  // involved.
  it('large and fractional numbers go into the query in plain decimal', () => {
    // JavaScript's own `String(1e21)` gives "1e+21", so simply converting the number to text would
    // fail here; the expected value is a 1 followed by 21 zeros.
    expect(buildRequest(rowOf('events'), [1e21]).path).toBe('/api/events?after=1000000000000000000000');
    // A fraction is neither rounded nor cut off.
    expect(buildRequest(rowOf('scanStatus'), ['s', 2.5]).path).toBe('/api/scan/status/s?since=2.5');
  });
});
