// Everything around the screens: settings and theme, routes, sidebar, title bar and the card
// that stands in for a screen that failed to draw.
import {
  Component,
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ErrorInfo,
  type FormEvent,
  type ReactNode,
} from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { getBridge, isWindows } from './bridge';
import { api } from './api';
import { appInfo } from './client';
import { Icon, Spinner, type IconName } from './icons';
import { isPageHidden, usePollWhileVisible } from './loaders';
import { screenTable, visibleGroups, type ScreenComponents, type ScreenProps } from './nav';
import { EventToasts } from './notifications';
import { loadSettings, mergeSettings, saveSettings, type Settings } from './settings';
import { ApiError } from './client';
import { BACKEND_STOPPED, protectionStatus } from './status';
import type { Health } from './types';
import { UpdateBadge } from './update';
import { Card, PageHeading, ProductMark, StatusBadge } from './widgets';

export const HEALTH_POLL_MS = 10000;
export const ONLINE_POLL_MS = 30000;
/**
 * Until the service first answers (right after start it is usually still opening its port), the
 * title bar asks again after these waits, the last one repeating; from the first answer on only the
 * regular periods above apply.
 */
export const FIRST_ANSWER_RETRY_MS: readonly number[] = [250, 500, 1000, 2000];

// ---------------------------------------------------------------- settings context

interface SettingsContextValue {
  settings: Settings;
  updateSettings: (change: Partial<Settings>) => void;
}

const SettingsContext = createContext<SettingsContextValue | null>(null);

/** The settings record and its setter, for views deep inside a screen. */
export function useSettings(): SettingsContextValue {
  const value = useContext(SettingsContext);
  if (!value) throw new Error('useSettings needs the application frame around it');
  return value;
}

// ---------------------------------------------------------------- sidebar

/**
 * A sidebar link without an address: the browser shows a link's address in a bubble at the window's
 * bottom left, over the sidebar's foot, and this program's addresses mean nothing to the user.
 */
function SidebarLink({ to, text, icon }: { to: string; text: string; icon: IconName }) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const active = pathname === to || pathname.startsWith(`${to}/`);
  const go = () => {
    if (!active || pathname !== to) void navigate(to);
  };
  return (
    <a
      role="link"
      tabIndex={0}
      data-to={to}
      className={`nav-link no-drag${active ? ' active' : ''}`}
      aria-current={active ? 'page' : undefined}
      onClick={go}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          go();
        }
      }}
    >
      <Icon name={icon} />
      <span>{text}</span>
    </a>
  );
}

export function Sidebar({ pro, onProChange }: { pro: boolean; onProChange: (pro: boolean) => void }) {
  const groups = visibleGroups(pro, isWindows());
  return (
    <aside className={`sidebar drag${pro ? ' is-pro' : ''}`}>
      <div className="brand">
        <ProductMark size={40} color="#0B3D2E" />
        <div className="brand-text">
          <strong>Ordvik</strong>
          <span>Guard{pro ? ' · Pro' : ''}</span>
        </div>
      </div>
      <nav className="nav" aria-label="Screens">
        {groups.map((group, i) => (
          <div
            className="nav-group"
            key={group.heading ?? `group-${i}`}
            role="group"
            aria-label={group.heading}
          >
            {group.heading ? (
              <div className="nav-heading" aria-hidden="true">
                {group.heading}
              </div>
            ) : null}
            {group.links.map((link) => (
              <SidebarLink key={link.to} to={link.to} text={link.text} icon={link.icon} />
            ))}
          </div>
        ))}
      </nav>
      <label
        className="pro-toggle no-drag"
        title="Pro mode adds apps, repair & network tools, drivers, one-click fixes and editable advanced settings"
      >
        <Icon name="star" size={16} />
        <span className="pro-toggle-text">Pro mode</span>
        <input
          type="checkbox"
          role="switch"
          className="switch-input"
          checked={pro}
          onChange={(e) => onProChange(e.target.checked)}
        />
        <span className="switch-track" aria-hidden="true">
          <span className="switch-thumb" />
        </span>
      </label>
      <div className="sidebar-foot">v0.7.0 · Watch Wide. Strike Sure.</div>
    </aside>
  );
}

// ---------------------------------------------------------------- title bar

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

/**
 * The page's own window buttons, only for a window without the system's frame: a window that has
 * one (every browser app window) already shows minimise, maximise and close there.
 */
function WindowButtons() {
  const [frameless, setFrameless] = useState(false);
  useEffect(() => {
    let live = true;
    void appInfo().then((info) => {
      if (live) setFrameless(info?.frameless === true);
    });
    return () => {
      live = false;
    };
  }, []);
  return frameless ? <FramelessButtons /> : null;
}

