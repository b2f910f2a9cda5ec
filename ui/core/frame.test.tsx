/*
 * Drives the application frame in a simulated page: sidebar, routing, title bar, search box and
 * the card that replaces a screen that throws. A test that needs the shell installs a fake one,
 * whose `service` table answers requests and whose `channels` table answers bridge calls, before
 * it renders the frame inside an in-memory router. Results are read from the page, from a location
 * probe, or from the fake shell's record of requests and invokes. Stored settings, the page's
 * theme attribute and mocks outlive a single render, so they are reset after each test. Tests
 * about polling replace the clock and give the real one back in a `finally` block.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetAppInfo } from './client';
import { AppFrame } from './frame';
import type { ScreenComponents, ScreenProps } from './nav';
import { SETTINGS_KEY } from './settings';
import { protectionStatus } from './protectionStatus';
import { LocationProbe, ServiceFailure, installFakeShell, removeFakeShell } from './testing';

/**
 * Both engines ready, administrator rights present and online: a base state in which the title bar
 * has nothing to warn about or offer. Tests about other states pass their own table.
 */
const HEALTHY = {
  'GET /api/health': { clamav: true, yara: true, admin: true },
  'GET /api/online': { online: true },
};

/**
 * The in-memory router has no browser back button, so this one steps back a single history entry.
 * It must be drawn inside the router, because `useNavigate` needs the router's context.
 */
function Back() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate(-1)}>
      test-back
    </button>
  );
}

/**
 * An array in `at` is a whole history, and the frame opens on its last entry: ['/settings', '/']
 * starts at index 1 with '/settings' one step behind it. A single string gives a history of one
 * entry.
 */
function renderFrame(options: { at?: string | string[]; screens?: ScreenComponents } = {}) {
  const entries = Array.isArray(options.at) ? options.at : [options.at ?? '/security'];
  return render(
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      <AppFrame screens={options.screens} />
      <LocationProbe />
      <Back />
    </MemoryRouter>,
  );
}

/**
 * These helpers are functions rather than stored results because the route and the links change
 * during a test, and each call must read the page as it is then.
 */
const location = () => screen.getByTestId('location').textContent;
const sidebar = () => within(screen.getByRole('navigation', { name: 'Screens' }));
/**
 * The texts come in document order, so comparing the whole array checks the order of the links as
 * well as their presence. The `queryAll` form gives an empty list instead of throwing when there
 * are no links.
 */
const linkTexts = () =>
  sidebar()
    .queryAllByRole('link')
    .map((a) => a.textContent);

// Without this a Pro mode or theme saved by one test would be loaded by the next render. The
// remembered "app:info" answer is not cleared here; the client keeps it per bridge object, and the
// test that depends on it calls `forgetAppInfo` itself.
afterEach(() => {
  removeFakeShell();
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  vi.restoreAllMocks();
});

