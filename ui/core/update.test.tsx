/*
 * Checks what the update panel, badge and section show for a given update record, and which calls
 * their buttons make. The panel tests pass the record in directly with spies for `set` and
 * `refresh`, so a click leaves the drawn record as it was. The badge and section tests let the
 * component fetch its record from a fake shell, whose request log shows when it asked. One test
 * runs without a shell and stubs `fetch` instead.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceFailure, installFakeShell, removeFakeShell, type FakeShell } from './testing';
import type { AppUpdate } from './types';
import { UpdateBadge, UpdatePanel, UpdateSection } from './update';

/**
 * An update that can be installed in the app, with no job yet. Tests spread it and override only
 * the fields they are about.
 */
const BASE: AppUpdate = { update_available: true, current: '0.7.1', latest: '0.8.0', in_app: true };

/**
 * `set` is a bare spy: an action's answer is recorded there but never drawn. To show another
 * state, a test must rerender with a new record.
 */
function panel(record: AppUpdate, extra: { compact?: boolean } = {}) {
  const set = vi.fn();
  const refresh = vi.fn(async () => undefined);
  const view = render(<UpdatePanel record={record} set={set} refresh={refresh} {...extra} />);
  return { set, refresh, ...view };
}

// Runs after failed tests too, so a shell or fake clock left by one test cannot change how the
// next one sends requests or waits.
afterEach(() => {
  removeFakeShell();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('update panel', () => {
  it('shows the version line with size and notes, keeping line breaks', () => {
    // 52428800 bytes are 50 × 1024 × 1024, hence "50.0 MB".
    const { container } = panel({ ...BASE, size: 52428800, notes: 'Faster scans\nNew radar' });
    // The version text is matched in its own element; the rest of the line is in the paragraph
    // around it, so the whole line is read from there.
    expect(screen.getByText('Version 0.8.0 is available').closest('p')?.textContent).toBe(
      'Version 0.8.0 is available · you have 0.7.1 · 50.0 MB',
    );
    // Compared through `textContent` because `toHaveTextContent` collapses whitespace by default
    // and would not notice a lost line break.
    expect((container.querySelector('.update-notes') as HTMLElement).textContent).toBe(
      'Faster scans\nNew radar',
    );
  });

  it.each([
    ['in-app update', { in_app: true }, 'Update now'],
    [
      'website download',
      { in_app: false, download_url: 'https://example.org/dl' },
      'Download from the website',
    ],
  ])('%s offers "%s"', (_case, extra, button) => {
    panel({ ...BASE, ...extra });
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
  });

  it('no in-app update and no address: no button, only the note', () => {
    panel({ ...BASE, in_app: false, download_url: '' });
    expect(screen.getByText("The download isn't published yet. Check again later.")).toBeInTheDocument();
    // `queryByRole` gives null where `getByRole` would throw, so it can assert absence.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The bar and the text treat the numbers differently. 5242880 of 10485760 gives 50 in both
  // senses, but 1500 of 1000 stops the bar at 100 while the text still names both amounts. Units
  // change at 1024: 1500 bytes read as 1.5 KB and 1000 stay "1000 B". The last row also shows that
  // a job being cancelled is drawn like a running download.
  it.each([
    [
      'total 0: indeterminate, no total',
      { state: 'downloading', done: 1024, total: 0 } as const,
      undefined,
      'Downloading… 1.0 KB',
    ],
    [
      'halfway',
      { state: 'downloading', done: 5242880, total: 10485760 } as const,
      '50',
      'Downloading… 5.0 MB of 10.0 MB',
    ],
    [
      'done beyond total stops at 100 %',
      { state: 'cancelling', done: 1500, total: 1000 } as const,
      '100',
      'Downloading… 1.5 KB of 1000 B',
    ],
  ])('download %s', (_case, job, valueNow, text) => {
    panel({ ...BASE, job });
    const meter = screen.getByRole('progressbar');
    // A progress bar without `aria-valuenow` is indeterminate to assistive technology; a value of
    // 0 would claim a known position.
    if (valueNow === undefined) expect(meter).not.toHaveAttribute('aria-valuenow');
    else expect(meter).toHaveAttribute('aria-valuenow', valueNow);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
  });

  it('ready and installing', () => {
    const { rerender, set, refresh } = panel({ ...BASE, job: { state: 'ready', done: 0, total: 0 } });
    expect(
      screen.getByText(
        'Downloaded and verified. Ordvik Guard closes, installs the update and opens again (about a minute).',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Install and restart' })).toBeInTheDocument();
    // Rerendering keeps the same mounted panel, so this covers the passage from ready to
    // installing and not just a fresh start in that state.
    rerender(
      <UpdatePanel
        record={{ ...BASE, job: { state: 'installing', done: 0, total: 0 } }}
        set={set}
        refresh={refresh}
      />,
    );
    expect(screen.getByText('Installing… the app will reopen by itself.')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a failed job shows its error in the red box', () => {
    panel({ ...BASE, job: { state: 'error', done: 0, total: 0, error: 'Checksum mismatch' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Checksum mismatch');
    // A failed job does not block the update: the panel offers the first step again.
    expect(screen.getByRole('button', { name: 'Update now' })).toBeInTheDocument();
  });

  // The word "offline" is turned into a phrase about checking later, while other error texts
  // appear as they came. An error follows "up to date" and does not replace it.
  it.each([
    ['up to date', { latest: '0.7.1' }, 'Version 0.7.1 · up to date'],
    ['nothing known yet', { latest: '' }, 'Version 0.7.1'],
    ['offline', { latest: '', error: 'offline' }, 'Version 0.7.1 · offline, will check when connected'],
    [
      'another check error',
      { latest: '0.7.1', error: 'Release feed unreachable' },
      'Version 0.7.1 · up to date · Release feed unreachable',
    ],
    // Online, but the feed's server does not answer: the service names the server, not "offline".
    [
      'the server cannot be reached',
      { latest: '', error: 'The update server could not be reached.' },
      'Version 0.7.1 · The update server could not be reached.',
    ],
  ])('no update, %s: "%s"', (_case, extra, line) => {
    panel({ ...BASE, update_available: false, ...extra });
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('"Check for updates" forces a check, spins while it runs and is hidden in the compact panel', async () => {
    let finish!: () => void;
    const set = vi.fn();
    // The promise stays open until the test calls `finish`, which holds the check in its running
    // state long enough to look at the button.
    const refresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const record = { ...BASE, update_available: false, latest: '0.7.1' };
    const { rerender } = render(<UpdatePanel record={record} set={set} refresh={refresh} />);
    await userEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    // The argument `true` is what marks a check the user asked for as forced.
    expect(refresh).toHaveBeenCalledWith(true);
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeDisabled();
    // Wrapped in `act` so that the state change following the resolved promise is rendered before
    // the next assertion.
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
    rerender(<UpdatePanel record={record} set={set} refresh={refresh} compact />);
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
  });
});

describe('update panel actions', () => {
  // Keys are "METHOD /path" without a query. A plain value is answered as `data` with status 200,
  // a ServiceFailure as an error body, and a function is run for each request.
  function withService(
    service: Record<string, unknown>,
    channels: Record<string, (p: unknown) => unknown> = {},
  ): FakeShell {
    return installFakeShell({ service, channels });
  }

  it('"Update now" replaces the record with the answer', async () => {
    withService({
      'POST /api/app/update/download': { ...BASE, job: { state: 'downloading', done: 0, total: 100 } },
    });
    const { set } = panel(BASE);
    await userEvent.click(screen.getByRole('button', { name: 'Update now' }));
    // Nested `objectContaining` pins the job's state alone, so other fields of the answer may
    // change without breaking the test.
    expect(set).toHaveBeenCalledWith(
      expect.objectContaining({ job: expect.objectContaining({ state: 'downloading' }) }),
    );
  });

  it('a failed action shows its detail; the next action clears it', async () => {
    let fail = true;
    withService({
      'POST /api/app/update/cancel': () =>
        fail ? new ServiceFailure('busy', 'The download cannot stop right now.', 409) : BASE,
    });
    panel({ ...BASE, job: { state: 'downloading', done: 1, total: 2 } });
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The download cannot stop right now.');
    fail = false;
    // The button is still there because `set` is a spy and the record on screen stays
    // "downloading".
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('"Install and restart" installs, then asks the shell to quit', async () => {
    const shell = withService(
      { 'POST /api/app/update/install': { ...BASE, job: { state: 'installing', done: 0, total: 0 } } },
      { 'app:quit-for-update': () => undefined },
    );
    const { set } = panel({ ...BASE, job: { state: 'ready', done: 0, total: 0 } });
    await userEvent.click(screen.getByRole('button', { name: 'Install and restart' }));
    // Comparing the whole list proves the order and that nothing else was invoked. It needs
    // `waitFor` because the quit follows the answer to the install request.
    await waitFor(() =>
      expect(shell.invokes.map((i) => i.channel)).toEqual(['api:request', 'app:quit-for-update']),
    );
    expect(set).toHaveBeenCalledWith(
      expect.objectContaining({ job: { state: 'installing', done: 0, total: 0 } }),
    );
  });

  it('a failed install shows the error and does not quit', async () => {
    const shell = withService({
      'POST /api/app/update/install': new ServiceFailure(
        'bad_signature',
        'The installer signature is not valid.',
        400,
      ),
    });
    panel({ ...BASE, job: { state: 'ready', done: 0, total: 0 } });
    await userEvent.click(screen.getByRole('button', { name: 'Install and restart' }));
    // Waiting for the alert comes first: checked any earlier, the missing quit call would prove
    // nothing, as the answer might still be on its way.
    expect(await screen.findByRole('alert')).toHaveTextContent('The installer signature is not valid.');
    expect(shell.invokes.map((i) => i.channel)).not.toContain('app:quit-for-update');
  });

  // No fake shell is installed here, so the request goes through `fetch` to the default service
  // address.
  it('outside the shell the install call is made and the program stays open', async () => {
    const fetchMock = vi.fn(
      async () =>
        new Response(
          JSON.stringify({ ok: true, data: { ...BASE, job: { state: 'installing', done: 0, total: 0 } } }),
        ),
    );
    vi.stubGlobal('fetch', fetchMock);
    try {
      const { set } = panel({ ...BASE, job: { state: 'ready', done: 0, total: 0 } });
      await userEvent.click(screen.getByRole('button', { name: 'Install and restart' }));
      await waitFor(() => expect(set).toHaveBeenCalled());
      // The options are matched exactly: a POST with no body and no extra headers.
      expect(fetchMock).toHaveBeenCalledWith('http://127.0.0.1:8756/api/app/update/install', {
        method: 'POST',
      });
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // `restoreAllMocks` in the shared cleanup does not undo stubbed globals, so the stub is
      // removed here even when an assertion throws.
      vi.unstubAllGlobals();
    }
  });
});

describe('update badge', () => {
  it('stays hidden without an update or while checks fail', async () => {
    const shell = installFakeShell({
      service: { 'GET /api/app/update': new ServiceFailure('backend_unreachable', 'down', 0) },
    });
    const { container } = render(<UpdateBadge />);
    await waitFor(() => expect(shell.requests).toEqual(['GET /api/app/update']));
    expect(container).toBeEmptyDOMElement();
  });

  // The badge shows the plain ratio, so 1500 of 1000 reads 150%, where the panel's bar stops at
  // 100. With a total of 0 there is nothing to divide by and the percentage is left out. The
  // tooltip names the version whatever the job's state.
  it.each([
    ['idle', undefined, 'Update to v0.8.0'],
    ['downloading with a size', { state: 'downloading', done: 1500, total: 1000 }, 'Downloading 150%'],
    ['downloading without a size', { state: 'downloading', done: 10, total: 0 }, 'Downloading…'],
    ['ready', { state: 'ready', done: 0, total: 0 }, 'Install update'],
  ])('%s reads "%s"', async (_case, job, text) => {
    installFakeShell({ service: { 'GET /api/app/update': { ...BASE, job } } });
    render(<UpdateBadge />);
    // `findByRole` waits, since the badge has nothing to show until its first request is answered.
    const badge = await screen.findByRole('button', { name: text });
    expect(badge).toHaveAttribute('title', 'Version 0.8.0 is available');
  });

  it('opens a compact panel; a press outside closes it, a press inside does not', async () => {
    installFakeShell({ service: { 'GET /api/app/update': BASE } });
    render(
      <>
        <nav>sidebar</nav>
        <UpdateBadge />
      </>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Update to v0.8.0' }));
    const popover = screen.getByRole('dialog', { name: 'App update' });
    await userEvent.click(screen.getByText('Version 0.8.0 is available'));
    // Checks the element found earlier, so a popover that closed and opened again would fail.
    expect(popover).toBeInTheDocument();
    await userEvent.click(screen.getByText('sidebar'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('checks on show and every 6 hours; every 700 ms only while downloading or cancelling', async () => {
    // With `shouldAdvanceTime` the fake clock also follows real time; without it `waitFor` and
    // `findByRole`, which poll on timers, could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let record: AppUpdate = { ...BASE, job: { state: 'downloading', done: 10, total: 100 } };
    // Read at each request, so reassigning `record` changes what the next poll gets.
    const shell = installFakeShell({ service: { 'GET /api/app/update': () => record } });
    render(<UpdateSection />);
    await waitFor(() => expect(shell.requests).toHaveLength(1));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(700 * 3);
    });
    // One request on mount and one for each of the three 700 ms periods.
    expect(shell.requests).toHaveLength(4);
    // The log includes the query, so this also shows that polls use the bare address.
    expect(shell.requests.every((r) => r === 'GET /api/app/update')).toBe(true);

    record = { ...BASE, job: { state: 'ready', done: 0, total: 0 } };
    await act(async () => {
      // The section learns of the new state only by asking, so one more poll must pass before the
      // install button can appear.
      await vi.advanceTimersByTimeAsync(700);
    });
    expect(await screen.findByRole('button', { name: 'Install and restart' })).toBeInTheDocument();
    const afterReady = shell.requests.length;
    await act(async () => {
      // An hour at 700 ms would add over 5000 requests, yet it is well short of the six-hour
      // check, so the count must stand still.
      await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    });
    expect(shell.requests).toHaveLength(afterReady);
    await act(async () => {
      // With the hour before, about seven hours have passed since mounting, which takes in a
      // six-hour check. The assertion asks for growth, not an exact number.
      await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    });
    expect(shell.requests.length).toBeGreaterThan(afterReady);
  });
});
