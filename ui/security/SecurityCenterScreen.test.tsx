/*
 * Drives the mounted security screen against a fake shell and checks what the user sees alongside
 * which requests go out. Each test installs its service answers, mounts, clicks through the
 * controls and moves a fake clock forward, so polling happens only when a test asks for time to
 * pass. Replies for the followed scan come from a shared queue that tests fill as they go, and the
 * shell records the traffic that the request helpers read back. The order matters: answers must be
 * installed before mounting, and status replies queued before the clock reaches the poll meant to
 * receive them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeShell,
  removeFakeShell,
  ServiceFailure,
  type FakeShell,
  type ServiceAnswer,
} from '../core/testing';
import SecurityCenterScreen from './SecurityCenterScreen';
import { scanJob } from './testing';
import type {
  HashCheckState,
  ScanHistoryEntry,
  ScanJob,
  ScanLogLine,
  ScanStatusReply,
  ScanThreat,
} from './types';

/**
 * Numbers are expected in the grouping of the machine's locale, so 1234 may need "1,234" or
 * "1.234". Formatting the expectation at run time keeps the tests independent of where they run.
 */
const g = (n: number) => n.toLocaleString();

let shell: FakeShell;
/**
 * Holds one entry per status poll, oldest first. A ServiceFailure entry makes that single poll
 * fail; a partial reply answers it and also becomes the reply repeated once the queue is empty.
 */
let statusReplies: Array<Partial<ScanStatusReply> | ServiceFailure>;
let lastStatus: Partial<ScanStatusReply> | undefined;

/**
 * Builds a reply with no log lines and a cursor of 0 on top of the default job. `extra` is spread
 * last, so a test names just the fields it cares about and overrides the rest.
 */
function status(extra: Partial<ScanStatusReply> = {}): Partial<ScanStatusReply> {
  return {
    ...scanJob(),
    seq: 0,
    recent: [],
    ...extra,
  };
}

/**
 * The number in the file name equals the line's seq, so fileLines(4, 2) gives f4.exe and f5.exe
 * with seq 4 and 5. The log test depends on this to read sequence numbers back out of copied text.
 */
const fileLines = (from: number, n: number): ScanLogLine[] =>
  Array.from({ length: n }, (_, i) => ({
    seq: from + i,
    t: 0,
    path: `C:\\Users\\A\\Downloads\\f${from + i}.exe`,
    verdict: 'clean',
    ms: 5,
  }));

/**
 * Path and threat name are derived from the id, so two calls with the same id describe the same
 * finding. That is how the hash check tests create one threat reported by two sources.
 */
const threat = (id: string, extra: Partial<ScanThreat> = {}): ScanThreat => ({
  id,
  path: `C:\\bad\\${id}.exe`,
  threat: `Trojan.${id}`,
  engine: 'clamav',
  ...extra,
});

/**
 * Six entries, one more than the table shows, each of the first four picked for a different badge
 * or title: clean, finished with threats, cancelled although it has threats, and an unknown kind.
 * `finished_at` is in seconds, hence the division by 1000; the first date is built in local time
 * so its day stays the 21st in every time zone.
 */
const history: ScanHistoryEntry[] = [
  {
    scan_id: 'h1',
    kind: 'smart',
    target: 'Downloads; Desktop',
    finished_at: new Date(2024, 11, 21, 15, 56).getTime() / 1000,
    files_scanned: 4012,
    duration_ms: 190000,
    status: 'done',
    threats: 0,
  },
  {
    scan_id: 'h2',
    kind: 'full',
    target: 'C:',
    finished_at: 1700000000,
    files_scanned: 10,
    duration_ms: 4000,
    status: 'done',
    threats: 2,
  },
  {
    scan_id: 'h3',
    kind: 'custom',
    target: 'D:\\x',
    finished_at: 1700000000,
    files_scanned: 10,
    duration_ms: 4000,
    status: 'cancelled',
    threats: 3,
  },
  {
    scan_id: 'h4',
    // A kind a newer service might report.
    kind: 'boot' as ScanHistoryEntry['kind'],
    target: 'MBR',
    finished_at: 1700000000,
    files_scanned: 1,
    duration_ms: 0,
    status: 'done',
    threats: 0,
  },
  {
    scan_id: 'h5',
    kind: 'smart',
    target: 'x',
    finished_at: 1700000000,
    files_scanned: 1,
    duration_ms: 0,
    status: 'done',
    threats: 0,
  },
  {
    scan_id: 'h6',
    kind: 'smart',
    target: 'sixth',
    finished_at: 1700000000,
    files_scanned: 1,
    duration_ms: 0,
    status: 'done',
    threats: 0,
  },
];

/**
 * Installs a shell whose defaults describe an idle machine with two disks, no history and no USB
 * drives. Overrides are keyed by method and path and spread last, so a matching key replaces the
 * default answer completely. Call it before mounting, because the screen starts asking as soon as
 * it renders.
 */
function install(
  overrides: Record<string, ServiceAnswer> = {},
  channels: Record<string, (payload: unknown) => unknown> = {},
) {
  shell = installFakeShell({
    channels,
    service: {
      'GET /api/scan/active': null,
      'GET /api/scan/history': [],
      'GET /api/sysinfo': {
        disks: [
          { mountpoint: 'C:\\', total: 512e9, fstype: 'NTFS' },
          { mountpoint: 'D:\\', total: 2e12, fstype: 'exFAT' },
        ],
      },
      'GET /api/scan/hashcheck': { state: 'idle' },
      'GET /api/quarantine': { items: [] },
      'GET /api/usb/watcher': { drives: [], auto_scan: false, auto_quarantine: false },
      'POST /api/scan/start': { scan_id: 's1' },
      'GET /api/scan/status/s1': () => {
        // The queue is read when the request arrives, not when the shell is installed, so tests
        // can push replies after mounting. A failure returns before `lastStatus` is touched, which
        // leaves the previous good reply as the one to repeat. With nothing ever queued the
        // default status is sent.
        const next = statusReplies.shift();
        if (next instanceof ServiceFailure) return next;
        lastStatus = next ?? lastStatus;
        return lastStatus ?? status();
      },
      ...overrides,
    },
  });
}

