// What stays on the Security Center between visits: the latest scan's findings (until they are
// quarantined, deleted or gone), the custom paths, and data whose first load beat the service's start.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetServiceAnswer } from '../core/reachability';
import {
  installFakeShell,
  removeFakeShell,
  ServiceFailure,
  type FakeShell,
  type ServiceAnswer,
} from '../core/testing';
import { forgetKeptPaths } from './scanSession';
import SecurityCenterScreen from './SecurityCenterScreen';
import { scanJob } from './testing';
import type { QuarantineItem, ScanHistoryEntry, ScanThreat } from './types';

/**
 * Replaced by each install call; tests read its requests list to see what the screen asked for.
 */
let shell: FakeShell;

/**
 * The defaults describe a finished scan with one threat, so a bare entry in first place is one
 * whose findings the screen fetches. Overrides such as threats: 0 or a cancelled status switch
 * that off.
 */
const entry = (scan_id: string, extra: Partial<ScanHistoryEntry> = {}): ScanHistoryEntry => ({
  scan_id,
  kind: 'smart',
  target: 'Downloads',
  finished_at: 1700000000,
  files_scanned: 10,
  duration_ms: 4000,
  status: 'done',
  threats: 1,
  ...extra,
});

const threat = (id: string, path: string, extra: Partial<ScanThreat> = {}): ScanThreat => ({
  id,
  path,
  threat: 'Eicar-Test-Signature',
  engine: 'ordvik',
  ...extra,
});

/**
 * The defaults describe an idle service with nothing stored. The test's own routes are spread last
 * and so replace them. A route given as a function is run per request, which lets an answer change
 * mid-test, and route keys leave out the query string.
 */
function install(service: Record<string, ServiceAnswer>) {
  shell = installFakeShell({
    service: {
      'GET /api/scan/active': null,
      'GET /api/scan/history': [],
      'GET /api/sysinfo': { disks: [] },
      'GET /api/scan/hashcheck': { state: 'idle' },
      'GET /api/quarantine': { items: [] },
      'GET /api/usb/watcher': { drives: [], auto_scan: false, auto_quarantine: false },
      ...service,
    },
  });
}

/**
 * Advances the fake clock inside act, so that state updates from promises settled on the way are
 * rendered before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The findings load depends on the history reply, so two rounds of requests must settle; the fake
 * answers need no clock time, and advancing by zero is enough.
 */
async function mount() {
  const view = render(<SecurityCenterScreen />);
  await advance(0);
  return view;
}

/**
 * Flushes the requests a click sets off without moving the clock, so polls due later don't run.
 */
async function click(el: HTMLElement) {
  await act(async () => {
    fireEvent.click(el);
  });
  await advance(0);
}

const threatsCard = () => within(screen.getByRole('region', { name: 'Threats' }));
/**
 * The first row is the header and the first cell holds the path. The query form returns an empty
 * list when there is no table, so an empty card reads as [] instead of throwing.
 */
const threatRows = () =>
  threatsCard()
    .queryAllByRole('row')
    .slice(1)
    .map((row) => row.querySelector('td')?.textContent);

// Kept paths outlive an unmount, as the custom scan test relies on, so they must be cleared here
// or they would reach the next test.
beforeEach(() => {
  vi.useFakeTimers();
  forgetServiceAnswer();
  forgetKeptPaths();
});

afterEach(() => {
  removeFakeShell();
  vi.useRealTimers();
});

