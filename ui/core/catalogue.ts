// Every service operation the screens use, as one table. The functions of `api` (api.ts) are made
// from the rows, so a path or a body shape is written exactly once. Nothing here touches the page,
// so the service's tests can walk the table too.
//
// Arguments bind in this order: the path's placeholders (left to right), then the trailing flag of
// a row with a `flag`, then the query's placeholders, then the body's fields.
// {name} is percent-encoded as a URI component; [name] is inserted unchanged.
import type * as T from './types';

/**
 * The typed face of the client. `makeApi` casts its table to this interface, so the compiler
 * compares names only, not arguments: parameter order here must follow the binding order of the
 * row by hand. For example, `scanStatus(scanId, since?)` matches a path with `{scan id}` followed
 * by a query with `[since]`. Swapping the two parameters would still compile and would put the
 * wrong value in the path.
 */
export interface ApiOperations {
  health(): Promise<T.Health>;
  advanced(): Promise<T.AdvancedState>;
  clearScanCache(): Promise<unknown>;
  getConfig(): Promise<T.BackendConfig>;
  putConfig(change: T.ConfigChange): Promise<T.BackendConfig>;
  scanStatus(scanId: string, since?: number): Promise<T.ScanStatusReply>;
  scanStart(kind: T.ScanKind, options?: T.ScanStartOptions): Promise<T.ScanJob>;
  scanActive(): Promise<T.ScanActiveReply>;
  scanHistory(): Promise<T.ScanHistory>;
  repairTools(): Promise<T.RepairState>;
  repairStart(toolId: string): Promise<unknown>;
  repairCancel(): Promise<unknown>;
  dns(): Promise<T.DnsState>;
  setDns(profile: string): Promise<T.DnsState>;
  restorePoint(): Promise<T.RestorePointState>;
  createRestorePoint(description: string): Promise<T.RestorePointResult>;
  apps(force?: boolean): Promise<T.ProgramList>;
  uninstallApp(appId: string): Promise<T.UninstallJob>;
  uninstallJob(jobId: string): Promise<T.UninstallJob>;
  removeLeftovers(jobId: string, paths: string[]): Promise<T.LeftoversResult>;
  appUpdates(): Promise<T.AppUpdatesList>;
  updateApp(appId: string): Promise<T.UpdateAppReply>;
  hardening(): Promise<T.HardeningReport>;
  hardeningFix(action: string): Promise<T.HardeningReport>;
  appUpdate(force?: boolean): Promise<T.AppUpdate>;
  appUpdateDownload(): Promise<T.AppUpdate>;
  appUpdateCancel(): Promise<T.AppUpdate>;
  appUpdateInstall(): Promise<T.AppUpdate>;
  hashCheck(): Promise<T.HashCheckState>;
  hashCheckStart(): Promise<T.HashCheckState>;
  deviceResults(): Promise<T.DeviceResults>;
  saveDeviceResult(section: string, key: string | null, value: unknown): Promise<T.DeviceResults>;
  clearDeviceResults(section: string): Promise<T.DeviceResults>;
  wifiTest(): Promise<T.WifiTestResult>;
  bluetoothTest(seconds?: number): Promise<T.BluetoothTestResult>;
  portLayout(): Promise<T.PortLayout>;
  portSnapshot(): Promise<T.PortSnapshot>;
  keyboardTicket(): Promise<T.KeyboardTicket>;
  cancelScan(scanId: string): Promise<T.ScanJob>;
  quarantine(): Promise<T.QuarantineList>;
  quarantineAdd(path: string, threat: string, engine: string): Promise<T.QuarantineAddReply>;
  quarantineRestore(itemId: string): Promise<T.QuarantineRestoreReply>;
  quarantineDelete(itemId: string): Promise<T.QuarantineDeleteReply>;
  usbScan(driveLetter: string): Promise<T.UsbScanResult>;
  usbClean(driveLetter: string, threatIds: string[]): Promise<T.UsbCleanResult>;
  drives(refresh?: boolean): Promise<T.DriveReport>;
  sysinfo(): Promise<T.SystemInfo>;
  warranty(refresh?: boolean): Promise<T.WarrantyInfo>;
  events(cursor?: number): Promise<T.EventFeed>;
  usbWatcher(): Promise<T.UsbWatcherState>;
  realtime(): Promise<T.RealtimeState>;
  realtimeUpdate(change: T.RealtimeUpdate): Promise<T.RealtimeState>;
  hashdb(): Promise<T.HashDbState>;
  hashdbUpdate(feed: string): Promise<T.HashDbState>;
  hashdbDelete(listFile: string): Promise<T.HashDbState>;
  analyzeFile(path: string, options?: T.AnalyzeOptions): Promise<T.FileAnalysis>;
  startup(): Promise<T.StartupList>;
  startupToggle(itemId: string, enable?: boolean): Promise<T.StartupToggleReply>;
  startupSignature(itemId: string): Promise<T.StartupSignatureReply>;
  drivers(refresh?: boolean): Promise<T.DriversRecord>;
  driversScan(): Promise<T.DriverScan>;
  driversInstall(updateIds: string[]): Promise<T.DriverInstallJob>;
  driversJob(): Promise<T.DriversJobReply>;
  driversCancel(): Promise<unknown>;
  driversUninstall(inf: string): Promise<unknown>;
  driversBackup(folder: string, scope?: T.DriverBackupScope): Promise<T.DriverToolsJob>;
  driversInspect(folder: string): Promise<T.DriverInspection>;
  driversAddFolder(folder: string): Promise<T.DriverToolsJob>;
  driversToolsJob(): Promise<T.DriverToolsJobReply>;
  signaturesOffline(): Promise<T.OfflineSignatureState>;
  signaturesExport(folder: string): Promise<T.SignatureExportResult>;
  signaturesInspect(folder: string): Promise<T.SignaturePackInspection>;
  signaturesImport(folder: string): Promise<T.SignatureInstallResult>;
  genuine(refresh?: boolean): Promise<T.GenuineReport>;
  restartStatus(): Promise<T.RestartStatus>;
  restart(delaySeconds: number): Promise<T.RestartStatus>;
  restartCancel(): Promise<T.RestartStatus>;
  storage(): Promise<T.StorageRecord>;
  storageAnalyse(largeMb: number, oldDays: number): Promise<T.StorageRecord>;
  storageClean(categories: string[], files: string[]): Promise<T.StorageRecord>;
  search(text: string, kind?: T.SearchKind, offset?: number, limit?: number): Promise<T.SearchAnswer>;
  searchIndex(): Promise<T.IndexStatus>;
  searchReindex(): Promise<T.IndexStatus>;
  backup(): Promise<T.BackupRecord>;
  backupCreate(job: T.NewBackupJob): Promise<unknown>;
  backupRun(jobId: string): Promise<unknown>;
  backupCancel(jobId: string): Promise<unknown>;
  backupDelete(jobId: string): Promise<unknown>;
  backupSnapshots(jobId: string, password: string | null): Promise<T.BackupSnapshotList>;
  backupRestore(jobId: string, request: T.RestoreRequest): Promise<T.RestoreResult>;
  online(): Promise<T.OnlineStatus>;
  onlineCheck(): Promise<T.OnlineStatus>;
  setOfflineMode(offlineMode: boolean): Promise<T.OnlineStatus>;
}

