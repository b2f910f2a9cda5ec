/*
 * Renders the whole device test screen against a fake service and drives its tiles as a user
 * would, by button names and visible texts. Browser parts such as audio, camera and WebSocket are
 * replaced per test with stubs. Many tests follow one path: click, wait for the answer in the
 * tile, then compare the list of saved records. The keyboard tests run in two modes, with key
 * events from the window or with messages from a socket that the test controls.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceResults, WifiTestResult } from '../core';
import { installFakeShell, removeFakeShell, ServiceFailure, type ServiceAnswer } from '../core/testing';
import DeviceTestsScreen from './DeviceTestsScreen';

/**
 * A fixed stamp keeps the fake records the same on every run; tests match the shown time with a
 * loose pattern because its format depends on the locale.
 */
const AT = 1_766_566_800;

afterEach(() => {
  removeFakeShell();
  // Takes back the stubbed AudioContext, WebSocket and navigator, so that one test's fake does not
  // reach the next.
  vi.unstubAllGlobals();
});

/** A service that keeps results like the real one: saves merge, `at` stamped. */
function resultsService(initial: DeviceResults = {}, extra: Record<string, ServiceAnswer> = {}) {
  // A copy, replaced by a new object at each save, so the caller's initial records are never
  // changed.
  let results: Record<string, unknown> = { ...initial };
  const saves: Array<{ section: string; key: string | null; value: Record<string, unknown> }> = [];
  const service: Record<string, ServiceAnswer> = {
    'GET /api/device-tests/results': () => results,
    'POST /api/device-tests/results': ({ body }: { body: unknown }) => {
      const b = body as (typeof saves)[number];
      // Recorded before the stamp is added, which is why tests can compare saves without an at
      // field.
      saves.push(b);
      const rec = { ...b.value, at: AT };
      // A null key replaces the whole record of a section. With a key the record goes under ports
      // beside the others already there; spreading an undefined ports adds nothing, so the first
      // port save works too.
      results =
        b.key === null
          ? { ...results, [b.section]: rec }
          : { ...results, ports: { ...(results.ports as object), [b.key]: rec } };
      return results;
    },
    'GET /api/device-tests/ports/layout': new ServiceFailure(
      'not_found',
      'No such endpoint: GET /api/device-tests/ports/layout',
      404,
    ),
    ...extra,
  };
  // The extra answers are spread last in service, so a test can override a default such as the
  // POST with a failure.
  const shell = installFakeShell({ platform: 'linux', service });
  return { shell, saves };
}

/**
 * Limits queries to one tile, since texts such as "Never tested" occur in several. It throws when
 * no region has that name.
 */
const tile = (name: string) => screen.getByRole('region', { name });

function networks(n: number): WifiTestResult['networks'] {
  // Signals fall by 10 from 90: seven networks run from 90 for Net 1 down to 30 for Net 7.
  return Array.from({ length: n }, (_, i) => ({ ssid: `Net ${i + 1}`, signal: 90 - i * 10, band: '5 GHz' }));
}

/**
 * A complete good answer. Its seven networks are one more than the tile lists at first, so the
 * Show all button appears.
 */
const wifi: WifiTestResult = {
  verdict: 'ok',
  summary: 'Wi-Fi works: connected to Net 1 and the internet answers in 12 ms.',
  adapter: 'Intel Wi-Fi 6 AX201',
  ssid: 'Net 1',
  signal: 80,
  band: '5 GHz',
  channel: 36,
  radio_type: '802.11ac',
  rx_mbps: 867,
  tx_mbps: 433,
  internet: { ok: true, latency_ms: 12, dns_ms: 3 },
  mac: '3C:6A:A7:12:34:56',
  networks: networks(7),
};

