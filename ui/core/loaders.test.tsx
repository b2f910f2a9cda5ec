/*
 * Exercises the two loading hooks, the cache behind one of them and the visibility-aware poller,
 * by rendering each hook bare and steering answers and time by hand. Promises that a test settles
 * itself hold a load open while its intermediate state is checked, and fake timers step the poller
 * to exact milliseconds. The tests share the document's visibility, localStorage and the in-memory
 * cache, so the hooks around them reset these for every test. State changes go through act or
 * waitFor, so that React has rendered them before the expectations read result.current.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_PREFIX,
  forgetMemoryCache,
  readCache,
  useLoadAsync,
  useLoadCached,
  usePollWhileVisible,
  writeCache,
} from './loaders';
import { followShellWindowState, resetShellWindowState } from './pageShown';
import { installFakeShell, removeFakeShell } from './testing';

/**
 * A promise the test settles from outside. The Promise constructor runs its executor
 * synchronously, so both functions are assigned before the return; the `!` tells the type checker
 * so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Read through a getter, so a plain assignment in a test changes what the page reports. No
 * visibilitychange event is fired by that assignment. The property must stay configurable, because
 * each test defines it again with a new getter, which would throw otherwise.
 */
let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
// Both layers of the cache have to go: an entry left in either localStorage or memory could show
// up as ready data in a later test that expects an empty start. Real timers come back here for the
// suites that wait with waitFor.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  forgetMemoryCache();
});

describe('useLoadAsync', () => {
  it('of overlapping calls only the last one started changes the view, and each caller gets its own result', async () => {
    // One entry per producer call, in the order they started, so the test can settle them in the
    // opposite order.
    const calls: Array<ReturnType<typeof deferred<string>>> = [];
    const producer = () => {
      const d = deferred<string>();
      calls.push(d);
      return d.promise;
    };
    const { result } = renderHook(() => useLoadAsync(producer, [], { immediate: false }));
    expect(result.current.loading).toBe(false);
    expect(calls).toHaveLength(0);

    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    // Both calls start before either is answered, which makes them overlap: calls[0] belongs to
    // first and calls[1] to second.
    act(() => {
      first = result.current.refetch();
      second = result.current.refetch();
    });
    expect(result.current.loading).toBe(true);

    await act(async () => {
      calls[1]?.resolve('second');
      await second;
    });
    expect(result.current).toMatchObject({ data: 'second', loading: false, error: undefined });

    await act(async () => {
      calls[0]?.resolve('first');
      await expect(first).resolves.toBe('first');
    });
    // The overtaken call changes nothing, not even loading.
    expect(result.current).toMatchObject({ data: 'second', loading: false });
  });

  it('loads on show; a failure is exposed beside the old data and never thrown', async () => {
    // Read when the producer runs, so the same function can succeed, fail and succeed again while
    // the dependency list stays empty.
    let fail = false;
    const producer = vi.fn(async (n?: number) => {
      if (fail) throw new Error('down');
      return `value ${n ?? 0}`;
    });
    const { result } = renderHook(() => useLoadAsync(producer, []));
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.data).toBe('value 0');
    expect(producer).toHaveBeenCalledTimes(1);

    fail = true;
    // A marker value: it tells a refetch that resolved with undefined from an assignment that did
    // not happen.
    let returned: unknown = 'not yet';
    await act(async () => {
      returned = await result.current.refetch(7);
    });
    expect(returned).toBeUndefined();
    expect(producer).toHaveBeenLastCalledWith(7);
    expect(result.current.data).toBe('value 0');
    expect((result.current.error as Error).message).toBe('down');

    // The next call clears the error as it starts.
    fail = false;
    await act(async () => {
      await result.current.refetch(2);
    });
    expect(result.current).toMatchObject({ data: 'value 2', error: undefined });
  });

  it('picks up a new producer only when the dependency values change, and reloads then', async () => {
    const a = vi.fn(async () => 'a');
    const b = vi.fn(async () => 'b');
    const c = vi.fn(async () => 'c');
    const { result, rerender } = renderHook(({ producer, dep }) => useLoadAsync(producer, [dep]), {
      initialProps: { producer: a, dep: 1 },
    });
    await waitFor(() => expect(result.current.data).toBe('a'));

    // The dependency is still 1, so the refetch goes to the old producer: a has two calls, one
    // from the load on show and one from here, and b has none. The later change to 2 brings in c
    // and loads it without a refetch.
    rerender({ producer: b, dep: 1 });
    await act(async () => {
      await result.current.refetch();
    });
    expect(b).not.toHaveBeenCalled();
    expect(a).toHaveBeenCalledTimes(2);

    rerender({ producer: c, dep: 2 });
    await waitFor(() => expect(result.current.data).toBe('c'));
    expect(c).toHaveBeenCalledTimes(1);
  });

  it('setData replaces the shown data at once', async () => {
    const { result } = renderHook(() => useLoadAsync(async () => 1, []));
    await waitFor(() => expect(result.current.data).toBe(1));
    act(() => result.current.setData(5));
    expect(result.current.data).toBe(5);
  });
});

