/*
 * Runs the inspector on real files in a temporary folder and checks which code signature it
 * reports for Linux and for Windows. The platform, the signer's path and the signer's output all
 * come from the test, so no outside program is started and the Windows case does not need Windows.
 * The content check is a stub that finds nothing, which leaves the signature as the one thing
 * under test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPe } from '../security/testing/pe';
import { tempDir } from '../../test-support';
import { Inspector } from './inspector';
import type { Runner } from './startup';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir('ordvik-inspect-');
});
afterEach(() => dir.remove());

function inspector(
  os: NodeJS.Platform,
  signer: string | null,
  answer: { code: number; stdout: string; stderr?: string },
) {
  // Each run is kept as the program followed by its arguments, so a test can show that the signer
  // was not started.
  const calls: string[][] = [];
  const run: Runner = async (program, args) => {
    calls.push([program, ...args]);
    // The answer is spread last, so a case that gives its own stderr replaces the empty default.
    return { stderr: '', ...answer };
  };
  return { calls, inspector: new Inspector({ check: async () => [], os, run, signer }) };
}

describe('code signature of an inspected file', () => {
  it.each([
    [
      'Linux, a signed program (osslsigncode)',
      'linux',
      '/usr/bin/osslsigncode',
      {
        code: 0,
        stdout:
          "Signer's certificate:\n\tSubject: /C=GB/O=Maker Ltd/CN=Maker Ltd\nSignature verification: ok\n",
      },
      { status: 'Valid', signer: 'Maker Ltd' },
    ],
    [
      'Linux, an unsigned program',
      'linux',
      '/usr/bin/osslsigncode',
      { code: 1, stdout: 'Failed\n', stderr: 'No signature found\n' },
      { status: 'NotSigned' },
    ],
    ['Linux without osslsigncode', 'linux', null, { code: 0, stdout: '' }, { status: 'not checked' }],
    [
      'Windows, Authenticode through PowerShell',
      'win32',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      { code: 0, stdout: 'Valid|CN=Maker Ltd, O=Maker Ltd, C=GB\r\n' },
      { status: 'Valid', signer: 'Maker Ltd' },
    ],
  ] as const)('%s', async (_t, os, signer, answer, expected) => {
    const file = join(dir.path, 'setup.exe');
    // On Linux the signer is consulted only when the headers parse as a program, so plain text
    // would not do here.
    writeFileSync(file, buildPe(['abc']).bytes);
    const { inspector: i } = inspector(os, signer, answer);
    expect((await i.analyze(file)).signature).toEqual(expected);
  });

  it('gives no signature for a file that is not a Windows program (Linux)', async () => {
    const file = join(dir.path, 'notes.txt');
    writeFileSync(file, 'plain text');
    const { inspector: i, calls } = inspector('linux', '/usr/bin/osslsigncode', { code: 0, stdout: '' });
    expect((await i.analyze(file)).signature).toBeNull();
    // A signer is configured, so the empty list shows that the null was decided before any program
    // was run.
    expect(calls).toEqual([]);
  });
});
