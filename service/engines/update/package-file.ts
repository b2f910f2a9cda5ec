// Checks on the downloaded package as it lies on disk. Every check reads the bytes afresh, so a
// file changed after its download was verified is caught before it is run.

import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { hasTrustedSignature, type UpdateManifest } from './manifest';

export class VerificationError extends Error {}

export async function hashFile(path: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), size };
}

function check(
  actual: { sha256: string; size: number },
  manifest: UpdateManifest,
  keys: readonly KeyObject[],
): void {
  if (!hasTrustedSignature(manifest, keys)) {
    throw new VerificationError('The update is not signed by Ordvik. It was not installed.');
  }
  if (actual.size !== manifest.size) {
    throw new VerificationError('The downloaded update does not have the announced size. It was deleted.');
  }
  if (actual.sha256 !== manifest.sha256) {
    throw new VerificationError('The downloaded update does not match its checksum. It was deleted.');
  }
}

/** Throws a VerificationError unless the file is exactly the signed package. */
export async function verifyPackageFile(
  path: string,
  manifest: UpdateManifest,
  keys: readonly KeyObject[],
): Promise<void> {
  check(await hashFile(path), manifest, keys);
}

/**
 * Copies the verified package over the running AppImage. The bytes are hashed while they are
 * copied, so what lands at `appImage` is exactly what was checked; the final rename is atomic, so
 * the old program stays whole until the new one is complete.
 */
export async function replaceAppImage(
  source: string,
  appImage: string,
  manifest: UpdateManifest,
  keys: readonly KeyObject[],
): Promise<void> {
  const staging = join(dirname(appImage), `.${basename(appImage)}.update-${randomBytes(6).toString('hex')}`);
  const out = await open(staging, 'wx', 0o700);
  let closed = false;
  try {
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of createReadStream(source)) {
      const bytes = chunk as Buffer;
      hash.update(bytes);
      size += bytes.length;
      if (size > manifest.size) break; // check() below reports it
      await out.write(bytes);
    }
    await out.sync();
    await out.close();
    closed = true;
    check({ sha256: hash.digest('hex'), size }, manifest, keys);
    await chmod(staging, 0o755);
    await rename(staging, appImage);
  } catch (err) {
    if (!closed) await out.close().catch(() => {});
    await rm(staging, { force: true }).catch(() => {});
    throw err;
  }
}
