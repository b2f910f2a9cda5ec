/*
 * Tests the licence alert at start-up and the genuine card against a fake service. The alert runs
 * on fake timers: start renders it and moves the clock past the first check, so a test begins with
 * the dialog either open or known to stay away, and tick then plays the countdown. Two stored
 * values decide whether the alert asks at all, the preference in localStorage and the shown mark
 * in sessionStorage, so both stores are emptied before each test. The card tests go back to real
 * timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetMemoryCache } from '../core/loaders';
import { installFakeShell, LocationProbe, removeFakeShell, type ServiceAnswer } from '../core/testing';
import type { GenuineReport } from '../core/types';
import { GenuineCard } from './GenuineCard';
import GenuineStartupAlert from './GenuineStartupAlert';

/**
 * vi.mock is moved above the imports, so the mock its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const chime = vi.hoisted(() => vi.fn());
// The replaced module has just the exports returned here, which is why the constant is given along
// with the function.
vi.mock('../core/chime', () => ({ playChime: chime, CHIME_CLOSE_MS: 1800 }));

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  forgetMemoryCache();
  chime.mockClear();
  // Has to come before the render, so that the timers the alert sets are the ones the tests
  // control.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeShell();
});

/**
 * The const assertion keeps the literal types, which lets the object stand as a licence item in a
 * typed report.
 */
const genuine = { verdict: 'genuine', level: 'ok', label: 'Genuine' } as const;
/**
 * Overrides come last, so a test can turn the verdict and level while keeping the name and key.
 */
const windows = (extra: Partial<NonNullable<GenuineReport['windows']>> = {}) => ({
  ...genuine,
  name: 'Windows(R), Professional edition',
  partial_key: '3V66T',
  reasons: ['Activated with a Retail licence.'],
  description: 'Windows Pro · Genuine',
  ...extra,
});

/**
 * Stored values must be set before this call, because the alert's decision to ask falls within it.
 * The router is there for the link to the drivers screen, and the probe shows where it led.
 */
async function start(report: ServiceAnswer) {
  const shell = installFakeShell({ service: { 'GET /api/genuine': report } });
  render(
    <MemoryRouter initialEntries={['/security']}>
      <GenuineStartupAlert />
      <LocationProbe />
    </MemoryRouter>,
  );
  // The async form lets promises settle between timers, so the service's answer is handled as
  // well, and act has the resulting state drawn before the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1500);
  });
  return shell;
}

/** Advances a second at a time, so each step of the count is drawn before the next. */
async function tick(ms: number) {
  // The last step is cut to what remains: 2500 ms would run as 1000, 1000 and 500.
  for (let t = 0; t < ms; t += 1000) {
    await act(async () => void (await vi.advanceTimersByTimeAsync(Math.min(1000, ms - t))));
  }
}

