// SHA-256, SHA-1 and MD5 of a file in one read.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export interface FileDigests {
  size: number;
  sha256: string;
  sha1: string;
  md5: string;
}

/**
 * The file is streamed in pieces of up to 1 MiB, so memory use does not grow with its size. An
 * error while opening or reading rejects the promise.
 */
export function digestFile(path: string): Promise<FileDigests> {
  return new Promise((resolve, reject) => {
    const sha256 = createHash('sha256');
    const sha1 = createHash('sha1');
    const md5 = createHash('md5');
    let size = 0;
    const stream = createReadStream(path, { highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => {
      const b = chunk as Buffer;
      // Counted from the hashed bytes, so size and digests describe the same content.
      size += b.length;
      sha256.update(b);
      sha1.update(b);
      md5.update(b);
    });
    stream.on('error', reject);
    stream.on('end', () =>
      resolve({ size, sha256: sha256.digest('hex'), sha1: sha1.digest('hex'), md5: md5.digest('hex') }),
    );
  });
}
