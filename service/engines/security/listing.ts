// How a scan thread hands back the files of a folder: their names in one string, since a walk far
// ahead of the hashing holds the names of the whole tree until they are hashed. Kept apart from the
// pool so that the scan thread's own bundle stays small.

/** Separates the names of a folder's listing: no file name can hold it. */
export const NAME_SEP = '\0';
