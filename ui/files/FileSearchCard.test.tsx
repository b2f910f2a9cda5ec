/*
 * Runs the search card on a stopped clock, so that typing delays, polling and ages can be checked
 * to the millisecond. setup renders the card inside a router with a probe for the current route,
 * and tests then change the field and move time with advance, which also lets pending answers
 * reach the page. Expectations read the visible text, the requests and the invokes that the fake
 * shell recorded. The fake clock must be installed before rendering, and real timers return after
 * each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeShell,
  LocationProbe,
  removeFakeShell,
  ServiceFailure,
  type ServiceAnswer,
} from '../core/testing';
import type { IndexStatus, SearchAnswer, SearchResult } from '../core/types';
import { FileSearchCard, indexSubtitle } from './FileSearchCard';
import { formatAge } from './format';

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * Finished 90 seconds before NOW. Index times are in seconds while NOW is in milliseconds, hence
 * the division.
 */
const READY: IndexStatus = { status: 'ready', indexed: 1234567, finished: NOW / 1000 - 90, method: 'walk' };

function result(i: number, extra: Partial<SearchResult> = {}): SearchResult {
  return {
    path: `/home/u/f${i}.txt`,
    name: `f${i}.txt`,
    folder: '/home/u',
    is_dir: false,
    size: 2048,
    modified: NOW / 1000,
    missing: false,
    ...extra,
  };
}
/**
 * The total defaults to the number of rows, meaning nothing is left to load. Paging tests pass a
 * larger total and set available through extra.
 */
function answer(
  results: SearchResult[],
  total = results.length,
  extra: Partial<SearchAnswer> = {},
): SearchAnswer {
  return { results, total, ranked_limit: 200, ...extra };
}

/**
 * A promise that the test settles by hand, used to hold an answer back until the page has moved
 * on.
 */
function deferred<T>() {
  // The assertion is needed because TypeScript can't tell that the Promise constructor runs its
  // callback at once, before resolve is returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function setup(service: Record<string, ServiceAnswer>, route = '/files') {
  // The ready index comes first in the spread, so a test can replace it with its own entry.
  const shell = installFakeShell({ service: { 'GET /api/search/index': READY, ...service } });
  render(
    <MemoryRouter initialEntries={[route]}>
      <FileSearchCard />
      <LocationProbe />
    </MemoryRouter>,
  );
  return shell;
}
const searches = (shell: ReturnType<typeof installFakeShell>) =>
  shell.requests.filter((r) => r.startsWith('GET /api/search?'));