// The clock is faked before anything mounts, so timers the screen creates are under the test's
// control. Queue and last reply live at module level and would leak into the next test if they
// were not reset here.
beforeEach(() => {
  vi.useFakeTimers();
  statusReplies = [];
  lastStatus = undefined;
});

// Real timers come back after each test, and unstubbing the globals restores `navigator`, which
// the log test replaces to capture the clipboard.
afterEach(() => {
  removeFakeShell();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The async variant also lets pending promises settle between timers, so a poll, its answer and
 * the next scheduled poll can all happen within one call. Wrapping it in `act` applies the
 * resulting state updates before the test looks at the page.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Advancing by 0 ms lets the answers to the initial requests arrive without reaching the first
 * one-second status poll.
 */
async function mount() {
  render(<SecurityCenterScreen />);
  await advance(0);
}

/**
 * Matches by prefix, so query strings and longer paths count too. 'POST /api/quarantine/' with its
 * trailing slash therefore finds restore and delete requests but not the plain POST that
 * quarantines a file.
 */
const requests = (prefix: string) => shell.requests.filter((r) => r.startsWith(prefix));
/** Status polls of the followed job, not the findings asked of the history's scans (h1…h6). */
const polls = () => requests('GET /api/scan/status/').filter((r) => !/\/status\/h\d/.test(r));
/**
 * Unlike `requests`, this compares the method and the whole path exactly, and returns the bodies
 * in sending order. An empty result means that no such request was sent.
 */
const bodies = (method: string, path: string) =>
  shell.invokes
    .filter((i) => i.channel === 'api:request')
    .map((i) => i.payload as { method: string; path: string; body?: unknown })
    .filter((p) => p.method === method && p.path === path)
    .map((p) => p.body);

const card = (title: string) => screen.getByRole('region', { name: title });
/**
 * The same button changes its label with the scan's state, so the pattern accepts the idle,
 * counting and running wording. Tests can then find it at any point and check the label
 * separately.
 */
const startButton = () => screen.getByRole('button', { name: /^(Bite now|Mapping folders|Biting)/ });
const kindButton = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * `textContent` joins a tile's value and caption without a space, which is why expectations read
 * like '0of 0 files'. The list is empty while no job is shown.
 */
const tileTexts = () => [...document.querySelectorAll('.stat-tile')].map((t) => t.textContent);

/**
 * After the click itself, a 0 ms advance lets the request it triggered, and any reload that
 * follows from the answer, finish before the next assertion.
 */
async function click(el: HTMLElement) {
  await act(async () => {
    fireEvent.click(el);
  });
  await advance(0);
}

describe('a smart scan from start to finish', () => {
  it('goes counting → running → done with counters, sectors, the result and a fresh history', async () => {
    install({ 'GET /api/scan/history': () => history });
    await mount();
    expect(startButton()).toHaveTextContent('Bite now: smart scan');
    expect(kindButton('Smart scan')).toHaveAttribute('aria-pressed', 'true');

    // Right after the start no status has been fetched yet, so the screen has to show the counting
    // state by itself: zero counters, a dash for the rate and an indeterminate meter, since there
    // is no total to measure against.
    await click(startButton());
    expect(bodies('POST', '/api/scan/start')).toEqual([{ kind: 'smart' }]);
    expect(startButton()).toHaveTextContent('Mapping folders…');
    expect(startButton()).toBeDisabled();
    expect(kindButton('Full scan')).toBeDisabled();
    expect(within(card('Scan')).getByText('Mapping')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeInTheDocument();
    expect(tileTexts()).toEqual(['0of 0 files', '—files / second', '0scounting', '0threats']);
    expect(screen.getByRole('progressbar', { name: 'Scan progress' })).toHaveClass('meter-indeterminate');

    // Two replies for two polls. The first reports seq 3 and the second seq 5, so the second
    // request must carry since=3, the cursor taken from the first reply.
    statusReplies.push(
      status({
        status: 'running',
        seq: 3,
        recent: fileLines(1, 3),
        files_scanned: 1234,
        files_total: 5000,
        progress_pct: 25,
        rate: 12.4,
        duration_ms: 42000,
        current_file: 'c:\\users\\a\\downloads\\f3.exe',
        sectors: [
          { name: 'Desktop', path: 'C:\\Users\\A\\Desktop', files: 300 },
          { name: 'Downloads', path: 'C:\\Users\\A\\Downloads', files: 1200 },
        ],
      }),
      status({
        status: 'done',
        seq: 5,
        recent: fileLines(4, 2),
        files_scanned: 5000,
        files_total: 5000,
        progress_pct: 100,
        duration_ms: 90000,
      }),
    );
    // Starting a scan does not poll at once; the first request goes out after a full second.
    expect(polls()).toEqual([]);
    await advance(1000);
    expect(polls()).toEqual(['GET /api/scan/status/s1?since=0']);
    expect(startButton()).toHaveTextContent('Biting…');
    expect(within(card('Scan')).getByText('25%')).toBeInTheDocument();
    // (5000 − 1234) / 12.4 s ≈ 5m 3s left.
    expect(tileTexts()).toEqual([
      `${g(1234)}of ${g(5000)} files`,
      '12files / second',
      '42sabout 5m left',
      '0threats',
    ]);
    // The current file is given in lower case while the sector paths use mixed case. Downloads
    // must still light up, so the path comparison has to ignore case.
    const chips = within(screen.getByRole('list', { name: 'Sectors' })).getAllByRole('listitem');
    expect(chips.map((c) => [c.textContent, c.classList.contains('is-active')])).toEqual([
      [`Desktop · ${g(300)}`, false],
      [`Downloads · ${g(1200)}`, true],
    ]);
    // One history request so far, from mounting. A running reply must not trigger a reload; the
    // final one does, which brings the count to two further down.
    expect(requests('GET /api/scan/history')).toHaveLength(1);

    await advance(1000);
    expect(polls()).toEqual(['GET /api/scan/status/s1?since=0', 'GET /api/scan/status/s1?since=3']);
    expect(screen.getByText(`All clear: ${g(5000)} files checked, nothing found.`)).toBeInTheDocument();
    expect(requests('GET /api/scan/history')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Stop' })).not.toBeInTheDocument();
    expect(startButton()).toBeEnabled();
    expect(within(card('Scan')).queryByText('100%')).not.toBeInTheDocument();

    // Five more seconds would allow five more polls. The count staying at two shows that the timer
    // ended with the final reply.
    await advance(5000);
    expect(polls()).toHaveLength(2);
  });

  it('ends with the danger alert and lists the threats for quarantining', async () => {
    install({ 'POST /api/quarantine': { ok: true } });
    await mount();
    await click(startButton());
    statusReplies.push(
      status({ status: 'done', seq: 1, files_scanned: 7, threats: [threat('a'), threat('b')] }),
    );
    await advance(1000);
    expect(screen.getByText('2 threats found. Quarantine them in the list below.')).toBeInTheDocument();
    expect(tileTexts()[3]).toBe('2');
    expect(screen.getByRole('img', { name: '2 threats' }).children).toHaveLength(2);

    const threats = card('Threats');
    // The first row holds the column headings, so it is dropped before the findings are compared.
    const rows = within(threats).getAllByRole('row').slice(1);
    expect(rows.map((r) => r.textContent)).toEqual([
      'C:\\bad\\a.exeTrojan.a · clamavQuarantine',
      'C:\\bad\\b.exeTrojan.b · clamavQuarantine',
    ]);
    // The list has already been loaded while mounting, so the count is taken just before the click
    // and the assertion is about the difference: quarantining a file reloads the list exactly
    // once.
    const listLoads = requests('GET /api/quarantine').length;
    await click(within(rows[0]!).getByRole('button', { name: 'Quarantine' }));
    expect(bodies('POST', '/api/quarantine')).toEqual([
      { path: 'C:\\bad\\a.exe', threat: 'Trojan.a', engine: 'clamav' },
    ]);
    // The handled row stays in place with a note instead of its button, and the other row remains
    // usable. The request body carries path, threat and engine but not the finding's id.
    expect(within(rows[0]!).getByText('Quarantined')).toBeInTheDocument();
    expect(within(rows[1]!).getByRole('button', { name: 'Quarantine' })).toBeEnabled();
    expect(requests('GET /api/quarantine')).toHaveLength(listLoads + 1);
  });

  it('shows at most seven threat dots', async () => {
    install();
    await mount();
    await click(startButton());
    statusReplies.push(
      status({ status: 'running', seq: 1, threats: Array.from({ length: 12 }, (_, i) => threat(`t${i}`)) }),
    );
    await advance(1000);
    // The label still gives the true count of 12 while the drawing stops at 7, so the number must
    // not be derived from the dots.
    expect(screen.getByRole('img', { name: '12 threats' }).children).toHaveLength(7);
  });
});

describe('the log cursor', () => {
  it('sends back the last seq and keeps the newest 800 lines, events merged in order', async () => {
    install();
    await mount();
    await click(startButton());
    let seq = 0;
    for (let i = 0; i < 4; i++) {
      const recent = fileLines(seq + 1, 300);
      // An event in the middle of the batch, and a repeat of a line already held.
      const events = [{ seq: seq + 150.5, text: `batch ${i}`, level: 'info' }];
      if (i > 0) recent.unshift(...fileLines(seq - 1, 1));
      seq += 300;
      statusReplies.push(status({ seq, recent, events }));
    }
    await advance(4000);
    // Each request carries the seq of the previous reply as a whole, so neither the repeated line
    // nor the event's fractional number shifts the cursor.
    expect(polls()).toEqual([0, 300, 600, 900].map((s) => `GET /api/scan/status/s1?since=${s}`));
    fireEvent.click(screen.getByRole('button', { name: 'Show the full log' }));
    const log = within(screen.getByRole('region', { name: 'Scan log' }));
    expect(log.getByRole('log')).toHaveAttribute('data-lines', '800');

    // The copied text holds every line shown, in order.
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The stub must be in place before the copy button is pressed, because the click is what
    // reaches for the clipboard.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await click(log.getByRole('button', { name: 'Copy the lines shown' }));
    const copied = (writeText.mock.calls[0]![0] as string).split('\n');
    expect(copied).toHaveLength(800);
    // File lines are reduced to their number, and lines without a file name, the events, are kept
    // as trimmed text. Both order and gaps can then be checked from one list.
    const names = copied.map((l) => l.match(/f(\d+)\.exe$/)?.[1] ?? l.trim());
    // 1200 file lines and 4 events arrived; the 404 oldest (files 1–403 and the first event) are gone.
    expect(names[0]).toBe('404');
    expect(names.at(-1)).toBe('1200');
    expect(names.filter((n) => n.startsWith('INFO'))).toEqual([
      'INFO    batch 1',
      'INFO    batch 2',
      'INFO    batch 3',
    ]);
    // The last event has seq 900 + 150.5 = 1050.5, so it must come directly after file 1050 even
    // though it arrived in a separate array of the reply.
    expect(names.indexOf('INFO    batch 3')).toBe(names.indexOf('1050') + 1);
    const numbers = names.filter((n) => /^\d+$/.test(n)).map(Number);
    // 800 lines less the 3 remaining events leaves 797 file lines. The set having that size proves
    // there are no repeats, and the comparison with a numerically sorted copy proves the order.
    expect(new Set(numbers).size).toBe(797);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });
});

describe('stopping', () => {
  it('stops following at once on a final reply, without reloading the history', async () => {
    install({ 'POST /api/scan/s1/cancel': status({ status: 'cancelled', files_scanned: 12 }) });
    await mount();
    await click(startButton());
    // One running reply is consumed before Stop, so the single poll counted at the end is this
    // one. The cancel reply is already final, and neither another poll nor a history reload may
    // follow it.
    statusReplies.push(status({ status: 'running', seq: 2, files_scanned: 10 }));
    await advance(1000);
    await click(screen.getByRole('button', { name: 'Stop' }));
    expect(requests('POST /api/scan/s1/cancel')).toHaveLength(1);
    expect(tileTexts()[2]).toBe('0scancelled');
    expect(screen.queryByText(/All clear/)).not.toBeInTheDocument();
    await advance(3000);
    expect(polls()).toHaveLength(1);
    expect(requests('GET /api/scan/history')).toHaveLength(1);
  });

  it('keeps following while the stop reply still says running', async () => {
    // The cancel request is accepted but the job has not ended yet, so the screen has to learn of
    // the end from the next poll. Unlike a final cancel reply, an end seen by polling does reload
    // the history, hence two requests.
    install({ 'POST /api/scan/s1/cancel': status({ status: 'running' }) });
    await mount();
    await click(startButton());
    await click(screen.getByRole('button', { name: 'Stop' }));
    statusReplies.push(status({ status: 'cancelled', seq: 1 }));
    await advance(1000);
    expect(polls()).toHaveLength(1);
    expect(requests('GET /api/scan/history')).toHaveLength(2);
    await advance(3000);
    expect(polls()).toHaveLength(1);
  });

  it('shows a failed stop and goes on following', async () => {
    install({ 'POST /api/scan/s1/cancel': new ServiceFailure('conflict', 'The scan is finishing') });
    await mount();
    await click(startButton());
    await click(screen.getByRole('button', { name: 'Stop' }));
    expect(within(card('Scan')).getByRole('alert')).toHaveTextContent('The scan is finishing');
    // Nothing was queued, so this poll gets the default status. What counts is that it happens at
    // all and that Stop can be pressed again after the failure.
    await advance(1000);
    expect(polls()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeEnabled();
  });
});

describe('failures', () => {
  it('a refused start shows the detail and leaves the controls free', async () => {
    install({ 'POST /api/scan/start': new ServiceFailure('busy', 'Another scan is running', 409) });
    await mount();
    await click(startButton());
    expect(within(card('Scan')).getByRole('alert')).toHaveTextContent('Another scan is running');
    expect(startButton()).toHaveTextContent('Bite now: smart scan');
    // No tiles means that no job was created on screen: a refused start must not leave a
    // half-started scan behind that blocks the next attempt.
    expect(tileTexts()).toEqual([]);
  });

  it('a failed status poll marks the job failed and stops polling', async () => {
    install();
    await mount();
    await click(startButton());
    statusReplies.push(
      status({ seq: 1, files_scanned: 5 }),
      new ServiceFailure('backend_unreachable', 'Cannot reach the service', 0),
    );
    // Two seconds cover both queued answers: the first poll succeeds and the second fails. The
    // counters of the good reply stay visible while the state turns to error.
    await advance(2000);
    expect(within(card('Scan')).getByRole('alert')).toHaveTextContent('Cannot reach the service');
    expect(tileTexts()[0]).toBe('5of 5 files'); // never more scanned than the total shown
    expect(tileTexts()[2]).toBe('0serror');
    await advance(3000);
    expect(polls()).toHaveLength(2);
    // A lost connection does not reload the history, so the count stays at the one request from
    // mounting. A job that the service itself reports as failed does reload it, as the next test
    // shows.
    expect(requests('GET /api/scan/history')).toHaveLength(1);
    expect(startButton()).toBeEnabled();
  });

  it('a job the service failed shows its own error under the result area', async () => {
    install();
    await mount();
    await click(startButton());
    statusReplies.push(status({ status: 'error', seq: 1, error: 'ClamAV crashed' }));
    await advance(1000);
    // Searching the whole screen for a single alert also checks that the error appears once, since
    // `getByRole` throws when several elements match.
    expect(screen.getByRole('alert')).toHaveTextContent('ClamAV crashed');
    expect(requests('GET /api/scan/history')).toHaveLength(2);
  });
});

describe('coming back to a running scan', () => {
  it('selects its kind, locks the controls and resumes from the start of what the service holds', async () => {
    // The id is set to s1 so that polling reaches the queued status route. The job goes from 40
    // scanned files in the lookup to 49 in the first poll, which shows that following really
    // resumed.
    const active: ScanJob = {
      ...(status({ kind: 'custom', status: 'running', files_scanned: 40 }) as ScanJob),
      scan_id: 's1',
    };
    install({ 'GET /api/scan/active': active });
    statusReplies.push(status({ kind: 'custom', seq: 9, recent: fileLines(1, 9), files_scanned: 49 }));
    await mount();
    expect(kindButton('Custom scan')).toHaveAttribute('aria-pressed', 'true');
    expect(kindButton('Smart scan')).toBeDisabled();
    expect(startButton()).toHaveTextContent('Biting…');
    expect(screen.getByRole('textbox', { name: 'Folders or files to scan' })).toBeDisabled();
    await advance(1000);
    // A newly opened screen holds no log lines yet, so it asks from 0 and receives everything the
    // service still has instead of just what comes next.
    expect(polls()).toEqual(['GET /api/scan/status/s1?since=0']);
    expect(tileTexts()[0]).toBe('49of 49 files');
  });

  it('shows a finished job it finds without polling it', async () => {
    install({ 'GET /api/scan/active': status({ status: 'done', files_scanned: 3 }) });
    await mount();
    expect(screen.getByText('All clear: 3 files checked, nothing found.')).toBeInTheDocument();
    await advance(3000);
    expect(polls()).toEqual([]);
  });

  it('ignores a failing lookup', async () => {
    install({ 'GET /api/scan/active': new ServiceFailure('error', 'boom') });
    await mount();
    // The lookup for a running scan happens without the user asking for it, so its failure stays
    // silent and a new scan can still be started.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(startButton()).toBeEnabled();
  });
});

describe('overlapping answers', () => {
  it('a scan started before the re-attach answer arrives stays the one shown', async () => {
    // The resolver is captured when the screen sends its request, which lets the test decide when
    // the answer arrives. The empty function is just a starting value until then.
    let answerActive: (job: unknown) => void = () => {};
    install({ 'GET /api/scan/active': () => new Promise((resolve) => (answerActive = resolve)) });
    await mount();
    await click(startButton());
    // The late answer names a different, running scan. If it replaced the current one, the kind
    // would switch to full and the next poll would ask for 'old' instead of s1.
    answerActive(status({ scan_id: 'old', kind: 'full', status: 'running', files_scanned: 999 }));
    await advance(0);
    expect(kindButton('Smart scan')).toHaveAttribute('aria-pressed', 'true');
    await advance(1000);
    expect(polls()).toEqual(['GET /api/scan/status/s1?since=0']);
  });

  it('a second press while the start is on its way starts nothing more', async () => {
    let answerStart: (reply: unknown) => void = () => {};
    install({ 'POST /api/scan/start': () => new Promise((resolve) => (answerStart = resolve)) });
    await mount();
    await click(startButton());
    // While the answer is outstanding the button is disabled, and React does not deliver clicks to
    // a disabled button. The single recorded body confirms that the second press had no effect.
    expect(startButton()).toBeDisabled();
    await click(startButton());
    answerStart({ scan_id: 's1' });
    await advance(0);
    expect(bodies('POST', '/api/scan/start')).toHaveLength(1);
    expect(startButton()).toHaveTextContent('Mapping folders…');
  });
});

describe('choosing what to scan', () => {
  it('sends the trimmed custom paths, and an empty list for a field of only separators', async () => {
    install();
    await mount();
    await click(kindButton('Custom scan'));
    const field = screen.getByRole('textbox', { name: 'Folders or files to scan' });
    expect(field).toHaveAttribute('placeholder', 'C:\\Users\\you\\Downloads (separate several with ;)');
    expect(startButton()).toBeDisabled();
    fireEvent.change(field, { target: { value: '   ' } });
    expect(startButton()).toBeDisabled();
    // The text is split at semicolons, each part is trimmed and blank parts are dropped: '  C:\A ;
    // ;D:\B  ' becomes C:\A and D:\B, and the blank between the two semicolons disappears.
    fireEvent.change(field, { target: { value: '  C:\\A ; ;D:\\B  ' } });
    expect(startButton()).toHaveTextContent('Bite now: custom scan');
    await click(startButton());
    expect(bodies('POST', '/api/scan/start')).toEqual([{ kind: 'custom', paths: ['C:\\A', 'D:\\B'] }]);
  });

  it('a field of blanks and semicolons still starts, with no paths', async () => {
    install();
    await mount();
    await click(kindButton('Custom scan'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Folders or files to scan' }), {
      target: { value: ' ; ; ' },
    });
    await click(startButton());
    expect(bodies('POST', '/api/scan/start')).toEqual([{ kind: 'custom', paths: [] }]);
  });

  it('fills the field from the folder picker and leaves it alone when the picker is cancelled', async () => {
    const answers: string[][] = [['C:\\One', 'D:\\Two', 'E:\\Three'], []];
    const titles: unknown[] = [];
    // The handler records the dialog title and then returns the next answer through the comma
    // expression. An empty array stands for a cancelled dialog and must not clear the field.
    install({}, { 'dialog:pick-folder': (title) => (titles.push(title), answers.shift()) });
    await mount();
    await click(kindButton('Custom scan'));
    const field = screen.getByRole('textbox', { name: 'Folders or files to scan' });
    await click(screen.getByRole('button', { name: 'Choose' }));
    expect(field).toHaveValue('C:\\One; D:\\Two; E:\\Three');
    await click(screen.getByRole('button', { name: 'Choose' }));
    expect(field).toHaveValue('C:\\One; D:\\Two; E:\\Three');
    expect(titles).toEqual(['Choose folders to scan', 'Choose folders to scan']);
  });

  it('offers the drives for a full scan, the first chosen until the user picks another', async () => {
    install();
    await mount();
    await click(kindButton('Full scan'));
    const select = screen.getByRole('combobox', { name: 'Drive' });
    // The mount point loses its trailing backslash to become the option value. Sizes are divided
    // by powers of 1024: 512e9 bytes are 476.8 GB, and 2e12 bytes are 1.8 TB.
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => [o.getAttribute('value'), o.textContent]),
    ).toEqual([
      ['C:', 'C: · 476.8 GB (NTFS)'],
      ['D:', 'D: · 1.8 TB (exFAT)'],
    ]);
    expect(select).toHaveValue('C:');
    fireEvent.change(select, { target: { value: 'D:' } });
    await click(startButton());
    expect(bodies('POST', '/api/scan/start')).toEqual([{ kind: 'full', drive: 'D:' }]);
  });

  it('cannot start a full scan without a drive list', async () => {
    install({ 'GET /api/sysinfo': new ServiceFailure('error', 'no sysinfo') });
    await mount();
    await click(kindButton('Full scan'));
    // Without a drive there is nothing to send for a full scan, so the failed disk query shows up
    // as a disabled button and not as an alert.
    expect(startButton()).toBeDisabled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('recent scans', () => {
  it('lists five entries with kind titles and badges, and labels the idle radar', async () => {
    install({ 'GET /api/scan/history': history });
    await mount();
    const table = within(screen.getByRole('region', { name: 'Recent scans' })).getByRole('table');
    const rows = within(table).getAllByRole('row');
    // Six entries went in and five rows come out. The table has no heading row, so row 0 is
    // already the first scan.
    expect(rows).toHaveLength(5);
    const cells = (i: number) =>
      within(rows[i]!)
        .getAllByRole('cell')
        .map((c) => c.textContent);
    // The date column is skipped because its format depends on the locale. The duration is 190000
    // ms, that is 3 minutes 10 seconds, shown as 3m.
    expect(cells(0).slice(1)).toEqual(['Smart scan', 'Downloads; Desktop', `${g(4012)} files · 3m`, 'Clean']);
    expect(cells(1)[4]).toBe('2 threats');
    // This entry has three threats, yet the badge gives the status: a scan that did not finish is
    // labelled by how it ended. The kind without a title of its own falls back to the raw word
    // 'boot'.
    expect(cells(2)[4]).toBe('cancelled');
    expect(rows[2]!.querySelector('.badge')).toHaveClass('badge-warn');
    expect(cells(3)[1]).toBe('boot');
    expect(within(rows[0]!).getByText('Downloads; Desktop')).toHaveAttribute('title', 'Downloads; Desktop');
    const label = screen.getByRole('img', { name: /^LAST SCAN / }).getAttribute('aria-label')!;
    expect(label).toBe(label.toUpperCase());
    expect(label).toContain('21');
  });

  it('shows READY and no table without history', async () => {
    install();
    await mount();
    expect(screen.getByRole('img', { name: 'READY' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Recent scans' })).not.toBeInTheDocument();
  });
});

describe('hash check', () => {
  // A finished check with values chosen around the shortening of large numbers: 1234567 becomes
  // 1.2 M, while 999999 is just below a million and stays written out. The two signature counts
  // are added, 2000000 + 500000, to give 2.5 M.
  const last = (extra: Partial<NonNullable<HashCheckState['last']>> = {}) => ({
    at: new Date(2024, 11, 21, 15, 56).getTime() / 1000,
    files: 1234567,
    sections: 999999,
    signatures: { file: 2000000, section: 500000 },
    seconds: 42,
    threats: [],
    ...extra,
  });
  const panel = () => screen.getByRole('region', { name: 'Hash check' });

  it('describes the last check and turns to running after Check now, polling until it ends', async () => {
    const states: HashCheckState[] = [
      { state: 'idle', last: last() },
      { state: 'running', last: last() },
      { state: 'running', last: last() },
      { state: 'idle', last: last({ threats: [threat('h1')] }) },
    ];
    install({
      'GET /api/scan/hashcheck': () => (states.length > 1 ? states.shift() : states[0]),
      'POST /api/scan/hashcheck': null,
    });
    await mount();
    // `getByText` compares an element's own text nodes, so a short fragment finds the paragraph
    // and the full sentence is checked on `textContent`. The pattern starts at the colon, leaving
    // out the locale-dependent date before it.
    expect(within(panel()).getByText(/files and/).textContent).toMatch(
      new RegExp(
        `: 1.2 M files and ${g(999999)} program sections checked against 2.5 M hash signatures in 42s, without opening them.$`,
      ),
    );
    expect(within(panel()).getByText('Clean')).toBeInTheDocument();

    await click(within(panel()).getByRole('button', { name: 'Check now' }));
    expect(requests('POST /api/scan/hashcheck')).toHaveLength(1);
    expect(
      within(panel()).getByText('Checking stored file hashes against the hash signatures…'),
    ).toBeInTheDocument();
    expect(within(panel()).getByRole('button', { name: 'Check now' })).toBeDisabled();
    // The running state still carries the previous result, but its Clean badge must be hidden
    // until the new check has ended.
    expect(within(panel()).queryByText('Clean')).not.toBeInTheDocument();

    await advance(2000);
    expect(within(panel()).getByRole('button', { name: 'Check now' })).toBeDisabled();
    await advance(2000);
    expect(within(panel()).getByText('1 threat')).toBeInTheDocument();
    expect(within(card('Threats')).getByText('Trojan.h1')).toBeInTheDocument();
    const loads = requests('GET /api/scan/hashcheck').length;
    // Six further seconds without a request show that polling stops once the state is idle again.
    await advance(6000);
    expect(requests('GET /api/scan/hashcheck')).toHaveLength(loads);
  });

  it.each([
    [
      { state: 'idle', error: 'Signatures missing' },
      'Checks every file a scan has seen against new hash signatures, without opening it. Runs after each signature update. Signatures missing',
    ],
    [{ state: 'idle', last: last({ signatures: { file: 12 } }) }, / against 12 hash signatures in /],
  ] as Array<[HashCheckState, string | RegExp]>)('hint %#', async (state, hint) => {
    install({ 'GET /api/scan/hashcheck': state });
    await mount();
    expect(panel().querySelector('.hash-check-hint')!.textContent).toMatch(hint);
  });

  it('a refused start shows in the Scan card', async () => {
    install({ 'POST /api/scan/hashcheck': new ServiceFailure('busy', 'A check is already running') });
    await mount();
    await click(within(panel()).getByRole('button', { name: 'Check now' }));
    expect(within(card('Scan')).getByRole('alert')).toHaveTextContent('A check is already running');
  });

  it('lists a threat found by both the scan and the hash check once', async () => {
    install({
      'GET /api/scan/hashcheck': {
        state: 'idle',
        last: last({ threats: [threat('a', { engine: 'hash' }), threat('h')] }),
      },
    });
    await mount();
    await click(startButton());
    statusReplies.push(status({ status: 'done', seq: 1, threats: [threat('a')] }));
    await advance(1000);
    // The same finding comes from the scan as clamav and from the hash check as hash. The scan's
    // copy is kept and listed first, followed by the finding that only the hash check has.
    const rows = within(card('Threats')).getAllByRole('row').slice(1);
    expect(
      rows.map((r) => r.querySelector('strong')!.textContent + r.querySelector('.hint')!.textContent),
    ).toEqual(['Trojan.a · clamav', 'Trojan.h · clamav']);
  });
});

describe('quarantine', () => {
  const item = {
    id: 'q/1',
    original_path: 'C:\\Users\\A\\bad.exe',
    threat: 'Win.Trojan.X',
    size: 1536,
    quarantined_at: 1700000000,
  };

  it('lists items and shows a failed restore in the Threats card', async () => {
    install({
      'GET /api/quarantine': { items: [item] },
      'POST /api/quarantine/q%2F1/restore': new ServiceFailure(
        'exists',
        'A file already exists at the original path',
      ),
    });
    await mount();
    const row = within(card('Quarantine')).getAllByRole('row')[1]!;
    expect(
      within(row)
        .getAllByRole('cell')
        .slice(0, 4)
        .map((c) => c.textContent),
    ).toEqual([
      'C:\\Users\\A\\bad.exe',
      'Win.Trojan.X',
      '1.5 KB',
      new Date(1700000000 * 1000).toLocaleString(),
    ]);
    await click(within(row).getByRole('button', { name: 'Restore' }));
    // A failed restore is reported in the Threats card, not in the card that holds the button. The
    // item stays listed, so the two rows are the heading and that item.
    expect(within(card('Threats')).getByRole('alert')).toHaveTextContent(
      'A file already exists at the original path',
    );
    expect(within(card('Quarantine')).getAllByRole('row')).toHaveLength(2);
  });

  it('asks before deleting: Cancel sends nothing, OK deletes and reloads', async () => {
    install({ 'GET /api/quarantine': { items: [item] }, 'POST /api/quarantine/q%2F1/delete': null });
    await mount();
    const deleteButton = within(card('Quarantine')).getByRole('button', { name: 'Delete' });
    await click(deleteButton);
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveTextContent('Permanently delete C:\\Users\\A\\bad.exe?');
    // Focus starts on Cancel, so confirming by keyboard straight away does not delete anything.
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(requests('POST /api/quarantine/')).toEqual([]);

    await click(deleteButton);
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(requests('POST /api/quarantine/')).toEqual([]);

    const loads = requests('GET /api/quarantine').length;
    await click(deleteButton);
    await click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    // Requests add up over the whole test, so finding exactly one here also confirms that Cancel
    // and Escape sent nothing. The list is then loaded once more to drop the deleted item.
    expect(requests('POST /api/quarantine/')).toEqual(['POST /api/quarantine/q%2F1/delete']);
    expect(requests('GET /api/quarantine')).toHaveLength(loads + 1);
  });

  it('keeps the list it had when a reload fails, and says empty when none ever loaded', async () => {
    // The answer function reads this flag on every request, so the same installed route can
    // succeed while mounting and fail on Refresh.
    let fail = false;
    install({
      'GET /api/quarantine': () =>
        fail ? new ServiceFailure('error', 'Quarantine store locked') : { items: [item] },
    });
    await mount();
    fail = true;
    await click(within(card('Quarantine')).getByRole('button', { name: 'Refresh' }));
    expect(within(card('Quarantine')).getByRole('alert')).toHaveTextContent('Quarantine store locked');
    expect(within(card('Quarantine')).getByText('C:\\Users\\A\\bad.exe')).toBeInTheDocument();

    // The first screen is still mounted, so the page now holds two Quarantine cards and index 1
    // picks the newer. Its shell has failed from the start, so there is no earlier list to fall
    // back on.
    removeFakeShell();
    install({ 'GET /api/quarantine': new ServiceFailure('error', 'down') });
    render(<SecurityCenterScreen />);
    await advance(0);
    expect(
      within(screen.getAllByRole('region', { name: 'Quarantine' })[1]!).getByText('Quarantine is empty.'),
    ).toBeInTheDocument();
  });
});

describe('USB defence', () => {
  const usbScan = {
    drive: 'F:',
    files_checked: 1234,
    threats: [
      {
        id: 'u1',
        path: 'F:\\x.lnk',
        threat: 'Shortcut.Worm',
        severity: 'high',
        reason: 'Points to a hidden script',
      },
    ],
    hidden_items: ['a', 'b'],
  };
  const driveField = () => screen.getByRole('textbox', { name: 'Drive letter' });

  it('types drive letters in upper case, at most three', async () => {
    install();
    await mount();
    expect(driveField()).toHaveValue('E:');
    // A change event fired by the test bypasses the browser's length limit, so the attribute
    // itself is checked instead of typing a longer value.
    expect(driveField()).toHaveAttribute('maxLength', '3');
    fireEvent.change(driveField(), { target: { value: 'f:' } });
    expect(driveField()).toHaveValue('F:');
  });

  it('follows the connected drives unless the field names one of them', async () => {
    let drives: string[] = ['F:', 'G:'];
    install({ 'GET /api/usb/watcher': () => ({ drives, auto_scan: true, auto_quarantine: true }) });
    await mount();
    expect(driveField()).toHaveValue('F:');
    expect(
      screen.getByText('Connected: F:, G: · auto-scan on insert on (auto-quarantine)'),
    ).toBeInTheDocument();
    // G: is among the connected drives, so the refresh leaves it alone, whereas the initial E: was
    // not and was replaced by the first drive, F:. With no drives connected there is nothing to
    // switch to, and Z: stays.
    fireEvent.change(driveField(), { target: { value: 'g:' } });
    await advance(5000);
    expect(driveField()).toHaveValue('G:');
    drives = [];
    fireEvent.change(driveField(), { target: { value: 'Z:' } });
    await advance(5000);
    expect(driveField()).toHaveValue('Z:');
    expect(
      screen.getByText('No removable drives connected · auto-scan on insert on (auto-quarantine)'),
    ).toBeInTheDocument();
  });

  it('scans, shows the findings, and cleans them into quarantine', async () => {
    install({
      'POST /api/usb/scan': usbScan,
      'POST /api/usb/clean': {
        quarantined: ['F:\\x.lnk'],
        failed: [],
        recovery: { renamed: ['F:\\Photos', 'F:\\Docs'], log_file: 'C:\\logs\\usb.log' },
      },
    });
    await mount();
    fireEvent.change(driveField(), { target: { value: 'f:' } });
    await click(screen.getByRole('button', { name: 'Scan USB' }));
    expect(bodies('POST', '/api/usb/scan')).toEqual([{ drive_letter: 'F:' }]);
    const hint = screen.getByText(/files checked ·/);
    expect(hint.textContent).toBe(`${g(1234)} files checked · 1 threat · 2 hidden items`);
    expect(within(hint).getByText('1 threat')).toHaveClass('text-danger');
    const threatsCard = card('USB threats on F:');
    expect(
      within(threatsCard)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['File', 'Threat', 'Severity', 'Reason']);
    expect(within(threatsCard).getByText('high')).toHaveClass('pill-danger');

    const loads = requests('GET /api/quarantine').length;
    await click(screen.getByRole('button', { name: 'Clean & Recover' }));
    // The threat ids come from the scan just shown and are sent because its drive, F:, matches the
    // field. After cleaning, that result is outdated, so the findings card disappears and the
    // quarantine list is reloaded.
    expect(bodies('POST', '/api/usb/clean')).toEqual([{ drive_letter: 'F:', threat_ids: ['u1'] }]);
    expect(screen.getByText(/^Quarantined 1 file/).textContent).toBe(
      'Quarantined 1 file and restored 2 folder names. Restore anything from Quarantine below. Log: C:\\logs\\usb.log',
    );
    expect(screen.queryByRole('region', { name: 'USB threats on F:' })).not.toBeInTheDocument();
    expect(requests('GET /api/quarantine')).toHaveLength(loads + 1);
  });

  it('sends no threat ids for another drive or without a scan, and names files it could not move', async () => {
    install({
      'POST /api/usb/scan': usbScan,
      'POST /api/usb/clean': {
        quarantined: [],
        failed: ['a', 'b'],
        recovery: { renamed: [], log_file: 'L' },
      },
    });
    await mount();
    // The first press happens before any scan. Later the result belongs to F: while the field says
    // G:, and sending F:'s finding ids with another drive would mix up the two, so the list is
    // empty both times.
    await click(screen.getByRole('button', { name: 'Clean & Recover' }));
    fireEvent.change(driveField(), { target: { value: 'F:' } });
    await click(screen.getByRole('button', { name: 'Scan USB' }));
    fireEvent.change(driveField(), { target: { value: 'G:' } });
    await click(screen.getByRole('button', { name: 'Clean & Recover' }));
    expect(bodies('POST', '/api/usb/clean')).toEqual([
      { drive_letter: 'E:', threat_ids: [] },
      { drive_letter: 'G:', threat_ids: [] },
    ]);
    expect(screen.getByText(/^Quarantined 0 file/)).toHaveTextContent('2 could not be moved.');
  });

  it('a failed scan shows its detail and keeps the earlier result', async () => {
    let fail = false;
    install({
      'POST /api/usb/scan': () =>
        fail
          ? new ServiceFailure('not_removable', 'F: is not a removable drive')
          : { ...usbScan, threats: [] },
    });
    await mount();
    await click(screen.getByRole('button', { name: 'Scan USB' }));
    expect(within(screen.getByText(/files checked/)).getByText('0 threats')).toHaveClass('text-ok');
    // The first scan succeeded with no threats. After the flag flips, the error appears in the USB
    // card while the earlier summary remains readable below the same controls.
    fail = true;
    await click(screen.getByRole('button', { name: 'Scan USB' }));
    expect(within(card('USB Defense')).getByRole('alert')).toHaveTextContent('F: is not a removable drive');
    expect(screen.getByText(/files checked/)).toBeInTheDocument();
  });
});