/**
 * Derived from the interface, so a new operation starts there; the check below the table then
 * refuses to compile until a row with that name exists.
 */
export type OperationName = keyof ApiOperations;

/** What travels as the JSON body. */
export type BodyShape =
  /** One argument per field, in order; `merge` spreads one more argument (a record) into it. */
  | { fields: readonly string[]; merge?: boolean }
  /** The argument is the whole body (a partial record or a request record). */
  | { record: true };

/**
 * One operation as plain data, read by `buildRequest`. Each placeholder that `path` or the query
 * in force mentions consumes one argument, so a name should appear once in a row. The path part of
 * `flag.path` may only use placeholders that `path` also has, because arguments are collected from
 * `path` before the swap.
 */
export interface OperationRow {
  name: OperationName;
  method: T.HttpMethod;
  /** Path template with {encoded} and [raw] placeholders. */
  path: string;
  /** Query template, same placeholders, without the "?". */
  query?: string;
  /** Defaults of placeholders and body fields, by name. */
  defaults?: Readonly<Record<string, unknown>>;
  /** A trailing boolean argument that, when it is exactly `when`, swaps in another path (with its query). */
  flag?: { when: boolean; path: string };
  /**
   * Left out for operations that send nothing; the built request then has no `body` property. The
   * names in `fields` become JSON keys exactly as written, such as `drive_letter`.
   */
  body?: BodyShape;
}