const field = () => screen.getByRole('searchbox', { name: 'Search this PC' });
async function advance(ms: number) {
  await act(async () => {
    // The async variant also lets promises settle between timers, and act applies the resulting
    // state updates. That is why advance(0) is enough to show an answer that is already there.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Only these three are faked, and time moves solely through advance; everything else in the
  // environment keeps its real timing.
  vi.useFakeTimers({ shouldAdvanceTime: false, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeShell();
});

describe('formatAge', () => {
  // Ages round to the nearest unit: 90 s is 1.5 minutes and reads 2, 30 s just reaches 1 min, 20 s
  // does not, and 36 hours make 2 days.
  it.each([
    [90, '2 min ago'],
    [30, '1 min ago'],
    [20, 'just now'],
    [36 * 3600, '2 days ago'],
    [3 * 3600, '3 h ago'],
  ])('%i s ago → %s', (seconds, text) => {
    expect(formatAge(NOW / 1000 - seconds, NOW)).toBe(text);
  });
  it('reads "never" without a time', () => {
    expect(formatAge(undefined, NOW)).toBe('never');
  });
});

describe('index subtitle', () => {
  // While building, the previous index is mentioned only if it holds something: searchable 0
  // leaves that part out, 350000 adds it.
  it.each<[IndexStatus | undefined, string]>([
    [undefined, 'Loading index…'],
    [READY, '1,234,567 files and folders indexed · updated 2 min ago · walk'],
    [{ status: 'building', indexed: 5000, searchable: 0 }, 'Updating index… 5,000 scanned'],
    [
      { status: 'building', indexed: 5000, current: '/home', searchable: 350000 },
      'Updating index… 5,000 scanned on /home · searching the previous index (350,000 items)',
    ],
  ])('%j', (status, text) => {
    expect(indexSubtitle(status, NOW)).toBe(text);
  });
});

describe('FileSearchCard', () => {
  it('searches the route’s q 150 ms after opening, with the field focused', async () => {
    const shell = setup({ 'GET /api/search': answer([result(1)]) }, '/files?q=report');
    expect(field()).toHaveValue('report');
    expect(field()).toHaveFocus();
    // One millisecond short of the delay nothing may have been sent; the next one triggers the
    // request.
    await advance(149);
    expect(searches(shell)).toEqual([]);
    await advance(1);
    expect(searches(shell)).toEqual(['GET /api/search?q=report&kind=all&offset=0&limit=500']);
    await advance(0);
    expect(screen.getByText('f1.txt')).toBeInTheDocument();
  });

  it('sends one search for fast typing and mirrors the text into the route', async () => {
    const shell = setup({ 'GET /api/search': answer([]) });
    // The 100 ms between changes is shorter than the 150 ms delay, so each change restarts the
    // wait. After the last one, 100 + 50 ms completes it. The trailing space must be gone from
    // both the request and the route.
    for (const text of ['i', 'in', 'inv ']) {
      fireEvent.change(field(), { target: { value: text } });
      await advance(100);
    }
    await advance(50);
    expect(searches(shell)).toEqual(['GET /api/search?q=inv&kind=all&offset=0&limit=500']);
    expect(screen.getByTestId('location')).toHaveTextContent('/files?q=inv');
    expect(screen.getByText('Nothing matches “inv”.')).toBeInTheDocument();
  });

  it('drops an answer that arrives after the field was cleared', async () => {
    const late = deferred<SearchAnswer>();
    setup({ 'GET /api/search': () => late.promise });
    fireEvent.change(field(), { target: { value: 'inv' } });
    await advance(150);
    expect(screen.getByText('Searching…')).toBeInTheDocument();
    fireEvent.change(field(), { target: { value: '' } });
    expect(screen.queryByText('Searching…')).not.toBeInTheDocument();
    // The answer has a row on purpose: if it were still accepted, a table would appear although
    // the field is empty.
    await act(async () => late.resolve(answer([result(1)])));
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
    expect(screen.queryByText('Searching…')).not.toBeInTheDocument();
    // Anchored at both ends, because a plain string would also match a route that still carries a
    // q.
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/files$/);
  });

  it('pages through what is available, then stops offering more', async () => {
    // 1000 available stands for any limit below the total: the last page removes the offer.
    const shell = setup({
      'GET /api/search': ({ query }: { query: URLSearchParams }) => {
        const offset = Number(query.get('offset'));
        // Rows are numbered from the offset, so the two pages hold different paths. The total of
        // 120000 stays far above the 1000 available, which shows that the offer ends at available
        // and not at the total.
        return answer(
          Array.from({ length: 500 }, (_, i) => result(offset + i)),
          120000,
          { available: 1000 },
        );
      },
    });
    fireEvent.change(field(), { target: { value: 'f' } });
    await advance(150);
    expect(
      screen.getByText('Showing 500 of 120,000 · best 200 sorted first, type more to narrow it down'),
    ).toBeInTheDocument();
    expect(screen.getByText('Scroll for more')).toBeInTheDocument();
    for (let page = 1; page < 2; page++) {
      fireEvent.click(screen.getByText('Load 500 more'));
      await advance(0);
    }
    expect(searches(shell).at(-1)).toBe('GET /api/search?q=f&kind=all&offset=500&limit=500');
    // Both pages together, 500 + 500, which means the second was appended and did not replace the
    // first.
    expect(document.querySelectorAll('tbody tr')).toHaveLength(1000);
    expect(screen.queryByText(/Load \d+ more/)).not.toBeInTheDocument();
    expect(screen.queryByText('Scroll for more')).not.toBeInTheDocument();
  }, 20_000);

  it('offers the remainder when fewer than a page are left, and no ranking note for asterisks', async () => {
    setup({
      'GET /api/search': answer(
        Array.from({ length: 300 }, (_, i) => result(i)),
        50000,
        { available: 500 },
      ),
    });
    fireEvent.change(field(), { target: { value: '***' } });
    await advance(150);
    // 500 available minus 300 shown leaves 200, less than a full page, and the button has to name
    // that number.
    expect(screen.getByText('Load 200 more')).toBeInTheDocument();
    expect(screen.getByText('Showing 300 of 50,000')).toBeInTheDocument();
  });

  it('draws a missing entry faded, as deleted, without actions; opens and reveals the others', async () => {
    const shell = setup({
      'GET /api/search': answer([result(1, { missing: true, modified: undefined, size: null }), result(2)]),
    });
    fireEvent.change(field(), { target: { value: 'f' } });
    await advance(150);
    // The first row is the table's header, so it is cut off before the two results are taken
    // apart.
    const [gone, here] = screen.getAllByRole('row').slice(1);
    expect(gone).toHaveClass('is-missing');
    expect(within(gone!).getByText('deleted')).toBeInTheDocument();
    expect(within(gone!).queryAllByRole('button')).toHaveLength(0);
    fireEvent.click(within(here!).getByRole('button', { name: 'Open' }));
    fireEvent.click(within(here!).getByRole('button', { name: 'Show in folder' }));
    // Both actions send the file's own path, and differ only in the channel. The filter leaves out
    // invokes on other channels.
    expect(shell.invokes.filter((i) => i.channel.startsWith('shell:'))).toEqual([
      { channel: 'shell:open-file', payload: '/home/u/f2.txt' },
      { channel: 'shell:open-path', payload: '/home/u/f2.txt' },
    ]);
  });

  it('keeps the shown results when a search fails and shows its detail', async () => {
    let fail = false;
    setup({
      'GET /api/search': () =>
        fail ? new ServiceFailure('index_busy', 'The index is busy.') : answer([result(1)]),
    });
    fireEvent.change(field(), { target: { value: 'f' } });
    await advance(150);
    fail = true;
    fireEvent.change(field(), { target: { value: 'f1' } });
    await advance(150);
    expect(screen.getByRole('alert')).toHaveTextContent('The index is busy.');
    // This row comes from the earlier search for "f"; the failed one must add its message without
    // emptying the table.
    expect(screen.getByText('f1.txt')).toBeInTheDocument();
  });

  it('polls the index only while it builds and shows the meter when nothing is searchable', async () => {
    // Read anew by both handlers on each request, so assigning it changes what the next poll sees.
    let status: IndexStatus = { status: 'building', indexed: 10, searchable: 0 };
    const shell = installFakeShell({
      service: { 'GET /api/search/index': () => status, 'POST /api/search/index': () => status },
    });
    render(
      <MemoryRouter initialEntries={['/files']}>
        <FileSearchCard />
      </MemoryRouter>,
    );
    await advance(0);
    expect(screen.getByRole('progressbar', { name: 'Indexing' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Re-index/ })).toBeDisabled();
    status = { status: 'error', indexed: 0, error: 'disk vanished' };
    // Gives the next poll time to fire and fetch the error status; the further advance(0) lets the
    // answer be drawn.
    await advance(2000);
    await advance(0);
    expect(
      screen.getByText('Indexing failed: disk vanished. Click Re-index to try again.'),
    ).toBeInTheDocument();
    // Takes the count so far as the baseline, so the test does not fix how many polls the build
    // needed. Six more seconds must then add none.
    const polls = shell.requests.filter((r) => r === 'GET /api/search/index').length;
    await advance(6000);
    expect(shell.requests.filter((r) => r === 'GET /api/search/index')).toHaveLength(polls);
  });
});
