/*
 * Checks how engine programs are found on disk, what the health report says about them, and how
 * administrator rights are detected. The detection tests put stub files in a temporary folder,
 * made anew for each test, and pass their own environment and platform, so engines installed on
 * the host don't affect the result. The monitor test also supplies the clock, the admin answer and
 * the engines' answer.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { simulatedHost } from './engines/maintenance/testing/simulated-host';
import { detectAdmin, detectEngines, HealthMonitor } from './health';
import { tempDir } from './test-support';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.remove());

function tool(folder: string, name: string, executable = true): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  // A newly written file has no execute bit, so this mode decides whether the Linux lookup accepts
  // the stub.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

describe('engine detection', () => {
  it('finds ClamAV in the shipped folder first, then on PATH, and YARA on PATH', () => {
    const shipped = join(dir.path, 'clamav');
    const bin = join(dir.path, 'bin');
    const shippedScan = tool(join(shipped, 'bin'), 'clamscan');
    tool(bin, 'clamscan');
    const clamd = tool(bin, 'clamd');
    const yara = tool(bin, 'yara');
    // Each program is searched for separately: clamscan comes from the shipped `bin` subfolder,
    // while clamd, absent there, falls back to PATH.
    expect(detectEngines({ PATH: bin, ORDVIK_CLAMAV_DIR: shipped }, 'linux')).toEqual({
      clamscan: shippedScan,
      clamd,
      yara,
    });
  });

  it('ignores files that cannot be run and reports nothing found', () => {
    const bin = join(dir.path, 'bin');
    tool(bin, 'clamscan', false);
    // A directory usually carries execute bits, so only the regular-file check rules this one out.
    mkdirSync(join(bin, 'yara'));
    expect(detectEngines({ PATH: bin }, 'linux')).toEqual({ clamscan: null, clamd: null, yara: null });
  });

  it('uses the .exe names on Windows', () => {
    const bin = join(dir.path, 'bin');
    // Without the execute bit these are still found, because that check is skipped for win32.
    const scan = tool(bin, 'clamscan.exe', false);
    const yara = tool(bin, 'yara64.exe', false);
    expect(detectEngines({ Path: bin }, 'win32')).toMatchObject({ clamscan: scan, yara });
  });

  it('counts an engine only when it answers, never because its program exists', async () => {
    const bin = join(dir.path, 'bin');
    tool(bin, 'yara');
    tool(bin, 'clamscan');
    let clock = 1_000_000;
    let asked = 0;
    const seen: { answer?: { clamav: boolean; yara: boolean; errors: string[] } } = {};
    const health = new HealthMonitor({
      version: '1.2.3',
      env: { PATH: bin },
      platform: 'linux',
      now: () => clock,
      admin: async () => {
        asked += 1;
        return true;
      },
      engines: () => seen.answer,
    });
    // The constructor doesn't wait for the admin promise; until it settles, a report would say
    // `admin: false`.
    await new Promise((r) => setImmediate(r));
    // 65,500 ms is 65.5 s, which the report rounds down to 65.
    clock += 65_500;
    expect(health.report()).toMatchObject({
      status: 'ok',
      version: '1.2.3',
      clamav: false,
      yara: false,
      engine_errors: [],
      admin: true,
      uptime_s: 65,
    });
    // The monitor calls `engines` on every report, so the same instance picks this up.
    seen.answer = {
      clamav: false,
      yara: true,
      errors: ['ClamAV could not start: cannot load /x/bad.ndb: Malformed database'],
    };
    expect(health.report()).toMatchObject({
      clamav: false,
      yara: true,
      engine_errors: ['ClamAV could not start: cannot load /x/bad.ndb: Malformed database'],
    });
    // Two reports, yet one question: only the constructor asks.
    expect(asked).toBe(1);
  });
});

describe("Windows rights: the token's elevation", () => {
  it.each([
    ['', true],
    ['noadmin', false], // an administrator's filtered token under User Account Control
  ])('scenario "%s" → %s', async (scenario, admin) => {
    const sim = simulatedHost({ scenario });
    try {
      expect(await detectAdmin('win32', sim.env)).toBe(admin);
      // Nothing but the question was asked: no `net session`, which needs the Server service.
      expect(sim.record()).toEqual([]);
    } finally {
      sim.remove();
    }
  });

  // An empty PATH leaves no folders to search, so the answer is false without starting a process.
  it('is false where PowerShell cannot be found', async () => {
    expect(await detectAdmin('win32', { PATH: '' })).toBe(false);
  });
});
