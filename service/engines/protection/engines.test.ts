/*
 * Runs `ContentEngines` end to end against temporary data folders, mostly with the ClamAV and YARA
 * programs found on the machine. A typical test builds an instance with `make`, writes signatures
 * and rules into its folders with `put`, awaits `reload`, then compares the findings of `check`
 * with exact lists. What is written after a reload stays unknown to the engines until the next
 * one, so that order matters. The module variables `dir` and `engines` carry the current test's
 * folder and instance to the shared cleanup.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findExecutable } from '../../health';
import { tempDir } from '../../test-support';
import { BUILTIN_SIGNATURE_FILES, eicarString, TEST_SAMPLES } from '../security/signatures/builtin';
import { ContentEngines, type ContentEnginesOptions } from './engines';
import { BUILTIN_RULES, yaraTestSample } from './yara';

const bin = (name: string) => findExecutable([name], ['/usr/sbin', '/usr/bin', '/usr/local/bin'], 'linux');
const tools = { clamd: bin('clamd'), clamscan: bin('clamscan'), yara: bin('yara'), yarac: bin('yarac') };
/**
 * One missing program is enough to skip the whole first suite; the last suite passes null for all
 * four and runs anywhere.
 */
const installed = Object.values(tools).every(Boolean);

// Signatures in ClamAV's own formats, made up for these tests.
const BODY = 'ORDVIK-BODY-SIGNATURE-PROBE';
/**
 * Fields are name, target type, offset and hex pattern: 0 means any file type and * any offset, so
 * the probe is found in the middle of `xx…yy` as well. The hex starts 4f5244 for "ORD".
 */
const NDB = `Ordvik.Test.Body:0:*:${Buffer.from(BODY).toString('hex')}\n`;
const HASHED = 'a file whose MD5 is listed\n';
// md5 of HASHED, size 27
const HDB = `1b5ecf96d3d5b9a1f2b4c31b4d3e5dd5:27:Ordvik.Test.Hash\n`;
const RULE = 'rule Ordvik_Test_Rule { strings: $a = "ORDVIK-YARA-PROBE" condition: $a }\n';

let dir: ReturnType<typeof tempDir>;
let engines: ContentEngines | undefined;
// The daemon works inside `dir`, so it is stopped before the folder is removed. `engines` is
// cleared so that a later test cannot close a stale instance.
afterEach(async () => {
  await engines?.close();
  engines = undefined;
  dir.remove();
});

/**
 * The defaults leave out system databases, built-in lists and built-in rules, so only what a test
 * writes can match. `options` is spread last and overrides any of them, including a tool set to
 * null. It also sets `dir`, so paths under `dir.path` are valid only after this call.
 */
function make(options: Partial<ContentEnginesOptions> = {}): ContentEngines {
  dir = tempDir('ordvik-engines-');
  engines = new ContentEngines({
    dataDir: dir.path,
    os: 'linux',
    ...tools,
    systemDatabaseDirs: [],
    builtin: [],
    builtinRules: [],
    useDaemon: () => true,
    threads: 2,
    log: () => {},
    ...options,
  });
  return engines;
}

/**
 * Creates the parent folder first, since the signature and rule folders need not exist before the
 * first reload. Returning the path lets a call sit directly inside `e.check(...)`.
 */