/**
 * Shape for a body with a single field: `one('feed')` makes `hashdbUpdate('x')` send `{ feed: 'x'
 * }`.
 */
const one = (field: string): BodyShape => ({ fields: [field] });
/**
 * Shared by several rows; that works because `buildRequest` only reads a shape and builds a new
 * body object for each call.
 */
const FOLDER = one('folder');
/**
 * The annotation matters: without it `record` would widen to `boolean` and the rows using it would
 * no longer satisfy `OperationRow`.
 */
const RECORD: BodyShape = { record: true };

/**
 * `as const` keeps every name as a literal type, and `satisfies` checks the rows without widening
 * them. Annotating the constant as `OperationRow[]` instead would turn `Listed` into the whole of
 * `OperationName`, and the completeness check after the table could never fail. Placeholder names
 * such as `scan id` are labels that tie a template to its `defaults` and to error messages; they
 * are not sent to the service.
 */
export const catalogue = [
  { name: 'health', method: 'GET', path: '/api/health' },
  { name: 'advanced', method: 'GET', path: '/api/advanced' },
  { name: 'clearScanCache', method: 'POST', path: '/api/advanced/clear-scan-cache' },
  { name: 'getConfig', method: 'GET', path: '/api/config' },
  { name: 'putConfig', method: 'PUT', path: '/api/config', body: RECORD },
  {
    name: 'scanStatus',
    method: 'GET',
    path: '/api/scan/status/{scan id}',
    query: 'since=[since]',
    defaults: { since: -1 },
  },
  { name: 'scanStart', method: 'POST', path: '/api/scan/start', body: { fields: ['kind'], merge: true } },
  { name: 'scanActive', method: 'GET', path: '/api/scan/active' },
  { name: 'scanHistory', method: 'GET', path: '/api/scan/history' },
  { name: 'repairTools', method: 'GET', path: '/api/tools/repair' },
  { name: 'repairStart', method: 'POST', path: '/api/tools/repair/{tool id}' },
  { name: 'repairCancel', method: 'POST', path: '/api/tools/repair-cancel' },
  { name: 'dns', method: 'GET', path: '/api/tools/dns' },
  { name: 'setDns', method: 'PUT', path: '/api/tools/dns', body: one('profile') },
  { name: 'restorePoint', method: 'GET', path: '/api/tools/restore-point' },
  { name: 'createRestorePoint', method: 'POST', path: '/api/tools/restore-point', body: one('description') },
  {
    name: 'apps',
    method: 'GET',
    path: '/api/tools/apps',
    flag: { when: true, path: '/api/tools/apps?force=true' },
  },
  { name: 'uninstallApp', method: 'POST', path: '/api/tools/apps/{app id}/uninstall' },
  { name: 'uninstallJob', method: 'GET', path: '/api/tools/apps/jobs/{job id}' },
  {
    name: 'removeLeftovers',
    method: 'POST',
    path: '/api/tools/apps/jobs/{job id}/leftovers',
    body: one('paths'),
  },
  { name: 'appUpdates', method: 'GET', path: '/api/tools/apps/updates' },
  { name: 'updateApp', method: 'POST', path: '/api/tools/apps/updates/{app id}' },
  { name: 'hardening', method: 'GET', path: '/api/tools/hardening' },
  { name: 'hardeningFix', method: 'POST', path: '/api/tools/hardening/fix', body: one('action') },
  {
    name: 'appUpdate',
    method: 'GET',
    path: '/api/app/update',
    flag: { when: true, path: '/api/app/update?force=true' },
  },
  { name: 'appUpdateDownload', method: 'POST', path: '/api/app/update/download' },
  { name: 'appUpdateCancel', method: 'POST', path: '/api/app/update/cancel' },
  { name: 'appUpdateInstall', method: 'POST', path: '/api/app/update/install' },
  { name: 'hashCheck', method: 'GET', path: '/api/scan/hashcheck' },
  { name: 'hashCheckStart', method: 'POST', path: '/api/scan/hashcheck' },
  { name: 'deviceResults', method: 'GET', path: '/api/device-tests/results' },
  {
    name: 'saveDeviceResult',
    method: 'POST',
    path: '/api/device-tests/results',
    body: { fields: ['section', 'key', 'value'] },
  },
  { name: 'clearDeviceResults', method: 'DELETE', path: '/api/device-tests/results/[section]' },
  { name: 'wifiTest', method: 'GET', path: '/api/device-tests/wifi' },
  {
    name: 'bluetoothTest',
    method: 'GET',
    path: '/api/device-tests/bluetooth',
    query: 'seconds=[seconds]',
    defaults: { seconds: 6 },
  },
  { name: 'portLayout', method: 'GET', path: '/api/device-tests/ports/layout' },
  { name: 'portSnapshot', method: 'GET', path: '/api/device-tests/ports/snapshot' },
  // A page cannot send the caller token with a WebSocket: this ticket, asked for through the
  // token-carrying proxy, opens the keyboard socket once.
  { name: 'keyboardTicket', method: 'POST', path: '/api/keyboard/ticket' },
  { name: 'cancelScan', method: 'POST', path: '/api/scan/{scan id}/cancel' },
  { name: 'quarantine', method: 'GET', path: '/api/quarantine' },
  {
    name: 'quarantineAdd',
    method: 'POST',
    path: '/api/quarantine',
    body: { fields: ['path', 'threat', 'engine'] },
  },
  { name: 'quarantineRestore', method: 'POST', path: '/api/quarantine/{item id}/restore' },
  { name: 'quarantineDelete', method: 'POST', path: '/api/quarantine/{item id}/delete' },
  { name: 'usbScan', method: 'POST', path: '/api/usb/scan', body: one('drive_letter') },
  {
    name: 'usbClean',
    method: 'POST',
    path: '/api/usb/clean',
    body: { fields: ['drive_letter', 'threat_ids'] },
  },
  {
    name: 'drives',
    method: 'GET',
    path: '/api/drives',
    flag: { when: true, path: '/api/drives?refresh=true' },
  },
  { name: 'sysinfo', method: 'GET', path: '/api/sysinfo' },
  {
    name: 'warranty',
    method: 'GET',
    path: '/api/warranty',
    flag: { when: true, path: '/api/warranty?refresh=true' },
  },
  { name: 'events', method: 'GET', path: '/api/events', query: 'after=[cursor]', defaults: { cursor: 0 } },
  { name: 'usbWatcher', method: 'GET', path: '/api/usb/watcher' },
  { name: 'realtime', method: 'GET', path: '/api/realtime' },
  { name: 'realtimeUpdate', method: 'PUT', path: '/api/realtime', body: RECORD },
  { name: 'hashdb', method: 'GET', path: '/api/hashdb' },
  { name: 'hashdbUpdate', method: 'POST', path: '/api/hashdb/update', body: one('feed') },
  { name: 'hashdbDelete', method: 'POST', path: '/api/hashdb/{list file}/delete' },
  { name: 'analyzeFile', method: 'POST', path: '/api/file/analyze', body: { fields: ['path'], merge: true } },
  { name: 'startup', method: 'GET', path: '/api/startup' },
  {
    name: 'startupToggle',
    method: 'POST',
    path: '/api/startup/{item id}/enable',
    flag: { when: false, path: '/api/startup/{item id}/disable' },
  },
  { name: 'startupSignature', method: 'POST', path: '/api/startup/{item id}/signature' },
  {
    name: 'drivers',
    method: 'GET',
    path: '/api/drivers',
    flag: { when: true, path: '/api/drivers?refresh=true' },
  },
  { name: 'driversScan', method: 'POST', path: '/api/drivers/scan' },
  { name: 'driversInstall', method: 'POST', path: '/api/drivers/install', body: one('update_ids') },
  { name: 'driversJob', method: 'GET', path: '/api/drivers/job' },
  { name: 'driversCancel', method: 'POST', path: '/api/drivers/cancel' },
  { name: 'driversUninstall', method: 'POST', path: '/api/drivers/uninstall', body: one('inf') },
  {
    name: 'driversBackup',
    method: 'POST',
    path: '/api/drivers/backup',
    body: { fields: ['folder', 'scope'] },
    defaults: { scope: 'in_use' },
  },
  { name: 'driversInspect', method: 'POST', path: '/api/drivers/inspect', body: FOLDER },
  { name: 'driversAddFolder', method: 'POST', path: '/api/drivers/add-folder', body: FOLDER },
  { name: 'driversToolsJob', method: 'GET', path: '/api/drivers/tools/job' },
  { name: 'signaturesOffline', method: 'GET', path: '/api/signatures/offline' },
  { name: 'signaturesExport', method: 'POST', path: '/api/signatures/export', body: FOLDER },
  { name: 'signaturesInspect', method: 'POST', path: '/api/signatures/inspect', body: FOLDER },
  { name: 'signaturesImport', method: 'POST', path: '/api/signatures/import', body: FOLDER },
  {
    name: 'genuine',
    method: 'GET',
    path: '/api/genuine',
    flag: { when: true, path: '/api/genuine?refresh=true' },
  },
  { name: 'restartStatus', method: 'GET', path: '/api/system/restart' },
  { name: 'restart', method: 'POST', path: '/api/system/restart', body: one('delay_seconds') },
  { name: 'restartCancel', method: 'POST', path: '/api/system/restart/cancel' },
  { name: 'storage', method: 'GET', path: '/api/storage' },
  {
    name: 'storageAnalyse',
    method: 'POST',
    path: '/api/storage/analyse',
    body: { fields: ['large_mb', 'old_days'] },
  },
  {
    name: 'storageClean',
    method: 'POST',
    path: '/api/storage/clean',
    body: { fields: ['categories', 'files'] },
  },
  {
    name: 'search',
    method: 'GET',
    path: '/api/search',
    query: 'q={text}&kind=[kind]&offset=[offset]&limit=[limit]',
    defaults: { kind: 'all', offset: 0, limit: 500 },
  },
  { name: 'searchIndex', method: 'GET', path: '/api/search/index' },
  { name: 'searchReindex', method: 'POST', path: '/api/search/index' },
  { name: 'backup', method: 'GET', path: '/api/backup' },
  { name: 'backupCreate', method: 'POST', path: '/api/backup/jobs', body: RECORD },
  { name: 'backupRun', method: 'POST', path: '/api/backup/jobs/[job id]/run' },
  { name: 'backupCancel', method: 'POST', path: '/api/backup/jobs/[job id]/cancel' },
  { name: 'backupDelete', method: 'DELETE', path: '/api/backup/jobs/[job id]' },
  {
    name: 'backupSnapshots',
    method: 'POST',
    path: '/api/backup/jobs/[job id]/snapshots',
    body: one('password'),
  },
  { name: 'backupRestore', method: 'POST', path: '/api/backup/jobs/[job id]/restore', body: RECORD },
  { name: 'online', method: 'GET', path: '/api/online' },
  { name: 'onlineCheck', method: 'POST', path: '/api/online/check' },
  { name: 'setOfflineMode', method: 'PUT', path: '/api/online/mode', body: one('offline_mode') },
] as const satisfies readonly OperationRow[];

