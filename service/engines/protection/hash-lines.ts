// Hash lists (feeds and the user's own) line by line, before any engine sees them: ClamAV refuses
// a whole database over one malformed line, so each bad line is named with its number and left
// out, and the rest go on. Formats: ".hdb" / ".hsb" lines are "hash:size:name[:min-level[:max-level]]",
// ".mdb" / ".msb" lines are "section-size:hash:name[…]"; size may be "*"; "#" starts a comment.

export interface LineProblem {
  /** The list's file name. */
  file: string;
  /** 1-based line number in the file as it was given. */
  line: number;
  reason: string;
}

export interface CheckedList {
  /** The good lines, each with its number in the given text. */
  lines: { text: string; line: number }[];
  problems: LineProblem[];
}

export const HASH_LIST_FILE = /\.(hdb|hsb|mdb|msb)$/i;
const HEX = /^[0-9a-f]+$/i;
const LENGTHS = new Set([32, 40, 64]);
// ClamAV keeps names short and printable; a colon would shift the fields.
const NAME = /^[^\s:][^:]{0,199}$/;

/** Why a hash line cannot be used, or null when it can. */
export function hashLineProblem(fileName: string, line: string): string | null {
  const section = /\.(mdb|msb)$/i.test(fileName);
  const fields = line.split(':');
  if (fields.length < 3) return 'it has fewer than three fields separated by ":"';
  if (fields.length > 5) return 'it has more than five fields separated by ":"';
  const [a = '', b = '', name = '', ...levels] = fields;
  const [hash, size] = section ? [b, a] : [a, b];
  if (!HEX.test(hash) || !LENGTHS.has(hash.length)) return 'the hash is not 32, 40 or 64 hexadecimal digits';
  if (size !== '*' && !/^\d{1,12}$/.test(size)) return 'the size is not a number or "*"';
  if (!name.trim()) return 'the name is missing';
  if (!NAME.test(name)) return 'the name is too long or starts with a blank';
  if (levels.some((l) => l !== '' && !/^\d{1,4}$/.test(l))) return 'the engine level is not a number';
  return null;
}

/** The usable lines of a hash list and the problems of the others. */
export function checkHashList(fileName: string, text: string): CheckedList {
  const lines: CheckedList['lines'] = [];
  const problems: LineProblem[] = [];
  const all = text.split(/\r?\n/);
  for (let i = 0; i < all.length; i++) {
    const line = all[i]!.trim();
    if (!line || line.startsWith('#')) continue;
    const reason = hashLineProblem(fileName, line);
    if (reason) problems.push({ file: fileName, line: i + 1, reason });
    else lines.push({ text: line, line: i + 1 });
  }
  return { lines, problems };
}

/** "feed-x.hdb, line 3: the size is not a number or "*"." */
export function describeProblem(p: LineProblem): string {
  return p.line > 0 ? `${p.file}, line ${p.line}: ${p.reason}.` : `${p.file}: ${p.reason}.`;
}
