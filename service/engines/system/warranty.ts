// Warranty and origin from what the PC itself says (serial, model, BIOS date), and, when online and
// an address is configured, the maker's look-up merged on top. Every estimate names its basis.

import type { WarrantyInfo } from '../../../contract/hardware';

/**
 * Raw input for offlineWarranty. Every field is optional, and an absent one leaves its part of the
 * answer out or falls back to a general value.
 */
export interface IdentityFacts {
  manufacturer?: string;
  model?: string;
  family?: string;
  bios_serial?: string;
  board_serial?: string;
  bios_date?: string;
  /** Windows only: when it was installed (ISO date) and in which language. */
  installed?: string;
  install_language?: string;
}

/**
 * `match` is tested against the manufacturer name; the other fields are copied into the answer
 * when it hits.
 */
interface Maker {
  match: RegExp;
  brand: string;
  serialLabel: string;
  page: string;
}

/**
 * The first match wins. Patterns are anchored at the start and ignore case, so "Dell Inc." and
 * "Hewlett-Packard" are both found. They carry no `g` flag, which would make `test` remember its
 * position between calls.
 */
const MAKERS: Maker[] = [
  { match: /^dell/i, brand: 'Dell', serialLabel: 'Service Tag', page: 'https://www.dell.com/support/home' },
  {
    match: /^lenovo/i,
    brand: 'Lenovo',
    serialLabel: 'Serial number',
    page: 'https://pcsupport.lenovo.com/warranty-lookup',
  },
  {
    match: /^(hp|hewlett)/i,
    brand: 'HP',
    serialLabel: 'Serial number',
    page: 'https://support.hp.com/checkwarranty',
  },
  {
    match: /^asus/i,
    brand: 'ASUS',
    serialLabel: 'Serial number',
    page: 'https://www.asus.com/support/warranty-status-inquiry/',
  },
  {
    match: /^acer/i,
    brand: 'Acer',
    serialLabel: 'SNID / Serial number',
    page: 'https://www.acer.com/support',
  },
  {
    match: /^microsoft/i,
    brand: 'Microsoft Surface',
    serialLabel: 'Serial number',
    page: 'https://mybusinessservice.surface.com/',
  },
  {
    match: /^apple/i,
    brand: 'Apple',
    serialLabel: 'Serial number',
    page: 'https://checkcoverage.apple.com/',
  },
];

/**
 * Indexed by the zero-based month from biosDate: "04/17/2023" gives 3, so "April".
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "04/17/2023" (DMI's form) or "2023-04-17" → { year, month index }. */
export function biosDate(text: string | undefined): { year: number; month: number } | null {
  if (!text) return null;
  // Month first, then day, and the whole text must match.
  const us = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  if (us) return { year: Number(us[3]), month: Number(us[1]) - 1 };
  // Hyphens are optional and the end is open, so "20230417" and a date followed by a time are
  // accepted too.
  const iso = /^(\d{4})-?(\d{2})-?(\d{2})/.exec(text.trim());
  if (iso) return { year: Number(iso[1]), month: Number(iso[2]) - 1 };
  return null;
}

/**
 * Uses only the facts passed in. Optional keys are spread in conditionally, so an unknown value is
 * absent rather than present as undefined.
 */
export function offlineWarranty(facts: IdentityFacts): WarrantyInfo {
  const maker = MAKERS.find((m) => m.match.test(facts.manufacturer ?? ''));
  // The board's serial stands in only when the BIOS gives none.
  const serial = facts.bios_serial ?? facts.board_serial ?? '';
  const date = biosDate(facts.bios_date);
  const product = [facts.family, facts.model].filter(Boolean).join(' ') || undefined;
  // The month range is checked here because biosDate does not do it: "13/01/2023" gives index 12,
  // and `manufactured` becomes null. An unlisted maker still appears under its own name as
  // `brand`, but gets no warranty page.
  return {
    serial_label: maker?.serialLabel ?? 'Serial number',
    serial,
    ...(product ? { product_name: product } : {}),
    ...(maker || facts.manufacturer ? { brand: maker?.brand ?? facts.manufacturer } : {}),
    manufactured:
      date && date.month >= 0 && date.month < 12
        ? {
            official: false,
            month: `${MONTHS[date.month]} ${date.year}`,
            year: String(date.year),
            basis: 'the BIOS release date (PCs usually ship within a few months of it)',
          }
        : null,
    // The first install language hints at the market the PC was sold in, not more.
    ...(facts.install_language ? { region: { language: facts.install_language } } : {}),
    official_lookup: { message: 'Check with the manufacturer' },
    ...(maker ? { warranty_page: maker.page } : {}),
    ...(facts.installed ? { windows_installed: facts.installed } : {}),
  };
}

/** What a maker look-up may add; anything else in its answer is ignored. */
export function mergeLookup(base: WarrantyInfo, answer: unknown): WarrantyInfo {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  // Accepts both shapes: `{ ok: true, data: {…} }` is unwrapped, anything else is read as the data
  // itself.
  const data = (a.ok === true && a.data && typeof a.data === 'object' ? a.data : a) as Record<
    string,
    unknown
  >;
  // A shallow copy is enough to leave `base` unchanged, because whole fields are replaced below
  // and nested objects are not edited.
  const out: WarrantyInfo = { ...base };
  const w = data.warranty as Record<string, unknown> | undefined;
  // The status is the minimum. Without it any coverage or end date is dropped, and the hint to
  // check with the manufacturer stays.
  if (w && typeof w.status === 'string') {
    const coverage = Array.isArray(w.coverage)
      ? (w.coverage as Array<Record<string, unknown>>)
          .filter((c) => typeof c.name === 'string')
          .map((c) => ({
            name: String(c.name),
            ...(typeof c.start === 'string' ? { start: c.start } : {}),
            ...(typeof c.end === 'string' ? { end: c.end } : {}),
          }))
      : undefined;
    out.warranty = {
      status: w.status,
      ...(typeof w.ends === 'string' ? { ends: w.ends } : {}),
      ...(coverage ? { coverage } : {}),
    };
    // Clears that hint, since the maker has now answered.
    out.official_lookup = null;
  }
  const shipped = data.shipped;
  // Checks the form only. A match replaces the BIOS estimate as a whole, including its `basis`.
  if (typeof shipped === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(shipped)) {
    out.manufactured = { official: true, date: shipped };
  }
  if (typeof data.product_name === 'string' && data.product_name.trim())
    out.product_name = data.product_name.trim();
  if (typeof data.region === 'string' && data.region.trim()) {
    // Replaces the region object, so the guess from the install language disappears.
    out.region = { region: data.region.trim(), basis: "the maker's records" };
  }
  return out;
}