// A compile-time check that the table and the typed interface name the same operations.
type Listed = (typeof catalogue)[number]['name'];
/**
 * `Exclude` leaves the interface names that have no row. When none is left the type is `true` and
 * the assignment compiles; one forgotten row makes the type `never`, to which `true` cannot be
 * assigned. The opposite mistake, a row whose name is not in the interface, is caught by
 * `satisfies` on the table. Neither check notices two rows with the same name.
 */
const everyOperationListed: Exclude<OperationName, Listed> extends never ? true : never = true;
// Counts as a use of the constant, which otherwise exists only for its type.
void everyOperationListed;

/**
 * Group 1 holds the name of an encoded placeholder, group 2 that of a raw one; exactly one of them
 * is set per match. The `g` flag is required by `matchAll` and makes `replace` handle every
 * placeholder. Both start from the beginning of the text, so sharing one expression is fine here,
 * while `exec` or `test` would carry `lastIndex` from one call to the next.
 */
const PLACEHOLDER = /\{([^}]+)\}|\[([^\]]+)\]/g;

/**
 * Lists the names in a template from left to right, which is the order in which `buildRequest`
 * takes arguments for them. `'q={text}&kind=[kind]'` gives `['text', 'kind']`.
 */
function placeholders(template: string | undefined): string[] {
  // Rows without a query arrive here as undefined and consume no arguments.
  if (!template) return [];
  return [...template.matchAll(PLACEHOLDER)].map((m) => (m[1] ?? m[2]) as string);
}

