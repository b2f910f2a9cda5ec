// The title bar: search, connectivity, the administrator offer, the protection badge, window buttons.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { api } from './api';
import { getBridge } from './bridge';
import { ApiError } from './client';
import { Icon } from './icons';
import { isPageHidden, usePollWhileVisible } from './loaders';
import { BACKEND_STOPPED, protectionStatus } from './protectionStatus';
import type { Health } from './types';
import { UpdateBadge } from './update';
import { StatusBadge } from './widgets';
import { WindowButtons } from './WindowButtons';

export const HEALTH_POLL_MS = 10000;
export const ONLINE_POLL_MS = 30000;
/**
 * Until the service first answers (right after start it is usually still opening its port), the
 * title bar asks again after these waits, the last one repeating; from the first answer on only the
 * regular periods above apply.
 */
export const FIRST_ANSWER_RETRY_MS: readonly number[] = [250, 500, 1000, 2000];
/**
 * The service usually answers within a second or two of the program's start: until it has had this
 * long, no answer yet reads "Checking…" rather than a red "Starting…" at every start.
 */
export const STARTING_GRACE_MS = 5000;

/** `undefined` before the first answer, `'failed'` after a failed call. */
type HealthState = Health | 'failed' | 'stopped' | undefined;

function SearchBox() {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const navigate = useNavigate();
  const { pathname } = useLocation();

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'k') {
        e.preventDefault();
        input.current?.focus();
        input.current?.select();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Typing refines the search in place instead of piling up history entries.
  const open = (query: string) =>
    navigate(`/files?q=${encodeURIComponent(query)}`, { replace: pathname === '/files' });

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    const query = text.trim();
    if (query) void open(query);
  };

  return (
    <form className="search no-drag" role="search" onSubmit={onSubmit}>
      <Icon name="search" size={16} />
      <input
        ref={input}
        type="search"
        aria-label="Search files"
        placeholder="Search files… (Ctrl+K)"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          const query = e.target.value.trim();
          if (query.length >= 2) void open(query);
        }}
      />
    </form>
  );
}

/** True when the failure came from the service itself rather than from no answer at all. */
function answered(err: unknown): boolean {
  return err instanceof ApiError && err.status !== 0;
}

/**
 * Runs `check` at once and, while it reports no answer from the service, again after each wait of
 * `FIRST_ANSWER_RETRY_MS`; stops at the first answer. Hidden windows are not asked, as for pollers.
 */
function useUntilFirstAnswer(check: () => Promise<boolean>): void {
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let attempt = 0;
    const run = async () => {
      if (stopped) return;
      const done = isPageHidden() ? false : await check();
      if (stopped || done) return;
      const wait = FIRST_ANSWER_RETRY_MS[Math.min(attempt++, FIRST_ANSWER_RETRY_MS.length - 1)];
      timer = setTimeout(() => void run(), wait);
    };
    void run();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [check]);
}

export function TitleBar() {
  const [health, setHealth] = useState<HealthState>(undefined);
  const [admin, setAdmin] = useState<boolean | undefined>(undefined);
  const [online, setOnline] = useState<boolean | undefined>(undefined);
  const [shownAt] = useState(() => Date.now());
  const everAnswered = useRef(false);

  /** Resolves true when the service answered, whatever it said. */
  const checkHealth = useCallback(async () => {
    try {
      const answer = await api.health();
      everAnswered.current = true;
      setHealth(answer);
      setAdmin(answer.admin);
      return true;
    } catch (err) {
      // The administrator flag keeps its last value: the service is just not answering.
      const stopped = err instanceof ApiError && err.error === BACKEND_STOPPED;
      if (answered(err)) everAnswered.current = true;
      const stillStarting = !everAnswered.current && Date.now() - shownAt < STARTING_GRACE_MS;
      if (stopped) setHealth('stopped');
      else if (!stillStarting) setHealth('failed');
      return answered(err);
    }
  }, [shownAt]);

  const checkOnline = useCallback(async () => {
    try {
      const answer = await api.online();
      setOnline(typeof answer?.online === 'boolean' ? answer.online : undefined);
      return true;
    } catch (err) {
      setOnline(undefined);
      return answered(err);
    }
  }, []);

  useUntilFirstAnswer(checkHealth);
  useUntilFirstAnswer(checkOnline);
  usePollWhileVisible(checkHealth, HEALTH_POLL_MS);
  usePollWhileVisible(checkOnline, ONLINE_POLL_MS);

  const status = protectionStatus(health);
  const bridge = getBridge();

  return (
    <header className="titlebar drag">
      <div className="titlebar-name">
        <strong>Ordvik Guard</strong>
        <em>Watch Wide. Strike Sure.</em>
      </div>
      <SearchBox />
      <div className="titlebar-space" />
      <div className="titlebar-badges">
        <UpdateBadge />
        {online === true && (
          <span className="badge badge-neutral" title="Online: updates and signatures refresh automatically">
            <Icon name="wifi" size={14} />
            <span className="badge-label collapsible">Online</span>
          </span>
        )}
        {online === false && (
          <span
            className="badge badge-warn"
            title="Offline: protection keeps working with the last downloaded data"
          >
            <Icon name="wifiOff" size={14} />
            <span className="badge-label collapsible">Offline</span>
          </span>
        )}
        {bridge && admin === false && (
          <button
            type="button"
            className="badge-button badge-button-warn no-drag"
            title="Drive SMART data, driver installs, system cleanup and full keyboard capture need administrator rights"
            onClick={() => {
              // Declining the elevation prompt changes nothing; otherwise the elevated copy replaces us.
              void bridge.invoke('app:relaunch-admin').catch(() => undefined);
            }}
          >
            <Icon name="admin" size={16} />
            <span className="collapsible">Restart as administrator</span>
          </button>
        )}
        <StatusBadge level={status.level} label={status.label} title={status.tooltip} />
      </div>
      <WindowButtons />
    </header>
  );
}
