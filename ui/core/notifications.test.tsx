/*
 * Drives EventToasts and playChime against fakes and asserts what they leave behind: requests
 * sent, toasts on screen, notifications raised, notes scheduled. The feed tests share mutable
 * variables that the fakes read at call time, so a test changes the world by assignment and then
 * moves the fake clock one poll interval to let the component notice. Most of them mount and
 * advance by 0 first, because the first answer only sets the cursor; events pushed before it would
 * count as history. The chime tests mount nothing and read a recording of the audio calls instead.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHIME_CLOSE_MS, playChime } from './chime';
import { EventToasts, resetNotificationPermissionAsked, toastDuration } from './notifications';
import { ServiceFailure, installFakeShell, removeFakeShell, type FakeShell } from './testing';
import type { AppEvent } from './types';

let feed: AppEvent[];
let feedDown: boolean;
let shell: FakeShell;
let focused: boolean;
let visibility: DocumentVisibilityState;
/**
 * Filled by the FakeNotification constructor. It is a const emptied through its length, so the
 * fake and the assertions keep looking at the same array.
 */
const raised: Array<{ title: string; body?: string; silent?: boolean }> = [];

/**
 * Stands in for the browser's Notification class. The component reads the static permission before
 * and after asking, so a test steers it by assigning that field; requestPermission is a mock only
 * so that its calls can be counted.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  constructor(title: string, options?: NotificationOptions) {
    raised.push({ title, body: options?.body, silent: options?.silent ?? undefined });
  }
}

/**
 * The defaults (a threat at level info) raise no system notification, even without focus. Tests
 * opt in through extra, which is spread last and so overrides any default.
 */
function event(id: number, extra: Partial<AppEvent> = {}): AppEvent {
  return {
    id,
    kind: 'threat',
    level: 'info',
    title: `Event ${id}`,
    message: `Message ${id}`,
    ts: 0,
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  feed = [];
  feedDown = false;
  focused = true;
  visibility = 'visible';
  raised.length = 0;
  FakeNotification.permission = 'granted';
  FakeNotification.requestPermission.mockClear();
  // The asked-once flag lives in the module and outlives a mounted component, so without this
  // reset one test's permission request would suppress the next one's.
  resetNotificationPermissionAsked();
  vi.stubGlobal('Notification', FakeNotification);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  // Defined on the document object itself, and configurable so that this same line can run again
  // before the next test; a fixed property would make the second definition throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  shell = installFakeShell({
    service: {
      'GET /api/events': ({ query }: { query: URLSearchParams }) => {
        if (feedDown) return new ServiceFailure('backend_unreachable', 'down', 0);
        const after = Number(query.get('after'));
        // As the component expects, latest ignores the cursor and names the newest id in the whole
        // feed, or 0 when it is empty, while events holds just the ids above after. With ids 1 to
        // 40 and after=40 the answer is latest 40 and no events.
        return { latest: feed.at(-1)?.id ?? 0, events: feed.filter((e) => e.id > after) };
      },
    },
  });
});