describe('sidebar', () => {
  it('on Windows, Pro mode adds Apps, Repair & Network and Drivers & Windows at once, and survives a restart', async () => {
    installFakeShell({ service: HEALTHY });
    const first = renderFrame();
    expect(linkTexts()).toEqual([
      'Security Center',
      'Protection',
      'Security Check',
      'Files & Storage',
      'Backup',
      'System Info',
      'Drive Health',
      'Device Tests',
      'Settings',
    ]);
    // With Pro mode off the group has no link to show, so its heading must be gone too and not
    // stay behind empty.
    expect(sidebar().queryByRole('group', { name: 'Fix' })).toBeNull();
    expect(screen.getByText('Guard')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('switch', { name: 'Pro mode' }));
    expect(linkTexts()).toEqual([
      'Security Center',
      'Protection',
      'Security Check',
      'Files & Storage',
      'Backup',
      'Apps',
      'Repair & Network',
      'Drivers & Windows',
      'System Info',
      'Drive Health',
      'Device Tests',
      'Settings',
    ]);
    expect(sidebar().getByRole('group', { name: 'Fix' })).toBeInTheDocument();
    expect(screen.getByText('Guard · Pro')).toBeInTheDocument();
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY) as string)).toMatchObject({ pro: true });

    // Unmounting throws away all component state while localStorage stays, which is what a restart
    // looks like to the page. Pro mode can only come back from the saved settings.
    first.unmount();
    renderFrame();
    expect(linkTexts()).toContain('Drivers & Windows');
    expect(screen.getByRole('switch', { name: 'Pro mode' })).toBeChecked();
  });

  it.each([
    ['on Linux', 'linux'],
    ['on macOS', 'darwin'],
  ])('%s the Windows-only links never show, whatever Pro mode says', async (_case, platform) => {
    installFakeShell({ platform, service: HEALTHY });
    // The setting is stored before the first render, so the frame starts with Pro mode on. Of the
    // twelve links that Windows shows in that mode, five drop out here: Security Check, Apps,
    // Repair & Network, Drivers & Windows and Drive Health, which leaves seven.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ pro: true }));
    renderFrame();
    expect(linkTexts()).toEqual([
      'Security Center',
      'Protection',
      'Files & Storage',
      'Backup',
      'System Info',
      'Device Tests',
      'Settings',
    ]);
    expect(sidebar().queryByRole('group', { name: 'Fix' })).toBeNull();
  });

  it('the foot shows the version the shell reports; outside the shell only the tagline', async () => {
    // The client holds the "app:info" answer in a module variable that survives unmounting, so it
    // is dropped before each of the two renders to make both start without a remembered version.
    forgetAppInfo();
    installFakeShell({
      service: HEALTHY,
      channels: { 'app:info': () => ({ version: '0.7.1', frameless: false }) },
    });
    const first = renderFrame();
    // The version arrives through a promise after the first drawing, so the test has to wait for
    // this text. The tagline below needs no wait, since no bridge is there to be asked.
    expect(await screen.findByText('v0.7.1 · Watch Wide. Strike Sure.')).toBeInTheDocument();
    first.unmount();
    removeFakeShell();
    forgetAppInfo();
    renderFrame();
    expect(screen.getByText('Watch Wide. Strike Sure.', { selector: '.sidebar-foot' })).toBeInTheDocument();
  });

  it('without the shell the interface counts as running on Windows', () => {
    renderFrame();
    expect(linkTexts()).toContain('Security Check');
  });

  it('links carry no address (so the browser shows no address bubble) and open their screen by mouse or Enter', async () => {
    installFakeShell({ service: HEALTHY });
    renderFrame();
    const backup = sidebar().getByRole('link', { name: 'Backup' });
    // An anchor without `href` gets neither keyboard focus nor Enter handling from the browser, so
    // the frame has to supply both. That is why the steps below work the link by keyboard alone.
    expect(
      sidebar()
        .getAllByRole('link')
        .filter((a) => a.hasAttribute('href')),
    ).toEqual([]);
    backup.focus();
    await userEvent.keyboard('{Enter}');
    expect(location()).toBe('/backup');
    expect(backup).toHaveAttribute('aria-current', 'page');
    expect(sidebar().getByRole('link', { name: 'Security Center' })).not.toHaveAttribute('aria-current');
    // With Pro mode off no Fix links lie between the two, so one Tab from Backup must land on
    // System Info. This shows that links without an address still take their place in the tab
    // order.
    await userEvent.tab();
    expect(sidebar().getByRole('link', { name: 'System Info' })).toHaveFocus();
  });

  it('marks the current screen and keeps the routes of hidden links reachable', async () => {
    installFakeShell({ platform: 'linux', service: HEALTHY });
    // Linux hides this link, yet the route must still open its screen: hiding affects the sidebar
    // only, so an address reached some other way does not fall back to the Security Center.
    renderFrame({ at: '/drivers' });
    expect(location()).toBe('/drivers');
    expect(screen.getByRole('heading', { level: 1, name: 'Drivers & Windows' })).toBeInTheDocument();
    await userEvent.click(sidebar().getByRole('link', { name: 'Backup' }));
    expect(sidebar().getByRole('link', { name: 'Backup' })).toHaveClass('active');
    expect(location()).toBe('/backup');
  });
});