describe("a finished scan's threats", () => {
  it('a fresh visit lists the latest scan’s threats, archive members named, and no earlier scan’s', async () => {
    install({
      'GET /api/scan/history': [entry('zip'), entry('older')],
      'GET /api/scan/status/zip': scanJob({
        scan_id: 'zip',
        status: 'done',
        threats: [threat('z1', '/home/a/outer.zip', { member: 'inner/eicar.com' })],
      }),
      'GET /api/scan/status/older': scanJob({
        scan_id: 'older',
        status: 'done',
        threats: [threat('o2', '/home/a/x.exe')],
      }),
    });
    await mount();
    // The member inside an archive is appended to the archive's own path.
    expect(threatRows()).toEqual(['/home/a/outer.zip › inner/eicar.com']);
    // Only the latest scan is asked, and for no log lines.
    expect(shell.requests.filter((r) => r.startsWith('GET /api/scan/status/'))).toEqual([
      'GET /api/scan/status/zip?since=2147483647',
    ]);
  });

  // Each case fails a different condition in findingsScanIds: the clean scan has zero threats, the
  // cancelled one has four but isn't done. Neither falls back to the older entry, though that one
  // would qualify.
  it.each([
    ['clean', entry('clean', { threats: 0 })],
    ['cancelled', entry('cancelled', { status: 'cancelled', threats: 4 })],
  ])('a fresh visit after a %s latest scan lists none of the scans before it', async (_case, latest) => {
    install({
      'GET /api/scan/history': [latest, entry('older')],
      'GET /api/scan/status/older': scanJob({
        scan_id: 'older',
        status: 'done',
        threats: [threat('o', '/o')],
      }),
    });
    await mount();
    expect(threatsCard().getByText('No threats found. The swamp is quiet.')).toBeInTheDocument();
    // An empty card alone could also come from a failed request, so this checks that no status was
    // asked for at all.
    expect(shell.requests.filter((r) => r.startsWith('GET /api/scan/status/'))).toEqual([]);
  });

  // The job lists b then a, the hash check a then h. The shared a keeps its place from the job,
  // which gives b, a, h.
  it('the current job’s threats come first, then the hash check’s not already listed', async () => {
    install({
      'GET /api/scan/active': scanJob({
        scan_id: 'now',
        status: 'running',
        threats: [threat('b', '/b.exe'), threat('a', '/a.exe')],
      }),
      'GET /api/scan/status/now': scanJob({
        scan_id: 'now',
        status: 'running',
        threats: [threat('b', '/b.exe'), threat('a', '/a.exe')],
      }),
      'GET /api/scan/history': [entry('older')],
      'GET /api/scan/hashcheck': {
        state: 'idle',
        last: { threats: [threat('a', '/a.exe'), threat('h', '/h.exe', { engine: 'hash' })] },
      },
    });
    await mount();
    expect(threatRows()).toEqual(['/b.exe', '/a.exe', '/h.exe']);
    // A current job rules out the history fallback, so the older scan is left unasked even though
    // it finished with a threat.
    expect(shell.requests.filter((r) => r.startsWith('GET /api/scan/status/older'))).toEqual([]);
  });

  // The second visit has to rebuild the list from history. Once s2 exists as the current job, its
  // own empty list wins over the findings of s1.
  it('stay listed after leaving and coming back; a later scan, even stopped, lists its own instead', async () => {
    // Flipped by the cancel route, so the history loaded afterwards has the stopped scan on top.
    let stopped = false;
    install({
      'GET /api/scan/history': () =>
        stopped ? [entry('s2', { status: 'cancelled', threats: 0 }), entry('s1')] : [entry('s1')],
      'GET /api/scan/status/s1': scanJob({
        scan_id: 's1',
        status: 'done',
        threats: [threat('t1', '/home/a/bad.exe')],
      }),
      'POST /api/scan/start': { scan_id: 's2' },
      'GET /api/scan/status/s2': scanJob({ scan_id: 's2', status: 'running' }),
      'POST /api/scan/s2/cancel': () => {
        stopped = true;
        return scanJob({ scan_id: 's2', status: 'cancelled' });
      },
    });
    const first = await mount();
    expect(threatRows()).toEqual(['/home/a/bad.exe']);
    // Unmounting discards the component's state while the fake service stays installed, so what
    // the next mount shows comes from fresh requests.
    first.unmount();

    await mount();
    expect(threatRows()).toEqual(['/home/a/bad.exe']);
    await click(screen.getByRole('button', { name: 'Bite now: smart scan' }));
    await click(screen.getByRole('button', { name: 'Stop' }));
    // The selector limits the match to the stat caption, as the word may also stand elsewhere on
    // the screen.
    expect(screen.getByText('cancelled', { selector: '.stat-caption' })).toBeInTheDocument();
    expect(threatRows()).toEqual([]);
  });

  it('a Recent scans row opens that scan’s findings, and "Show latest" goes back', async () => {
    install({
      'GET /api/scan/history': [
        entry('new'),
        entry('old', { kind: 'full', target: 'C:', finished_at: 1600000000 }),
      ],
      'GET /api/scan/status/new': scanJob({
        scan_id: 'new',
        status: 'done',
        threats: [threat('n1', '/n.exe')],
      }),
      'GET /api/scan/status/old': scanJob({
        scan_id: 'old',
        status: 'done',
        threats: [threat('o1', '/o.exe')],
      }),
    });
    await mount();
    expect(threatRows()).toEqual(['/n.exe']);
    const rows = within(screen.getByRole('region', { name: 'Recent scans' })).getAllByRole('row');
    // No header row is counted in this region, so index 1 is the second entry, "old". The pattern
    // accepts a button with any non-empty name.
    await click(within(rows[1]!).getByRole('button', { name: /.+/ }));
    expect(threatRows()).toEqual(['/o.exe']);
    // The kind's title is lower-cased in this sentence. The pattern stops before the date, whose
    // text is left unchecked.
    expect(threatsCard().getByText(/^Findings of the full scan of /)).toBeInTheDocument();
    // The row was looked up before the click, so this also needs the same element to remain in the
    // page.
    expect(within(rows[1]!).getByRole('button')).toHaveAttribute('aria-pressed', 'true');
    await click(threatsCard().getByRole('button', { name: 'Show latest' }));
    expect(threatRows()).toEqual(['/n.exe']);
  });
});