/** Numbers go into addresses in plain decimal, never in exponent form. */
function plainText(value: unknown): string {
  // `String(1e21)` gives `1e+21`, whereas `BigInt` writes out all 22 digits; integers below that
  // limit are already plain. The integer test has to come before the conversion, because `BigInt`
  // throws for fractions, NaN and infinity.
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) >= 1e21)
    return BigInt(value).toString();
  return String(value);
}

/**
 * Puts the collected values into one template. `op` is used only to name the operation in the
 * error. The template is scanned once, so braces or brackets inside a value are not taken for
 * placeholders.
 */
function fill(template: string, values: Map<string, unknown>, op: string): string {
  // A replacer function is used rather than a replacement string, because its result is inserted
  // literally; in a string, sequences such as `$&` in a value would be expanded.
  return template.replace(PLACEHOLDER, (_whole, encoded: string | undefined, raw: string | undefined) => {
    const name = (encoded ?? raw) as string;
    const value = values.get(name);
    // Only undefined and null count as missing. A plain truthiness test would also reject 0, which
    // is the default of `offset` and `cursor`.
    if (value === undefined || value === null) throw new TypeError(`${op}: missing ${name}`);
    // The bracket style of the template decides the treatment: `a/b` becomes `a%2Fb` in `{item
    // id}` and stays one path segment, while in `[job id]` the slash would remain and split it.
    // The test is on `encoded`, since `name` no longer tells which style matched.
    return encoded !== undefined ? encodeURIComponent(plainText(value)) : plainText(value);
  });
}