describe('useLoadCached', () => {
  it('without a record it loads; a later view of the same key shows the data at once and refreshes behind it', async () => {
    const first = renderHook(() => useLoadCached('drives', async () => ({ n: 1 })));
    expect(first.result.current).toMatchObject({ loading: true, data: undefined, updatedAt: undefined });
    await waitFor(() => expect(first.result.current.loading).toBe(false));
    expect(first.result.current.data).toEqual({ n: 1 });
    expect(typeof first.result.current.updatedAt).toBe('number');
    expect(JSON.parse(localStorage.getItem(`${CACHE_PREFIX}drives`) as string)).toMatchObject({
      data: { n: 1 },
    });
    first.unmount();

    // Held open so that the state in between can be seen: with data on screen a running load
    // counts as refreshing, while loading stays false.
    const refresh = deferred<{ n: number }>();
    const second = renderHook(() => useLoadCached('drives', () => refresh.promise));
    expect(second.result.current).toMatchObject({ loading: false, data: { n: 1 } });
    await waitFor(() => expect(second.result.current.refreshing).toBe(true));
    await act(async () => {
      refresh.resolve({ n: 2 });
    });
    expect(second.result.current).toMatchObject({ data: { n: 2 }, refreshing: false, loading: false });
  });

  it('a failed refresh keeps the last good data and the cache, and shows the error', async () => {
    // The fixed time 1000 makes it visible that a failed refresh leaves the age of the data alone,
    // both in the view and in the cache.
    writeCache('sysinfo', { host: 'PC-1' }, 1000);
    const { result } = renderHook(() =>
      useLoadCached('sysinfo', async () => {
        throw new Error('offline');
      }),
    );
    expect(result.current).toMatchObject({ data: { host: 'PC-1' }, updatedAt: 1000, loading: false });
    await waitFor(() => expect(result.current.error).toBeInstanceOf(Error));
    expect(result.current).toMatchObject({ data: { host: 'PC-1' }, updatedAt: 1000, refreshing: false });
    expect(readCache('sysinfo')).toEqual({ data: { host: 'PC-1' }, at: 1000 });
  });

  it('an answer that lands after the view was removed still goes into the cache', async () => {
    const refresh = deferred<string>();
    const { unmount } = renderHook(() => useLoadCached('backup', () => refresh.promise));
    unmount();
    await act(async () => {
      refresh.resolve('late');
    });
    expect(readCache('backup')?.data).toBe('late');
    // The first read could be answered from memory. With memory dropped, the second one has to
    // come from localStorage, which shows that the late answer was persisted too.
    forgetMemoryCache();
    expect(readCache('backup')?.data).toBe('late');
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a record', '"text"'],
    ['a record without data', '{"at":5}'],
  ])('a persisted entry that is %s counts as absent', (_case, text) => {
    localStorage.setItem(`${CACHE_PREFIX}genuine`, text);
    const { result } = renderHook(() =>
      useLoadCached('genuine', async () => 'fresh', { refreshOnMount: false }),
    );
    // loading is true even with refreshOnMount off: that option spares a view that already has
    // data, not one that starts with nothing.
    expect(result.current).toMatchObject({ data: undefined, loading: true });
  });

  it('reads a persisted entry after a reload, passes refetch arguments through and uses the latest producer', async () => {
    localStorage.setItem(`${CACHE_PREFIX}drivers`, JSON.stringify({ data: 'old', at: 42 }));
    const a = vi.fn(async (force?: boolean) => `a:${String(force)}`);
    const b = vi.fn(async (force?: boolean) => `b:${String(force)}`);
    const { result, rerender } = renderHook(
      ({ producer }) => useLoadCached('drivers', producer, { refreshOnMount: false }),
      {
        initialProps: { producer: a },
      },
    );
    expect(result.current).toMatchObject({ data: 'old', updatedAt: 42, loading: false });
    // There is no dependency list here, so the new producer counts from the next refetch on. With
    // a record present and refreshOnMount off, a gets no call at all.
    rerender({ producer: b });
    await act(async () => {
      await expect(result.current.refetch(true)).resolves.toBe('b:true');
    });
    expect(a).not.toHaveBeenCalled();
    expect(result.current.data).toBe('b:true');
  });

  it('setData computes from the current value, shows it and caches it without moving updatedAt', async () => {
    writeCache('storage', { count: 1 }, 77);
    const { result } = renderHook(() =>
      useLoadCached('storage', async () => ({ count: 0 }), { refreshOnMount: false }),
    );
    // The stored count 1 becomes 2. updatedAt stays at 77, since a local edit says nothing about
    // when the data was last loaded.
    act(() => result.current.setData((current) => ({ count: (current?.count ?? 0) + 1 })));
    expect(result.current).toMatchObject({ data: { count: 2 }, updatedAt: 77 });
    expect(readCache('storage')?.data).toEqual({ count: 2 });
  });
});