describe('after a restore from Quarantine', () => {
  // The onDisk flag stands for the file: quarantining clears it, restoring sets it, and the job's
  // threats and the quarantine list both follow it.
  it('the job and the hash check are asked again; the row keeps its "Quarantined" mark while the screen is open', async () => {
    let onDisk = true;
    const bad = threat('t1', '/home/a/bad.exe');
    const item: QuarantineItem = {
      id: 'q1',
      original_path: '/home/a/bad.exe',
      threat: bad.threat,
      engine: 'signature',
      size: 68,
      sha256: '0'.repeat(64),
      quarantined_at: 1700000100,
    };
    // A function rather than a fixed reply, so each status request reads the flag as it is at that
    // moment.
    const finished = () => scanJob({ scan_id: 's1', status: 'done', threats: onDisk ? [bad] : [] });
    install({
      'POST /api/scan/start': { scan_id: 's1' },
      'GET /api/scan/status/s1': finished,
      'POST /api/quarantine': () => {
        onDisk = false;
        return { id: 'q1' };
      },
      'GET /api/quarantine': () => ({ items: onDisk ? [] : [item] }),
      'POST /api/quarantine/q1/restore': () => {
        onDisk = true;
        return {};
      },
    });
    await mount();
    await click(screen.getByRole('button', { name: 'Bite now: smart scan' }));
    // One second is enough for the started job's status to be fetched and shown as finished.
    await advance(1000);
    expect(screen.getByText('1 threat found. Quarantine them in the list below.')).toBeInTheDocument();

    await click(threatsCard().getByRole('button', { name: 'Quarantine' }));
    expect(threatsCard().getByText('Quarantined')).toBeInTheDocument();

    const asked = (path: string) => shell.requests.filter((r) => r.startsWith(`GET ${path}`)).length;
    // Both counts are taken after the quarantine step, which may send requests of its own, so the
    // differences belong to the restore.
    const hashBefore = asked('/api/scan/hashcheck');
    const jobBefore = asked('/api/scan/status/s1');
    await click(
      within(screen.getByRole('region', { name: 'Quarantine' })).getByRole('button', { name: 'Restore' }),
    );
    // Exactly one more: the hash check is idle, so its poll is off and the request can come from
    // the restore alone. The job's count is just required to grow.
    expect(asked('/api/scan/hashcheck')).toBe(hashBefore + 1);
    expect(asked('/api/scan/status/s1')).toBeGreaterThan(jobBefore);
    expect(threatRows()).toEqual(['/home/a/bad.exe']);
    expect(threatsCard().getByText('Quarantined')).toBeInTheDocument();
    // The file is back on disk, yet the row keeps its mark and offers no second Quarantine button.
    expect(threatsCard().queryByRole('button', { name: 'Quarantine' })).toBeNull();
    expect(screen.getByText('1 threat found. Quarantine them in the list below.')).toBeInTheDocument();
  });
});