describe('DeviceTestsScreen', () => {
  it('shows the six tiles, "Never tested" without results, and the heading texts', async () => {
    resultsService();
    render(<DeviceTestsScreen />);
    expect(screen.getByRole('heading', { name: 'Device Tests' })).toBeTruthy();
    expect(
      screen.getByText(
        'Check the speakers, camera, Wi-Fi, Bluetooth, ports and keyboard before you buy, sell or repair a PC. Results are saved.',
      ),
    ).toBeTruthy();
    // Each tile is checked on its own, so a failure points to one tile instead of a wrong total.
    for (const name of [
      'Speaker test',
      'Camera test',
      'Wi-Fi test',
      'Bluetooth test',
      'Ports test',
      'Keyboard test',
    ]) {
      expect(within(tile(name)).getByText('Never tested')).toBeTruthy();
    }
    // The ports tile says plainly that its service side is not there.
    expect(await within(tile('Ports test')).findByText(/No such endpoint/)).toBeTruthy();
  });

  // Follows one successful run from the click to the stored record, so it guards the texts, the
  // shortened list and the saved fields together.
  it('Wi-Fi: the answer, six of seven networks, Show all 7 / Show fewer, and the saved record', async () => {
    const { saves } = resultsService({}, { 'GET /api/device-tests/wifi': wifi });
    render(<DeviceTestsScreen />);
    const t = tile('Wi-Fi test');
    fireEvent.click(within(t).getByRole('button', { name: 'Test Wi-Fi' }));
    expect(await within(t).findByText('Works')).toBeTruthy();
    expect(within(t).getByText(wifi.summary)).toBeTruthy();
    expect(within(t).getByText('5 GHz · ch 36 · 802.11ac')).toBeTruthy();
    expect(within(t).getByText('867 / 433 Mbps (down / up)')).toBeTruthy();
    expect(within(t).getByText('Reachable · 12 ms')).toBeTruthy();
    expect(within(t).getByText('· DNS 3 ms', { exact: false })).toBeTruthy();
    expect(within(t).getByText('Networks in range (7)')).toBeTruthy();
    // The connected network: 80 % → four bars.
    expect(within(t).getAllByRole('img', { name: '4 of 4 bars' }).length).toBeGreaterThan(0);
    // Seven networks came in but six are listed until Show all 7 is pressed.
    expect(within(t).getAllByRole('listitem')).toHaveLength(6);
    fireEvent.click(within(t).getByRole('button', { name: 'Show all 7' }));
    expect(within(t).getAllByRole('listitem')).toHaveLength(7);
    expect(within(t).getByRole('button', { name: 'Show fewer' })).toBeTruthy();
    expect(within(t).getByRole('button', { name: 'Test again' })).toBeTruthy();
    // The save is a separate request that may finish after the answer is on screen, hence the
    // wait. The exact comparison also proves that a single record was sent and which fields it
    // carries.
    await waitFor(() =>
      expect(saves).toEqual([
        {
          section: 'wifi',
          key: null,
          value: { status: 'ok', detail: wifi.summary, adapter: 'Intel Wi-Fi 6 AX201' },
        },
      ]),
    );
    // Appears once the merged results are back from the save; the part between the words is the
    // local time, so any text is accepted there.
    await waitFor(() => expect(within(t).getByText(/^Last tested .* · works$/)).toBeTruthy());
  });

  it('Wi-Fi: a failed re-test keeps the previous answer under the error; nothing more is saved', async () => {
    // Tells the two requests apart: the first gets a good answer with an empty network list, the
    // second a failure.
    let calls = 0;
    const { saves } = resultsService(
      {},
      {
        'GET /api/device-tests/wifi': () =>
          ++calls === 1 ? { ...wifi, networks: [] } : new ServiceFailure('error', 'The Wi-Fi check failed.'),
      },
    );
    render(<DeviceTestsScreen />);
    const t = tile('Wi-Fi test');
    fireEvent.click(within(t).getByRole('button', { name: 'Test Wi-Fi' }));
    await within(t).findByText(wifi.summary);
    fireEvent.click(within(t).getByRole('button', { name: 'Test again' }));
    expect(await within(t).findByText('The Wi-Fi check failed.')).toBeTruthy();
    expect(within(t).getByText(wifi.summary)).toBeTruthy();
    // Still one save, from the first run: the failed request must not overwrite a good record.
    expect(saves).toHaveLength(1);
  });

  it('Wi-Fi without an adapter shows only the verdict box', async () => {
    resultsService(
      {},
      {
        'GET /api/device-tests/wifi': {
          verdict: 'bad',
          summary: 'No Wi-Fi adapter was found on this PC.',
          networks: [],
          offline: true,
        },
      },
    );
    render(<DeviceTestsScreen />);
    const t = tile('Wi-Fi test');
    fireEvent.click(within(t).getByRole('button', { name: 'Test Wi-Fi' }));
    expect(await within(t).findByText('Not working')).toBeTruthy();
    // queryByText gives null for a missing text, where getByText would throw. The answer has no
    // adapter field, so the row must be left out instead of shown empty.
    expect(within(t).queryByText('Adapter')).toBeNull();
  });

  it('a saved record reads "Last result: {detail}" until the test runs; a failed save keeps the old pill', async () => {
    // Starts from a stored warning and makes the POST fail. The new answer then shows in the tile
    // while the stored status cannot change, which lets the test tell the two apart.
    resultsService(
      { bluetooth: { status: 'warn', detail: 'No devices were heard.', at: AT } },
      {
        'POST /api/device-tests/results': new ServiceFailure('error', 'disk full'),
        'GET /api/device-tests/bluetooth': {
          verdict: 'ok',
          summary: 'Bluetooth works: 10 devices heard nearby.',
          adapters: [{ name: 'hci0' }],
          paired: [{ name: '' }, { name: 'Buds' }],
          nearby: Array.from({ length: 10 }, (_, i) => ({
            ...(i === 0 ? {} : { name: `Phone ${i}` }),
            address: `AA:BB:CC:DD:EE:${String(i).padStart(2, '0')}`,
            rssi: -50 - i,
          })),
        },
      },
    );
    render(<DeviceTestsScreen />);
    const t = tile('Bluetooth test');
    expect(await within(t).findByText('Last result: No devices were heard.')).toBeTruthy();
    expect(within(t).getByText(/ · needs attention$/)).toBeTruthy();
    fireEvent.click(within(t).getByRole('button', { name: 'Test Bluetooth' }));
    expect(await within(t).findByText('Found nearby (10)')).toBeTruthy();
    // Ten devices were heard, yet the tile holds eight list items before it is expanded.
    expect(within(t).getAllByRole('listitem')).toHaveLength(8);
    // Device 0 was built without a name, so its row falls back to this wording plus the address.
    // Its number is padded to two digits, which gives the ending 00.
    expect(within(t).getByText('Unnamed device ·', { exact: false }).textContent).toBe(
      'Unnamed device · AA:BB:CC:DD:EE:00',
    );
    expect(within(t).getByText('Buds')).toBeTruthy();
    // The line for the stored result gives way to the fresh answer, even though saving that answer
    // fails.
    expect(within(t).queryByText(/^Last result/)).toBeNull();
    // The save failed: the pill still shows the old record.
    await act(async () => undefined);
    expect(within(t).getByText(/ · needs attention$/)).toBeTruthy();
  });

  it('speaker verdicts save their fixed sentences', async () => {
    const { saves } = resultsService();
    render(<DeviceTestsScreen />);
    const t = tile('Speaker test');
    fireEvent.click(within(t).getByRole('button', { name: 'Problem' }));
    fireEvent.click(within(t).getByRole('button', { name: 'Sounds right' }));
    // Both verdicts are stored, one request each. Waiting for two first makes the order check
    // below meaningful.
    await waitFor(() => expect(saves).toHaveLength(2));
    expect(saves.map((s) => s.value)).toEqual([
      { status: 'bad', detail: 'Distorted, quiet or one side silent.' },
      { status: 'ok', detail: 'Left, right and both sounded clean.' },
    ]);
    expect(within(t).getByText('Volume 40%')).toBeTruthy();
  });

  // Guards against a race: choosing the output is asynchronous, so an older press could start its
  // tone after a newer one.
  it('two sound buttons pressed while the output is still being chosen play only the second sound', async () => {
    resultsService();
    // Frequencies in the order the oscillators really started; this is what the test judges by.
    const started: number[] = [];
    // Holds the resolve functions of the pending output choices, so the test decides when they
    // finish.
    const routed: Array<() => void> = [];
    const param = () => ({ value: 0, setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() });
    const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
    vi.stubGlobal(
      'AudioContext',
      class {
        state = 'running';
        currentTime = 0;
        destination = node();
        // Choosing the output answers later, as the browser does.
        setSinkId = () => new Promise<void>((resolve) => routed.push(resolve));
        close = async () => undefined;
        createGain = () => ({ ...node(), gain: param() });
        createStereoPanner = () => ({ ...node(), pan: param() });
        createOscillator = () => {
          const osc = { ...node(), type: '', frequency: param(), start: vi.fn(), stop: vi.fn() };
          // Reads the frequency from the first setValueAtTime call, so a tone has to be given its
          // pitch before start, or undefined would be recorded.
          osc.start.mockImplementation(() => started.push(osc.frequency.setValueAtTime.mock.calls[0]?.[0]));
          return osc;
        };
      },
    );
    render(<DeviceTestsScreen />);
    const t = tile('Speaker test');
    fireEvent.click(within(t).getByRole('button', { name: '◀ Left' }));
    fireEvent.click(within(t).getByRole('button', { name: 'Right ▶' }));
    // Both presses must be waiting at the same time before either goes on; otherwise there would
    // be no race to test.
    await waitFor(() => expect(routed).toHaveLength(2));
    // Resolves the left press first, giving the overtaken sound every chance to start wrongly.
    await act(async () => routed.forEach((resolve) => resolve()));
    // The right tone's 660 Hz only; the left one was overtaken before it began.
    expect(started).toEqual([660]);
    expect(within(t).getByRole('button', { name: 'Right ▶' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(t).getByRole('button', { name: '◀ Left' }).getAttribute('aria-pressed')).toBe('false');
  });

  // The constructor itself throws, as the earliest possible failure, and its message has to reach
  // the user after the fixed words.
  it('a sound that cannot be played says why', async () => {
    resultsService();
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no audio device');
        }
      },
    );
    render(<DeviceTestsScreen />);
    fireEvent.click(within(tile('Speaker test')).getByRole('button', { name: '◀ Left' }));
    expect(await screen.findByText("Couldn't play sound: no audio device")).toBeTruthy();
  });

  it('a PC without a camera shows "No camera found." and saves nothing', async () => {
    const { saves } = resultsService();
    // Browsers mark a missing camera by the error name NotFoundError. The raw message differs from
    // the expected text, so the test proves that it was translated.
    const err = Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { enumerateDevices: async () => [], getUserMedia: async () => Promise.reject(err) },
    });
    render(<DeviceTestsScreen />);
    const t = tile('Camera test');
    fireEvent.click(within(t).getByRole('button', { name: 'Start camera' }));
    expect(await within(t).findByText('No camera found.')).toBeTruthy();
    // No camera is not treated as a test result, so an earlier record would remain.
    expect(saves).toEqual([]);
  });

  it('a camera that reports no frame rate shows "—" and saves "at 0 fps"', async () => {
    const { saves } = resultsService();
    const track = {
      label: 'Integrated Camera',
      stop: vi.fn(),
      // No frameRate here, which is the case under test: the tile shows a dash while the saved
      // sentence writes 0.
      getSettings: () => ({ width: 1280, height: 720, deviceId: 'cam1' }),
    };
    // Both lists return the same track object, so the stop call is seen whichever list the tile
    // uses.
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: {
        enumerateDevices: async () => [{ kind: 'videoinput', deviceId: 'cam1', label: 'Integrated Camera' }],
        getUserMedia: async () => stream,
      },
    });
    render(<DeviceTestsScreen />);
    const t = tile('Camera test');
    fireEvent.click(within(t).getByRole('button', { name: 'Start camera' }));
    expect(await within(t).findByText('1280×720')).toBeTruthy();
    // The value is read from the node next to its label, so the dash cannot be mistaken for one
    // elsewhere in the tile.
    expect(within(t).getByText('Frame rate').nextSibling?.textContent).toBe('—');
    await waitFor(() =>
      expect(saves.map((s) => s.value)).toEqual([
        { status: 'ok', detail: 'Integrated Camera: 1280×720 at 0 fps' },
      ]),
    );
    fireEvent.click(within(t).getByRole('button', { name: 'Stop' }));
    // Stopping the track is what releases the camera; hiding the picture alone would leave it
    // running.
    expect(track.stop).toHaveBeenCalled();
    expect(within(t).getByRole('button', { name: 'Start camera' })).toBeTruthy();
  });
});

