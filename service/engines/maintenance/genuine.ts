// The genuine Windows and Office check: Windows' licences from SoftwareLicensingProduct (CIM), Office
// from the status its own licensing script prints, and traces of activation crack tools. Elsewhere
// there is no Windows item at all, so nothing claims a genuine licence.

import type { GenuineItem, GenuineReport, GenuineWindows } from '../../../contract/drivers';
import type { ServiceContext } from '../../context';
import { readState, writeState } from '../../db';
import { capture, lookup, powershell, type CommandHost } from './commands';
import { asList, parseJsonOutput } from './driver-parsers';
import { GENUINE_SCRIPT } from './driver-scripts';

/**
 * State key for the last error-free report, stored together with the time it was made; report() is
 * the one place that reads and writes it.
 */
const LAST_REPORT = 'genuine.last_report';
/** A report is checked again after this long, or on "Re-check". */
const REPORT_TTL_MS = 6 * 60 * 60 * 1000;

/**
 * Fields are unknown because they come from parsed script output. Text goes through str(),
 * grace_minutes through a typeof test, and status is compared strictly, so a status sent as the
 * string "1" would land in the default branch as unknown.
 */
interface RawProduct {
  name?: unknown;
  description?: unknown;
  status?: unknown;
  partial_key?: unknown;
  channel?: unknown;
  grace_minutes?: unknown;
  kms?: unknown;
  kms_discovered?: unknown;
}

/**
 * Blank and non-string values both become undefined, which lets callers use ?? for a fallback and
 * leave optional keys out.
 */
const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** A KMS "server" on this PC or at a loopback address is what activation cracks install. */
export function isFakeKmsHost(host: string | undefined): boolean {
  if (!host) return false;
  const h = host.trim().toLowerCase().replace(/:\d+$/, '');
  return /^127\.|^0\.0\.0\.0$|^localhost$|^\[?::1\]?$/.test(h);
}

/**
 * Templates spread into each result. Keys written after the spread win, which is how a volume
 * licence keeps the genuine verdict but shows level "warn" and its own label. grace and
 * notActivated share a verdict and differ in level.
 */
const ITEM = {
  genuine: { verdict: 'genuine', level: 'ok', label: 'Genuine' },
  notGenuine: { verdict: 'not_genuine', level: 'bad', label: 'Not genuine' },
  notActivated: { verdict: 'not_activated', level: 'bad', label: 'Not activated' },
  grace: { verdict: 'not_activated', level: 'warn', label: 'Not activated' },
  unknown: { verdict: 'unknown', level: 'warn', label: 'Unknown' },
} as const;

/** Windows' verdict from its licence (LicenseStatus, key channel, KMS host) and the traces found. */
export function judgeWindows(products: RawProduct[], traces: string[]): GenuineWindows {
  // An activated licence wins over the order of the list, so a leftover inactive product listed
  // first cannot hide it. Without one, the first product is judged.
  const p = products.find((x) => x.status === 1) ?? products[0];
  if (!p) {
    return {
      ...ITEM.unknown,
      reasons: ['Windows reported no installed product key.'],
      description: 'No product key',
    };
  }
  const name = str(p.name);
  const partial = str(p.partial_key);
  const channel = str(p.channel) ?? '';
  // Only the key channel decides this; a value such as "Volume:GVLK" counts as KMS.
  const kms = /GVLK|KMS/i.test(channel);
  const fakeHost = isFakeKmsHost(str(p.kms)) || isFakeKmsHost(str(p.kms_discovered));
  // Minutes are rounded up to whole days: 1500 minutes gives 2. A missing value gives 0, which the
  // branches below read as "no number to show".
  const graceDays = typeof p.grace_minutes === 'number' ? Math.ceil(p.grace_minutes / 1440) : 0;
  const base = { ...(name ? { name } : {}), ...(partial ? { partial_key: partial } : {}) };
  const description = str(p.description) ?? name ?? 'Windows';
  let item: GenuineWindows;
  switch (p.status) {
    case 1:
      // Traces alone do not condemn a licence. They count only for KMS activation, so a retail key
      // on a PC with crack tools stays genuine here, while check() still lists the traces in the
      // report.
      if (kms && (fakeHost || traces.length > 0)) {
        item = {
          ...ITEM.notGenuine,
          reasons: [
            fakeHost
              ? 'Activated by a licence server imitated on this PC, not by a real company server.'
              : 'Activated through a volume licence server while activation crack tools are present.',
          ],
        };
      } else if (kms) {
        item = {
          ...ITEM.genuine,
          level: 'warn',
          label: 'Volume licence',
          reasons: ['Activated by a company licence server (KMS); it must stay reachable to renew.'],
          ...(graceDays > 0 ? { renewal_days: graceDays } : {}),
        };
      } else {
        item = { ...ITEM.genuine, reasons: [`Activated with a ${channel || 'valid'} licence.`] };
      }
      break;
    case 0:
      item = { ...ITEM.notActivated, reasons: ['Windows is not activated.'] };
      break;
    case 2:
    case 3:
    case 6:
      // These three states count as running on borrowed time, so they warn instead of failing. The
      // day count is named only when it is above zero.
      item = {
        ...ITEM.grace,
        reasons: [
          graceDays > 0
            ? `Windows runs in its grace period: activate it within ${graceDays} day(s).`
            : 'Windows runs in its grace period and is not activated yet.',
        ],
      };
      break;
    case 4:
      item = { ...ITEM.notGenuine, reasons: ['Windows reported that this copy is not genuine.'] };
      break;
    case 5:
      item = { ...ITEM.notActivated, reasons: ['Windows is in notification mode: it is not activated.'] };
      break;
    default:
      item = { ...ITEM.unknown, reasons: ['Windows did not report its licence status.'] };
  }
  // The label is added after the switch because it depends on the branch taken, giving for
  // instance "Windows · Not activated".
  return { ...item, ...base, description: `${description} · ${item.label}` };
}

