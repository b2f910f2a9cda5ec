// The update feed's manifest and its signature.
//
// What is signed: not the package bytes but a short canonical text naming the package,
//   "ordvik-guard-update/1\n{version}\n{sha256}\n{size}\n{platform}"
// (lower-case hex SHA-256, size in decimal bytes, no trailing newline). The SHA-256 binds the
// text to the exact bytes, so checking the hash and this signature proves the package is ours;
// signing the version and platform too stops a genuine old or foreign package from being served
// as a new one, and the text can be checked before a single byte is downloaded. Ed25519 cannot
// verify a stream, so signing the raw package would mean holding an installer in memory.

import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { MAX_VERSION_LENGTH, isValidVersion } from './version';

export const SIGNED_TEXT_HEADER = 'ordvik-guard-update/1';
export const PACKAGE_PLATFORMS = ['win32', 'linux', 'darwin'] as const;
export type PackagePlatform = (typeof PACKAGE_PLATFORMS)[number];

/** Larger packages are refused outright: a feed must not be able to fill the disk. */
export const MAX_PACKAGE_SIZE = 2 * 1024 ** 3;
export const MAX_NOTES_LENGTH = 20_000;
const MAX_URL_LENGTH = 2048;

export interface UpdateManifest {
  version: string;
  size: number;
  notes: string;
  /** Absolute download address of the package (a relative one is resolved against the feed). */
  url: string;
  /** Lower-case hex. */
  sha256: string;
  /** Base64 Ed25519 signature over `signedText`. */
  signature: string;
  download_page?: string;
  platform: PackagePlatform;
}

export type SignedFields = Pick<UpdateManifest, 'version' | 'sha256' | 'size' | 'platform'>;

export class ManifestError extends Error {}

export function signedText(m: SignedFields): string {
  return `${SIGNED_TEXT_HEADER}\n${m.version}\n${m.sha256.toLowerCase()}\n${m.size}\n${m.platform}`;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * An address the service may fetch or hand to the user's browser: https anywhere, plain http only
 * on this machine (local test feeds), never credentials in the address.
 */
export function webAddress(value: unknown, base: string | undefined, field: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ManifestError(`"${field}" must be a web address`);
  if (value.length > MAX_URL_LENGTH) throw new ManifestError(`"${field}" is too long`);
  let url: URL;
  try {
    url = base === undefined ? new URL(value) : new URL(value, base);
  } catch {
    throw new ManifestError(`"${field}" is not a valid web address`);
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !local) throw new ManifestError(`"${field}" must be an https address`);
  if (url.username || url.password)
    throw new ManifestError(`"${field}" must not carry a user name or password`);
  return url.href;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks every field of a feed's answer; throws a ManifestError naming the first bad one. */
export function parseManifest(value: unknown, feedUrl: string): UpdateManifest {
  if (!isRecord(value)) throw new ManifestError('the feed is not a JSON object');

  const version = value.version;
  if (typeof version !== 'string' || !isValidVersion(version)) {
    throw new ManifestError(
      `"version" must be a version number such as 1.2.3 (at most ${MAX_VERSION_LENGTH} characters)`,
    );
  }

  const size = value.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new ManifestError('"size" must be a whole number of bytes above 0');
  }
  if (size > MAX_PACKAGE_SIZE) throw new ManifestError('"size" is larger than any update may be');

  let notes = '';
  if (value.notes !== undefined && value.notes !== null) {
    if (typeof value.notes !== 'string') throw new ManifestError('"notes" must be text');
    if (value.notes.length > MAX_NOTES_LENGTH) throw new ManifestError('"notes" is too long');
    notes = value.notes.replace(/\r\n?/g, '\n');
  }

  const url = webAddress(value.url, feedUrl, 'url');

  const sha256 = value.sha256;
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) {
    throw new ManifestError('"sha256" must be 64 hexadecimal digits');
  }

  const signature = value.signature;
  if (
    typeof signature !== 'string' ||
    !/^[A-Za-z0-9+/]{86}==$/.test(signature) ||
    Buffer.from(signature, 'base64').length !== 64
  ) {
    throw new ManifestError('"signature" must be a base64 Ed25519 signature');
  }

  let downloadPage: string | undefined;
  if (value.download_page !== undefined && value.download_page !== null && value.download_page !== '') {
    downloadPage = webAddress(value.download_page, feedUrl, 'download_page');
  }

  const platform = value.platform;
  if (typeof platform !== 'string' || !(PACKAGE_PLATFORMS as readonly string[]).includes(platform)) {
    throw new ManifestError(`"platform" must be one of ${PACKAGE_PLATFORMS.join(', ')}`);
  }

  const manifest: UpdateManifest = {
    version,
    size,
    notes,
    url,
    sha256: sha256.toLowerCase(),
    signature,
    platform: platform as PackagePlatform,
  };
  if (downloadPage !== undefined) manifest.download_page = downloadPage;
  return manifest;
}

/** Reads an Ed25519 public key given as SPKI PEM or as base64 SPKI DER. */
export function loadPublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----BEGIN')
    ? createPublicKey(trimmed)
    : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The key is not an Ed25519 public key.');
  return key;
}

export function loadPrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The key is not an Ed25519 private key.');
  return key;
}

/** The base64 signature for a package's signed fields. */
export function signFields(fields: SignedFields, privateKey: KeyObject): string {
  return sign(null, Buffer.from(signedText(fields), 'utf8'), privateKey).toString('base64');
}

/** True when any trusted key made this signature over the manifest's signed fields. */
export function hasTrustedSignature(m: UpdateManifest, trustedKeys: readonly KeyObject[]): boolean {
  const data = Buffer.from(signedText(m), 'utf8');
  const signature = Buffer.from(m.signature, 'base64');
  return trustedKeys.some((key) => {
    try {
      return verify(null, data, key, signature);
    } catch {
      return false;
    }
  });
}