/**
 * What `makeApi` hands to its `call` function, one property per parameter.
 */
export interface BuiltRequest {
  method: T.HttpMethod;
  /** Path with its query, ready for `sendRequest`. */
  path: string;
  /**
   * Still a plain value; turning it into JSON is left to the transport.
   */
  body?: unknown;
}

/** Turns one row and the caller's arguments into a request. Throws TypeError for a missing id. */
export function buildRequest(row: OperationRow, args: readonly unknown[]): BuiltRequest {
  // Rows without defaults get an empty record, so the lookups below need no further check.
  const defaults = row.defaults ?? {};
  const values = new Map<string, unknown>();
  // The one cursor into `args`, shared by all steps below. Their order is therefore the argument
  // order of every operation, and moving a step would silently shift what callers pass.
  let next = 0;
  // Reads the next argument for a placeholder. The cursor moves on even when the argument is
  // absent, so later ones keep their place: in `search('x', undefined, 20)` the kind becomes `all`
  // and 20 still lands in `offset`.
  const take = (name: string): unknown => {
    const given = args[next++];
    // Null is treated like an omitted argument here. Without a default the result is undefined,
    // and `fill` later throws, so a missing id never turns into the text "undefined" in an
    // address.
    return given === undefined || given === null ? defaults[name] : given;
  };

  // Collected before the flag is looked at, because the ids come first in the argument list and
  // both alternative paths share them.
  for (const name of placeholders(row.path)) values.set(name, take(name));
  let template = row.path;
  let query = row.query;
  // Only rows with a flag may advance the cursor here; doing it for the others would swallow their
  // first query or body argument.
  if (row.flag) {
    // Strict comparison, so an omitted flag keeps the normal path whatever `when` is.
    // `startupToggle('a')` therefore enables, and only an explicit `false` leads to the disable
    // path. The argument is consumed in both cases.
    if (args[next++] === row.flag.when) {
      // The alternative is written as one address and split here, so that its query goes through
      // the same steps as a row's own. For `apps(true)` the `?` is at index 15, giving the path
      // `/api/tools/apps` and the query `force=true`.
      const at = row.flag.path.indexOf('?');
      template = at < 0 ? row.flag.path : row.flag.path.slice(0, at);
      // The swap replaces the row's own query entirely; an alternative without `?` ends up with
      // none.
      query = at < 0 ? undefined : row.flag.path.slice(at + 1);
    }
  }
  // Runs after the flag so that it reads the placeholders of the query actually in force.
  for (const name of placeholders(query)) values.set(name, take(name));

  // With no query there is no `?` either. `search('a b')` gives
  // `/api/search?q=a%20b&kind=all&offset=0&limit=500`.
  const path = fill(template, values, row.name) + (query ? `?${fill(query, values, row.name)}` : '');
  const request: BuiltRequest = { method: row.method, path };

  const shape = row.body;
  // Tells the two shapes apart by the presence of the `record` key, which also lets the compiler
  // narrow `shape` in the branches below.
  if (shape && 'record' in shape) {
    // The caller's object is passed on as it is, not copied. An omitted record is sent as an empty
    // one rather than as no body.
    request.body = args[next] ?? {};
  } else if (shape) {
    const body: Record<string, unknown> = {};
    for (const field of shape.fields) {
      // Unlike ids, a null body field is meaningful (for instance "no password"), so only
      // an omitted argument takes the default.
      const given = args[next++];
      const value = given === undefined ? defaults[field] : given;
      // A field with neither argument nor default is left out. `driversBackup('D:\\x')` sends the
      // folder together with the scope `in_use`, and `backupSnapshots(id, null)` sends an explicit
      // null password.
      if (value !== undefined) body[field] = value;
    }
    // The record follows the listed fields in the arguments and its keys sit beside them in the
    // body, not nested. A key of the same name overwrites the field set above.
    if (shape.merge) {
      const extra = args[next];
      // The options are optional in `scanStart` and `analyzeFile`; anything but an object is
      // ignored, which leaves only the listed fields.
      if (typeof extra === 'object' && extra !== null) Object.assign(body, extra);
    }
    request.body = body;
  }
  return request;
}

/** The operations of `rows`, each sending its request through `call`. */
export function makeApi(
  rows: readonly OperationRow[],
  call: (method: T.HttpMethod, path: string, body?: unknown) => Promise<unknown>,
): ApiOperations {
  // Filled at run time from the rows, so it holds functions only for the rows that were passed in.
  const table: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const row of rows) {
    // Being `async` matters: a TypeError from `buildRequest` reaches the caller as a rejected
    // promise, like a failed request, and not as a synchronous throw. Nothing is sent in that
    // case.
    table[row.name] = async (...args: unknown[]) => {
      const { method, path, body } = buildRequest(row, args);
      return call(method, path, body);
    };
  }
  // The compiler cannot relate a table built in a loop to the interface, hence the cast through
  // `unknown`. With a partial list of rows the type would still promise every operation.
  return table as unknown as ApiOperations;
}