describe('usePollWhileVisible', () => {
  beforeEach(() => {
    // Installed before the hook is rendered, so that the poller's timers and Date.now() both run
    // on the fake clock.
    vi.useFakeTimers();
  });

  it('with a 3000 ms interval and a 1000 ms callback runs every 4000 ms, never overlapping', async () => {
    const starts: number[] = [];
    let running = 0;
    let overlapped = false;
    const callback = async () => {
      starts.push(Date.now() - t0);
      running++;
      if (running > 1) overlapped = true;
      await new Promise((r) => setTimeout(r, 1000));
      running--;
    };
    const t0 = Date.now();
    renderHook(() => usePollWhileVisible(callback, 3000));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2999);
    });
    expect(starts).toEqual([]);
    await act(async () => {
      // Brings the clock to 12001 ms. The wait is counted from the end of a run: start at 3000,
      // end at 4000, start at 7000, end at 8000, start at 11000, end at 12000. The next start
      // would be at 15000.
      await vi.advanceTimersByTimeAsync(12001 - 2999);
    });
    expect(starts).toEqual([3000, 7000, 11000]);
    expect(overlapped).toBe(false);
  });

  /** The shell's "window:state" event while a test follows it. */
  let shellSays: (data: unknown) => void = () => undefined;
  // The table is built before any test runs, so the second entry calls shellSays through a closure
  // and reaches the function that the running test has assigned by then.
  const hiding: Array<[string, (hidden: boolean) => void]> = [
    ['the page is hidden', (hidden) => (visibility = hidden ? 'hidden' : 'visible')],
    ['the shell says the window is minimised', (hidden) => shellSays({ minimized: hidden })],
  ];
  it.each(hiding)('skips runs while %s and resumes on the next tick after it is shown', async (_, hide) => {
    const shell = installFakeShell({ platform: 'linux' });
    shellSays = (data) => shell.emit('window:state', data);
    const unfollow = followShellWindowState();
    try {
      const callback = vi.fn();
      renderHook(() => usePollWhileVisible(callback, 1000));
      hide(true);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(5000);
      });
      expect(callback).not.toHaveBeenCalled();
      // Five intervals passed while hidden. One more brings exactly one call, so skipped runs are
      // not made up for.
      hide(false);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(callback).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so that a minimised window does not carry over into
      // the tests that follow.
      unfollow();
      resetShellWindowState();
      removeFakeShell();
    }
  });

  it('a failing callback does not stop the poller; the latest callback is used without restarting', async () => {
    const failing = vi.fn(() => {
      throw new Error('boom');
    });
    const next = vi.fn();
    const { rerender } = renderHook(({ cb }) => usePollWhileVisible(cb, 1000), {
      initialProps: { cb: failing as () => unknown },
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(failing).toHaveBeenCalledTimes(1);
    // Swapped halfway, at 1500 ms. The next tick is still due at 2000, so 500 ms more are enough;
    // a restarted interval would not fire before 2500.
    rerender({ cb: next });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('stops with its view: a run in progress finishes but no tick follows', async () => {
    let finished = 0;
    const callback = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 500));
      finished++;
    });
    const { unmount } = renderHook(() => usePollWhileVisible(callback, 1000));
    // At 1100 ms the run that began at 1000 is still waiting until 1500, so the unmount falls in
    // the middle of it. The timer count of zero at the end shows that finishing it scheduled
    // nothing new.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1100);
    });
    expect(callback).toHaveBeenCalledTimes(1);
    unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10000);
    });
    expect(finished).toBe(1);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('schedules nothing when disabled or without an interval; a new interval restarts the count', async () => {
    const callback = vi.fn();
    const { rerender } = renderHook(({ ms, on }) => usePollWhileVisible(callback, ms, on), {
      initialProps: { ms: 0 as number, on: true },
    });
    expect(vi.getTimerCount()).toBe(0);
    rerender({ ms: 1000, on: false });
    expect(vi.getTimerCount()).toBe(0);
    rerender({ ms: 1000, on: true });
    // Uses up 800 of the 1000 ms. After the change to 2000 the count starts from zero: a leftover
    // old timer would fire 200 ms later, whereas the call is expected exactly 2000 ms after the
    // change.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(800);
    });
    rerender({ ms: 2000, on: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1999);
    });
    expect(callback).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
