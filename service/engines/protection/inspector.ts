// One file examined as a whole: real hashes, our PE header facts, the code signature (Windows:
// Authenticode through the OS; Linux: PE files through osslsigncode where installed, otherwise
// "not checked"), and every content engine's findings, summed up in a verdict and a score.

import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { ServiceError } from '../../context';
import { EngineCheckError, type EngineFinding } from './verdict';
import { digestFile } from './hashes';
import { readPeFacts, type PeFacts } from './pe';
import type { CodeSignature, Runner } from './startup';

export interface InspectorOptions {
  check: (path: string, options: { clamav: boolean }) => Promise<EngineFinding[]>;
  os: NodeJS.Platform;
  run: Runner;
  /** osslsigncode (Linux) or powershell (Windows); null when not installed. */
  signer: string | null;
}

export interface Analysis {
  /**
   * The path as the caller gave it; links are not resolved in it.
   */
  path: string;
  verdict: 'malicious' | 'suspicious' | 'clean';
  score: number;
  findings: { name: string; confirmed: boolean }[];
  size: number;
  /**
   * Whole seconds since the epoch, rounded down from the file's modification time.
   */
  modified: number;
  signature: CodeSignature | null;
  pe: PeFacts | null;
  hashes: { sha256: string; sha1: string; md5: string };
}

/** "Subject: /C=US/O=Maker/CN=Maker Ltd" or "CN=Maker Ltd, O=…" → "Maker Ltd". */
function commonName(subject: string): string | undefined {
  // The name ends at the first comma, slash or line break, which covers both subject styles.
  // Without a CN part the result is undefined, and callers then leave the signer out.
  return /CN=([^,/\n]+)/.exec(subject)?.[1]?.trim();
}

export class Inspector {
  constructor(private readonly options: InspectorOptions) {}

  async analyze(
    path: string,
    opts: { check_signature?: boolean; use_clamav?: boolean } = {},
  ): Promise<Analysis> {
    if (!isAbsolute(path)) throw new ServiceError(400, 'bad_request', `Not a full path: ${path}`);
    let st;
    try {
      st = await stat(path);
    } catch {
      throw new ServiceError(404, 'not_found', `File not found: ${path}`);
    }
    if (!st.isFile()) throw new ServiceError(400, 'bad_request', `${path} is not a file.`);
    const [digests, pe, findings] = await Promise.all([
      digestFile(path),
      readPeFacts(path).catch(() => null),
      this.options.check(path, { clamav: opts.use_clamav !== false }).catch((err: unknown) => {
        // An engine that could not look at the file must not read as "clean".
        if (err instanceof EngineCheckError) throw new ServiceError(503, 'not_checked', `${err.message}.`);
        throw err;
      }),
    ]);
    const signature = opts.check_signature === false ? null : await this.signature(path, pe);
    const confirmed = findings.some((f) => f.confirmed);
    const verdict = confirmed ? 'malicious' : findings.length > 0 ? 'suspicious' : 'clean';
    const score = confirmed ? 100 : Math.min(90, findings.length * 40);
    return {
      path,
      verdict,
      score,
      findings: findings.map(({ name, confirmed: c }) => ({ name, confirmed: c })),
      size: digests.size,
      modified: Math.floor(st.mtimeMs / 1000),
      signature,
      pe,
      hashes: { sha256: digests.sha256, sha1: digests.sha1, md5: digests.md5 },
    };
  }

  /**
   * Null means that no signature applies to the file, while "not checked" means that the tool to
   * read one is not installed.
   */
  private async signature(path: string, pe: PeFacts | null): Promise<CodeSignature | null> {
    const { os, run, signer } = this.options;
    if (os === 'win32') {
      if (!signer) return { status: 'not checked' };
      const literal = `'${path.replace(/'/g, "''")}'`;
      const r = await run(signer, [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `$s = Get-AuthenticodeSignature -LiteralPath ${literal}; "$($s.Status)|$($s.SignerCertificate.Subject)"`,
      ]);
      // The command prints status and subject joined by "|". With an empty subject, as in
      // "NotSigned|", no name is found and signer is omitted.
      const [status, subject] = r.stdout.trim().split('|');
      const name = commonName(subject ?? '');
      return { status: status || 'Unknown', ...(name ? { signer: name } : {}) };
    }
    // Only Windows programs carry Authenticode; other files have no signature to check.
    if (!pe) return null;
    if (!signer) return { status: 'not checked' };
    const r = await run(signer, ['verify', '-in', path], 30_000);
    // The answer is searched for in both output streams, since the tool's messages can arrive on
    // either.
    const text = `${r.stdout}\n${r.stderr}`;
    // Tested before the verdict below, which would otherwise report an unsigned program as
    // "Invalid".
    if (/No signature found/i.test(text)) return { status: 'NotSigned' };
    const name = commonName(/Subject:.*$/m.exec(text)?.[0] ?? '');
    // Both the exit code and the sentence must agree; a zero exit without the sentence still gives
    // "Invalid".
    const ok = r.code === 0 && /Signature verification: ok/i.test(text);
    return { status: ok ? 'Valid' : 'Invalid', ...(name ? { signer: name } : {}) };
  }
}
