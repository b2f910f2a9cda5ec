// The operation table against the documented list, row by row, and every operation's real request.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api } from './api';
import { buildRequest, catalogue, type OperationRow } from './catalogue';

// The documented operations: name, method, path and query, body (the "used by" column left out).
const DOCUMENTED = `
| \`health\` | GET | /api/health | — |
| \`advanced\` | GET | /api/advanced | — |
| \`clearScanCache\` | POST | /api/advanced/clear-scan-cache | — |
| \`getConfig\` | GET | /api/config | — |
| \`putConfig\` | PUT | /api/config | a partial configuration record, one key and its new value |
| \`scanStatus\` | GET | /api/scan/status/{scan id}?since=[since]; \`since\` defaults to -1 | — |
| \`scanStart\` | POST | /api/scan/start | \`kind\`, with the kind's options merged into the same record (\`drive\` for "full", \`paths\` for "custom") |
| \`scanActive\` | GET | /api/scan/active | — |
| \`scanHistory\` | GET | /api/scan/history | — |
| \`repairTools\` | GET | /api/tools/repair | — |
| \`repairStart\` | POST | /api/tools/repair/{tool id} | — |
| \`repairCancel\` | POST | /api/tools/repair-cancel | — |
| \`dns\` | GET | /api/tools/dns | — |
| \`setDns\` | PUT | /api/tools/dns | \`profile\` |
| \`restorePoint\` | GET | /api/tools/restore-point | — |
| \`createRestorePoint\` | POST | /api/tools/restore-point | \`description\` |
| \`apps\` | GET | /api/tools/apps; with true: /api/tools/apps?force=true | — |
| \`uninstallApp\` | POST | /api/tools/apps/{app id}/uninstall | — |
| \`uninstallJob\` | GET | /api/tools/apps/jobs/{job id} | — |
| \`removeLeftovers\` | POST | /api/tools/apps/jobs/{job id}/leftovers | \`paths\` |
| \`appUpdates\` | GET | /api/tools/apps/updates | — |
| \`updateApp\` | POST | /api/tools/apps/updates/{app id} | — |
| \`hardening\` | GET | /api/tools/hardening | — |
| \`hardeningFix\` | POST | /api/tools/hardening/fix | \`action\` |
| \`appUpdate\` | GET | /api/app/update; with true: /api/app/update?force=true | — |
| \`appUpdateDownload\` | POST | /api/app/update/download | — |
| \`appUpdateCancel\` | POST | /api/app/update/cancel | — |
| \`appUpdateInstall\` | POST | /api/app/update/install | — |
| \`hashCheck\` | GET | /api/scan/hashcheck | — |
| \`hashCheckStart\` | POST | /api/scan/hashcheck | — |
| \`deviceResults\` | GET | /api/device-tests/results | — |
| \`saveDeviceResult\` | POST | /api/device-tests/results | \`section\`, \`key\`, \`value\` |
| \`clearDeviceResults\` | DELETE | /api/device-tests/results/[section] | — |
| \`wifiTest\` | GET | /api/device-tests/wifi | — |
| \`bluetoothTest\` | GET | /api/device-tests/bluetooth?seconds=[seconds]; \`seconds\` defaults to 6 | — |
| \`portLayout\` | GET | /api/device-tests/ports/layout | — |
| \`portSnapshot\` | GET | /api/device-tests/ports/snapshot | — |
| \`keyboardTicket\` | POST | /api/keyboard/ticket | — |
| \`cancelScan\` | POST | /api/scan/{scan id}/cancel | — |
| \`quarantine\` | GET | /api/quarantine | — |
| \`quarantineAdd\` | POST | /api/quarantine | \`path\`, \`threat\`, \`engine\` |
| \`quarantineRestore\` | POST | /api/quarantine/{item id}/restore | — |
| \`quarantineDelete\` | POST | /api/quarantine/{item id}/delete | — |
| \`usbScan\` | POST | /api/usb/scan | \`drive_letter\` |
| \`usbClean\` | POST | /api/usb/clean | \`drive_letter\`, \`threat_ids\` |
| \`drives\` | GET | /api/drives; with true: /api/drives?refresh=true | — |
| \`sysinfo\` | GET | /api/sysinfo | — |
| \`warranty\` | GET | /api/warranty; with true: /api/warranty?refresh=true | — |
| \`events\` | GET | /api/events?after=[cursor]; the cursor defaults to 0 | — |
| \`usbWatcher\` | GET | /api/usb/watcher | — |
| \`realtime\` | GET | /api/realtime | — |
| \`realtimeUpdate\` | PUT | /api/realtime | a partial real-time record: any of \`enabled\`, \`auto_quarantine\`, \`paths\` |
| \`hashdb\` | GET | /api/hashdb | — |
| \`hashdbUpdate\` | POST | /api/hashdb/update | \`feed\` |
| \`hashdbDelete\` | POST | /api/hashdb/{list file}/delete | — |
| \`analyzeFile\` | POST | /api/file/analyze | \`path\`, with the caller's options merged in (\`check_signature\`, \`use_clamav\`) |
| \`startup\` | GET | /api/startup | — |
| \`startupToggle\` | POST | /api/startup/{item id}/enable, or …/disable when the second argument is false | — |
| \`startupSignature\` | POST | /api/startup/{item id}/signature | — |
| \`drivers\` | GET | /api/drivers; with true: /api/drivers?refresh=true | — |
| \`driversScan\` | POST | /api/drivers/scan | — |
| \`driversInstall\` | POST | /api/drivers/install | \`update_ids\` |
| \`driversJob\` | GET | /api/drivers/job | — |
| \`driversCancel\` | POST | /api/drivers/cancel | — |
| \`driversUninstall\` | POST | /api/drivers/uninstall | \`inf\` |
| \`driversBackup\` | POST | /api/drivers/backup | \`folder\`, \`scope\` (default "in_use") |
| \`driversInspect\` | POST | /api/drivers/inspect | \`folder\` |
| \`driversAddFolder\` | POST | /api/drivers/add-folder | \`folder\` |
| \`driversToolsJob\` | GET | /api/drivers/tools/job | — |
| \`signaturesOffline\` | GET | /api/signatures/offline | — |
| \`signaturesExport\` | POST | /api/signatures/export | \`folder\` |
| \`signaturesInspect\` | POST | /api/signatures/inspect | \`folder\` |
| \`signaturesImport\` | POST | /api/signatures/import | \`folder\` |
| \`genuine\` | GET | /api/genuine; with true: /api/genuine?refresh=true | — |
| \`restartStatus\` | GET | /api/system/restart | — |
| \`restart\` | POST | /api/system/restart | \`delay_seconds\` |
| \`restartCancel\` | POST | /api/system/restart/cancel | — |
| \`storage\` | GET | /api/storage | — |
| \`storageAnalyse\` | POST | /api/storage/analyse | \`large_mb\`, \`old_days\` |
| \`storageClean\` | POST | /api/storage/clean | \`categories\`, \`files\` |
| \`search\` | GET | /api/search?q={text}&kind=[kind]&offset=[offset]&limit=[limit]; defaults "all", 0 and 500 | — |
| \`searchIndex\` | GET | /api/search/index | — |
| \`searchReindex\` | POST | /api/search/index | — |
| \`backup\` | GET | /api/backup | — |
| \`backupCreate\` | POST | /api/backup/jobs | the job definition: \`name\`, \`sources\`, \`destination\`, \`schedule\`, \`keep\`, \`password\` |
| \`backupRun\` | POST | /api/backup/jobs/[job id]/run | — |
| \`backupCancel\` | POST | /api/backup/jobs/[job id]/cancel | — |
| \`backupDelete\` | DELETE | /api/backup/jobs/[job id] | — |
| \`backupSnapshots\` | POST | /api/backup/jobs/[job id]/snapshots | \`password\` |
| \`backupRestore\` | POST | /api/backup/jobs/[job id]/restore | the restore request: \`snapshot\`, \`password\`, \`paths\`, \`target\` |
| \`online\` | GET | /api/online | — |
| \`onlineCheck\` | POST | /api/online/check | — |
| \`setOfflineMode\` | PUT | /api/online/mode | \`offline_mode\` |
`;