describe('start-up licence alert', () => {
  it('with the preference "off" asks nothing and shows nothing', async () => {
    localStorage.setItem('ordvik.genuineAtStartup', 'off');
    const shell = await start({ windows: windows() });
    // An empty list shows that the licence was not even asked for, which the missing dialog alone
    // would not prove.
    expect(shell.requests).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(chime).not.toHaveBeenCalled();
  });

  it('all well: a check chime, then "Closing in 8s" down to 1s, closed about 8 s after opening', async () => {
    const shell = await start({
      windows: windows(),
      office: { installed: true, products: 'ProPlus2021Retail', licences: [genuine] },
    });
    expect(shell.requests).toEqual(['GET /api/genuine']);
    expect(screen.getByRole('dialog', { name: 'Windows and Office are genuine' })).toBeInTheDocument();
    // The product id "ProPlus2021Retail" from the report is turned into a readable name here,
    // while the card shows the id as it is.
    expect(screen.getByText('Office ProPlus 2021 (Word, Excel, PowerPoint) · Genuine')).toBeInTheDocument();
    expect(chime).toHaveBeenCalledWith('ok');
    expect(sessionStorage.getItem('ordvik.genuineShown')).toBe('1');
    // Both buttons have the accessible name "Close"; they come in document order, the cross first,
    // and that one gets the focus.
    const [cross, close] = screen.getAllByRole('button', { name: 'Close' });
    expect(cross).toHaveFocus();
    expect(close).toHaveTextContent('Close');
    // The full 8 is still showing, so less than a second of the 1500 ms in start has passed since
    // the dialog opened.
    expect(screen.getByText('Closing in 8s')).toBeInTheDocument();
    await tick(7000);
    expect(screen.getByText('Closing in 1s')).toBeInTheDocument();
    // Seven seconds took the count from 8 to 1; this eighth one closes the dialog, with no "0s"
    // expected in between.
    await tick(1000);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the pointer on the card pauses the count, which resumes where it stood', async () => {
    await start({ windows: windows() });
    // 8 - 2 = 6 before the pause. The five seconds under the pointer must not count, so one more
    // second after it leaves gives 5.
    await tick(2000);
    expect(screen.getByText('Closing in 6s')).toBeInTheDocument();
    fireEvent.mouseEnter(screen.getByRole('dialog'));
    await tick(5000);
    expect(screen.getByText('Closing in 6s')).toBeInTheDocument();
    fireEvent.mouseLeave(screen.getByRole('dialog'));
    await tick(1000);
    expect(screen.getByText('Closing in 5s')).toBeInTheDocument();
  });

  it('Windows not activated: attention, no countdown, and "See details and fixes" leads to /drivers', async () => {
    // The Office licence keeps the label "Genuine" and level "ok" from the shared fixture and
    // changes only its verdict. The dialog must still say "Counterfeit licence", so the wording
    // has to follow the verdict.
    await start({
      windows: windows({
        verdict: 'not_activated',
        level: 'bad',
        label: 'Not activated',
        reasons: ['Windows is not activated.'],
      }),
      office: {
        installed: true,
        products: 'ProPlus2021Retail',
        licences: [{ ...genuine, verdict: 'not_genuine', reasons: ['Cracked.'] }],
      },
    });
    expect(screen.getByRole('dialog', { name: 'This PC needs your attention' })).toBeInTheDocument();
    expect(chime).toHaveBeenCalledWith('alert');
    expect(screen.getByText('Windows · Not activated').parentElement).toHaveClass('tone-danger');
    expect(
      screen.getByText('Office ProPlus 2021 (Word, Excel, PowerPoint) · Counterfeit licence'),
    ).toBeInTheDocument();
    expect(screen.getByText('Cracked.')).toBeInTheDocument();
    expect(screen.queryByText(/Closing in/)).toBeNull();
    // Well beyond the 8 seconds after which a good report closes by itself, to show that this
    // dialog stays until it is answered.
    await tick(20_000);
    expect(screen.getByRole('button', { name: 'Remind me later' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'See details and fixes' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('location')).toHaveTextContent('/drivers');
  });

  it('traces alone are a problem; unticking the box turns the check off; Escape closes', async () => {
    // Windows itself is genuine here, so the traces are the only reason for the warning title.
    await start({ windows: windows(), activator_traces: ['C:\\Windows\\KMSAutoS'] });
    expect(screen.getByText('Activation crack tools found on this PC')).toBeInTheDocument();
    expect(screen.getByText('C:\\Windows\\KMSAutoS')).toHaveClass('mono');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Check when Ordvik starts' }));
    // The preference is stored as soon as the box is unticked, while the dialog is still open.
    expect(localStorage.getItem('ordvik.genuineAtStartup')).toBe('off');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Neither report says anything about Windows, so there is no result to announce. The first value
  // of each row only fills in the test's name.
  it.each([
    ['a report with an error', { error: 'Windows did not report its licences.' }],
    ['a report without a Windows item', {}],
  ])('%s: no dialog, and the shown mark stays unset', async (_what, report) => {
    await start(report);
    expect(screen.queryByRole('dialog')).toBeNull();
    // With the mark unset, a later start in the same session is still free to ask.
    expect(sessionStorage.getItem('ordvik.genuineShown')).toBeNull();
    expect(chime).not.toHaveBeenCalled();
  });

  it('shown once per start: a reload within the window asks nothing', async () => {
    // The same mark that showing the dialog sets, put in place beforehand as a reload would find
    // it.
    sessionStorage.setItem('ordvik.genuineShown', '1');
    const shell = await start({ windows: windows() });
    expect(shell.requests).toEqual([]);
  });
});

describe('genuine card', () => {
  // Runs after the outer beforeEach and undoes its fake timers, since the findBy queries and the
  // timeout below wait on real time.
  beforeEach(() => vi.useRealTimers());

  it('not activated alone is no alarm on the card, which still says Windows is licensed', async () => {
    // The verdict says not activated but the level is only "warn", and the card is expected to go
    // by more than the verdict. Office is not installed, which picks the shorter success sentence
    // that names Windows alone.
    installFakeShell({
      service: {
        'GET /api/genuine': {
          windows: windows({
            verdict: 'not_activated',
            level: 'warn',
            label: 'Volume licence',
            renewal_days: 12,
            firmware_key: { edition: 'Windows 10 Pro OEM:DM', last5: 'PQR7X' },
          }),
          office: { installed: false, licences: [] },
          activator_traces: [],
        },
      },
    });
    render(<GenuineCard />);
    expect(await screen.findByText('Windows is genuinely licensed.')).toBeInTheDocument();
    expect(screen.getByText('Windows(R), Professional edition · key ending 3V66T')).toBeInTheDocument();
    expect(
      screen.getByText('Firmware licence: Windows 10 Pro OEM:DM (key ending PQR7X)'),
    ).toBeInTheDocument();
    expect(
      screen.getByText('Re-activates every 180 days — 12 day(s) left on the current activation.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Not installed')).toBeInTheDocument();
  });

  it('a counterfeit Office licence and traces: the crack alert, no success line', async () => {
    // Windows is genuine, so the success line is held back by the Office licence and the traces.
    // Two traces also show how they are joined in the alert.
    installFakeShell({
      service: {
        'GET /api/genuine': {
          windows: windows(),
          office: {
            installed: true,
            products: 'ProPlus2021Retail',
            licences: [{ ...genuine, verdict: 'not_genuine', level: 'bad', label: 'Not genuine' }],
          },
          activator_traces: ['KMSAutoS', 'AutoKMS'],
        },
      },
    });
    render(<GenuineCard />);
    expect(await screen.findByText('Microsoft Office (ProPlus2021Retail)')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(
      "Activation crack tools found on this PC. They patch Windows' licensing service and are a common way malware gets installed. Traces: KMSAutoS · AutoKMS. Buy genuine licences from Microsoft or an authorised reseller, then remove these tools.",
    );
    expect(screen.queryByText(/genuinely licensed/)).toBeNull();
  });

  it('a check that failed says why', async () => {
    // The request itself succeeds and the error is a field of the report, so this covers the
    // second source of the card's error alert.
    installFakeShell({ service: { 'GET /api/genuine': { error: 'Windows did not report its licences.' } } });
    render(<GenuineCard />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Windows did not report its licences.');
    expect(screen.queryByText(/genuinely licensed/)).toBeNull();
  });

  it('claims nothing without a Windows item', async () => {
    const shell = installFakeShell({ service: { 'GET /api/genuine': {} } });
    render(<GenuineCard />);
    // Uses the shell's record as the signal, because this report draws nothing that a query could
    // wait for.
    await vi.waitFor(() => expect(shell.requests).toEqual(['GET /api/genuine']));
    // The request is recorded before its answer is drawn. Without this short wait the check for a
    // missing line could pass simply because the report had not arrived yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText(/genuinely licensed/)).toBeNull();
  });
});
