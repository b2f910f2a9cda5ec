// What every file's hashing computes, shared by the scan threads and the archive reader.

/**
 * Files up to this size get an MD5 too (during the scan when a loaded signature needs it, else
 * filled in after it: md5-fill.ts), so later hash checks can use MD5 signatures.
 */
export const MD5_ALWAYS_MAX = 64 * 1024 * 1024;
/** More sections than this is not a program Windows would load; the header is not trusted. */
export const MAX_PE_SECTIONS = 96;

/**
 * Remembered files a scan left without their MD5, after a rowid, in rowid order: (max size, 1 for
 * every size else 0, JSON list of sizes, after rowid, how many).
 */
export const MISSING_MD5_SQL = `SELECT rowid, dir, name, size, mtime_ms AS mtimeMs, ino, sha256 FROM sec_scan_cache
  WHERE md5 IS NULL AND sha256 IS NOT NULL AND size <= ? AND (? = 1 OR size IN (SELECT value FROM json_each(?)))
    AND rowid > ?
  ORDER BY rowid LIMIT ?`;