describe('Keyboard test (window capture)', () => {
  // The keys are picked to cover different rules: an ordinary key, one outside the drawn layout,
  // one seen by its release alone, and one still held when the window loses focus.
  it('counts layout keys, lists others, PrintScreen by its key-up, and saves on Stop', async () => {
    const { saves } = resultsService();
    // The service's socket cannot be reached here: the test stays in window mode.
    vi.stubGlobal(
      'WebSocket',
      class {
        static OPEN = 1;
        readyState = 3;
        constructor() {
          throw new Error('refused');
        }
      },
    );
    render(<DeviceTestsScreen />);
    const t = tile('Keyboard test');
    fireEvent.click(within(t).getByRole('button', { name: 'Start keyboard test' }));
    expect(within(t).getByText(/Keys are captured inside this window only\./)).toBeTruthy();
    fireEvent.keyDown(window, { code: 'KeyA', key: 'a', keyCode: 65 });
    expect(t.querySelector('[data-code="KeyA"]')?.className).toContain('key-held');
    fireEvent.keyUp(window, { code: 'KeyA', key: 'a' });
    // Numpad5 is not part of the layout, so it goes to the list of other keys and leaves the count
    // alone.
    fireEvent.keyDown(window, { code: 'Numpad5', key: '5', keyCode: 101, location: 3 });
    // Sent without a key-down before it, so the release alone has to count as working.
    fireEvent.keyUp(window, { code: 'PrintScreen', key: 'PrintScreen' });
    fireEvent.keyDown(window, { code: 'ShiftRight', key: 'Shift', keyCode: 16, location: 2 });
    // No key-up follows for ShiftRight. Losing the focus must release held keys, since their
    // key-up may go to another window.
    fireEvent.blur(window);
    expect(t.querySelector('.key-held')).toBeNull();
    expect(within(t).getByText('Other keys detected: Numpad5')).toBeTruthy();
    expect(within(t).getByText('Location').nextSibling?.textContent).toBe('right');
    // KeyA, PrintScreen and ShiftRight make 3; Numpad5 would make it 4 if it counted.
    expect(t.querySelector('.key-count')?.textContent).toBe('3 of 86 keys work');
    fireEvent.click(within(t).getByRole('button', { name: 'Stop capturing keys' }));
    await waitFor(() =>
      expect(saves).toEqual([
        {
          section: 'keyboard',
          key: null,
          value: { status: 'warn', detail: '3 of 86 keys worked (untested keys may still be fine).' },
        },
      ]),
    );
    // Worked keys stay after the stop; key events no longer count.
    fireEvent.keyDown(window, { code: 'KeyB', key: 'b' });
    expect(t.querySelector('.key-count')?.textContent).toBe('3 of 86 keys work');
  });

  // One key is counted and then reset, so Stop finds 0 of 86 and has nothing worth storing.
  // Capturing must go on after Reset, which the Stop button still being there shows.
  it('Stop with no layout key worked saves nothing; Reset empties the count while capturing', async () => {
    const { saves } = resultsService();
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor() {
          throw new Error('refused');
        }
      },
    );
    render(<DeviceTestsScreen />);
    const t = tile('Keyboard test');
    fireEvent.click(within(t).getByRole('button', { name: 'Start keyboard test' }));
    fireEvent.keyDown(window, { code: 'KeyQ', key: 'q' });
    fireEvent.click(within(t).getByRole('button', { name: 'Reset' }));
    expect(t.querySelector('.key-count')?.textContent).toBe('0 of 86 keys work');
    expect(within(t).getByRole('button', { name: 'Stop capturing keys' })).toBeTruthy();
    fireEvent.click(within(t).getByRole('button', { name: 'Stop capturing keys' }));
    // Lets pending promises run first, so that a save sent by mistake would be in the list when it
    // is checked.
    await act(async () => undefined);
    expect(saves).toEqual([]);
  });
});

