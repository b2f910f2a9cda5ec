/*
 * Exercises the updater's schedule, its choice between the system's database and freshclam, its
 * configuration file and the sentence it draws from freshclam's output, all without a download.
 * Stub callbacks replace the service: `record` fills a `checks` array and `log` a list of lines,
 * and the tests read results from these. The schedule tests run on fake time, while the others
 * await `check()` or call the parser directly. Building an updater sets the shared `dir`, which is
 * removed after each test.
 */
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test-support';
import { freshclamFailure, SignatureUpdater, type UpdaterOptions } from './updates';

const HOUR = 60 * 60 * 1000;
let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => {
  vi.useRealTimers();
  dir?.remove();
  // Cleared so that a following test that builds no updater does not remove the same folder twice.
  dir = undefined;
});

/** A system folder whose daily container was renewed just now: each check ends at "system". */
function systemFolder(): string {
  dir = tempDir('clamav-updater-');
  const system = join(dir.path, 'system');
  mkdirSync(system, { recursive: true });
  const head = `ClamAV-VDB:04 Jan 2027 05-00 +0000:27700:1:90:${'0'.repeat(32)}:X:ordvik:1799038800`;
  // The updater judges age by the file's modification time, so writing it now is what makes it
  // fresh, not the time in the header.
  writeFileSync(join(system, 'daily.cvd'), Buffer.concat([Buffer.from(head.padEnd(512)), Buffer.alloc(64)]));
  return system;
}

function updater(over: Partial<UpdaterOptions>, checks: number[]) {
  // Must run before the options are built, since it sets the `dir` they read. A second updater in
  // one test would replace `dir` and leave the first folder behind.
  const system = systemFolder();
  return new SignatureUpdater({
    freshclam: null,
    dir: join(dir!.path, 'updates'),
    workDir: dir!.path,
    systemDirs: [system],
    offline: () => false,
    automatic: () => true,
    online: async () => true,
    reload: async () => undefined,
    record: (t) => checks.push(t),
    log: () => undefined,
    firstCheckMs: 1000,
    ...over,
  });
}

describe('automatic signature updates', () => {
  // Without freshclam each check ends at once with its sentence in the log: the count of checks.
  const attempts = (log: string[]) => log.filter((l) => l.startsWith('automatic signature update:')).length;

  // With all conditions met, checks fall at 1 s, 12 h 1 s and 24 h 1 s, which makes 3. In the
  // other rows no check starts, so the last check time stays 0 and the timer merely asks again
  // each second.
  it.each([
    ['automatic updates on, online', 3, { automatic: true, offline: false, online: true }],
    ['the switch off', 0, { automatic: false, offline: false, online: true }],
    ['offline mode', 0, { automatic: true, offline: true, online: true }],
    ['no internet', 0, { automatic: true, offline: false, online: false }],
  ])('with %s: %i checks in the first 25 hours', async (_t, expected, when) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const log: string[] = [];
    // An empty `systemDirs` keeps the fresh container from ending the check as "system", which
    // would log no line to count.
    const u = updater(
      {
        systemDirs: [],
        automatic: () => when.automatic,
        offline: () => when.offline,
        online: async () => when.online,
        log: (l) => log.push(l),
      },
      [],
    );
    u.start();
    // The async form lets promises settle between timers; the next timer is only set once the
    // previous tick has finished.
    await vi.advanceTimersByTimeAsync(25 * HOUR);
    u.close();
    expect(attempts(log)).toBe(expected);
  });

  it('waits out the 12 hours from the last check recorded before a restart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const log: string[] = [];
    const u = updater(
      {
        systemDirs: [],
        log: (l) => log.push(l),
        lastChecked: () => Math.floor((Date.now() - 2 * HOUR) / 1000),
      },
      [],
    );
    u.start();
    // Two of the 12 hours have passed, leaving 10. Rounding the recorded time down to whole
    // seconds can bring the check forward by up to 999 ms, so the test looks 1 s before and 1 s
    // after the 10-hour mark.
    await vi.advanceTimersByTimeAsync(10 * HOUR - 1000);
    expect(attempts(log)).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(attempts(log)).toBe(1);
    u.close();
  });

  it('a system database renewed lately is used and counts as a check', async () => {
    const checks: number[] = [];
    const u = updater({}, checks);
    expect(await u.check()).toMatchObject({ outcome: 'system' });
    expect(checks.length).toBe(1);
  });

  it('"Check now" in offline mode refuses without fetching', async () => {
    const checks: number[] = [];
    const u = updater({ offline: () => true }, checks);
    await expect(u.check()).rejects.toThrow('Offline mode is on, so no signatures are downloaded.');
    // The refusal comes before the update begins, so no time is recorded.
    expect(checks).toEqual([]);
  });

  it('uses freshclam when the system database is old', async () => {
    const checks: number[] = [];
    const u = updater({}, checks);
    // 72 hours is beyond the 36-hour limit, so the check moves on to freshclam, which is null
    // here. `utimesSync` takes seconds, hence the division.
    const old = (Date.now() - 72 * HOUR) / 1000;
    utimesSync(join(dir!.path, 'system', 'daily.cvd'), old, old);
    await expect(u.check()).rejects.toThrow(
      "ClamAV's updater (freshclam) is not installed, so its signatures cannot be updated.",
    );
  });
});

describe("freshclam's failure in its own words", () => {
  it.each([
    [
      // A mirror that refuses connections (freshclam 1.4.6).
      [
        'ClamAV update process started at Mon Jan  4 05:43:12 2027',
        'WARNING: DNS Update Info disabled. Falling back to HTTP mode.',
        'Giving up on http://127.0.0.1:9...',
        'ERROR: Update failed for database: daily',
        'ERROR: Database update process failed: HTTP GET failed',
        'ERROR: Update failed.',
      ],
      'Database update process failed: HTTP GET failed',
    ],
    [
      // A downloaded list that does not load.
      [
        'WARNING: Database load exited with "Test failed"',
        'ERROR: Database test FAILED.',
        'WARNING: fc_download_url_databases: fc_download_url_database failed: Test failed (8)',
        'ERROR: Database update process failed: Test failed',
        'ERROR: Update failed.',
      ],
      'Database update process failed: Test failed',
    ],
    [
      ["ERROR: Can't open/parse the config file /x/freshclam.conf"],
      "Can't open/parse the config file /x/freshclam.conf",
    ],
    [[], 'freshclam stopped without saying why'],
  ])('%j → %s', (lines, expected) => {
    expect(freshclamFailure(lines.join('\n'))).toBe(expected);
  });
});

describe("freshclam's configuration", () => {
  it.each([
    ["ClamAV's own mirror when none is set", undefined, 'DatabaseMirror database.clamav.net\n'],
    ['the private mirror when one is set', 'http://127.0.0.1:9', 'PrivateMirror http://127.0.0.1:9\n'],
  ])('names %s', async (_t, mirror, line) => {
    // `/bin/true` exits with 0 and changes no files, so the check succeeds and leaves the
    // configuration behind to read. Without the empty `systemDirs`, the row with no mirror would
    // end at "system" before the file is written.
    const u = updater({ freshclam: '/bin/true', systemDirs: [], ...(mirror ? { mirror } : {}) }, []);
    await u.check();
    const config = readFileSync(u.configFile, 'utf8');
    expect(config).toContain(line);
    expect(config.includes('DatabaseMirror') && config.includes('PrivateMirror')).toBe(false);
  });
});