interface DocumentedRow {
  name: string;
  method: string;
  pathCell: string;
  bodyCell: string;
}

function documentedRows(): DocumentedRow[] {
  return DOCUMENTED.trim()
    .split('\n')
    .map((line) => {
      const cells = line
        .split('|')
        .slice(1, -1)
        .map((c) => c.trim());
      return {
        name: (cells[0] as string).replace(/`/g, ''),
        method: cells[1] as string,
        pathCell: cells[2] as string,
        bodyCell: cells[3] as string,
      };
    });
}

const backticked = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1] as string);

function rowOf(name: string): OperationRow {
  const row = (catalogue as readonly OperationRow[]).find((r) => r.name === name);
  if (!row) throw new Error(`no row ${name}`);
  return row;
}

const DEFAULTS: Record<string, Record<string, unknown> | undefined> = {
  scanStatus: { since: -1 },
  bluetoothTest: { seconds: 6 },
  events: { cursor: 0 },
  search: { kind: 'all', offset: 0, limit: 500 },
  driversBackup: { scope: 'in_use' },
};

describe('the operation table', () => {
  const documented = documentedRows();

  it('names exactly the documented operations, in the documented order', () => {
    expect(catalogue.map((r) => r.name)).toEqual(documented.map((r) => r.name));
    expect(documented).toHaveLength(93);
  });

  it.each(documented)('$name: method, path template, query, flag and body shape match', (doc) => {
    const row = rowOf(doc.name);
    expect(row.method).toBe(doc.method);

    const template = row.path + (row.query ? `?${row.query}` : '');
    if (doc.name === 'startupToggle') {
      expect(doc.pathCell).toBe(
        '/api/startup/{item id}/enable, or …/disable when the second argument is false',
      );
      expect(template).toBe('/api/startup/{item id}/enable');
      expect(row.flag).toEqual({ when: false, path: '/api/startup/{item id}/disable' });
    } else {
      const [main, ...notes] = doc.pathCell.split('; ');
      expect(template).toBe(main);
      const withTrue = notes.find((n) => n.startsWith('with true: '));
      expect(row.flag).toEqual(
        withTrue ? { when: true, path: withTrue.slice('with true: '.length) } : undefined,
      );
    }

    // Defaults: the documented cells mention exactly these values.
    const expected = DEFAULTS[doc.name];
    expect(row.defaults).toEqual(expected);
    expect(/default/.test(doc.pathCell + doc.bodyCell)).toBe(expected !== undefined);
    for (const value of Object.values(expected ?? {})) {
      expect(doc.pathCell + doc.bodyCell).toContain(typeof value === 'string' ? `"${value}"` : String(value));
    }

    const body = row.body;
    if (doc.bodyCell === '—') {
      expect(body).toBeUndefined();
    } else if (/^(a partial|the job definition|the restore request)/.test(doc.bodyCell)) {
      expect(body).toEqual({ record: true });
    } else if (doc.bodyCell.includes('merged')) {
      const before = doc.bodyCell.slice(0, doc.bodyCell.indexOf('with'));
      expect(body).toEqual({ fields: backticked(before), merge: true });
    } else {
      expect(body).toEqual({ fields: backticked(doc.bodyCell) });
    }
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
    window.ordvik = {
      platform: 'win32',
      invoke: async (channel: string, payload?: unknown) => {
        sent.push({ channel, payload: payload as (typeof sent)[number]['payload'] });
        return { status: 200, body: { ok: true, data: { echoed: true } } };
      },
      on: () => () => undefined,
    };
  });
  afterEach(() => {
    delete window.ordvik;
    localStorage.clear();
  });

  it('every operation of the table has at least one case here', () => {
    const covered = new Set(CASES.map((c) => c[0]));
    expect(catalogue.filter((r) => !covered.has(r.name)).map((r) => r.name)).toEqual([]);
  });

  it.each(CASES)('%s(%j) sends %s', async (name, args, request, body) => {
    const operation = (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    await expect(operation?.(...args)).resolves.toEqual({ echoed: true });
    expect(sent).toHaveLength(1);
    const [{ channel, payload }] = sent as [(typeof sent)[number]];
    expect(channel).toBe('api:request');
    expect(`${payload.method} ${payload.path}`).toBe(request);
    // No address of the user's own: the shell's own address is used.
    expect(payload.baseUrl).toBe('');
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

  it('large and fractional numbers go into the query in plain decimal', () => {
    expect(buildRequest(rowOf('events'), [1e21]).path).toBe('/api/events?after=1000000000000000000000');
    expect(buildRequest(rowOf('scanStatus'), ['s', 2.5]).path).toBe('/api/scan/status/s?since=2.5');
  });
});
