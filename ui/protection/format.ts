// Texts of the Protection and Settings cards, kept free of React so they can be tested as tables.
import { counted, osText } from '../core';
import type { BadgeLevel, CodeSignature, FileAnalysis } from '../core';

/** The verdict's badge level: malicious → danger, suspicious → warn, clean → ok, anything else → neutral. */
export function verdictLevel(verdict: string): BadgeLevel {
  if (verdict === 'malicious') return 'danger';
  if (verdict === 'suspicious') return 'warn';
  if (verdict === 'clean') return 'ok';
  return 'neutral';
}

/** `{ status: 'Valid', signer: 'Maker' }` → "Valid — Maker"; none → "Not applicable". */
export function signatureText(signature: CodeSignature | null | undefined): string {
  if (!signature) return 'Not applicable';
  return signature.signer ? `${signature.status} — ${signature.signer}` : signature.status;
}

/** "PE32+ x64 · Windows GUI DLL · 6 sections", or "Malformed PE header" when not valid. */
export function executableText(pe: NonNullable<FileAnalysis['pe']>): string {
  if (!pe.valid) return 'Malformed PE header';
  return `${pe.format} ${pe.arch} · ${pe.subsystem}${pe.is_dll ? ' DLL' : ''} · ${pe.sections} sections`;
}

/** Grouped digits: 12345 → "12,345" (in the user's locale). */
export function grouped(value: number | null | undefined): string {
  return (typeof value === 'number' && Number.isFinite(value) ? value : 0).toLocaleString();
}

/**
 * Local date and time with the year: "24 Dec 2026, 09:05" (the order follows the locale).
 * Absent or 0 → "—".
 */
export function formatDateTimeWithYear(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds)) return '—';
  return new Date(seconds * 1000).toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** "{n} programs start with Windows · {k} flagged" ("1 program starts …"). */
export function startupSubtitle(items: readonly { flags: readonly string[] }[] | undefined): string {
  if (!items) return osText('Programs that start with Windows');
  const flagged = items.filter((i) => i.flags.length > 0).length;
  const verb = items.length === 1 ? 'starts' : 'start';
  return osText(`${counted(items.length, 'program')} ${verb} with Windows · ${flagged} flagged`);
}
