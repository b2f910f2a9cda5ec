/*
 * Renders the whole Settings screen over a fake shell and checks how its cards load, change and
 * fail. Most tests go through setup, which supplies default answers, lets a test override some of
 * them and returns once the screen has filled in; later clicks are then judged by the visible text
 * and the recorded requests. Tests that need a failing health call, no bridge at all or real
 * settings state render the screen themselves. Where timing matters, deferred replies hold an
 * answer back until the test releases it.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFrame, DEFAULT_SETTINGS, SETTINGS_KEY, mergeSettings, type Settings } from '../core';
import { ServiceFailure, installFakeShell, removeFakeShell, type ServiceAnswer } from '../core/testing';
import type { AdvancedState, BackendConfig, Health, OnlineStatus } from '../core/types';
import SettingsScreen from './SettingsScreen';

/**
 * The baseline that switch tests compare against. USB scanning is on, which keeps the quarantine
 * switch enabled, and offline mode is off, which keeps the update controls enabled.
 */
const CONFIG: BackendConfig = {
  usb_auto_scan: true,
  usb_auto_quarantine: false,
  use_clamd: true,
  offline_mode: false,
  auto_update_signatures: true,
  realtime_paths: [],
  usb_allow_fixed: false,
  realtime_enabled: true,
  realtime_auto_quarantine: true,
  update_feed_url: '',
};
/**
 * A working connection whose signatures were never checked: 0 counts as "never", not as a date.
 */
const ONLINE: OnlineStatus = {
  online: true,
  offline_mode: false,
  signatures: { checked: 0 },
  app_version: '0.7.1',
  checked_at: 0,
};
/**
 * Both engine flags are true, so the engines row names ClamAV and YARA. The about card tests pass
 * the flags without the engines record and still get their text.
 */
const HEALTH: Health = {
  status: 'ok',
  version: '0.7.1',
  clamav: true,
  yara: true,
  admin: true,
  engines: { clamscan: '/usr/bin/clamscan', clamd: null, yara: '/usr/bin/yara', heuristics: true },
  os: 'linux',
  pid: 4242,
  uptime_s: 12,
};

const ADVANCED: AdvancedState = {
  realtime_paths: ['/home/me/Downloads'],
  usb_allow_fixed: false,
  scan_cache: { available: false },
  file_index: { entries: 0, status: 'not built' },
  clamav: { version: 'ClamAV 1.4.6' },
  use_clamd: true,
  data_dir: '/home/me/.local/share/ordvik',
  logs_dir: '/home/me/.local/share/ordvik/logs',
  port: 8756,
};

/**
 * Gives a test a promise it can settle by hand, so it can look at the screen while a request is
 * still open and choose the order in which replies land.
 */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is assigned before the function
  // returns; the exclamation mark tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * All parts are optional: extra or replacement service answers, a handler for the auto-start
 * channel, and settings laid over the defaults.
 */
interface Setup {
  service?: Record<string, ServiceAnswer>;
  autoStart?: (payload: unknown) => unknown;
  settings?: Partial<Settings>;
}

/** The screen inside a fake shell whose service answers the entry calls with the records above. */
async function setup({ service = {}, autoStart, settings = {} }: Setup = {}) {
  // The test's own answers are spread last, so an entry with the same method and path replaces the
  // default. Without autoStart, no answer is registered for that channel.
  const shell = installFakeShell({
    service: {
      'GET /api/config': CONFIG,
      'GET /api/online': ONLINE,
      'GET /api/health': HEALTH,
      'GET /api/advanced': ADVANCED,
      'GET /api/signatures/offline': { has_signatures: false },
      ...service,
    },
    channels: autoStart ? { 'app:auto-start': autoStart } : {},
  });
  // A bare mock records changes but never feeds them back, so the screen keeps the settings it was
  // rendered with. Tests that need to see a change take effect hold the settings themselves.
  const updateSettings = vi.fn();
  const user = userEvent.setup();
  render(<SettingsScreen settings={{ ...DEFAULT_SETTINGS, ...settings }} updateSettings={updateSettings} />);
  // The About card's engines fill in once health has answered; by then every entry call is back.
  await waitFor(() => expect(value('Scan engines')).not.toBe('—'));
  return { shell, updateSettings, user };
}

