// What every file's hashing computes, shared by the scan threads and the archive reader.

/** Files up to this size always get an MD5 too, so later hash checks can use MD5 signatures. */
export const MD5_ALWAYS_MAX = 64 * 1024 * 1024;
/** More sections than this is not a program Windows would load; the header is not trusted. */
export const MAX_PE_SECTIONS = 96;
