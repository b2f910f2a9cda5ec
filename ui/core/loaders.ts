// Loaders that every view uses for data that arrives late, may fail and must be refreshed.
// Failures are values: a loader never throws at its view, it exposes the error instead.
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import { isPageHidden } from './pageShown';

type Producer<T, A extends unknown[]> = (...args: A) => Promise<T> | T;

export interface AsyncLoad<T, A extends unknown[]> {
  data: T | undefined;
  error: unknown;
  loading: boolean;
  /** Runs the producer with these arguments; resolves to its result, or undefined when it failed. */
  refetch: (...args: A) => Promise<T | undefined>;
  setData: (value: T | undefined | ((current: T | undefined) => T | undefined)) => void;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/** True from the moment the view is shown until it is removed. */
function useShown() {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Loads data for one view. Of overlapping calls only the last one started changes the view,
 * whichever finishes first. The producer is picked up when `deps` change, not on every draw.
 */
export function useLoadAsync<T, A extends unknown[] = []>(
  producer: Producer<T, A>,
  deps: DependencyList,
  options: { immediate?: boolean } = {},
): AsyncLoad<T, A> {
  const immediate = options.immediate ?? true;
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [loading, setLoading] = useState(immediate);
  const shown = useShown();
  const counter = useRef(0);
  // The producer in use is the one given when `deps` last changed, like useCallback's.
  const chosen = useRef({ deps, producer, started: false });

  const refetch = useCallback(
    async (...args: A): Promise<T | undefined> => {
      const call = ++counter.current;
      const live = () => shown.current && call === counter.current;
      setLoading(true);
      setError(undefined);
      try {
        const result = await chosen.current.producer(...args);
        if (live()) setData(result);
        return result;
      } catch (err) {
        if (live()) setError(err);
        return undefined;
      } finally {
        if (live()) setLoading(false);
      }
    },
    [shown],
  );

  // Runs after every draw: loads on first show and whenever a dependency value changed.
  useEffect(() => {
    const before = chosen.current;
    if (before.started && sameDeps(before.deps, deps)) return;
    chosen.current = { deps, producer, started: true };
    if (immediate) void (refetch as () => Promise<T | undefined>)();
  });

  return { data, error, loading, refetch, setData };
}

// ---------------------------------------------------------------- cached loads

export const CACHE_PREFIX = 'ordvik.cache.';

export interface CachedRecord<T = unknown> {
  data: T;
  /** Milliseconds since 1970 when it was stored. */
  at: number;
}

const memoryCache = new Map<string, CachedRecord>();

/** The last good answer under `key`: memory first, then persisted storage. */
export function readCache<T>(key: string): CachedRecord<T> | undefined {
  const hit = memoryCache.get(key);
  if (hit) return hit as CachedRecord<T>;
  try {
    const text = window.localStorage.getItem(CACHE_PREFIX + key);
    if (text === null) return undefined;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !('data' in parsed))
      return undefined;
    const at = (parsed as { at?: unknown }).at;
    const record: CachedRecord = {
      data: (parsed as { data: unknown }).data,
      at: typeof at === 'number' ? at : 0,
    };
    memoryCache.set(key, record);
    return record as CachedRecord<T>;
  } catch {
    return undefined;
  }
}

export function writeCache<T>(key: string, data: T, at = Date.now()): void {
  const record: CachedRecord = { data, at };
  memoryCache.set(key, record);
  try {
    window.localStorage.setItem(CACHE_PREFIX + key, JSON.stringify(record));
  } catch {
    // Storage full or disabled: the memory level still serves this session.
  }
}

/** Forgets the in-memory level, as a reload of the page would. */
export function forgetMemoryCache(): void {
  memoryCache.clear();
}

export interface CachedLoad<T, A extends unknown[]> extends AsyncLoad<T, A> {
  refreshing: boolean;
  /** When the shown data was fetched (or cached), in milliseconds since 1970. */
  updatedAt: number | undefined;
}

interface CachedState<T> {
  key: string;
  data: T | undefined;
  error: unknown;
  loading: boolean;
  refreshing: boolean;
  updatedAt: number | undefined;
}

function initialCachedState<T>(key: string): CachedState<T> {
  const record = readCache<T>(key);
  return {
    key,
    data: record?.data,
    updatedAt: record?.at,
    error: undefined,
    loading: !record,
    refreshing: false,
  };
}

/**
 * Like useLoadAsync for data that is slow to gather: the last good answer is shown at once from
 * the cache while a refresh runs behind it, and every success is cached, even one that lands after
 * the view was removed. The producer may change on every draw; the latest one is used.
 */
export function useLoadCached<T, A extends unknown[] = []>(
  key: string,
  producer: Producer<T, A>,
  options: { refreshOnMount?: boolean } = {},
): CachedLoad<T, A> {
  const refreshOnMount = options.refreshOnMount ?? true;
  const [state, setState] = useState<CachedState<T>>(() => initialCachedState<T>(key));
  if (state.key !== key) setState(initialCachedState<T>(key));
  const shown = useShown();
  const producerRef = useRef(producer);
  useEffect(() => {
    producerRef.current = producer;
  });

  const refetch = useCallback(
    async (...args: A): Promise<T | undefined> => {
      const ours = (s: CachedState<T>) => s.key === key;
      setState((s) => (ours(s) ? { ...s, refreshing: true, error: undefined } : s));
      try {
        const result = await producerRef.current(...args);
        const now = Date.now();
        writeCache(key, result, now);
        if (shown.current) setState((s) => (ours(s) ? { ...s, data: result, updatedAt: now } : s));
        return result;
      } catch (err) {
        if (shown.current) setState((s) => (ours(s) ? { ...s, error: err } : s));
        return undefined;
      } finally {
        if (shown.current) setState((s) => (ours(s) ? { ...s, loading: false, refreshing: false } : s));
      }
    },
    [key, shown],
  );

  useEffect(() => {
    if (refreshOnMount) void (refetch as () => Promise<T | undefined>)();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refetch]);

  const setData = useCallback((value: T | undefined | ((current: T | undefined) => T | undefined)) => {
    setState((s) => {
      const next =
        typeof value === 'function' ? (value as (c: T | undefined) => T | undefined)(s.data) : value;
      // Writing here keeps the cache equal to what is shown; doing it twice is harmless.
      writeCache(s.key, next);
      return { ...s, data: next };
    });
  }, []);

  return {
    data: state.data,
    error: state.error,
    loading: state.loading,
    refreshing: state.refreshing,
    updatedAt: state.updatedAt,
    refetch,
    setData,
  };
}

// ---------------------------------------------------------------- polling

export { isPageHidden };

/**
 * Runs `callback` every `intervalMs` while the page is visible. The first run comes one interval
 * after the start; each interval counts from the end of the previous run, so runs never overlap.
 * The latest callback is used without restarting the timer; a new interval or `enabled` restarts it.
 */
export function usePollWhileVisible(
  callback: () => unknown,
  intervalMs: number | undefined,
  enabled = true,
): void {
  const callbackRef = useRef(callback);
  useEffect(() => {
    callbackRef.current = callback;
  });

  useEffect(() => {
    if (!enabled || !intervalMs) return undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      if (stopped) return;
      if (!isPageHidden()) {
        try {
          await callbackRef.current();
        } catch {
          // A failed run is the callback's business; the next one comes on time.
        }
      }
      if (!stopped) timer = setTimeout(tick, intervalMs);
    };
    timer = setTimeout(tick, intervalMs);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [intervalMs, enabled]);
}