describe('while the service is still starting', () => {
  it('the drive list, history and quarantine load as soon as the service answers, without reopening', async () => {
    let up = false;
    // The unreachable code with status 0 is what makes a load eligible for repeating; the next
    // test uses an answered failure with status 500 as the contrast.
    const down = () => new ServiceFailure('backend_unreachable', 'Cannot reach http://127.0.0.1:8756', 0);
    // Returns a function, so the flag is read per request and flipping it once brings up all the
    // routes wrapped here.
    const when = (answer: unknown) => () => (up ? answer : down());
    install({
      'GET /api/sysinfo': when({ disks: [{ mountpoint: 'C:\\', total: 512e9, fstype: 'NTFS' }] }),
      'GET /api/scan/history': when([entry('h1', { threats: 0 })]),
      'GET /api/quarantine': when({ items: [] }),
      'GET /api/scan/hashcheck': when({ state: 'idle' }),
      'GET /api/usb/watcher': when({ drives: [], auto_scan: false, auto_quarantine: false }),
    });
    await mount();
    // Full scan mode is opened first because the drive list is shown there; with no disks loaded
    // it holds the placeholder.
    await click(screen.getByRole('button', { name: /^Full scan/ }));
    expect(screen.getByRole('option', { name: 'No drives found' })).toBeInTheDocument();

    up = true;
    await advance(5000); // the USB watcher's next poll is the first request that gets an answer
    // The size is in units of 1024³ bytes: 512e9 / 1073741824 is about 476.8. The trailing
    // backslash of the mount point is dropped.
    expect(screen.getByRole('option', { name: 'C: · 476.8 GB (NTFS)' })).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Recent scans' })).toBeInTheDocument();
    // Nobody picked a drive; the button is enabled because the first one in the list stands in.
    expect(screen.getByRole('button', { name: 'Bite now: full scan' })).toBeEnabled();
  });

  it('a load the service refused (not unreachable) is not repeated', async () => {
    install({ 'GET /api/sysinfo': new ServiceFailure('internal', 'Broken', 500) });
    await mount();
    // Fifteen seconds spans three watcher polls, all of them answered, and the refused load still
    // isn't sent again.
    await advance(15000);
    expect(shell.requests.filter((r) => r === 'GET /api/sysinfo')).toHaveLength(1);
  });
});

describe('the Scan card while the service maps folders', () => {
  it('shows the folders mapped so far and the sectors filling in; never more files done than the total', async () => {
    // Taken from the front, one per status request, and a default job follows when they run out.
    // The steps below count on one request per second; an extra one would shift the replies out of
    // place.
    const replies = [
      scanJob({
        status: 'counting',
        dirs_mapped: 1234,
        sectors: [
          { name: 'Downloads', path: '/home/a/Downloads', files: 800 },
          { name: 'Desktop', path: '/home/a/Desktop', files: 20 },
        ],
      }),
      scanJob({
        status: 'running',
        files_scanned: 88572,
        files_total: 88571,
        progress_pct: 99,
        dirs_mapped: 5000,
      }),
    ];
    install({
      'POST /api/scan/start': { scan_id: 's1' },
      'GET /api/scan/status/s1': () => replies.shift() ?? scanJob(),
    });
    await mount();
    await click(screen.getByRole('button', { name: 'Bite now: smart scan' }));
    await advance(1000);
    // Formatted with toLocaleString, as are the figures below, so the test doesn't depend on the
    // machine's digit grouping.
    expect(screen.getByText(`${(1234).toLocaleString()} folders mapped so far`)).toBeInTheDocument();
    const chips = within(screen.getByRole('list', { name: 'Sectors' })).getAllByRole('listitem');
    expect(chips.map((c) => c.textContent)).toEqual(['Downloads · 800', 'Desktop · 20']);

    await advance(1000);
    expect(screen.queryByText(/folders mapped so far/)).toBeNull();
    const tile = document.querySelector('.stat-tile')!;
    // The service reports 88572 files done of 88571; the tile raises the total to the number done,
    // so both figures read 88572.
    expect(tile.textContent).toBe(`${(88572).toLocaleString()}of ${(88572).toLocaleString()} files`);
  });
});

describe('the custom scan', () => {
  it('keeps its paths after the user leaves the screen and comes back', async () => {
    install({});
    const first = await mount();
    await click(screen.getByRole('button', { name: /^Custom scan/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Folders or files to scan' }), {
      target: { value: '/home/a/Work; /mnt/usb' },
    });
    // Nothing resets the kept paths between the two mounts, so the text must come from outside the
    // component.
    first.unmount();

    await mount();
    // The mode is chosen again after coming back; what this test pins down is the text of the
    // field.
    await click(screen.getByRole('button', { name: /^Custom scan/ }));
    expect(screen.getByRole('textbox', { name: 'Folders or files to scan' })).toHaveValue(
      '/home/a/Work; /mnt/usb',
    );
  });
});