interface OfficeLicence {
  name: string;
  description: string;
  status: string;
  last5?: string;
  graceDays?: number;
  kmsHost?: string;
}

/** OSPP.VBS /dstatus: one block per licence, "FIELD: value" lines. */
export function parseOsppStatus(output: string): OfficeLicence[] {
  // Splitting on dashed lines also yields header and footer pieces. They have no LICENSE NAME and
  // are skipped in the loop.
  const blocks = output.split(/^-{10,}\s*$/m);
  const licences: OfficeLicence[] = [];
  for (const block of blocks) {
    // Reads the first capture from this block only, so a value missing in one licence is never
    // filled from its neighbour.
    const field = (re: RegExp) => re.exec(block)?.[1]?.trim();
    const name = field(/^LICENSE NAME:\s*(.+)$/m);
    if (!name) continue;
    const grace = field(/^REMAINING GRACE:\s*(\d+)\s*days?/m);
    const kmsHost = field(/KMS machine (?:registry override defined|name from DNS):\s*(\S+)/m);
    const last5 = field(/^Last 5 characters of installed product key:\s*(\S+)/m);
    // The status pattern strips the dashes around the word, turning "---LICENSED---" into
    // "LICENSED", which judgeOffice compares exactly. grace is still text here, so "0" passes the
    // test and is stored as the number 0.
    licences.push({
      name,
      description: field(/^LICENSE DESCRIPTION:\s*(.+)$/m) ?? '',
      status: field(/^LICENSE STATUS:\s*-*([A-Z_ ]+?)-*\s*$/m) ?? '',
      ...(last5 ? { last5 } : {}),
      ...(grace ? { graceDays: Number(grace) } : {}),
      ...(kmsHost ? { kmsHost } : {}),
    });
  }
  return licences;
}