describe('Keyboard test (capture by the service)', () => {
  /** A socket the test drives: it records what the tile sends and delivers messages on demand. */
  class FakeSocket {
    /**
     * The tile sees this class as the global WebSocket, so it needs the same OPEN value, 1, which
     * readyState below matches from the start.
     */
    static OPEN = 1;
    /**
     * The tile creates the socket itself; this is how a test gets hold of the newest one.
     */
    static last: FakeSocket | null = null;
    readyState = 1;
    sent: string[] = [];
    closed = false;
    onmessage: ((ev: { data: string }) => void) | null = null;
    onclose: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly url: string) {
      FakeSocket.last = this;
    }
    send(text: string) {
      this.sent.push(text);
    }
    /**
     * Just notes the call and does not fire onclose. A test that needs a closing connection calls
     * the handler itself.
     */
    close() {
      this.closed = true;
    }
    deliver(msg: unknown) {
      // Messages arrive as JSON text, as on a real socket, and act applies the state changes
      // before the next check.
      act(() => this.onmessage?.({ data: JSON.stringify(msg) }));
    }
  }

  // Walks through a whole session led by the service: start, keys, an error, the end from the
  // service's side, and then a second run.
  it('"started" switches to system mode: only the service’s keys count; "stopped" ends without saving', async () => {
    const { saves } = resultsService();
    // Installed over the shell from resultsService because app:info must supply an address and a
    // pid. The POST writes to the same saves array, but the results stay empty.
    installFakeShell({
      platform: 'linux',
      service: {
        'GET /api/device-tests/results': {},
        'POST /api/device-tests/results': ({ body }: { body: unknown }) => {
          saves.push(body as never);
          return {};
        },
        'GET /api/device-tests/ports/layout': new ServiceFailure('not_found', 'x', 404),
      },
      channels: {
        'app:info': () => ({
          version: '1',
          platform: 'linux',
          backendUrl: 'http://127.0.0.1:8756',
          pid: 4242,
        }),
      },
    });
    vi.stubGlobal('WebSocket', FakeSocket);
    render(<DeviceTestsScreen />);
    const t = tile('Keyboard test');
    fireEvent.click(within(t).getByRole('button', { name: 'Start keyboard test' }));
    // The address is built from backendUrl with ws in place of http, and the pid 4242 is passed
    // along as a query value.
    await waitFor(() => expect(FakeSocket.last?.url).toBe('ws://127.0.0.1:8756/api/keyboard/ws?pid=4242'));
    const socket = FakeSocket.last!;
    socket.deliver({ type: 'started' });
    expect(within(t).getByText(/All keys are blocked from Windows and other apps/)).toBeTruthy();
    // The window's own events no longer count.
    fireEvent.keyDown(window, { code: 'KeyZ', key: 'z' });
    // The code is counted as in window mode, while extended: true supplies the location text
    // "extended".
    socket.deliver({ type: 'down', code: 'MetaLeft', vk: 91, scan: 91, extended: true });
    socket.deliver({ type: 'up', code: 'MetaLeft' });
    // MetaLeft alone makes 1; the KeyZ event sent to the window beforehand would have made it 2.
    expect(t.querySelector('.key-count')?.textContent).toBe('1 of 86 keys work');
    expect(within(t).getByText('Key').nextSibling?.textContent).toBe('MetaLeft');
    expect(within(t).getByText('Location').nextSibling?.textContent).toBe('extended');
    socket.deliver({ type: 'error', detail: 'The hook was lost.' });
    expect(within(t).getByText('The hook was lost.')).toBeTruthy();
    socket.deliver({ type: 'stopped' });
    expect(within(t).getByText('Test stopped (Esc held for 2 seconds).')).toBeTruthy();
    // The tile answers "stopped" with its own stop message and then closes the socket, so neither
    // side is left capturing.
    expect(socket.sent).toEqual(['stop']);
    expect(socket.closed).toBe(true);
    expect(within(t).getByRole('button', { name: 'Start keyboard test' })).toBeTruthy();
    await act(async () => undefined);
    // An end that came from the service is not a press of the Stop button, so one worked key is
    // shown but not stored.
    expect(saves).toEqual([]);
    // The worked keys stay: Start then Stop saves the count reached.
    fireEvent.click(within(t).getByRole('button', { name: 'Start keyboard test' }));
    // This run gets no "started" message and no key. The saved count of 1 can therefore come just
    // from the run before.
    fireEvent.click(within(t).getByRole('button', { name: 'Stop capturing keys' }));
    await waitFor(() =>
      expect(saves).toEqual([
        {
          section: 'keyboard',
          key: null,
          value: { status: 'warn', detail: '1 of 86 keys worked (untested keys may still be fine).' },
        },
      ]),
    );
  });

  /** The keyboard tile started, with the service's socket it opened. */
  async function startKeyboardSocket() {
    resultsService();
    vi.stubGlobal('WebSocket', FakeSocket);
    render(<DeviceTestsScreen />);
    const t = tile('Keyboard test');
    fireEvent.click(within(t).getByRole('button', { name: 'Start keyboard test' }));
    await waitFor(() => expect(FakeSocket.last).not.toBeNull());
    return { t, socket: FakeSocket.last! };
  }

  it('the socket closing on its own during system mode falls back to the window-only caption', async () => {
    const { t, socket } = await startKeyboardSocket();
    socket.deliver({ type: 'started' });
    // Called directly to act out a lost connection, within act because it changes what the tile
    // shows.
    act(() => socket.onclose?.());
    expect(within(t).getByText(/Keys are captured inside this window only\./)).toBeTruthy();
  });

  it('a capture that only listens says so, and the window still swallows keys without counting them', async () => {
    const { t, socket } = await startKeyboardSocket();
    // With blocks: false the service reports keys without holding them back from other programs,
    // so the caption must not claim that they are blocked.
    socket.deliver({ type: 'started', blocks: false });
    expect(within(t).getByText(/Keys are captured inside this window only\./)).toBeTruthy();
    expect(within(t).queryByText(/blocked from Windows/)).toBeNull();
    // Space on the focused Stop button must not end the test, nor count twice.
    const stop = within(t).getByRole('button', { name: 'Stop capturing keys' });
    stop.focus();
    // fireEvent returns false when a handler called preventDefault. Without that, Space would
    // press the focused button and end the test.
    expect(fireEvent.keyDown(stop, { code: 'Space', key: ' ' })).toBe(false);
    // The service is the one source of counts while its socket is open, so the swallowed Space
    // leaves 0.
    expect(t.querySelector('.key-count')?.textContent).toBe('0 of 86 keys work');
    // Once the service is gone, the window's own keys count again.
    act(() => socket.onclose?.());
    fireEvent.keyDown(window, { code: 'KeyQ', key: 'q' });
    // KeyQ comes from the window after the close and is counted once, which shows that the change
    // back took effect.
    expect(t.querySelector('.key-count')?.textContent).toBe('1 of 86 keys work');
  });
});