describe('scroll position', () => {
  /** jsdom lays nothing out: give the content area a scroll position of its own. */
  function scrollable(el: HTMLElement) {
    let top = 0;
    // An own property on this one element hides the accessor inherited from the prototype. Reads
    // return what was last written, by the test or by the frame, so a reset to 0 becomes visible.
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => (top = v),
    });
    return el;
  }

  it('a screen opened from the sidebar starts at the top; refining the search in place does not jump', async () => {
    installFakeShell({ service: HEALTHY });
    renderFrame({ at: '/backup' });
    // The fake scroll position belongs to this very element, so the test also relies on the frame
    // keeping the same main element while the screens inside it change.
    const content = scrollable(screen.getByRole('main'));
    content.scrollTop = 900;
    await userEvent.click(sidebar().getByRole('link', { name: 'System Info' }));
    expect(content.scrollTop).toBe(0);
    await userEvent.click(sidebar().getByRole('link', { name: 'Files & Storage' }));
    // Set only after the Files screen is open, because opening it is itself a move to the top.
    // Typing then changes just the query of the same path, and 300 must survive each of those
    // navigations.
    content.scrollTop = 300;
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search files' }), 'tax');
    expect(location()).toBe('/files?q=tax');
    expect(content.scrollTop).toBe(300);
  });
});

describe('routes', () => {
  it.each(['/', '/no/such/screen'])(
    '%s shows the Security Center and going back skips the redirect',
    async (address) => {
      // The redirect has to replace the unknown entry. If it were added after it, going back from
      // '/security' would land on the unknown address again and be redirected at once, so
      // '/settings' could not be reached.
      renderFrame({ at: ['/settings', address] });
      expect(location()).toBe('/security');
      await userEvent.click(screen.getByRole('button', { name: 'test-back' }));
      expect(location()).toBe('/settings');
    },
  );

  it('a screen that is not built yet says so and claims nothing else', () => {
    renderFrame({ at: '/system' });
    expect(screen.getByRole('heading', { level: 1, name: 'System Info' })).toBeInTheDocument();
    expect(screen.getByText('Not available yet')).toBeInTheDocument();
  });

  it('screens get the settings record and updateSettings; a theme change applies to the page at once', async () => {
    // The button's text carries the current theme, so finding it as "theme is light" proves that
    // the stored record reached the screen, and clicking it sends only the changed field through
    // `updateSettings`.
    function FakeSettings({ settings, updateSettings }: ScreenProps) {
      return (
        <button
          type="button"
          onClick={() => updateSettings({ theme: settings.theme === 'dark' ? 'light' : 'dark' })}
        >
          theme is {settings.theme}
        </button>
      );
    }
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ theme: 'light' }));
    renderFrame({ at: '/settings', screens: { '/settings': FakeSettings } });
    // Checked before the click, because the saved theme has to be on the page from the start and
    // not only after a change.
    expect(document.documentElement.dataset.theme).toBe('light');
    await userEvent.click(screen.getByRole('button', { name: 'theme is light' }));
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY) as string)).toMatchObject({ theme: 'dark' });
  });
});

describe('recovery card', () => {
  it('replaces a screen that fails to draw, logs "Page error:", and lets the rest go on', async () => {
    // The spy keeps the expected error out of the test output and records the calls. React may
    // report the same error through `console.error` as well, so the check below looks for one
    // matching call instead of an exact number.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The component reads this flag each time it draws, so the test decides when the fault goes
    // away without rendering a different screen.
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('cannot read scans of undefined');
      return <p>fragile screen works</p>;
    }
    renderFrame({
      at: '/security',
      screens: { '/security': Fragile, '/backup': () => <p>backup screen</p> },
    });

    expect(screen.getByText('This page hit a problem')).toBeInTheDocument();
    expect(
      screen.getByText('The rest of Ordvik Guard — and your protection — keeps running.'),
    ).toBeInTheDocument();
    expect(screen.getByText('cannot read scans of undefined')).toBeInTheDocument();
    expect(
      consoleError.mock.calls.some(
        (args) =>
          args[0] === 'Page error:' && (args[1] as Error).message === 'cannot read scans of undefined',
      ),
    ).toBe(true);
    expect(screen.getByRole('navigation', { name: 'Screens' })).toBeInTheDocument();

    // Still failing: the card comes back.
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('This page hit a problem')).toBeInTheDocument();

    // Another link draws that screen normally.
    await userEvent.click(sidebar().getByRole('link', { name: 'Backup' }));
    expect(screen.getByText('backup screen')).toBeInTheDocument();
    expect(screen.queryByText('This page hit a problem')).toBeNull();

    // Coming back draws the screen again and it fails again, since the flag is still set. Only
    // after the flag is cleared may "Try again" show the content, which proves that the button
    // really draws the screen anew.
    await userEvent.click(sidebar().getByRole('link', { name: 'Security Center' }));
    expect(screen.getByText('This page hit a problem')).toBeInTheDocument();
    broken = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('fragile screen works')).toBeInTheDocument();
  });
});

