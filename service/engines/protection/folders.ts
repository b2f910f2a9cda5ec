// Watched-folder lists as the service keeps them: trimmed, made plain (no "..", no trailing
// separator) and without repeats, in the order given. Windows paths compare without case.

import { posix, win32 } from 'node:path';

function isWindowsPath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

/** One folder in its plain form: `"/home/a/../b/ "` → `"/home/b"`, `"d:\\Shared\\"` → `"D:\\Shared"`. */
export function normaliseFolder(raw: string): string {
  const p = raw.trim();
  if (isWindowsPath(p)) {
    let n = win32.normalize(p);
    if (n.length > 3 && /[\\]$/.test(n)) n = n.slice(0, -1);
    return /^[a-z]:/.test(n) ? n[0]!.toUpperCase() + n.slice(1) : n;
  }
  let n = posix.normalize(p);
  if (n.length > 1 && n.endsWith('/')) n = n.slice(0, -1);
  return n;
}

/** The list in plain forms, the first of each repeat kept. */
export function normaliseFolders(raw: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of raw) {
    const folder = normaliseFolder(entry);
    if (!folder) continue;
    const key = isWindowsPath(folder) ? folder.toLowerCase() : folder;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(folder);
  }
  return out;
}