function FramelessButtons() {
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return undefined;
    let live = true;
    bridge
      .invoke('window:is-maximized')
      .then((answer) => {
        if (live) setMaximized(answer === true);
      })
      .catch(() => undefined);
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = bridge.on('window:state', (data) => {
        setMaximized(Boolean((data as { maximized?: unknown } | null)?.maximized));
      });
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);

  const bridge = getBridge();
  if (!bridge) return null;
  const send = (channel: string) => bridge.invoke(channel).catch(() => undefined);
  return (
    <div className="window-buttons no-drag">
      <button
        type="button"
        className="window-button"
        aria-label="Minimize"
        title="Minimize"
        onClick={() => void send('window:minimize')}
      >
        <Icon name="minimize" size={16} />
      </button>
      <button
        type="button"
        className="window-button"
        aria-label={maximized ? 'Restore' : 'Maximize'}
        title={maximized ? 'Restore' : 'Maximize'}
        onClick={() => {
          void send('window:toggle-maximize').then((answer) => {
            if (typeof answer === 'boolean') setMaximized(answer);
          });
        }}
      >
        <Icon name={maximized ? 'restore' : 'maximize'} size={16} />
      </button>
      <button
        type="button"
        className="window-button window-close"
        aria-label="Close"
        title="Close"
        onClick={() => void send('window:close')}
      >
        <Icon name="x" size={16} />
      </button>
    </div>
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

  /** Resolves true when the service answered, whatever it said. */
  const checkHealth = useCallback(async () => {
    try {
      const answer = await api.health();
      setHealth(answer);
      setAdmin(answer.admin);
      return true;
    } catch (err) {
      // The administrator flag keeps its last value: the service is just not answering.
      setHealth(err instanceof ApiError && err.error === BACKEND_STOPPED ? 'stopped' : 'failed');
      return answered(err);
    }
  }, []);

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

// ---------------------------------------------------------------- recovery card

interface RecoveryProps {
  locationKey: string;
  children: ReactNode;
}

interface RecoveryState {
  error: unknown;
  failed: boolean;
}

class RecoveryBoundary extends Component<RecoveryProps, RecoveryState> {
  override state: RecoveryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): Partial<RecoveryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Page error:', error, info.componentStack ?? '');
  }

  override componentDidUpdate(prev: RecoveryProps): void {
    // Picking another screen draws that screen instead of the card.
    if (this.state.failed && prev.locationKey !== this.props.locationKey)
      this.setState({ error: null, failed: false });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { error } = this.state;
    const message = error instanceof Error ? error.message || String(error) : String(error);
    return (
      <div className="recovery">
        <Card
          icon={<Icon name="alert" size={22} />}
          title="This page hit a problem"
          subtitle="The rest of Ordvik Guard — and your protection — keeps running."
        >
          <pre className="recovery-message">{message}</pre>
          <button
            type="button"
            className="button button-primary"
            onClick={() => this.setState({ error: null, failed: false })}
          >
            <Icon name="refresh" size={16} />
            Try again
          </button>
        </Card>
      </div>
    );
  }
}

export function PageRecovery({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return <RecoveryBoundary locationKey={pathname}>{children}</RecoveryBoundary>;
}

// ---------------------------------------------------------------- routes and the frame

/** Stands in for a screen that is not part of this build yet. */
export function UnavailableScreen({ title }: { title: string }) {
  return (
    <>
      <PageHeading title={title} />
      <Card icon="info" title="Not available yet">
        <p className="muted">This screen is not available yet in this version of Ordvik Guard.</p>
      </Card>
    </>
  );
}

/** The first stop of the keyboard: jumps past the sidebar and the title bar into the screen. */
function SkipLink({ target }: { target: string }) {
  return (
    <a
      className="skip-link"
      href={`#${target}`}
      onClick={(e) => {
        // Focus alone: a hash in the address would be taken for a route.
        e.preventDefault();
        document.getElementById(target)?.focus();
      }}
    >
      Skip to content
    </a>
  );
}

function Loading() {
  return (
    <div className="page-loading">
      <Spinner size={22} label="Loading" />
    </div>
  );
}

export interface AppFrameProps {
  /** Screens by address; the rest show a plain placeholder. */
  screens?: ScreenComponents;
  /** Views mounted beside the screens for the whole life of the interface. */
  extras?: readonly ComponentType[];
}

export function AppFrame({ screens = {}, extras = [] }: AppFrameProps) {
  const [settings, setSettings] = useState<Settings>(loadSettings);

  const updateSettings = useCallback((change: Partial<Settings>) => {
    setSettings((current) => {
      const next = mergeSettings(current, change);
      saveSettings(next);
      return next;
    });
  }, []);

  // Before the first paint, so a light-theme user never sees a dark flash.
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = settings.theme;
  }, [settings.theme]);

  const screenProps: ScreenProps = { settings, updateSettings };

  return (
    <SettingsContext.Provider value={{ settings, updateSettings }}>
      <div className="app">
        <SkipLink target="content" />
        <Sidebar pro={settings.pro} onProChange={(pro) => updateSettings({ pro })} />
        <div className="main">
          <TitleBar />
          <main className="content" id="content" tabIndex={-1}>
            <PageRecovery>
              <Suspense fallback={<Loading />}>
                <Routes>
                  <Route path="/" element={<Navigate to="/security" replace />} />
                  {screenTable.map(({ path, title }) => {
                    const Screen = screens[path];
                    return (
                      <Route
                        key={path}
                        path={path}
                        element={Screen ? <Screen {...screenProps} /> : <UnavailableScreen title={title} />}
                      />
                    );
                  })}
                  <Route path="*" element={<Navigate to="/security" replace />} />
                </Routes>
              </Suspense>
            </PageRecovery>
          </main>
        </div>
        <EventToasts />
        {extras.map((Extra, i) => (
          <Extra key={i} />
        ))}
      </div>
    </SettingsContext.Provider>
  );
}