function put(path: string, text: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

describe.skipIf(!installed)('content engines on the real ClamAV and YARA', () => {
  it.each([
    ['the resident daemon', true, 'clamd'],
    ['the one-shot scanner', false, 'clamscan'],
  ])('%s reports body, hash and rule matches with their engine', async (_title, daemon, mode) => {
    const e = make({ useDaemon: () => daemon });
    put(join(e.signaturesDir, 'test.ndb'), NDB);
    // The hash field is swapped for one computed from `HASHED`, so the entry fits the bytes
    // written below; the size field, 27, must equal their length too.
    put(join(e.signaturesDir, 'test.hdb'), HDB.replace('1b5ecf96d3d5b9a1f2b4c31b4d3e5dd5', md5(HASHED)));
    put(join(e.rulesDir, 'test.yar'), RULE);
    await e.reload();
    expect(e.status()).toMatchObject({ clamav: true, yara: true, clamavMode: mode, errors: [] });
    const files = join(dir.path, 'files');
    expect(await e.check(put(join(files, 'body.bin'), `xx${BODY}yy`))).toEqual([
      { name: 'Ordvik.Test.Body', confirmed: true, engine: 'ClamAV' },
    ]);
    expect(await e.check(put(join(files, 'hash.txt'), HASHED))).toEqual([
      { name: 'Ordvik.Test.Hash', confirmed: true, engine: 'ClamAV' },
    ]);
    expect(await e.check(put(join(files, 'rule.txt'), 'ORDVIK-YARA-PROBE'))).toEqual([
      { name: 'Ordvik_Test_Rule', confirmed: true, engine: 'YARA' },
    ]);
    expect(await e.check(put(join(files, 'clean.txt'), 'nothing here'))).toEqual([]);
  });

  it("loads the product's own hash lists and rule in the real engines", async () => {
    const e = make({ builtin: BUILTIN_SIGNATURE_FILES, builtinRules: BUILTIN_RULES });
    // Each loaded list has a name from the `builtin` option, so `signatures` stays false and
    // `health` turns ClamAV off while `status` keeps it on.
    await e.reload();
    // They run, but test lists detect no malware: health does not count ClamAV as ready.
    expect(e.status()).toMatchObject({ clamav: true, signatures: false, yara: true });
    expect(e.health()).toEqual({
      clamav: false,
      yara: true,
      errors: [
        'ClamAV has no virus signatures yet, only the test signatures; it starts scanning once its virus signatures have downloaded.',
      ],
    });
    const files = join(dir.path, 'files');
    expect(await e.check(put(join(files, 'eicar.com'), eicarString()))).toEqual([
      { name: 'EICAR-Test-File', confirmed: true, engine: 'ClamAV' },
    ]);
    expect(await e.check(put(join(files, 'c.txt'), TEST_SAMPLES['Ordvik.TestSample.C']!))).toEqual([
      { name: 'Ordvik.TestSample.C', confirmed: true, engine: 'ClamAV' },
    ]);
    expect(await e.check(put(join(files, 'y.txt'), yaraTestSample()))).toEqual([
      { name: 'Ordvik_TestSample_YARA', confirmed: true, engine: 'YARA' },
    ]);
  });

  it('the test rule finds its sample, yet neither its source nor the rule file holds the text', async () => {
    const text = yaraTestSample();
    // Joining the pieces gives the full phrase without this file holding it in one stretch.
    expect(text).toBe(['Ordvik Guard harmless', 'YARA', 'test sample'].join(' '));
    expect(readFileSync(join(__dirname, 'yara.ts'), 'utf8')).not.toContain(text);
    expect(BUILTIN_RULES.map((r) => r.text).join('')).not.toContain(text);
    const e = make({ builtinRules: BUILTIN_RULES });
    await e.reload();
    const folder = join(dir.path, 'files');
    expect(await e.check(put(join(folder, 'sample.txt'), `before ${text} after`))).toEqual([
      { name: 'Ordvik_TestSample_YARA', confirmed: true, engine: 'YARA' },
    ]);
    expect(await e.check(put(join(folder, 'rule.yar'), BUILTIN_RULES[0]!.text))).toEqual([]);
  });

  it('a list ClamAV cannot read is left out by name, a broken rule file too, and the rest run', async () => {
    const e = make();
    put(join(e.signaturesDir, 'broken.ndb'), 'this is not a signature line\n');
    put(join(e.signaturesDir, 'test.ndb'), NDB);
    put(join(e.rulesDir, 'test.yar'), RULE);
    put(join(e.rulesDir, 'bad.yar'), 'rule Broken { condition: nonsense( }\n');
    await e.reload();
    // `problems` covers signature lists only; the broken rule file shows up in the `status` errors
    // instead. The line number is the one clamscan names when it loads the list alone.
    expect(e.problems).toEqual([
      { file: 'broken.ndb', line: 1, reason: 'ClamAV refused the line (Malformed database)' },
    ]);
    const s = e.status();
    expect(s.clamav).toBe(true);
    expect(s.yara).toBe(true);
    expect(
      s.errors.some((m) => m.startsWith(`YARA rule file ${join(e.rulesDir, 'bad.yar')} was not loaded: `)),
    ).toBe(true);
    const file = put(join(dir.path, 'files', 'both.txt'), `ORDVIK-YARA-PROBE ${BODY}`);
    expect(await e.check(file)).toEqual([
      { name: 'Ordvik.Test.Body', confirmed: true, engine: 'ClamAV' },
      { name: 'Ordvik_Test_Rule', confirmed: true, engine: 'YARA' },
    ]);
  });

  it('a reload picks up new signatures in the running daemon and bumps the version', async () => {
    const e = make();
    // A valid list that matches nothing here: "one\n" is 4 bytes long. It lets the daemon start,
    // so the second reload goes to a running one.
    put(join(e.signaturesDir, 'first.hdb'), `${md5('one\n')}:4:Ordvik.Test.One\n`);
    await e.reload();
    const before = e.version;
    const file = put(join(dir.path, 'files', 'body.bin'), BODY);
    expect(await e.check(file)).toEqual([]);
    put(join(e.signaturesDir, 'test.ndb'), NDB);
    await e.reload();
    expect(e.version).toBe(before + 1);
    expect((await e.check(file)).map((f) => f.name)).toEqual(['Ordvik.Test.Body']);
  });

  it.each([
    ['clamscan answers for it', true, [{ name: 'Ordvik.Test.Body', confirmed: true, engine: 'ClamAV' }]],
    ['the file is reported unchecked, never clean', false, null],
  ])('while a dead daemon restarts, %s', async (_title, withClamscan, findings) => {
    // A 60-second restart delay keeps the daemon down for the rest of the test, so the checks meet
    // the gap and not a fresh daemon.
    const e = make({ restartMs: 60_000, clamscan: withClamscan ? tools.clamscan : null });
    put(join(e.signaturesDir, 'test.ndb'), NDB);
    await e.reload();
    expect(e.health().clamav).toBe(true);
    process.kill(readPid(join(dir.path, 'clamav', 'clamd.pid')), 'SIGKILL');
    // The kill is noticed asynchronously, so this polls `up` for at most 100 × 20 ms, about 2
    // seconds.
    for (let i = 0; i < 100 && e.clamd?.up; i++) await new Promise((r) => setTimeout(r, 20));
    const file = put(join(dir.path, 'files', 'body.bin'), `xx${BODY}yy`);
    if (findings) {
      expect(await e.check(file)).toEqual(findings);
      expect(e.health()).toEqual({
        clamav: true,
        yara: false,
        errors: [
          "ClamAV's resident engine stopped (it was ended by SIGKILL); it is being restarted. Until it is back, files are checked with clamscan.",
        ],
      });
    } else {
      await expect(e.check(file)).rejects.toThrow(
        `${file} was not checked completely (ClamAV: ClamAV is not checking files while its resident engine restarts)`,
      );
      expect(e.health()).toEqual({
        clamav: false,
        yara: false,
        errors: [
          "ClamAV's resident engine stopped (it was ended by SIGKILL); it is being restarted. Until it is back, ClamAV is not checking files.",
        ],
      });
    }
  });

  it('without clamscan to test a list, a set the daemon refuses is rolled back on disk too', async () => {
    const e = make({ clamscan: null });
    put(join(e.signaturesDir, 'test.ndb'), NDB);
    await e.reload();
    // "zz" is not hex, so the daemon refuses the set. With no clamscan there is no test load to
    // drop the list beforehand.
    put(join(e.signaturesDir, 'late.ndb'), 'Late.Bad:0:*:zz\n');
    await e.reload();
    expect(e.refused).toBe(
      `ClamAV could not load its signatures: cannot load ${join(e.databaseDir, 'late.ndb')}: Malformed database`,
    );
    expect(existsSync(join(e.databaseDir, 'late.ndb'))).toBe(false);
    expect(e.health().clamav).toBe(true);
    // A daemon started afresh loads the folder as it is now.
    process.kill(readPid(join(dir.path, 'clamav', 'clamd.pid')), 'SIGKILL');
    // `late.ndb` still lies in the signatures folder, so this load meets it again. If the daemon
    // fails to start on it, `load` rolls the folder back and starts ClamAV a second time.
    await e.reload();
    const file = put(join(dir.path, 'files', 'body.bin'), BODY);
    expect((await e.check(file)).map((f) => f.name)).toEqual(['Ordvik.Test.Body']);
  });

  it('stops its daemon on close', async () => {
    const e = make();
    put(join(e.signaturesDir, 'test.ndb'), NDB);
    await e.reload();
    const pid = readPid(join(dir.path, 'clamav', 'clamd.pid'));
    expect(alive(pid)).toBe(true);
    await e.close();
    // Already closed, so the shared cleanup has only the folder left to remove.
    engines = undefined;
    expect(alive(pid)).toBe(false);
  });
});

describe('content engines without ClamAV or YARA', () => {
  it('say so, and still give hash and heuristic findings', async () => {
    const e = make({
      clamd: null,
      clamscan: null,
      yara: null,
      yarac: null,
      // Matches on size alone: "abcde" is 5 bytes, so the file counts as known without a real
      // hash.
      hashMatch: (d) => (d.size === 5 ? 'Known.Bad' : null),
    });
    put(join(e.rulesDir, 'test.yar'), RULE);
    await e.reload();
    expect(e.status()).toMatchObject({
      clamav: false,
      yara: false,
      errors: [
        'ClamAV is not installed.',
        'YARA is not installed, so the rules in the rules folder do not run.',
      ],
    });
    const file = put(join(dir.path, 'files', 'invoice.pdf.exe'), 'abcde');
    expect(await e.check(file)).toEqual([
      { name: 'Known.Bad', confirmed: true, engine: 'hash database' },
      { name: 'Heuristic.DoubleExtension', confirmed: false, engine: 'heuristics' },
    ]);
  });
});

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
/**
 * Usable in the tests above because imports and function declarations are hoisted.
 */
function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}
/**
 * Throws if the file is absent, so call it only once a reload has started the daemon.
 */
function readPid(path: string): number {
  return Number(readFileSync(path, 'utf8').trim());
}
/**
 * Signal 0 delivers nothing and only tests that the process exists; `kill` throws when it does
 * not. A process that has exited but is not yet reaped still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