/**
 * Reads the text beside a label in a definition list. It throws when the label is missing, which
 * lets waitFor in setup retry until the row exists; a test for a missing row has to use
 * queryByText instead.
 */
function value(label: string): string | null | undefined {
  return screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;
}

/**
 * Limits queries to one card, found by its title as a named region.
 */
function card(title: string) {
  return within(screen.getByRole('region', { name: title }));
}

/**
 * Collects the bodies of PUT requests to one path, in the order sent. Checking the method keeps
 * the GET of the same path, such as the one for /api/config, out of the result.
 */
function putBodies(shell: { invokes: Array<{ channel: string; payload: unknown }> }, path: string) {
  return shell.invokes
    .filter((i) => i.channel === 'api:request')
    .map((i) => i.payload as { method: string; path: string; body?: unknown })
    .filter((p) => p.method === 'PUT' && p.path === path)
    .map((p) => p.body);
}

afterEach(() => {
  removeFakeShell();
  // Removes the fetch stub that the test without a bridge puts in place, so later tests do not run
  // against it.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('asks for config, online state, health and auto-start once each, and shows what they say', async () => {
    const { shell } = await setup({ autoStart: () => ({ supported: true, enabled: true }) });
    // Sorting makes the order of the parallel calls irrelevant while a repeated call would still
    // show up. The app update panel makes its own request, which is left out here.
    expect(shell.requests.filter((r) => r !== 'GET /api/app/update').sort()).toEqual([
      'GET /api/advanced',
      'GET /api/config',
      'GET /api/health',
      'GET /api/online',
      'GET /api/signatures/offline',
    ]);
    // A call without a payload only asks for the state. The startup card tests show that a boolean
    // payload sets it.
    expect(shell.invokes.filter((i) => i.channel === 'app:auto-start')).toEqual([
      { channel: 'app:auto-start', payload: undefined },
    ]);

    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByText('Protection, updates and appearance.')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Scan USB drives when plugged in' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Fast engine (uses ~1 GB RAM)' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Start Ordvik Guard when I sign in' })).toBeChecked();
    expect(value('Product')).toBe('Ordvik Guard Anti-virus');
    expect(value('Version')).toBe('0.7.1');
    expect(value('Permissions')).toBe('Administrator (full protection)');
    expect(value('Connection')).toBe('Online');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The cards load independently, so one damaged source costs only the controls that depend on it.
  it('a configuration that cannot be loaded hides its switches but leaves the rest working', async () => {
    const { updateSettings, user } = await setup({
      service: {
        'GET /api/config': new ServiceFailure('config_unreadable', 'The configuration file is damaged.'),
      },
      autoStart: () => ({ supported: true, enabled: false }),
    });
    // setup has already waited for the health answer, so the alert is looked up directly without
    // waiting.
    expect(screen.getByRole('alert')).toHaveTextContent('The configuration file is damaged.');
    for (const name of [
      'Scan USB drives when plugged in',
      'Quarantine USB threats automatically',
      'Fast engine (uses ~1 GB RAM)',
      'Offline mode',
      'Update virus signatures automatically',
    ]) {
      expect(screen.queryByRole('switch', { name })).toBeNull();
    }
    // A failed load must also end the loading state; otherwise the missing switches would look as
    // if they were still on their way.
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'Start Ordvik Guard when I sign in' })).toBeInTheDocument();
    expect(value('Version')).toBe('0.7.1');
    // Pro mode lives in the app's own settings, not in the service configuration, so it still
    // works after the failure.
    await user.click(screen.getByRole('switch', { name: 'Pro mode' }));
    expect(updateSettings).toHaveBeenCalledWith({ pro: true });
  });

  it('online state, health and auto-start failing leave "—" and no error', async () => {
    // setup cannot be used here: it waits for the engines row to change from "—", which never
    // happens when health fails.
    installFakeShell({
      service: {
        'GET /api/config': CONFIG,
        'GET /api/online': new ServiceFailure('down', 'Nope'),
        'GET /api/health': new ServiceFailure('down', 'Nope'),
        'GET /api/advanced': ADVANCED,
        'GET /api/signatures/offline': { has_signatures: false },
      },
      channels: { 'app:auto-start': () => Promise.reject(new Error('no task scheduler')) },
    });
    render(<SettingsScreen settings={{ ...DEFAULT_SETTINGS }} updateSettings={vi.fn()} />);
    await screen.findByRole('switch', { name: 'Scan USB drives when plugged in' });
    // Lets pending promise callbacks and their state updates finish, so the checks for absent
    // elements do not pass merely because they ran too early.
    await act(async () => undefined);
    expect(value('Version')).toBe('—');
    expect(value('Scan engines')).toBe('—');
    expect(value('Permissions')).toBe('—');
    // Without an online status the connection row is left out altogether, unlike the health rows
    // above, which stay and show a dash.
    expect(screen.queryByText('Connection')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Startup' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('configuration switches', () => {
  // The last value in each row is the opposite of what CONFIG holds, so one click should produce
  // it: usb_auto_quarantine starts as false and must be sent as true.
  it.each([
    ['Scan USB drives when plugged in', 'usb_auto_scan', false],
    ['Quarantine USB threats automatically', 'usb_auto_quarantine', true],
    ['Fast engine (uses ~1 GB RAM)', 'use_clamd', false],
    ['Update virus signatures automatically', 'auto_update_signatures', false],
  ] as const)('"%s" sends only %s and moves once the reply is in', async (name, key, next) => {
    // The reply is held back, which opens a window in which the request has been sent but not
    // answered.
    const reply = deferred<BackendConfig>();
    const { shell, user } = await setup({ service: { 'PUT /api/config': () => reply.promise } });
    const toggle = screen.getByRole('switch', { name });
    const before = (toggle as HTMLInputElement).checked;

    await user.click(toggle);
    expect(putBodies(shell, '/api/config')).toEqual([{ [key]: next }]);
    // Between the click and the reply the switch must still show the old position, since the
    // service has not accepted the change yet.
    expect((toggle as HTMLInputElement).checked).toBe(before);

    // Resolving inside act lets React apply the resulting update before the next check reads the
    // switch.
    await act(async () => reply.resolve({ ...CONFIG, [key]: next }));
    expect((toggle as HTMLInputElement).checked).toBe(next);
  });

  // The click changes usb_auto_scan only, but the reply also says use_clamd is false. The fast
  // engine switch has to follow, which merging just the sent key would miss.
  it('the reply replaces the whole configuration, not just the key sent', async () => {
    const { user } = await setup({
      service: { 'PUT /api/config': { ...CONFIG, usb_auto_scan: false, use_clamd: false } },
    });
    await user.click(screen.getByRole('switch', { name: 'Scan USB drives when plugged in' }));
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Fast engine (uses ~1 GB RAM)' })).not.toBeChecked(),
    );
    // The same reply turned USB scanning off, so the dependent quarantine switch is disabled as
    // well.
    expect(screen.getByRole('switch', { name: 'Quarantine USB threats automatically' })).toBeDisabled();
  });

  it('a failed change keeps the switch, shows the detail, and the next change clears it', async () => {
    // The handler reads this flag on each request, so flipping it later turns the same route from
    // refusing into accepting. On success it merges the sent key into CONFIG, as in use_clamd
    // going from true to false.
    let fail = true;
    const { user } = await setup({
      service: {
        'PUT /api/config': ({ body }: { body: unknown }) =>
          fail
            ? new ServiceFailure('locked', 'The configuration file is locked.')
            : { ...CONFIG, ...(body as BackendConfig) },
      },
    });
    const fast = screen.getByRole('switch', { name: 'Fast engine (uses ~1 GB RAM)' });
    await user.click(fast);
    expect(await screen.findByRole('alert')).toHaveTextContent('The configuration file is locked.');
    expect(fast).toBeChecked();

    fail = false;
    await user.click(fast);
    await waitFor(() => expect(fast).not.toBeChecked());
    // The message of the failed attempt has to go with the next change, or it would appear to
    // describe the one that succeeded.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Releases two overlapping replies in reverse order. The older one was built before the second
  // change and still says use_clamd is true, so applying it last would turn the fast engine switch
  // back on.
  it('a slow answer to an older change does not undo a newer one', async () => {
    const first = deferred<BackendConfig>();
    const second = deferred<BackendConfig>();
    const answers = [first, second];
    // Each request takes the next deferred, so first belongs to the USB click and second to the
    // fast engine click.
    const { user } = await setup({ service: { 'PUT /api/config': () => answers.shift()!.promise } });
    const usb = screen.getByRole('switch', { name: 'Scan USB drives when plugged in' });
    const fast = screen.getByRole('switch', { name: 'Fast engine (uses ~1 GB RAM)' });

    await user.click(usb);
    await user.click(fast);
    // The service took them in order: the second answer already holds both changes.
    await act(async () => second.resolve({ ...CONFIG, usb_auto_scan: false, use_clamd: false }));
    await act(async () => first.resolve({ ...CONFIG, usb_auto_scan: false }));
    expect(usb).not.toBeChecked();
    expect(fast).not.toBeChecked();
  });

  // Disabling the switch must not alter what it displays. Both stored values are tried, because a
  // switch that simply showed "off" while disabled would pass with false alone.
  it.each([
    [true, false],
    [false, true],
  ])('with USB scanning off, auto-quarantine is disabled and shows its stored value (%s)', async (stored) => {
    await setup({
      service: { 'GET /api/config': { ...CONFIG, usb_auto_scan: false, usb_auto_quarantine: stored } },
    });
    const quarantine = screen.getByRole('switch', { name: 'Quarantine USB threats automatically' });
    expect(quarantine).toBeDisabled();
    expect((quarantine as HTMLInputElement).checked).toBe(stored);
  });
});

describe('updates card', () => {
  // Both answers must agree here: the configuration record and the online status each carry an
  // offline_mode field of their own.
  it('offline mode disables "Check now" and automatic updates and reads "Offline mode"', async () => {
    await setup({
      service: {
        'GET /api/config': { ...CONFIG, offline_mode: true },
        'GET /api/online': { ...ONLINE, online: false, offline_mode: true },
      },
    });
    const updates = card('Updates');
    expect(updates.getByRole('button', { name: 'Check now' })).toBeDisabled();
    expect(updates.getByRole('switch', { name: 'Update virus signatures automatically' })).toBeDisabled();
    expect(updates.getByRole('switch', { name: 'Offline mode' })).toBeChecked();
    expect(value('Connection')).toBe('Offline mode');
  });

  // The change goes to its own route, and the reply is an online status rather than a
  // configuration. The screen has to carry offline_mode over from it, so that the switch and the
  // controls depending on it move without another read.
  it('turning offline mode on uses setOfflineMode, takes its status and does not read the configuration again', async () => {
    const { shell, user } = await setup({
      service: { 'PUT /api/online/mode': { ...ONLINE, offline_mode: true } },
    });
    await user.click(screen.getByRole('switch', { name: 'Offline mode' }));
    // The reply still has online set to true, so this text also shows that offline mode takes
    // precedence over the connection.
    await waitFor(() => expect(value('Connection')).toBe('Offline mode'));
    expect(putBodies(shell, '/api/online/mode')).toEqual([{ offline_mode: true }]);
    expect(putBodies(shell, '/api/config')).toEqual([]);
    // The single read is the one made while loading.
    expect(shell.requests.filter((r) => r === 'GET /api/config')).toHaveLength(1);
    expect(screen.getByRole('switch', { name: 'Offline mode' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Check now' })).toBeDisabled();
    expect(screen.getByRole('switch', { name: 'Update virus signatures automatically' })).toBeDisabled();
  });

  it('a failed offline switch keeps its position and shows the detail', async () => {
    const { user } = await setup({
      service: { 'PUT /api/online/mode': new ServiceFailure('busy', 'Signature update in progress.') },
    });
    await user.click(screen.getByRole('switch', { name: 'Offline mode' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Signature update in progress.');
    expect(screen.getByRole('switch', { name: 'Offline mode' })).not.toBeChecked();
    // The connection row keeps its earlier status too, since a refused request brings no new one.
    expect(value('Connection')).toBe('Online');
  });

  it('"Check now" spins while it runs, then shows the new status; its failure shows and the next check clears it', async () => {
    // The type allows either outcome, because a failure is delivered by resolving with a
    // ServiceFailure, not by rejecting the promise.
    const answers: Array<ReturnType<typeof deferred<OnlineStatus | ServiceFailure>>> = [
      deferred(),
      deferred(),
    ];
    // The handler empties this copy as requests arrive, while answers keeps both entries in place
    // so the test can still resolve them by index.
    const pending = [...answers];
    const { user } = await setup({ service: { 'POST /api/online/check': () => pending.shift()!.promise } });
    const button = screen.getByRole('button', { name: 'Check now' });

    await user.click(button);
    // The button is disabled while the check runs, so a second click cannot start another one
    // alongside it.
    expect(button).toBeDisabled();
    await act(async () => answers[0]!.resolve(new ServiceFailure('dns', 'Name lookup failed.')));
    expect(screen.getByRole('alert')).toHaveTextContent('Name lookup failed.');
    expect(button).toBeEnabled();

    await user.click(button);
    // The old failure disappears as soon as the new check starts, before its reply is released.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => answers[1]!.resolve({ ...ONLINE, online: false }));
    expect(value('Connection')).toBe('No internet connection');
    expect(button).toBeEnabled();
  });

  // Covers the order of precedence: offline_mode is decisive when true, and only when it is false
  // does online choose between the other two texts.
  it.each([
    ['offline mode wins over a working connection', { online: true, offline_mode: true }, 'Offline mode'],
    ['online', { online: true, offline_mode: false }, 'Online'],
    ['no internet', { online: false, offline_mode: false }, 'No internet connection'],
  ])('connection: %s', async (_case, status, text) => {
    await setup({ service: { 'GET /api/online': { ...ONLINE, ...status } } });
    expect(value('Connection')).toBe(text);
  });

  // A zero and a missing timestamp both read as "never". A real one is in seconds, so it is
  // multiplied by 1000 for Date, and the expected text uses the same locale formatting as the
  // machine running the test.
  it.each([
    ['never checked (0)', { checked: 0 }, 'never'],
    ['never checked (absent)', {}, 'never'],
    ['checked', { checked: 1717243200 }, `Last updated ${new Date(1717243200 * 1000).toLocaleString()}`],
  ])('signatures: %s', async (_case, signatures, text) => {
    await setup({ service: { 'GET /api/online': { ...ONLINE, signatures } } });
    expect(value('Signatures')).toBe(text);
  });

  // Gives the panel an answer of its own; the request-counting tests elsewhere filter this route
  // out.
  it('holds the app update panel', async () => {
    await setup({
      service: {
        'GET /api/app/update': { update_available: false, current: '0.7.1', latest: '0.7.1', in_app: true },
      },
    });
    expect(await card('Updates').findByText('Version 0.7.1 · up to date')).toBeInTheDocument();
  });
});

describe('about card', () => {
  // The heuristics entry appears in every row, even for an empty health record, while ClamAV and
  // YARA are each added by their own flag. A missing flag counts as false.
  it.each([
    [{ clamav: true, yara: true }, 'ClamAV · YARA · Ordvik heuristics'],
    [{ clamav: false, yara: true }, 'YARA · Ordvik heuristics'],
    [{ clamav: true, yara: false }, 'ClamAV · Ordvik heuristics'],
    [{ clamav: false, yara: false }, 'Ordvik heuristics'],
    [{}, 'Ordvik heuristics'],
  ])('engines of %o read "%s"', async (health, text) => {
    await setup({ service: { 'GET /api/health': health } });
    expect(value('Scan engines')).toBe(text);
  });

  it('a service without administrator rights says so', async () => {
    await setup({ service: { 'GET /api/health': { ...HEALTH, admin: false } } });
    expect(value('Permissions')).toBe('Standard user — some drive and startup details need administrator');
  });
});

describe('startup card', () => {
  it('sends the new position over the bridge and shows the answer', async () => {
    // Plays the state kept by the shell. A boolean payload stores the new position, and any other
    // payload just reads it back.
    let enabled = false;
    const { shell, user } = await setup({
      autoStart: (payload) => {
        if (typeof payload === 'boolean') enabled = payload;
        return { supported: true, enabled };
      },
    });
    const toggle = screen.getByRole('switch', { name: 'Start Ordvik Guard when I sign in' });
    expect(toggle).not.toBeChecked();
    await user.click(toggle);
    await waitFor(() => expect(toggle).toBeChecked());
    // The opening query has no payload and the click sends true, the wanted position. No further
    // query follows, so the switch moves on the reply to the change itself.
    expect(shell.invokes.filter((i) => i.channel === 'app:auto-start').map((i) => i.payload)).toEqual([
      undefined,
      true,
    ]);
  });

  it('a refused change keeps the switch and shows the shell’s message', async () => {
    const { user } = await setup({
      // Only setting is refused. The opening query must still succeed, or the card would not be
      // shown and there would be no switch to click.
      autoStart: (payload) =>
        typeof payload === 'boolean'
          ? Promise.reject(new Error('Could not create the scheduled task.'))
          : { supported: true, enabled: false },
    });
    const toggle = screen.getByRole('switch', { name: 'Start Ordvik Guard when I sign in' });
    await user.click(toggle);
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not create the scheduled task.');
    expect(toggle).not.toBeChecked();
  });

  // The call itself succeeds here, so it is the supported field that hides the card, not an error.
  it('is not shown when the shell says auto-start is not supported', async () => {
    await setup({ autoStart: () => ({ supported: false, enabled: false }) });
    expect(screen.queryByRole('region', { name: 'Startup' })).toBeNull();
  });

  // No fake shell is installed, so the requests go through fetch, and auto-start, which needs the
  // bridge, has nothing to ask.
  it('is not shown without a bridge, where the service is reached directly', async () => {
    const answers: Record<string, unknown> = {
      '/api/config': CONFIG,
      '/api/online': ONLINE,
      '/api/health': HEALTH,
    };
    const fetchMock = vi.fn(async (url: string) => {
      // Only the path picks the answer; host and query are ignored. A path outside the table gets
      // a 404 with ok set to false, so the other cards' requests fail without disturbing the three
      // records given.
      const data = answers[new URL(url).pathname];
      return new Response(
        JSON.stringify(data === undefined ? { ok: false, error: 'not_found' } : { ok: true, data }),
        { status: data === undefined ? 404 : 200 },
      );
    });
    vi.stubGlobal('fetch', fetchMock);
    render(<SettingsScreen settings={{ ...DEFAULT_SETTINGS }} updateSettings={vi.fn()} />);
    // This text depends on the health record, so its arrival shows that a reply in the ok and data
    // wrapper was unpacked.
    await waitFor(() => expect(value('Scan engines')).toBe('ClamAV · YARA · Ordvik heuristics'));
    expect(screen.getByRole('switch', { name: 'Scan USB drives when plugged in' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Startup' })).toBeNull();
  });
});

describe('appearance', () => {
  // Pressing the theme already in use must not report a change, hence undefined in the last two
  // rows.
  it.each([
    ['dark', 'Light', { theme: 'light' }],
    ['light', 'Dark', { theme: 'dark' }],
    ['dark', 'Dark', undefined],
    ['light', 'Light', undefined],
  ] as const)('theme %s, pressing %s', async (theme, button, change) => {
    const { updateSettings, user } = await setup({ settings: { theme } });
    await user.click(screen.getByRole('button', { name: button }));
    if (change) expect(updateSettings).toHaveBeenCalledExactlyOnceWith(change);
    else expect(updateSettings).not.toHaveBeenCalled();
  });

  it('marks the current theme, follows a change at once and sends nothing to the service', async () => {
    const shell = installFakeShell({
      service: { 'GET /api/config': CONFIG, 'GET /api/online': ONLINE, 'GET /api/health': HEALTH },
    });
    // Holds real settings state and merges each change into it, so a click comes back as new
    // props, which the mock in setup would not do.
    function Frame() {
      const [settings, setSettings] = useState<Settings>({ ...DEFAULT_SETTINGS, theme: 'dark' });
      return (
        <SettingsScreen
          settings={settings}
          updateSettings={(change) => setSettings((s) => mergeSettings(s, change))}
        />
      );
    }
    const user = userEvent.setup();
    render(<Frame />);
    await screen.findByRole('switch', { name: 'Scan USB drives when plugged in' });
    // Marks where loading ends, so that only requests made after the clicks are compared with the
    // empty list. The update panel's own request is again left out.
    const requestsBefore = shell.requests.length;

    expect(screen.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Light' }));
    expect(screen.getByRole('button', { name: 'Light' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Light' })).toHaveClass('button-primary');
    expect(screen.getByRole('button', { name: 'Dark' })).not.toHaveClass('button-primary');

    await user.click(screen.getByRole('switch', { name: 'Pro mode' }));
    expect(screen.getByRole('switch', { name: 'Pro mode' })).toBeChecked();
    expect(shell.requests.slice(requestsBefore).filter((r) => r !== 'GET /api/app/update')).toEqual([]);
  });

  it('inside the frame, Light and Pro mode apply to the page and are stored', async () => {
    // The frame reads stored settings, so leftovers from another test could change the starting
    // theme that is checked below.
    window.localStorage.clear();
    installFakeShell({
      service: { 'GET /api/config': CONFIG, 'GET /api/online': ONLINE, 'GET /api/health': HEALTH },
    });
    const user = userEvent.setup();
    render(
      <MemoryRouter initialEntries={['/settings']}>
        <AppFrame screens={{ '/settings': SettingsScreen }} />
      </MemoryRouter>,
    );
    const light = await screen.findByRole('button', { name: 'Light' });
    expect(document.documentElement.dataset.theme).toBe('dark');
    await user.click(light);
    // The search is confined to the main area, so a switch of the same name elsewhere in the frame
    // could not make the lookup ambiguous.
    await user.click(within(screen.getByRole('main')).getByRole('switch', { name: 'Pro mode' }));
    expect(document.documentElement.dataset.theme).toBe('light');
    // Reads back what was really written. Matching a subset leaves the other stored settings free
    // to vary.
    expect(JSON.parse(window.localStorage.getItem(SETTINGS_KEY) ?? '{}')).toMatchObject({
      theme: 'light',
      pro: true,
    });
    expect(screen.getByRole('link', { name: 'Apps' })).toBeInTheDocument();
    // Leaves no light theme or Pro mode behind for a test that runs later.
    window.localStorage.clear();
  });
});