afterEach(() => {
  removeFakeShell();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The async timer call also lets promises settle between timers, and act flushes the resulting
 * React updates. That is why advancing by 0 is enough to complete the poll made on mount.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Titles come in document order, top toast first. The query variant returns an empty list when
 * there are no toasts, where a get variant would throw.
 */
const toastTitles = () =>
  within(screen.getByRole('status', { name: 'Notifications' }))
    .queryAllByRole('strong')
    .map((el) => el.textContent);

function mount() {
  render(<EventToasts />);
}

describe('following the feed', () => {
  it('shows nothing of what happened before the start; a new event within one poll interval', async () => {
    feed = Array.from({ length: 40 }, (_, i) => event(i + 1, { level: 'danger' }));
    mount();
    await advance(0);
    expect(shell.requests).toEqual(['GET /api/events?after=0']);
    expect(toastTitles()).toEqual([]);

    feed.push(event(41, { title: 'Threat blocked' }));
    await advance(3000);
    expect(shell.requests.at(-1)).toBe('GET /api/events?after=40');
    expect(toastTitles()).toEqual(['Threat blocked']);
    expect(screen.getByText('Message 41')).toBeInTheDocument();
    expect(raised).toEqual([]);
  });

  it('a "usb_removed" event moves the cursor but shows nothing', async () => {
    mount();
    await advance(0);
    // Danger without focus would normally raise a notification, so the empty list below can only
    // come from the filter on the event's kind.
    focused = false;
    feed.push(event(1, { kind: 'usb_removed', level: 'danger' }));
    await advance(3000);
    expect(toastTitles()).toEqual([]);
    expect(raised).toEqual([]);
    await advance(3000);
    expect(shell.requests.at(-1)).toBe('GET /api/events?after=1');
  });

  it('seven events: the five lowest ids show, the cursor moves to the seventh, all seven get timers and notifications', async () => {
    mount();
    await advance(0);
    focused = false;
    feed.push(...Array.from({ length: 7 }, (_, i) => event(i + 1, { level: 'danger' })));
    await advance(3000);
    // The batch arrives in ascending id order and is cut to five from the front, so 6 and 7 get no
    // toast. The loop for timers and notifications runs over the uncut batch, hence seven entries
    // in raised.
    expect(toastTitles()).toEqual(['Event 1', 'Event 2', 'Event 3', 'Event 4', 'Event 5']);
    expect(raised.map((n) => n.title)).toEqual(
      Array.from({ length: 7 }, (_, i) => `Ordvik Guard — Event ${i + 1}`),
    );
    await advance(3000);
    expect(shell.requests.at(-1)).toBe('GET /api/events?after=7');

    // Newer toasts go on top and push the oldest out.
    feed.push(event(8, { level: 'danger' }), event(9, { level: 'danger' }));
    await advance(3000);
    // The new batch goes in front, giving 8, 9, 1, 2, 3, 4, 5, and the cut to five takes 4 and 5
    // off the end. Only 9 seconds have passed, so no 15-second danger timer has interfered.
    expect(toastTitles()).toEqual(['Event 8', 'Event 9', 'Event 1', 'Event 2', 'Event 3']);
  });

  it('a failed poll changes nothing and the next one asks from the same place', async () => {
    feedDown = true;
    mount();
    await advance(0);
    await advance(3000);
    expect(shell.requests).toEqual(['GET /api/events?after=0', 'GET /api/events?after=0']);
    feedDown = false;
    // This is the first answer that succeeds, so event 5 counts as history: it sets the cursor to
    // 5 and shows no toast. Event 6 then meets one failed poll and is fetched by the next, both
    // asking after=5.
    feed = [event(5)];
    await advance(3000);
    feedDown = true;
    feed.push(event(6));
    await advance(3000);
    feedDown = false;
    await advance(3000);
    expect(shell.requests.slice(-2)).toEqual(['GET /api/events?after=5', 'GET /api/events?after=5']);
    expect(toastTitles()).toEqual(['Event 6']);
  });

  it('polls nothing while the window is hidden; what arrived meanwhile shows together afterwards', async () => {
    mount();
    await advance(0);
    visibility = 'hidden';
    feed.push(event(1), event(2));
    const before = shell.requests.length;
    // Ten intervals pass. The timer keeps re-arming while hidden and merely skips the callback, so
    // one more interval after the window returns is enough to poll.
    await advance(30000);
    expect(shell.requests.length).toBe(before);
    visibility = 'visible';
    await advance(3000);
    expect(toastTitles()).toEqual(['Event 1', 'Event 2']);
  });
});

describe('toasts', () => {
  it.each([
    ['danger', 15000],
    ['warn', 10000],
    ['ok', 6000],
    ['info', 5000],
    ['strange', 6000],
  ])('a %s toast lasts %i ms', async (level, ms) => {
    expect(toastDuration(level)).toBe(ms);
    mount();
    await advance(0);
    // 'strange' stands for a level a newer service might send.
    feed.push(event(1, { level: level as AppEvent['level'] }));
    await advance(3000);
    // The toast's own timer starts when the poll delivers the event, not when the event is pushed,
    // so the lifetime is measured from here: still there one millisecond before the end, gone at
    // it.
    await advance(ms - 1);
    expect(toastTitles()).toEqual(['Event 1']);
    await advance(1);
    expect(toastTitles()).toEqual([]);
  });

  it('Dismiss removes a toast at once; its timer later does nothing to others', async () => {
    mount();
    await advance(0);
    feed.push(event(1, { level: 'info' }));
    await advance(3000);
    feed.push(event(2, { level: 'danger' }));
    await advance(3000);
    act(() => {
      within(screen.getByText('Event 1').closest('.toast') as HTMLElement)
        .getByRole('button', { name: 'Dismiss' })
        .click();
    });
    expect(toastTitles()).toEqual(['Event 2']);
    // Event 1 appeared at 3 s with a 5 s life, so its timer fires at 8 s, inside this stretch from
    // 6 s to 12 s. It filters by id 1 and finds nothing, while event 2 lives until 21 s.
    await advance(6000);
    expect(toastTitles()).toEqual(['Event 2']);
  });

  it('while toasts show, the page keeps room below its content for them, so no last row stays under them', async () => {
    // Simulated DOMs such as jsdom do no layout and report a height of 0, for which the component
    // removes the property. The stack therefore needs a made-up height here.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('toasts') ? 120 : 0;
    });
    const room = () => document.documentElement.style.getPropertyValue('--toast-room');
    mount();
    await advance(0);
    expect(room()).toBe('');
    feed.push(event(1, { level: 'info' }));
    await advance(3000);
    expect(room()).toBe('136px'); // the stack and its 16 px from the window's edge
    await advance(5000);
    expect(toastTitles()).toEqual([]);
    expect(room()).toBe('');
  });

  it('an empty message shows the title alone', async () => {
    mount();
    await advance(0);
    feed.push(event(1, { message: '' }));
    await advance(3000);
    expect(
      (screen.getByText('Event 1').closest('.toast') as HTMLElement).querySelector('.toast-message'),
    ).toBeNull();
  });
});

