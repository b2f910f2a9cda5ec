// Writes the update feed's manifest for a release package, signed with the release key.
//
//   npx tsx scripts/sign-update.ts <package> --version 1.4.0 --key release-signing-key.pem
//       [--platform win32|linux|darwin] [--url <download address>] [--notes <text> | --notes-file <file>]
//       [--download-page <web page>] [--out feed.json]
//
// Without --url the package's file name is used, which the program resolves against the feed's
// own address (so the feed and the package can sit side by side). Without --platform it is told
// from the file name (.exe: win32, .AppImage: linux).

import { createPublicKey } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  PACKAGE_PLATFORMS,
  loadPrivateKey,
  loadPublicKey,
  parseManifest,
  signFields,
  type PackagePlatform,
  type UpdateManifest,
} from '../service/engines/update/manifest';
import { hashFile } from '../service/engines/update/package-file';
import { RELEASE_PUBLIC_KEY_PEM } from '../service/engines/update/public-key';
import { isValidVersion } from '../service/engines/update/version';

export interface SignOptions {
  packagePath: string;
  version: string;
  privateKeyPem: string;
  platform?: string;
  url?: string;
  notes?: string;
  downloadPage?: string;
}

/** The manifest the feed serves: the same record the program checks. */
export type FeedManifest = UpdateManifest;

export function platformFromName(file: string): PackagePlatform | null {
  if (/\.exe$/i.test(file)) return 'win32';
  if (/\.appimage$/i.test(file)) return 'linux';
  return null;
}

export async function buildManifest(options: SignOptions): Promise<FeedManifest> {
  if (!isValidVersion(options.version))
    throw new Error(`"${options.version}" is not a version number such as 1.2.3.`);
  const platform = options.platform ?? platformFromName(options.packagePath);
  if (!platform || !(PACKAGE_PLATFORMS as readonly string[]).includes(platform)) {
    throw new Error(
      `Give --platform (one of ${PACKAGE_PLATFORMS.join(', ')}); it cannot be told from the file name.`,
    );
  }
  const key = loadPrivateKey(options.privateKeyPem);
  const { sha256, size } = await hashFile(options.packagePath);
  const fields = { version: options.version, sha256, size, platform: platform as PackagePlatform };
  const manifest: FeedManifest = {
    version: options.version,
    size,
    notes: options.notes ?? '',
    url: options.url ?? encodeURIComponent(basename(options.packagePath)),
    sha256,
    signature: signFields(fields, key),
    platform: platform as PackagePlatform,
  };
  if (options.downloadPage) manifest.download_page = options.downloadPage;
  // The program checks every field the same way; refuse to write a manifest it would reject.
  parseManifest(manifest, 'https://updates.ordvik.invalid/feed.json');
  return manifest;
}

/** True when the private key is the release key's other half, so released programs accept the manifest. */
export function isReleaseKey(privateKeyPem: string): boolean {
  const ours = loadPublicKey(RELEASE_PUBLIC_KEY_PEM).export({ type: 'spki', format: 'der' });
  const theirs = createPublicKey(loadPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'der' });
  return Buffer.compare(ours, theirs) === 0;
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      version: { type: 'string' },
      key: { type: 'string' },
      platform: { type: 'string' },
      url: { type: 'string' },
      notes: { type: 'string' },
      'notes-file': { type: 'string' },
      'download-page': { type: 'string' },
      out: { type: 'string' },
    },
  });
  const packagePath = positionals[0];
  if (!packagePath || positionals.length > 1 || !values.version || !values.key) {
    process.stderr.write(
      'usage: sign-update <package> --version <version> --key <private-key.pem> [--platform win32|linux|darwin]\n' +
        '       [--url <address>] [--notes <text> | --notes-file <file>] [--download-page <address>] [--out <file>]\n',
    );
    return 2;
  }
  const privateKeyPem = readFileSync(resolve(values.key), 'utf8');
  const notes =
    values['notes-file'] !== undefined ? readFileSync(resolve(values['notes-file']), 'utf8') : values.notes;
  const manifest = await buildManifest({
    packagePath: resolve(packagePath),
    version: values.version,
    privateKeyPem,
    platform: values.platform,
    url: values.url,
    notes,
    downloadPage: values['download-page'],
  });
  if (!isReleaseKey(privateKeyPem)) {
    process.stderr.write('warning: this is not the release key; released programs will refuse this update\n');
  }
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  if (values.out) {
    writeFileSync(resolve(values.out), text);
    process.stderr.write(`wrote ${values.out}\n`);
  } else {
    process.stdout.write(text);
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`sign-update: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
