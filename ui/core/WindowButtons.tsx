// Minimise, maximise or restore, and close: drawn by the page only when the window has no system frame.
import { useEffect, useState } from 'react';
import { getBridge } from './bridge';
import { appInfo } from './client';
import { Icon } from './icons';

/**
 * The page's own window buttons, only for a window without the system's frame: a window that has
 * one (every browser app window) already shows minimise, maximise and close there.
 */
export function WindowButtons() {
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
        // The same event also says when the window is minimised, which leaves this as it was.
        const maximized = (data as { maximized?: unknown } | null)?.maximized;
        if (typeof maximized === 'boolean') setMaximized(maximized);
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