describe('system notifications', () => {
  // Two conditions decide a notification: the level is danger or the kind is usb_scan, and the
  // document lacks focus. Sound depends on the level alone, so a usb_scan at level ok is silent.
  // The toast appears in all four cases.
  it.each([
    [
      'usb_scan ok while another program has the focus: silent',
      { kind: 'usb_scan', level: 'ok' },
      false,
      [{ title: 'Ordvik Guard — Event 1', body: 'Message 1', silent: true }],
    ],
    ['usb_scan ok while the window has the focus: toast only', { kind: 'usb_scan', level: 'ok' }, true, []],
    [
      'danger while unfocused: with sound',
      { level: 'danger' },
      false,
      [{ title: 'Ordvik Guard — Event 1', body: 'Message 1', silent: false }],
    ],
    ['warn while unfocused: toast only', { level: 'warn' }, false, []],
  ] as const)('%s', async (_case, extra, hasFocus, expected) => {
    mount();
    await advance(0);
    focused = hasFocus;
    feed.push(event(1, extra));
    await advance(3000);
    expect(toastTitles()).toEqual(['Event 1']);
    expect(raised).toEqual(expected);
  });

  it('asks for permission once, and skips notifications that are refused', async () => {
    FakeNotification.permission = 'default';
    // The new permission must be stored in the static field, because the component ignores the
    // returned answer and reads the field again. It is set during the call itself, so event 2 of
    // the same batch already finds it denied.
    FakeNotification.requestPermission.mockImplementation(async () => {
      FakeNotification.permission = 'denied';
      return 'denied';
    });
    mount();
    await advance(0);
    focused = false;
    feed.push(event(1, { level: 'danger' }), event(2, { level: 'danger' }));
    await advance(3000);
    feed.push(event(3, { level: 'danger' }));
    await advance(3000);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    expect(raised).toEqual([]);
    expect(toastTitles()).toEqual(['Event 3', 'Event 1', 'Event 2']);
  });
});

