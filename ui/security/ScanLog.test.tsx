/*
 * Checks the scan log through what a user can reach: roles, labels, shown text and the `data-seq`
 * of each drawn row. Small factories build lines and jobs, and `renderLog` mounts the component
 * and hands back `update`, which passes new props to the same instance so that its filter and
 * scroll state carry over. Most tests first call `expand`, because the component starts as a
 * collapsed pill. Scroll tests set the element's sizes by hand, and the copy tests replace the
 * clipboard and the clock and put them back afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanLog } from './ScanLog';
import type { ScanJob, ScanLogLine } from './types';

/**
 * `seq` makes both the row's identity and its path, so file(2) is C:\scan\dir\f2.exe. `extra` is
 * spread last and therefore overrides the clean verdict.
 */
const file = (seq: number, extra: Partial<ScanLogLine> = {}): ScanLogLine => ({
  seq,
  path: `C:\\scan\\dir\\f${seq}.exe`,
  verdict: 'clean',
  ...extra,
});

/**
 * A job in the middle of a scan. A test names only the fields it cares about.
 */
function job(extra: Partial<ScanJob> = {}): ScanJob {
  return {
    scan_id: 's1',
    kind: 'smart',
    status: 'running',
    progress_pct: 10,
    files_scanned: 1234,
    files_total: 5000,
    sectors: [],
    threats: [],
    ...extra,
  };
}

/**
 * Counting and running both count as active. A null job compares undefined with each status and
 * gives false.
 */
const running = (j: ScanJob | null) => j?.status === 'counting' || j?.status === 'running';

/**
 * The `running` prop is worked out from the job, so a test cannot pass a pair that contradicts
 * itself.
 */
function renderLog(lines: ScanLogLine[], j: ScanJob | null = job()) {
  const view = render(<ScanLog lines={lines} job={j} running={running(j)} />);
  return {
    ...view,
    // Without a second argument the job from the first render is kept. `rerender` updates the
    // mounted component, so an open panel stays open.
    update: (next: ScanLogLine[], nj: ScanJob | null = j) =>
      view.rerender(<ScanLog lines={next} job={nj} running={running(nj)} />),
  };
}

/**
 * Works only from the collapsed state: `getByRole` throws when the button is missing, and once
 * open the toggle has another name.
 */
const expand = () => fireEvent.click(screen.getByRole('button', { name: 'Show the full log' }));
const panel = () => screen.getByRole('region', { name: 'Scan log' });
/**
 * Looked up on each call, so a test does not hold on to an element from before a redraw.
 */
const body = () => within(panel()).getByRole('log');
/**
 * Attributes are strings, so they are turned into numbers. The order is that of the rows in the
 * document.
 */
const shownSeqs = () =>
  [...body().querySelectorAll('[data-seq]')].map((el) => Number(el.getAttribute('data-seq')));

describe('collapsed pill', () => {
  it('invites a scan when empty, and otherwise shows only the last two lines', () => {
    const { update } = renderLog([], null);
    expect(within(panel()).getByText('Start a scan to see every file as it is checked.')).toBeInTheDocument();
    expect(within(panel()).getByText('IDLE')).toBeInTheDocument();
    // The same instance goes from no job to a running one, which also shows that the pill follows
    // its props.
    update([file(1), file(2), file(3)], job());
    const lines = [...within(panel()).getByRole('log').querySelectorAll('[data-seq]')].map((el) =>
      el.getAttribute('data-seq'),
    );
    expect(lines).toEqual(['2', '3']);
  });

  it('offers the threats, and opening them shows the Threats filter', () => {
    const lines = [
      file(1),
      file(2, { verdict: 'found', detail: 'Eicar' }),
      { seq: 3, text: 'bad', level: 'threat' },
      file(4),
    ];
    renderLog(lines);
    const button = screen.getByRole('button', { name: '2 threats' });
    expect(button).toHaveAttribute('title', 'Show the threats in the log');
    fireEvent.click(button);
    expect(screen.getByRole('tab', { name: /Threats/ })).toHaveAttribute('aria-selected', 'true');
    expect(shownSeqs()).toEqual([2, 3]);
  });

  it('reads "1 threat" for a single threat line', () => {
    // Has no `detail`, so the count must not depend on a threat name.
    renderLog([file(1, { verdict: 'found' })]);
    expect(screen.getByRole('button', { name: '1 threat' })).toBeInTheDocument();
  });
});

