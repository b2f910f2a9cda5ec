// How a scan thread hands back the files of a folder: their names in one string, since a walk far
// ahead of the hashing holds the names of the whole tree until they are hashed. Kept apart from the
// pool so that the scan thread's own bundle stays small.

/** Separates the names of a folder's listing: no file name can hold it. */
export const NAME_SEP = '\0';

/** How many names a NAME_SEP-joined list holds. */
export function countNames(joined: string): number {
  if (joined === '') return 0;
  let n = 1;
  for (let at = joined.indexOf(NAME_SEP); at !== -1; at = joined.indexOf(NAME_SEP, at + 1)) n++;
  return n;
}