describe('playChime', () => {
  interface Recorded {
    oscillators: Array<{ type: string; frequency: number; start: number; stop: number }>;
    gains: Array<{ value: number; set: Array<[string, number, number]> }>;
    closed: number;
  }
  let recorded: Recorded;

  function installAudio() {
    recorded = { oscillators: [], gains: [], closed: 0 };
    class FakeAudioContext {
      /**
       * A clock that does not start at 0 shows that notes are scheduled relative to currentTime:
       * the first starts at 10.05, not 0.05.
       */
      currentTime = 10;
      destination = {};
      createGain() {
        const gain = { value: 1, set: [] as Array<[string, number, number]> };
        recorded.gains.push(gain);
        return {
          gain: {
            // Setters pass each write on to the recorded object, so the test sees values that
            // playChime assigns to nodes it never hands out.
            set value(v: number) {
              gain.value = v;
            },
            setValueAtTime: (v: number, t: number) => gain.set.push(['set', v, t]),
            exponentialRampToValueAtTime: (v: number, t: number) => gain.set.push(['exp', v, t]),
          },
          connect: () => undefined,
        };
      }
      createOscillator() {
        const osc = { type: '', frequency: 0, start: 0, stop: 0 };
        recorded.oscillators.push(osc);
        return {
          set type(t: string) {
            osc.type = t;
          },
          frequency: {
            set value(v: number) {
              osc.frequency = v;
            },
          },
          connect: () => undefined,
          start: (t: number) => (osc.start = t),
          stop: (t: number) => (osc.stop = t),
        };
      }
      close() {
        recorded.closed++;
        return Promise.resolve();
      }
    }
    vi.stubGlobal('AudioContext', FakeAudioContext);
  }

  const round = (n: number) => Math.round(n * 1000) / 1000;

  it('"alert" plays four triangle notes in about a second, then closes the context', async () => {
    installAudio();
    playChime('alert');
    // Notes begin 0.2 s apart but last 0.21 s, so neighbours overlap slightly; the final one rings
    // for 0.47 s. From 10.05 to 11.12 that makes 1.07 s.
    expect(recorded.oscillators.map((o) => [o.type, o.frequency, round(o.start), round(o.stop)])).toEqual([
      ['triangle', 880, 10.05, 10.26],
      ['triangle', 660, 10.25, 10.46],
      ['triangle', 880, 10.45, 10.66],
      ['triangle', 523, 10.65, 11.12],
    ]);
    expect(recorded.gains[0]?.value).toBe(0.22);
    // The first note's envelope rises to full in 0.02 s and fades by 0.16 s, 0.05 s before the
    // oscillator stops. It uses 0.0001 for silence because an exponential ramp cannot reach zero.
    expect(recorded.gains[1]?.set.map(([kind, v, t]) => [kind, v, round(t)])).toEqual([
      ['set', 0.0001, 10.05],
      ['exp', 1, 10.07],
      ['exp', 0.0001, 10.21],
    ]);
    await advance(CHIME_CLOSE_MS - 1);
    expect(recorded.closed).toBe(0);
    await advance(1);
    expect(recorded.closed).toBe(1);
  });

  it.each(['ok', 'anything else'])('"%s" plays the two overlapping sine notes', (mode) => {
    installAudio();
    playChime(mode);
    expect(recorded.oscillators.map((o) => [o.type, o.frequency, round(o.start), round(o.stop)])).toEqual([
      ['sine', 659, 10.05, 10.28],
      ['sine', 988, 10.21, 10.62],
    ]);
    expect(recorded.gains[0]?.value).toBe(0.14);
  });

  it('without audio nothing plays and nothing is thrown', () => {
    // Two separate failures are covered: no AudioContext at all, and one whose constructor throws.
    vi.stubGlobal('AudioContext', undefined);
    expect(() => playChime('alert')).not.toThrow();
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no device');
        }
      },
    );
    expect(() => playChime('ok')).not.toThrow();
  });
});
