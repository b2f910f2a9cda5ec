/*
 * Follows a feed manifest from raw value to accepted signature, without a server or a disk. Two
 * key pairs are made afresh on each run: one signs, the other belongs to a signer who is not in
 * the trusted list. The parsing cases run on the manifest builder's output and a fixed feed
 * address, and the signature cases hand the parsed result on to the key check.
 */
import { describe, expect, it } from 'vitest';
import {
  ManifestError,
  hasTrustedSignature,
  loadPublicKey,
  parseManifest,
  signFields,
  signedText,
} from './manifest';
import { keyPair } from './test-support';

const FEED = 'https://updates.example.invalid/channel/feed.json';
const trusted = keyPair();
const other = keyPair();

/**
 * The signature is made over the four default fields before the overrides are spread on top.
 * Overriding a signed field therefore leaves a signature over the old values, which parseManifest
 * still accepts because it checks only the signature's form.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const fields = { version: '2.0.0', sha256: 'ab'.repeat(32), size: 1234, platform: 'win32' as const };
  return {
    ...fields,
    notes: 'Faster scans.\r\nFewer clicks.',
    url: 'ordvik-guard-2.0.0-setup.exe',
    signature: signFields(fields, trusted.privateKey),
    download_page: 'https://ordvik.example.invalid/download',
    ...overrides,
  };
}

describe('parseManifest', () => {
  it('resolves the package address against the feed and normalises line breaks and hex case', () => {
    const m = parseManifest(manifest({ sha256: 'AB'.repeat(32) }), FEED);
    // A relative name replaces the last segment of the feed address, here feed.json, and keeps the
    // channel folder.
    expect(m.url).toBe('https://updates.example.invalid/channel/ordvik-guard-2.0.0-setup.exe');
    expect(m.notes).toBe('Faster scans.\nFewer clicks.');
    expect(m.sha256).toBe('ab'.repeat(32));
    expect(m.download_page).toBe('https://ordvik.example.invalid/download');
  });

  // Each row spoils one field and leaves the others valid; the array row replaces the whole
  // manifest. In the signature rows, 88 exclamation marks have the right length but the wrong
  // alphabet, while 32 bytes encode to 44 characters instead of 88.
  it.each([
    ['not an object', [], /JSON object/],
    ['missing version', { version: undefined }, /"version"/],
    ['bad version', { version: '2.0.0/../../x' }, /"version"/],
    ['size zero', { size: 0 }, /"size"/],
    ['size fraction', { size: 12.5 }, /"size"/],
    ['size as text', { size: '1234' }, /"size"/],
    ['size too large', { size: 3 * 1024 ** 3 }, /larger than any update/],
    ['notes not text', { notes: ['a'] }, /"notes"/],
    ['plain http to another host', { url: 'http://updates.example.invalid/x.exe' }, /https/],
    ['file address', { url: 'file:///etc/passwd' }, /https/],
    ['credentials in address', { url: 'https://user:pw@updates.example.invalid/x.exe' }, /user name/],
    ['sha too short', { sha256: 'ab'.repeat(31) }, /"sha256"/],
    ['sha not hex', { sha256: 'zz'.repeat(32) }, /"sha256"/],
    ['signature not base64', { signature: '!'.repeat(88) }, /"signature"/],
    ['signature wrong length', { signature: Buffer.alloc(32).toString('base64') }, /"signature"/],
    ['script download page', { download_page: 'javascript:alert(1)' }, /"download_page"/],
    ['unknown platform', { platform: 'windows' }, /"platform"/],
  ])('refuses %s', (_name, change, message) => {
    const value = Array.isArray(change) ? change : manifest(change as Record<string, unknown>);
    expect(() => parseManifest(value, FEED)).toThrow(ManifestError);
    // The message names the field, which shows that the intended check refused the value and not
    // an earlier one.
    expect(() => parseManifest(value, FEED)).toThrow(message);
  });

  it('allows plain http only on this machine, and leaves out an empty download page', () => {
    // An empty download page counts as absent; passed to webAddress it would be refused.
    const m = parseManifest(manifest({ url: 'http://127.0.0.1:9/x.exe', download_page: '' }), FEED);
    expect(m.url).toBe('http://127.0.0.1:9/x.exe');
    expect(m).not.toHaveProperty('download_page');
  });
});

describe('release signature', () => {
  it('covers version, checksum, size and platform', () => {
    const good = parseManifest(manifest(), FEED);
    expect(hasTrustedSignature(good, [trusted.publicKey])).toBe(true);
    expect(hasTrustedSignature(good, [other.publicKey])).toBe(false);
    expect(hasTrustedSignature(good, [other.publicKey, trusted.publicKey])).toBe(true);
    // The same signature presented for a different release is worthless.
    for (const change of [
      { version: '9.0.0' },
      { sha256: 'cd'.repeat(32) },
      { size: 1235 },
      { platform: 'linux' },
    ]) {
      // Every changed value is well formed, so parsing succeeds and only the signature check can
      // tell the forgery.
      const forged = parseManifest(manifest({ ...change, signature: good.signature }), FEED);
      expect(hasTrustedSignature(forged, [trusted.publicKey])).toBe(false);
    }
    expect(signedText(good)).toBe(`ordvik-guard-update/1\n2.0.0\n${'ab'.repeat(32)}\n1234\nwin32`);
  });

  it('reads public keys as PEM or base64 DER and refuses other key types', () => {
    const der = trusted.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    expect(loadPublicKey(der).equals(trusted.publicKey)).toBe(true);
    expect(loadPublicKey(trusted.publicPem).equals(trusted.publicKey)).toBe(true);
    // Without a PEM header the text is decoded as base64 DER, and the key import throws on the
    // result.
    expect(() => loadPublicKey('not a key')).toThrow();
  });
});