describe('keyboard focus', () => {
  it.each([
    ['the expand button', 'Show the full log'],
    ['the threats button', '1 threat'],
  ])('opening with %s and closing again keeps the focus on the toggle', async (_, opener) => {
    // user-event is used because it turns Enter into a click on the focused button, as a browser
    // does. `fireEvent` would send only the bare event.
    const user = userEvent.setup();
    renderLog([file(1), file(2, { verdict: 'found', detail: 'Eicar' })]);
    screen.getByRole('button', { name: opener }).focus();
    await user.keyboard('{Enter}');
    // The button that was pressed belongs to the pill. The focus has to land on the toggle, or
    // keyboard users would lose their place.
    expect(screen.getByRole('button', { name: 'Collapse the log' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('button', { name: 'Show the full log' })).toHaveFocus();
  });

  it('takes no focus while the log only redraws', () => {
    const { update } = renderLog([file(1)]);
    expand();
    // An input outside the component holds the focus, so any focus call made during the redraw
    // would show.
    const search = document.body.appendChild(document.createElement('input'));
    search.focus();
    update([file(1), file(2)]);
    expect(search).toHaveFocus();
    // Testing Library's cleanup removes only what `render` mounted, so this input has to be taken
    // out by hand.
    search.remove();
  });
});

describe('expanded panel', () => {
  const mixed = [
    file(1),
    file(2, { verdict: 'error', detail: 'Access denied' }),
    { seq: 3, text: 'engine busy', level: 'warn' },
    { seq: 4, text: 'clamd up', level: 'warn', tag: 'CLAMD' },
    file(5, { ms: 12000 }),
  ];

  it('counts lines under each tab and filters the body', () => {
    renderLog(mixed);
    expand();
    const tabs = within(screen.getByRole('tablist', { name: 'Show' })).getAllByRole('tab');
    // `textContent` runs label and count together: "Errors2" is the Errors tab with 2 lines.
    // Threats has none and shows no number.
    expect(tabs.map((t) => t.textContent)).toEqual(['All', 'Threats', 'Errors2', 'Slow1']);
    fireEvent.click(screen.getByRole('tab', { name: /Errors/ }));
    expect(shownSeqs()).toEqual([2, 3]);
    fireEvent.click(screen.getByRole('tab', { name: /Threats/ }));
    expect(within(body()).getByText('Nothing to show under "Threats".')).toBeInTheDocument();
  });

  it('moves between tabs with the arrow keys', () => {
    renderLog(mixed);
    expand();
    // All is the first tab, so moving left must wrap round to the last one. Selection and focus
    // have to move together.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'All' }), { key: 'ArrowLeft' });
    const slow = screen.getByRole('tab', { name: /Slow/ });
    expect(slow).toHaveAttribute('aria-selected', 'true');
    expect(slow).toHaveFocus();
  });

  it('explains an empty log', () => {
    renderLog([], null);
    expand();
    expect(
      within(body()).getByText(
        'Start a scan to see every file as it is checked, with its result and how long it took.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy the lines shown' })).toBeDisabled();
  });

  it('collapsing forgets the filter', () => {
    renderLog(mixed);
    expand();
    // A filter other than All is set first, so the reset can be seen: after reopening, all five
    // lines are back.
    fireEvent.click(screen.getByRole('tab', { name: /Slow/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Collapse the log' }));
    expand();
    expect(screen.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');
    expect(shownSeqs()).toEqual([1, 2, 3, 4, 5]);
  });

  it('shows durations from one second up, slow ones in the warning colour', () => {
    // The values sit around the limits: 999 ms shows nothing, 1000 ms shows a time without the
    // warning colour, 10000 ms has the colour, and 65000 ms switches to minutes and seconds.
    renderLog([file(1, { ms: 999 }), file(2, { ms: 1000 }), file(3, { ms: 10000 }), file(4, { ms: 65000 })]);
    expand();
    const durations = [...body().querySelectorAll('.log-ms')].map((el) => [
      el.textContent,
      el.classList.contains('is-slow'),
    ]);
    expect(durations).toEqual([
      ['', false],
      ['1.0s', false],
      ['10.0s', true],
      ['1m5s', true],
    ]);
  });

  it('puts a threat name before the path and an error reason after it', () => {
    renderLog([
      file(1, { verdict: 'found', detail: 'Eicar-Test' }),
      file(2, { verdict: 'error', detail: 'Locked' }),
    ]);
    expand();
    const [threat, error] = body().querySelectorAll('.log-body');
    // The parts are separate elements, so their text joins without a space. The title always
    // starts with the path, even where the row starts with the threat name.
    expect(threat!.textContent).toBe('Eicar-TestC:\\scan\\dir\\f1.exe');
    expect(threat).toHaveAttribute('title', 'C:\\scan\\dir\\f1.exe\nEicar-Test');
    expect(error!.textContent).toBe('C:\\scan\\dir\\f2.exeLocked');
  });
});

describe('status, engine and prompt', () => {
  // Each row gives a job, the expected chip and the expected prompt. The file count is formatted
  // with `toLocaleString` here too, so the test passes whatever thousands separator the machine's
  // locale uses.
  it.each([
    [job({ status: 'counting' }), 'MAPPING', 'starting…'],
    [job({ status: 'running', current_file: 'C:\\x\\now.exe' }), 'LIVE', 'C:\\x\\now.exe'],
    [
      job({
        status: 'done',
        files_scanned: 1234,
        threats: [{ id: 'a', path: 'p', threat: 't', engine: 'e' }],
      }),
      'DONE',
      `finished: ${(1234).toLocaleString()} files, 1 threat`,
    ],
    [job({ status: 'cancelled' }), 'CANCELLED', 'cancelled'],
    [null, 'IDLE', 'ready'],
  ])('%#: chip %s, prompt %s', (j, chip, prompt) => {
    renderLog([file(1)], j);
    expand();
    expect(within(panel()).getByText(chip)).toBeInTheDocument();
    expect(panel().querySelector('.log-prompt-text')!.textContent).toBe(prompt);
    // The caret must be there exactly while the job is active, so the helper that sets the prop
    // also gives the expected value.
    expect(panel().querySelector('.log-caret') !== null).toBe(running(j));
  });

  // A missing thread count has to read as one thread, in the singular.
  it.each([
    [{ engine: 'clamd', engine_threads: 8 }, 'clamd · 8 threads'],
    [{ engine: 'clamscan' }, 'clamscan · 1 thread'],
  ])('names the engine %o', (extra, text) => {
    renderLog([], job(extra));
    expand();
    expect(within(panel()).getByText(text)).toBeInTheDocument();
  });
});

describe('following the end', () => {
  // Puts the view 2000 - 500 - 300 = 1200 px above the end, far outside the 24 px that count as
  // being at the end. The heights are defined by hand because the test DOM does no layout, and the
  // scroll event is fired so that the component reads them.
  function scrollBodyUp() {
    const el = body();
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 300 });
    el.scrollTop = 500;
    fireEvent.scroll(el);
  }
  const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => file(from + i));

  it('counts new lines while scrolled up, and the button jumps back to the end', () => {
    const { update } = renderLog(many(1, 20));
    expand();
    scrollBodyUp();
    expect(screen.getByRole('button', { name: 'Jump to latest' })).toBeInTheDocument();
    // 25 lines after 20 make the "5 new" that the button must show.
    update(many(1, 25));
    fireEvent.click(screen.getByRole('button', { name: '5 new' }));
    expect(screen.queryByRole('button', { name: /new|Jump/ })).not.toBeInTheDocument();
    // The whole `scrollHeight` is expected because the test DOM does not clamp `scrollTop`. A
    // browser would stop at 2000 - 300 = 1700.
    expect(body().scrollTop).toBe(2000);
  });

  it('resumes following when scrolled back near the end', () => {
    renderLog(many(1, 20));
    expand();
    scrollBodyUp();
    const el = body();
    el.scrollTop = 1680; // 2000 - 1680 - 300 = 20, within 24 px of the end
    fireEvent.scroll(el);
    expect(screen.queryByRole('button', { name: 'Jump to latest' })).not.toBeInTheDocument();
  });

  it('stops counting once the log is full and lines only replace old ones', () => {
    const { update } = renderLog(many(1, 800));
    expand();
    scrollBodyUp();
    update(many(11, 800));
    expect(screen.getByRole('button', { name: 'Jump to latest' })).toBeInTheDocument();
  });
});

describe('a long log', () => {
  it('draws only the rows in view, and the top ones once scrolled there', () => {
    renderLog(Array.from({ length: 800 }, (_, i) => file(i + 1)));
    expand();
    expect(body()).toHaveAttribute('data-lines', '800');
    // The log starts at its end, so the last row drawn is 800, although only a small part of the
    // rows is in the document. `data-lines` carries the full count.
    const rows = shownSeqs();
    expect(rows.length).toBeLessThan(60);
    expect(rows.at(-1)).toBe(800);

    const el = body();
    // Allows 20 px for each of the 800 rows, 16000 px in all, so scrolling to 0 is far from the
    // end and must bring a different set of rows.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 800 * 20 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 300 });
    el.scrollTop = 0;
    fireEvent.scroll(el);
    expect(shownSeqs()[0]).toBe(1);
    expect(shownSeqs().length).toBeLessThan(60);
  });
});

describe('copying', () => {
  let writeText: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // With a fake clock the 1.5 s of the check mark can be stepped through exactly, without
    // waiting.
    vi.useFakeTimers();
    writeText = vi.fn().mockResolvedValue(undefined);
    // `configurable` is needed so that `afterEach` can delete the property again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  });
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('copies the lines shown and shows a check mark for 1.5 s', async () => {
    renderLog([file(1), file(2, { verdict: 'found', detail: 'Eicar', ms: 1500 })]);
    expand();
    fireEvent.click(screen.getByRole('tab', { name: /Threats/ }));
    const button = screen.getByRole('button', { name: 'Copy the lines shown' });
    // The async `act` lets the promise from `writeText` settle and the redraw finish before the
    // checks below.
    await act(async () => {
      fireEvent.click(button);
    });
    // Only the line under the current filter is copied. The fields are set apart by two spaces,
    // and 1500 ms becomes "(1.5s)".
    expect(writeText).toHaveBeenCalledWith('  THREAT  C:\\scan\\dir\\f2.exe  Eicar  (1.5s)');
    expect(button).toHaveAttribute('data-copied', 'true');
    // 1499 ms still shows the mark, and the one further millisecond below reaches 1500 and clears
    // it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1499);
    });
    expect(button).toHaveAttribute('data-copied', 'true');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(button).not.toHaveAttribute('data-copied');
  });

  it('ignores a refused clipboard', async () => {
    // Overrides the resolved promise from `beforeEach` for this test only.
    writeText.mockRejectedValue(new Error('denied'));
    renderLog([file(1)]);
    expand();
    const button = screen.getByRole('button', { name: 'Copy the lines shown' });
    await act(async () => {
      fireEvent.click(button);
    });
    // The call was made but no mark appears, so the mark has to wait for the write to succeed. The
    // rejection must also be caught, since Vitest fails a run on an unhandled one.
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(button).not.toHaveAttribute('data-copied');
  });
});
