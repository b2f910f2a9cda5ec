// The root of the interface: the settings record and its theme, the routes, and the frame around
// the screens (sidebar, title bar, recovery card, notifications).
import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
import { Spinner } from './icons';
import { screenTable, type ScreenComponents, type ScreenProps } from './nav';
import { EventToasts } from './notifications';
import { PageRecovery } from './PageRecovery';
import { loadSettings, mergeSettings, saveSettings, type Settings } from './settings';
import { Sidebar } from './Sidebar';
import { TitleBar } from './TitleBar';
import { Card, PageHeading } from './widgets';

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

  // The content area alone scrolls: a screen opened from another one starts at its heading, not at
  // the other one's scroll position. A new query on the same screen leaves it where it is.
  const content = useRef<HTMLElement>(null);
  const { pathname } = useLocation();
  useLayoutEffect(() => {
    if (content.current) content.current.scrollTop = 0;
  }, [pathname]);

  return (
    <SettingsContext.Provider value={{ settings, updateSettings }}>
      <div className="app">
        <SkipLink target="content" />
        <Sidebar pro={settings.pro} onProChange={(pro) => updateSettings({ pro })} />
        <div className="main">
          <TitleBar />
          <main ref={content} className="content" id="content" tabIndex={-1}>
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