/** One Office licence's verdict; a retail edition running on a volume licence is the usual crack. */
export function judgeOffice(l: OfficeLicence, products: string | undefined, traces: string[]): GenuineItem {
  const kms = /KMS/i.test(l.description);
  // Shortens "Office 16, Office16ProPlusVL_KMS_Client edition" to "Office16ProPlusVL_KMS_Client".
  const name = l.name.replace(/^Office \d+,\s*/, '').replace(/ edition$/, '');
  const base = { name, ...(l.last5 ? { partial_key: l.last5 } : {}) };
  if (l.status === 'LICENSED') {
    // The order of the three KMS tests matters: imitated host or traces first, then the retail
    // mismatch, and only what passes both is reported as a company volume licence.
    if (kms && (isFakeKmsHost(l.kmsHost) || traces.length > 0)) {
      return {
        ...ITEM.notGenuine,
        ...base,
        reasons: ['Activated by a licence server imitated on this PC (an activation crack).'],
      };
    }
    // products describes the whole Office installation, not this one licence; when it is unknown,
    // the mismatch cannot be claimed and the test is false.
    if (kms && /Retail/i.test(products ?? '')) {
      return {
        ...ITEM.notGenuine,
        ...base,
        reasons: ['A retail edition converted to a volume licence, which only activation cracks do.'],
      };
    }
    if (kms) {
      return {
        ...ITEM.genuine,
        level: 'warn',
        label: 'Volume licence',
        ...base,
        reasons: ['Activated by a company licence server (KMS).'],
        ...(l.graceDays ? { renewal_days: l.graceDays } : {}),
      };
    }
    return { ...ITEM.genuine, ...base, reasons: ['Licensed through a genuine channel.'] };
  }
  if (/GRACE/.test(l.status)) {
    return { ...ITEM.grace, ...base, reasons: ['Office runs in its grace period and is not activated yet.'] };
  }
  // Every other status ends here, including the empty one parseOsppStatus gives when the status
  // line is absent.
  return { ...ITEM.notActivated, ...base, reasons: ['Office is not activated.'] };
}

export interface GenuineEngineOptions {
  host: CommandHost;
  now?: () => number;
}

export class GenuineEngine {
  /**
   * The check in progress, shared by callers that arrive meanwhile; null when none runs.
   */
  private checking: Promise<GenuineReport> | null = null;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: GenuineEngineOptions,
  ) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /**
   * With refresh the stored report is ignored, but a check already running is joined rather than
   * started twice.
   */
  async report(refresh = false): Promise<GenuineReport> {
    // No Windows licence to check: an empty report, which claims nothing.
    if (this.options.host.platform !== 'win32') return {};
    const last = readState<{ at: number; report: GenuineReport } | null>(this.ctx.db, LAST_REPORT, null);
    if (!refresh && last && this.now() - last.at < REPORT_TTL_MS) return last.report;
    this.checking ??= this.check()
      .then((report) => {
        // A failed check is returned but not stored, so the next call tries again instead of
        // repeating the error for hours.
        if (!report.error) writeState(this.ctx.db, LAST_REPORT, { at: this.now(), report });
        return report;
      })
      .finally(() => {
        // Cleared on success and on failure alike; otherwise a finished promise would answer every
        // later call that needs a new check.
        this.checking = null;
      });
    return this.checking;
  }

  private async check(): Promise<GenuineReport> {
    const res = await powershell(this.options.host, GENUINE_SCRIPT, { timeoutMs: 2 * 60 * 1000 }).catch(
      () => null,
    );
    // A timeout, a non-zero exit and unparsable output all end as the same error report instead of
    // an exception.
    const out = res && res.code === 0 ? parseJsonOutput(res.stdout) : null;
    if (!out) return { error: 'Windows did not report its licences.' };
    const traces = asList<unknown>(out.traces).filter((t): t is string => typeof t === 'string');
    const windows = judgeWindows(asList<RawProduct>(out.windows), traces);
    const fw = (out.firmware ?? {}) as { edition?: unknown; last5?: unknown };
    const last5 = str(fw.last5);
    if (last5) {
      const edition = str(fw.edition);
      windows.firmware_key = { ...(edition ? { edition } : {}), last5 };
    }
    const products = str(out.products);
    const ospp = str(out.ospp);
    const report: GenuineReport = { windows, activator_traces: traces };
    // Either sign is enough to call Office installed. With products but no script path the licence
    // list stays empty, since there is nothing to ask for a status.
    if (ospp || products) {
      const licences = ospp ? await this.office(ospp) : [];
      report.office = {
        installed: true,
        ...(products ? { products: products.split(',')[0] } : {}),
        licences: licences.map((l) => judgeOffice(l, products, traces)),
      };
    } else {
      report.office = { installed: false, licences: [] };
    }
    return report;
  }

  /**
   * Without cscript, or when the run fails, the list is empty: Office is then shown as installed
   * with no verdict.
   */
  private async office(script: string): Promise<OfficeLicence[]> {
    const cscript = lookup(this.options.host, 'cscript');
    if (!cscript) return [];
    const res = await capture(this.options.host, cscript, ['//NoLogo', script, '/dstatus'], {
      timeoutMs: 60_000,
    }).catch(() => null);
    return res ? parseOsppStatus(res.stdout) : [];
  }
}
