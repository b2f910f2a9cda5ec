// Release version numbers: "1.10.0", "v2.3", "1.4.0-beta.2", "1.4.0+build.7". Up to four numeric
// parts (missing ones count as 0), an optional pre-release (which sorts below the release itself)
// and optional build metadata (ignored when comparing).

export const MAX_VERSION_LENGTH = 64;

const VERSION_RE =
  /^v?(\d{1,9})(?:\.(\d{1,9}))?(?:\.(\d{1,9}))?(?:\.(\d{1,9}))?(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export interface ParsedVersion {
  parts: [number, number, number, number];
  pre: string[];
}

export function parseVersion(text: string): ParsedVersion | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_VERSION_LENGTH) return null;
  const m = VERSION_RE.exec(text);
  if (!m) return null;
  const n = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  return {
    parts: [n(m[1]), n(m[2]), n(m[3]), n(m[4])],
    pre: m[5] ? m[5].split('.') : [],
  };
}

export function isValidVersion(text: string): boolean {
  return parseVersion(text) !== null;
}

function comparePre(a: string[], b: string[]): number {
  // A release outranks any of its pre-releases.
  if (a.length === 0 || b.length === 0) return Math.sign(b.length - a.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x === y) continue;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) return Math.sign(Number(x) - Number(y));
    if (xn !== yn) return xn ? -1 : 1; // numeric identifiers sort below words
    return x < y ? -1 : 1;
  }
  return Math.sign(a.length - b.length);
}

/**
 * Negative when a is older than b, positive when newer, 0 when equal. A text that is not a version
 * sorts below every version, so a broken installed version number never blocks an update.
 */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return pa ? 1 : pb ? -1 : 0;
  for (let i = 0; i < 4; i++) {
    const d = (pa.parts[i] as number) - (pb.parts[i] as number);
    if (d !== 0) return Math.sign(d);
  }
  return comparePre(pa.pre, pb.pre);
}
