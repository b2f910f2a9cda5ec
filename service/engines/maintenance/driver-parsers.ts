// Reading what Windows' driver tools and Linux' module tools print. Pure functions, tested on
// recorded outputs: the engines only run the tools and hand their text here.

import type { DriverProblem, DriverUpdate, InstalledDriver } from '../../../contract/drivers';

/** Packages added to the driver store (the only ones the service removes): "oem12.inf". */
export const OEM_INF = /^oem\d{1,6}\.inf$/i;

/** PowerShell's ConvertTo-Json writes a one-element list as the element itself, and none as null. */
export function asList<T>(value: unknown): T[] {
  // An empty string counts as no list, so callers can loop or filter without a check of their own.
  if (value === null || value === undefined || value === '') return [];
  // A lone object becomes a one-element list: {"id":"a"} gives [{"id":"a"}]. The cast to T[]
  // checks nothing at run time, which is why the raw interfaces declare their fields as unknown
  // and the parsers test each one.
  return (Array.isArray(value) ? value : [value]) as T[];
}

/**
 * Blank strings and values of another type become undefined, so callers can use ?? for a fallback
 * and truthiness as a presence test.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The first JSON object a script printed; anything before it (a warning line) is skipped. */
export function parseJsonOutput(stdout: string): Record<string, unknown> | null {
  // Everything from the first brace to the end must be one JSON value; text after the closing
  // brace makes the parse fail and gives null.
  const at = stdout.indexOf('{');
  if (at < 0) return null;
  try {
    const value = JSON.parse(stdout.slice(at).trim()) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- installed drivers and problems

/** Device Manager's sentence for the problem codes worth a technician's attention. */
const PROBLEM_CODES: Record<number, string> = {
  1: 'This device is not configured correctly. (Code 1)',
  3: 'The driver for this device might be corrupted, or the system is low on memory. (Code 3)',
  10: 'This device cannot start. (Code 10)',
  12: 'This device cannot find enough free resources that it can use. (Code 12)',
  14: 'This device cannot work properly until you restart your computer. (Code 14)',
  18: 'Reinstall the drivers for this device. (Code 18)',
  19: 'Windows cannot start this hardware device because its configuration information is incomplete or damaged. (Code 19)',
  21: 'Windows is removing this device. (Code 21)',
  24: 'This device is not present, is not working properly, or does not have all its drivers installed. (Code 24)',
  28: 'The drivers for this device are not installed. (Code 28)',
  31: 'Windows cannot load the drivers required for this device. (Code 31)',
  32: 'A driver (service) for this device has been disabled. (Code 32)',
  37: 'Windows cannot initialize the device driver for this hardware. (Code 37)',
  39: 'Windows cannot load the device driver for this hardware. The driver may be corrupted or missing. (Code 39)',
  41: 'Windows successfully loaded the device driver for this hardware but cannot find the hardware device. (Code 41)',
  43: 'Windows has stopped this device because it has reported problems. (Code 43)',
  48: 'The software for this device has been blocked from starting because it is known to have problems with Windows. (Code 48)',
  52: 'Windows cannot verify the digital signature for the drivers required for this device. (Code 52)',
};
/** Not faults of a driver: disabled on purpose (22) or not plugged in (45). */
const NOT_A_PROBLEM = new Set([22, 45]);
/** No driver is installed at all. */
const MISSING_CODES = new Set([28]);

/**
 * The search term is appended as it is, so callers must encode it. Hardware ids contain
 * backslashes and ampersands, and a bare ampersand would end the q parameter early.
 */
export const CATALOG_SEARCH = 'https://www.catalog.update.microsoft.com/Search.aspx?q=';

/**
 * The keys must match those LIST_SCRIPT writes for each installed entry. They are unknown because
 * the values come straight from parsed JSON.
 */
interface RawSigned {
  device?: unknown;
  device_id?: unknown;
  class?: unknown;
  version?: unknown;
  date?: unknown;
  provider?: unknown;
  signed?: unknown;
  inf?: unknown;
  hardware_id?: unknown;
}

/**
 * Mirrors the problems entries of LIST_SCRIPT; code is the device's ConfigManagerErrorCode.
 */
interface RawProblem {
  device?: unknown;
  device_id?: unknown;
  hardware_ids?: unknown;
  code?: unknown;
}

export interface WindowsDriverList {
  installed: (InstalledDriver & { hardware_id?: string })[];
  problems: DriverProblem[];
  model: string;
  computer: string;
}

/**
 * Win32_PnPSignedDriver gives the setup class in capitals ("DISPLAY", "HDC"); the screen names
 * classes with a capital first letter only ("Display", "Hdc"), as Windows Update does.
 */
export function setupClass(raw: string | undefined): string {
  if (!raw) return '';
  return raw === raw.toUpperCase() ? raw.charAt(0) + raw.slice(1).toLowerCase() : raw;
}

/** The list script's JSON: every driver bound to a device, the devices with a fault, the PC's model. */
export function parseWindowsDriverList(out: Record<string, unknown>): WindowsDriverList {
  const installed = asList<RawSigned>(out.installed)
    .filter((d) => text(d.device_id) && text(d.inf))
    .map((d) => {
      const inf = text(d.inf) as string;
      const date = text(d.date);
      const provider = text(d.provider);
      const hardware = text(d.hardware_id);
      return {
        device: text(d.device) ?? (text(d.device_id) as string),
        device_id: text(d.device_id) as string,
        class: setupClass(text(d.class)),
        version: text(d.version) ?? '',
        ...(date ? { date } : {}),
        ...(provider ? { provider } : {}),
        signed: d.signed === true,
        inbox: !OEM_INF.test(inf),
        inf: inf.toLowerCase(),
        ...(hardware ? { hardware_id: hardware } : {}),
      };
    });
  const problems = asList<RawProblem>(out.problems).flatMap((p): DriverProblem[] => {
    const code = typeof p.code === 'number' ? p.code : 0;
    if (code === 0 || NOT_A_PROBLEM.has(code)) return [];
    const ids = asList<unknown>(p.hardware_ids).filter((x): x is string => typeof x === 'string' && !!x);
    const missing = MISSING_CODES.has(code);
    return [
      {
        device: text(p.device) ?? text(p.device_id) ?? 'Unknown device',
        hardware_ids: ids,
        missing,
        ...(missing
          ? {}
          : { problem: PROBLEM_CODES[code] ?? `This device reports a problem. (Code ${code})` }),
        ...(ids[0] ? { catalog_url: CATALOG_SEARCH + encodeURIComponent(ids[0]) } : {}),
      },
    ];
  });
  return {
    installed,
    problems,
    model: text(out.model) ?? '',
    computer: text(out.computer) ?? '',
  };
}

// ---------------------------------------------------------------- Windows Update

export type ScannedUpdate = DriverUpdate & { hardware_id?: string };

/**
 * Mirrors the entries SCAN_SCRIPT puts in its updates list, so a key renamed there must be renamed
 * here too.
 */
interface RawUpdate {
  id?: unknown;
  title?: unknown;
  provider?: unknown;
  manufacturer?: unknown;
  class?: unknown;
  date?: unknown;
  size?: unknown;
  reboot?: unknown;
  hardware_id?: unknown;
}

/** Windows Update's error codes that have a plain answer. */
const WU_ERRORS: [RegExp, string][] = [
  [
    /^0x8024402c$|^0x80072ee[27]$|^0x80072efd$|^0x8024401[bc]$/i,
    'Windows Update could not be reached. Check the internet connection and try again.',
  ],
  [/^0x80070005$|^0x80240044$/i, 'Windows refused: installing drivers needs administrator rights.'],
  [/^0x80070422$|^0x8024001e$/i, 'The Windows Update service is turned off. Turn it on and try again.'],
  [/^0x8024a000$/i, 'Windows Update is busy with other work. Try again in a few minutes.'],
];

/**
 * Brings an error code into the one form the WU_ERRORS patterns match: 0x and eight hex digits.
 * Strings pass through unchanged, and anything else gives an empty string, which
 * describeUpdateError leaves out of its sentence.
 */
export function hresultText(hresult: unknown): string {
  if (typeof hresult === 'number' && Number.isFinite(hresult)) {
    // The scripts print HRESULTs as signed numbers, so failures arrive negative. The unsigned
    // shift maps them back to 32 bits: -2147024891 becomes 2147942405, written as 0x80070005.
    return `0x${(hresult >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
  }
  return typeof hresult === 'string' ? hresult : '';
}

/** A sentence for a failure of Windows Update, by its error code. */
export function describeUpdateError(hresult: unknown, message?: string): string {
  const code = hresultText(hresult);
  // The first matching pattern wins, and its sentence replaces the system's own message.
  const known = WU_ERRORS.find(([re]) => re.test(code));
  if (known) return known[1];
  // Only the first line of the message is kept, and trimming comes first so that a leading line
  // break does not leave it empty.
  const said = message?.trim().split(/\r?\n/)[0];
  return `Windows Update failed${code ? ` (${code})` : ''}${said ? `: ${said}` : '.'}`;
}

/** The scan script's JSON: the driver updates Windows Update offers, or its error. */
export function parseScanOutput(
  out: Record<string, unknown> | null,
): { updates: ScannedUpdate[] } | { error: string } {
  if (!out) return { error: 'Windows Update gave no answer.' };
  // Either key alone marks a failure, even with a null value, because only undefined counts as
  // absent. This must come before the list is read, or a failed scan would look like one that
  // found no updates.
  if (out.error !== undefined || out.hresult !== undefined) {
    return { error: describeUpdateError(out.hresult, typeof out.error === 'string' ? out.error : undefined) };
  }
  // Id and title are required: the id is what INSTALL_SCRIPT later looks the update up by.
  const updates = asList<RawUpdate>(out.updates)
    .filter((u) => text(u.id) && text(u.title))
    .map((u): ScannedUpdate => {
      // Returns a one-key object, or an empty one for a blank value, so that spreading it leaves
      // the key out.
      const opt = (k: 'provider' | 'manufacturer' | 'class' | 'date' | 'hardware_id') => {
        const v = text(u[k]);
        return v ? { [k]: v } : {};
      };
      return {
        id: text(u.id) as string,
        title: text(u.title) as string,
        ...opt('provider'),
        ...opt('manufacturer'),
        ...opt('class'),
        ...opt('date'),
        size: typeof u.size === 'number' && u.size > 0 ? Math.round(u.size) : 0,
        reboot: u.reboot === true,
        ...opt('hardware_id'),
      };
    });
  return { updates };
}

/**
 * Only step and skipped carry an id. Progress, installing and result lines belong to the latest
 * step, so the reader has to remember it. A skipped update has no step line before it.
 */
export type InstallLine =
  | { kind: 'step'; id: string }
  | { kind: 'progress'; downloaded: number; total: number; percent: number }
  | { kind: 'installing' }
  | { kind: 'result'; ok: boolean; reboot: boolean; error?: string }
  | { kind: 'skipped'; id: string }
  | { kind: 'other' };

/** Result codes of the update agent: 2 succeeded, 3 succeeded with errors. */
const SUCCEEDED = new Set([2, 3]);

/** One line of the install script, which reports each step as it goes. */
export function parseInstallLine(line: string): InstallLine {
  // The patterns below are anchored at both ends, so a trailing carriage return would otherwise
  // stop a line from matching.
  const l = line.trim();
  let m = /^STEP (\S+)$/.exec(l);
  if (m) return { kind: 'step', id: m[1] as string };
  m = /^SKIPPED (\S+)$/.exec(l);
  if (m) return { kind: 'skipped', id: m[1] as string };
  // The numbers are bytes downloaded, bytes in total and percent, in the order INSTALL_SCRIPT
  // prints them.
  m = /^PROGRESS (\d+) (\d+) (\d+)$/.exec(l);
  if (m) {
    return {
      kind: 'progress',
      downloaded: Number(m[1]),
      total: Number(m[2]),
      percent: Math.min(100, Number(m[3])),
    };
  }
  if (l === 'INSTALLING') return { kind: 'installing' };
  if (l.startsWith('RESULT ')) {
    // Seven is the length of "RESULT " with its space; the rest of the line is JSON.
    const r = parseJsonOutput(l.slice(7));
    if (!r) return { kind: 'result', ok: false, reboot: false, error: 'Windows Update gave no result.' };
    // A missing code becomes -1, which is not in SUCCEEDED, so an incomplete result is reported as
    // a failure.
    const code = typeof r.code === 'number' ? r.code : -1;
    if (SUCCEEDED.has(code)) return { kind: 'result', ok: true, reboot: r.reboot === true };
    // Tested before the general error text because this result carries neither an error nor an
    // hresult and would only give "Windows Update failed."
    if (r.gone === true) {
      return {
        kind: 'result',
        ok: false,
        reboot: false,
        error: 'Windows Update no longer offers this driver.',
      };
    }
    // Results written by the script's catch blocks have no stage and so count as install.
    const stage = r.stage === 'download' ? 'download' : 'install';
    // For example, code 4 with hresult -2147024891 gives the administrator rights sentence. The
    // text is dropped for code 5, the update agent's code for an aborted operation, where the
    // stage is named instead.
    const why = describeUpdateError(r.hresult, typeof r.error === 'string' ? r.error : undefined);
    return {
      kind: 'result',
      ok: false,
      reboot: false,
      error: code === 5 ? `The ${stage} was stopped.` : why,
    };
  }
  return { kind: 'other' };
}

// ---------------------------------------------------------------- pnputil

export type DeleteOutcome =
  { ok: true } | { ok: false; status: 403 | 404 | 409 | 502; code: string; detail: string };

/**
 * pnputil /delete-driver: deleted, refused (rights, in use), or not in the store. The exit code
 * decides where it can (its words are in the display language): 0, 3010 (done, a restart finishes
 * it) and 1641 (done, restarting) are success, 5 is access denied, 2 a package not in the store.
 */
export function parseDeleteDriver(code: number | null, output: string): DeleteOutcome {
  if (code === 0 || code === 3010 || code === 1641) return { ok: true };
  if (/access is denied|administrator/i.test(output) || code === 5) {
    return {
      ok: false,
      status: 403,
      code: 'needs_admin',
      detail: 'Removing a driver needs administrator rights.',
    };
  }
  if (code === 2 || /not found|does not exist|cannot find|0xe000020b/i.test(output)) {
    return {
      ok: false,
      status: 404,
      code: 'not_found',
      detail: 'Windows has no driver package by that name.',
    };
  }
  if (/presently installed|in use|currently installed/i.test(output)) {
    return {
      ok: false,
      status: 409,
      code: 'in_use',
      detail: 'Windows keeps this driver because a device still uses it and no other driver fits.',
    };
  }
  const said = output.trim().split(/\r?\n/).filter(Boolean).pop();
  return {
    ok: false,
    status: 502,
    code: 'tool_failed',
    detail: `Windows could not remove the driver${said ? `: ${said}` : '.'}`,
  };
}

/** A "label: value" line's value; labels are in the display language, values are not. */
function valueOf(line: string): string | undefined {
  const at = line.lastIndexOf(':');
  return at < 0 ? undefined : line.slice(at + 1).trim();
}
const PUBLISHED = /^oem\d+\.inf$/i;
const INF_FILE = /^[^\\/:*?"<>|\s][^\\/:*?"<>|]*\.inf$/i;

/**
 * pnputil /enum-drivers: the published names of the packages in the driver store. Read from the
 * values ("Published Name", "Veröffentlichter Name", … all hold an oem<n>.inf), never the labels.
 */
export function parseEnumDrivers(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const v = valueOf(line);
    if (v && PUBLISHED.test(v)) names.push(v.toLowerCase());
  }
  return [...new Set(names)];
}

/**
 * Follows pnputil /add-driver … /install as it prints, for the job's progress: one package after
 * the other. Read by position, never by its words, which are in the display language.
 */
export class AddDriverReader {
  current: string | undefined;
  done = 0;
  /** Packages that got a published name so far; the store's own count replaces it at the end. */
  added = 0;
  failed: string[] = [];

  /** Whether the package being read got its published name (it is in the store). */
  private published = false;

  add(line: string): void {
    // A package begins with a line naming its .inf file, and one that made it into the store is
    // followed by its published oem<n>.inf before the next one begins.
    const v = valueOf(line.trim());
    if (v && INF_FILE.test(v) && !PUBLISHED.test(v)) {
      this.finishPackage();
      this.current = v;
      this.published = false;
      this.done++;
    } else if (v && PUBLISHED.test(v)) {
      if (this.current && !this.published) this.added++;
      this.published = true;
    }
  }

  /** The run's end: a last package without a published name did not make it. */
  end(): void {
    this.finishPackage();
  }

  private finishPackage(): void {
    if (this.current && !this.published && !this.failed.includes(this.current))
      this.failed.push(this.current);
  }
}

/** A device and the package it uses, as the CIM listing gives them. */
export interface DeviceDriver {
  device_id: string;
  inf: string;
  version: string;
}

export interface AddDriverOutcome {
  added: number;
  installed: number;
  reboot: boolean;
  error?: string;
}

/** pnputil's documented exit codes of a finished /add-driver … /install. */
const ADD_DONE = 0;
const ADD_NOTHING_NEWER = 259; // no device matched, or each already has a better or newer driver
const ADD_RESTART = 3010; // done; a restart finishes installing
const ADD_RESTARTING = 1641; // done; Windows is restarting
const ACCESS_DENIED = 5;

/**
 * What an install from a folder did, in any display language: the packages the driver store
 * gained (its published names before and after), the devices whose driver changed (the CIM
 * listing before and after) and pnputil's exit code.
 */
export function addDriverOutcome(
  code: number | null,
  store: { before: string[]; after: string[] },
  devices: { before: DeviceDriver[]; after: DeviceDriver[] },
  failed: string[],
): AddDriverOutcome {
  const had = new Set(store.before.map((n) => n.toLowerCase()));
  const added = new Set(store.after.map((n) => n.toLowerCase()).filter((n) => !had.has(n))).size;
  const was = new Map(devices.before.map((d) => [d.device_id, `${d.inf.toLowerCase()} ${d.version}`]));
  const installed =
    code === ADD_NOTHING_NEWER
      ? 0
      : devices.after.filter((d) => was.get(d.device_id) !== `${d.inf.toLowerCase()} ${d.version}`).length;
  const reboot = code === ADD_RESTART || code === ADD_RESTARTING;
  const outcome: AddDriverOutcome = { added, installed, reboot };
  if (code === ACCESS_DENIED) return { ...outcome, error: 'Installing drivers needs administrator rights.' };
  const finished = code === ADD_DONE || code === ADD_NOTHING_NEWER || reboot;
  // Another code with packages added or refused: those counts and names tell what happened.
  if (!finished && added === 0 && failed.length === 0) {
    return {
      ...outcome,
      error: code === null ? 'pnputil stopped before it finished.' : `pnputil ended with code ${code}.`,
    };
  }
  return outcome;
}

// ---------------------------------------------------------------- Linux modules

export interface ModuleInfo {
  version?: string;
  description?: string;
  author?: string;
  signer?: string;
  intree: boolean;
  builtin: boolean;
}

/** modinfo's "field: value" lines; a field may repeat (author), the first wins. */
export function parseModinfo(output: string): ModuleInfo {
  const fields = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    // Field names must start the line, so indented continuation lines, as in a printed signature,
    // are ignored.
    const m = /^([a-z_]+):\s*(.*)$/.exec(line);
    if (m && !fields.has(m[1] as string)) fields.set(m[1] as string, (m[2] as string).trim());
  }
  // An empty value reads as absent, although it still blocks a later line with the same field
  // name.
  const pick = (k: string) => fields.get(k) || undefined;
  // The first word of vermagic is the kernel release: "6.8.0-31-generic SMP preempt" gives
  // "6.8.0-31-generic". It stands in as the version for modules that declare none.
  const vermagic = pick('vermagic')?.split(/\s+/)[0];
  return {
    version: pick('version') ?? vermagic,
    description: pick('description'),
    author: pick('author'),
    signer: pick('signer'),
    intree: pick('intree') === 'Y',
    builtin: pick('filename') === '(builtin)',
  };
}

/** PCI class codes (the first byte of "0x030000") as device-class names. */
export const PCI_CLASSES: Record<string, string> = {
  '01': 'Storage',
  '02': 'Net',
  '03': 'Display',
  '04': 'Multimedia',
  '05': 'Memory',
  '06': 'Bridge',
  '07': 'Communication',
  '08': 'System',
  '09': 'Input',
  '0c': 'Serial bus',
  '0d': 'Wireless',
  '10': 'Encryption',
  '11': 'Signal processing',
  '12': 'Processing accelerator',
};

export function pciClass(classCode: string): string {
  // Takes the two digits after 0x and lower-cases them to fit the table keys: "0x0C0330" gives
  // "0c", which is Serial bus. Malformed or unlisted codes give Other.
  const m = /^0x([0-9a-f]{2})/i.exec(classCode.trim());
  return (m && PCI_CLASSES[(m[1] as string).toLowerCase()]) || 'Other';
}

// ---------------------------------------------------------------- restart

/** shutdown.exe: already scheduled (1190), nothing to cancel (1116), no rights (5). */
export function shutdownOutcome(
  code: number | null,
  output: string,
): 'ok' | 'already' | 'none' | 'denied' | 'failed' {
  if (code === 0) return 'ok';
  // From here on either the exit code or the English message is enough, so the outcome is still
  // recognised when the code is null or the text is in another language.
  if (code === 1190 || /already been scheduled/i.test(output)) return 'already';
  if (code === 1116 || /no shutdown was in progress/i.test(output)) return 'none';
  if (code === 5 || /access is denied/i.test(output)) return 'denied';
  return 'failed';
}

/** The pending-restart script's flags, as short phrases. */
export function restartReasons(flags: Record<string, unknown> | null): string[] {
  if (!flags) return [];
  const reasons: string[] = [];
  // Only a literal true counts, so a missing flag adds no reason.
  if (flags.wu === true) reasons.push('Windows Update finished installing updates');
  if (flags.cbs === true) reasons.push('Windows components were updated');
  if (flags.pnp === true) reasons.push('A device driver waits for a restart');
  return reasons;
}

/** /run/reboot-required.pkgs: one package per line; the phrases name a few of them. */
export function linuxRestartReasons(required: boolean, pkgs: string | null): string[] {
  // The required flag decides alone; a package list left without it is ignored.
  if (!required) return [];
  const names = [
    ...new Set(
      (pkgs ?? '')
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean),
    ),
  ];
  // A restart can be required with no list or an empty one, and then a general phrase keeps the
  // result from looking like no restart.
  if (names.length === 0) return ['A system update needs a restart'];
  // Six distinct packages show the first four, followed by "and 2 more".
  const shown = names.slice(0, 4).join(', ') + (names.length > 4 ? ` and ${names.length - 4} more` : '');
  return [`Updated packages: ${shown}`];
}