describe('title bar', () => {
  // The first column is what is known about the service: undefined before any answer, 'failed' or
  // 'stopped' when there is none to use, otherwise the health record. An empty record gives the
  // same result as both engines false, so a missing field counts as not ready. ClamAV alone is
  // enough for "Protected", and YARA only changes the tooltip then; YARA alone gives just a
  // warning.
  it.each([
    [undefined, 'neutral', 'Checking…', 'Checking…'],
    ['failed', 'danger', 'Starting…', 'Starting…'],
    [
      'stopped',
      'danger',
      'Backend stopped',
      'The backend service stopped and could not be started again. Restart Ordvik Guard.',
    ],
    [
      { clamav: false, yara: false },
      'danger',
      'Not protected',
      'ClamAV starts scanning once its virus signatures have downloaded',
    ],
    [{}, 'danger', 'Not protected', 'ClamAV starts scanning once its virus signatures have downloaded'],
    [{ clamav: true, yara: false }, 'ok', 'Protected', 'Protected'],
    [
      { clamav: false, yara: true },
      'warn',
      'Updating signatures',
      'ClamAV starts scanning once its virus signatures have downloaded',
    ],
    [{ clamav: true, yara: true }, 'ok', 'Protected', 'All scan engines are ready'],
  ] as const)('protection status of %j: %s "%s"', (health, level, label, tooltip) => {
    expect(protectionStatus(health as Parameters<typeof protectionStatus>[0])).toEqual({
      level,
      label,
      tooltip,
    });
  });

  it('reads "Checking…" for the first 5 s without an answer, then "Starting…", then the engines\' state', async () => {
    // The handlers below read this on each request, so setting it to true later makes the same
    // service start answering without installing another shell.
    let up = false;
    installFakeShell({
      service: {
        'GET /api/health': () =>
          up
            ? { clamav: true, yara: false, admin: true }
            : new ServiceFailure('backend_unreachable', 'Cannot reach', 0),
        'GET /api/online': () =>
          up ? { online: true } : new ServiceFailure('backend_unreachable', 'Cannot reach', 0),
      },
    });
    // With this option the fake clock also moves along with real time, so waits that rely on
    // timers do not hang. The exact steps still come from the explicit advances.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderFrame();
      await act(async () => {
        // 4 s lies inside the 5 s grace period. The next 2 s bring the clock to about 6 s, past
        // the limit, and the badge turns red.
        await vi.advanceTimersByTimeAsync(4000);
      });
      expect(screen.getByText('Checking…').closest('.badge')).toHaveClass('badge-neutral');
      expect(screen.queryByText('Starting…')).toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(2000);
      });
      expect(screen.getByText('Starting…').closest('.badge')).toHaveClass('badge-danger');
      expect(screen.queryByText('Online')).toBeNull();
      up = true;
      await act(async () => {
        // 30 s covers a full period of the online check, the slower of the two, so both badges
        // have had a chance to see the service up.
        await vi.advanceTimersByTimeAsync(30000);
      });
      const badge = screen.getByText('Protected').closest('.badge');
      expect(badge).toHaveClass('badge-ok');
      expect(badge).toHaveAttribute('title', 'Protected');
      expect(screen.getByText('Online').closest('.badge')).toHaveAttribute(
        'title',
        'Online: updates and signatures refresh automatically',
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('says the backend stopped, not "Starting…", once the shell has given up restarting it', async () => {
    installFakeShell({
      service: {
        'GET /api/health': () => new ServiceFailure('backend_stopped', 'The backend service stopped.', 0),
        'GET /api/online': () => new ServiceFailure('backend_stopped', 'The backend service stopped.', 0),
      },
    });
    renderFrame();
    const badge = (await screen.findByText('Backend stopped')).closest('.badge');
    expect(badge).toHaveClass('badge-danger');
    expect(screen.queryByText('Starting…')).toBeNull();
  });

  it('until the service first answers it is asked again within seconds, then only every 10 s and 30 s', async () => {
    // Infinity keeps the service down until a start time is set. That has to happen after the fake
    // clock is installed, because the handlers compare against `Date.now()` and both values must
    // come from the same clock.
    let upAt = Infinity;
    const down = () => new ServiceFailure('backend_unreachable', 'Cannot reach', 0);
    const shell = installFakeShell({
      service: {
        'GET /api/health': () => (Date.now() >= upAt ? { clamav: true, yara: true, admin: true } : down()),
        'GET /api/online': () => (Date.now() >= upAt ? { online: true } : down()),
      },
    });
    // Here the clock moves only when the test advances it, unlike in the tests that pass
    // `shouldAdvanceTime`. The request counts below depend on that.
    vi.useFakeTimers();
    try {
      upAt = Date.now() + 1000; // the service listens one second after the window opened
      renderFrame();
      await act(async () => {
        // Advancing by zero passes no time but lets the first requests fail and the page redraw,
        // so the check sees the state after a failure and not merely the first drawing.
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByText('Checking…')).toBeInTheDocument(); // no red flash at every start
      await act(async () => {
        await vi.advanceTimersByTimeAsync(2000);
      });
      expect(screen.getByText('Protected')).toBeInTheDocument();
      expect(screen.getByText('Online')).toBeInTheDocument();

      // From the first answer on, the regular periods only.
      const asked = (path: string) => shell.requests.filter((r) => r === `GET ${path}`).length;
      const health = asked('/api/health');
      const online = asked('/api/online');
      await act(async () => {
        // The clock now stands at 0 + 2 + 7 = 9 s. Neither the 10 s nor the 30 s period has
        // elapsed, so any new request would be a quick retry that did not stop after the first
        // answer.
        await vi.advanceTimersByTimeAsync(7000); // up to 9 s after the window opened
      });
      expect(asked('/api/health')).toBe(health);
      expect(asked('/api/online')).toBe(online);
      await act(async () => {
        // At 29 s two health periods fit and no full online period does. The limits of 3 and 1
        // leave room for where the periods start while still catching quick retries.
        await vi.advanceTimersByTimeAsync(20000);
      });
      expect(asked('/api/health') - health).toBeLessThanOrEqual(3);
      expect(asked('/api/online') - online).toBeLessThanOrEqual(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an error answer counts as an answer: no quick retries after it', async () => {
    const shell = installFakeShell({
      service: {
        'GET /api/health': new ServiceFailure('internal', 'Broken', 500),
        'GET /api/online': { online: true },
      },
    });
    vi.useFakeTimers();
    try {
      renderFrame();
      await act(async () => {
        // 5 s is long enough for quick retries to show up and shorter than the regular 10 s
        // period, so exactly one request is expected.
        await vi.advanceTimersByTimeAsync(5000);
      });
      expect(shell.requests.filter((r) => r === 'GET /api/health')).toHaveLength(1);
      expect(screen.getByText('Starting…')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('offline shows a warn badge; a failed online check hides it', async () => {
    let answer: unknown = { online: false };
    installFakeShell({ service: { 'GET /api/health': {}, 'GET /api/online': () => answer } });
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderFrame();
      const badge = (await screen.findByText('Offline')).closest('.badge');
      expect(badge).toHaveClass('badge-warn');
      expect(badge).toHaveAttribute(
        'title',
        'Offline: protection keeps working with the last downloaded data',
      );
      // An unanswered check says nothing about the connection, so the badge must disappear instead
      // of keeping the old "Offline". The 30 s advance brings the next online check.
      answer = new ServiceFailure('backend_unreachable', 'down', 0);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(30000);
      });
      expect(screen.queryByText('Offline')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // The button depends on two things, a shell that can relaunch and a health answer with `admin`
  // false. A later failed check carries no rights at all, so the last known ones have to be kept
  // or the offer would vanish whenever the service stumbles.
  it('offers the relaunch as administrator only inside the shell when the service lacks the rights, and keeps it through a failed check', async () => {
    let healthy = true;
    const shell = installFakeShell({
      service: {
        'GET /api/health': () =>
          healthy ? { clamav: true, yara: true, admin: false } : new ServiceFailure('x', 'down', 0),
        'GET /api/online': { online: true },
      },
      channels: { 'app:relaunch-admin': () => false },
    });
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderFrame();
      const button = await screen.findByRole('button', { name: 'Restart as administrator' });
      expect(button).toHaveAttribute(
        'title',
        'Drive SMART data, driver installs, system cleanup and full keyboard capture need administrator rights',
      );
      await userEvent.click(button);
      expect(shell.invokes.some((i) => i.channel === 'app:relaunch-admin')).toBe(true);

      healthy = false;
      await act(async () => {
        // One health period later the failure has reached the page. "Starting…" proves that the
        // failed check was seen, so the button beside it was kept and not merely left over from
        // before.
        await vi.advanceTimersByTimeAsync(10000);
      });
      expect(screen.getByText('Starting…')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Restart as administrator' })).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('without the shell there are no window buttons and no administrator badge', async () => {
    // Without a bridge `sendRequest` uses `fetch`. One reply serves both checks, since its data
    // holds the health fields and `online` together. A new Response is built for each call because
    // a body can be read only once. With `admin` false, the missing button can only come from the
    // missing shell.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response('{"ok":true,"data":{"clamav":true,"yara":true,"admin":false,"online":true}}'),
      ),
    );
    try {
      renderFrame();
      expect(await screen.findByText('Protected')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Restart as administrator' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Minimize' })).toBeNull();
    } finally {
      // `restoreAllMocks` in the shared cleanup does not undo stubbed globals, so the real `fetch`
      // has to be put back here.
      vi.unstubAllGlobals();
    }
  });

  // Three shells that do not claim a frameless window: one says false, one leaves the field out,
  // one rejects the call. Page buttons need an explicit true, otherwise the window would end up
  // with two sets.
  it.each([
    [
      'says the window has its own frame',
      { version: '0.7.1', platform: 'linux', backendUrl: 'http://127.0.0.1:8756', frameless: false },
    ],
    [
      'is an older one without the field',
      { version: '0.7.1', platform: 'linux', backendUrl: 'http://127.0.0.1:8756' },
    ],
    ['refuses app:info', new Error('Blocked IPC channel: app:info')],
  ])('no page window buttons when the shell %s: the system frame has them', async (_case, info) => {
    installFakeShell({
      service: HEALTHY,
      channels: {
        'app:info': () => {
          if (info instanceof Error) throw info;
          return info;
        },
      },
    });
    renderFrame();
    expect(await screen.findByText('Protected')).toBeInTheDocument();
    // Gives pending promise callbacks a turn before the absence checks, which could otherwise pass
    // merely because the "app:info" answer had not been applied yet.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByRole('button', { name: 'Minimize' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // The title bar keeps its badges and search.
    expect(screen.getByText('Online')).toBeInTheDocument();
    expect(screen.getByRole('searchbox', { name: 'Search files' })).toBeInTheDocument();
  });

  it('the middle window button follows "window:state" and the toggle answer; the subscription ends with the frame', async () => {
    let maximized = false;
    const shell = installFakeShell({
      service: HEALTHY,
      channels: {
        'app:info': () => ({
          version: '0.7.1',
          platform: 'win32',
          backendUrl: 'http://127.0.0.1:8756',
          frameless: true,
        }),
        'window:is-maximized': () => maximized,
        'window:toggle-maximize': () => (maximized = !maximized),
      },
    });
    const view = renderFrame();
    expect(await screen.findByRole('button', { name: 'Maximize' })).toBeInTheDocument();
    // The event alone must change the button, without the page asking again. It does not touch the
    // `maximized` variable, which is still false at this point.
    act(() => shell.emit('window:state', { maximized: true }));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument();
    // Brings the fake window in line with the event just sent. The toggle then answers with !true,
    // so the button returns to "Maximize"; left at false it would answer true and "Restore" would
    // stay.
    maximized = true;
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(await screen.findByRole('button', { name: 'Maximize' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(shell.invokes.map((i) => i.channel)).toEqual(
      expect.arrayContaining(['window:toggle-maximize', 'window:minimize', 'window:close']),
    );
    // Several redraws have happened by now, so exactly one listener shows that the frame does not
    // subscribe again each time. Zero after unmounting shows that the subscription is released.
    expect(shell.listeners('window:state')).toBe(1);
    view.unmount();
    expect(shell.listeners('window:state')).toBe(0);
  });
});

describe('search box', () => {
  beforeEach(() => {
    installFakeShell({ service: HEALTHY });
  });

  it('one character does not navigate; a second one opens /files with q', async () => {
    renderFrame();
    const box = screen.getByRole('searchbox', { name: 'Search files' });
    expect(box).toHaveAttribute('placeholder', 'Search files… (Ctrl+K)');
    await userEvent.type(box, 'r');
    expect(location()).toBe('/security');
    await userEvent.type(box, 'é');
    // The query must be encoded as `encodeURIComponent` does it. In the longer text below, a bare
    // "&" would end the `q` parameter early and the search would lose its "y".
    expect(location()).toBe(`/files?q=${encodeURIComponent('ré')}`);
    await userEvent.type(box, ' x&y');
    expect(location()).toBe(`/files?q=${encodeURIComponent('ré x&y')}`);
  });

  // Enter lifts the two-character minimum that applies while typing, so "q" alone is searched.
  // Length is judged after trimming: four spaces come to nothing, and the route stays where it
  // was.
  it.each([
    ['a single character and Enter', 'q{Enter}', '/files?q=q'],
    ['spaces around the text are removed', '  tax {Enter}', '/files?q=tax'],
    ['only spaces do nothing', '    {Enter}', '/security'],
  ])('%s', async (_case, keys, expected) => {
    renderFrame();
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search files' }), keys);
    expect(location()).toBe(expected);
  });

  // With Shift held the key arrives as a capital K, so the shortcut has to accept both cases.
  it.each([
    ['Ctrl+K', '{Control>}k{/Control}'],
    ['Ctrl+Shift+K', '{Control>}{Shift>}K{/Shift}{/Control}'],
    ['Meta+K', '{Meta>}k{/Meta}'],
  ])('%s moves the focus from another field into the box, and Enter searches', async (_case, keys) => {
    // The other field sits beside the frame and not inside it, so its key events do not bubble
    // through the frame's elements. The shortcut must therefore be listened for at page level.
    render(
      <MemoryRouter initialEntries={['/security']}>
        <input aria-label="other field" />
        <AppFrame />
        <LocationProbe />
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole('textbox', { name: 'other field' }));
    await userEvent.keyboard(keys);
    const box = screen.getByRole('searchbox', { name: 'Search files' });
    expect(box).toHaveFocus();
    // The shortcut must not leave its letter behind in the field that had the focus.
    expect(screen.getByRole('textbox', { name: 'other field' })).toHaveValue('');
    await userEvent.keyboard('x{Enter}');
    expect(location()).toBe('/files?q=x');
  });
});

describe('skip link', () => {
  it('is the first stop of the keyboard and moves the focus into the screen, leaving the route alone', async () => {
    installFakeShell({ service: HEALTHY });
    // One user session is kept for the whole test, so the Tab and the Enter after it come from the
    // same simulated keyboard.
    const user = userEvent.setup();
    renderFrame();
    await user.tab();
    const skip = screen.getByRole('link', { name: 'Skip to content' });
    expect(skip).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('main')).toHaveFocus();
    // Moving the focus must not count as navigation: an in-page address handled by the router
    // could have changed the route and replaced the screen the user wanted to reach.
    expect(location()).toBe('/security');
  });
});
