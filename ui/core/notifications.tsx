// Follows the service's event feed on every screen: new events become toasts, and serious ones
// also become system notifications while the user works in another program.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { api } from './api';
import { Icon, type IconName } from './icons';
import { usePollWhileVisible } from './loaders';
import type { AppEvent } from './types';

export const EVENT_POLL_MS = 3000;
export const MAX_TOASTS = 5;

export const toastDurations: Readonly<Record<string, number>> = {
  danger: 15000,
  warn: 10000,
  ok: 6000,
  info: 5000,
};

export function toastDuration(level: string): number {
  return toastDurations[level] ?? 6000;
}

function toastIcon(event: AppEvent): IconName {
  if (event.kind.startsWith('usb')) return 'usb';
  switch (event.level) {
    case 'danger':
      return 'alertCircle';
    case 'warn':
      return 'alert';
    case 'ok':
      return 'checkCircle';
    default:
      return 'info';
  }
}

let permissionAsked = false;

/** Raises a system notification when allowed; asks for permission once per session. */
async function notify(event: AppEvent): Promise<void> {
  try {
    if (typeof Notification === 'undefined') return;
    if (Notification.permission === 'default' && !permissionAsked) {
      permissionAsked = true;
      await Notification.requestPermission();
    }
    if (Notification.permission !== 'granted') return;
    new Notification(`Ordvik Guard — ${event.title}`, {
      body: event.message ?? '',
      silent: event.level !== 'danger',
    });
  } catch {
    // Notifications unavailable: the toast alone has to do.
  }
}

/** Lets a test start over as a fresh page would. */
export function resetNotificationPermissionAsked(): void {
  permissionAsked = false;
}

/** The stack's distance from the window's bottom edge (see `.toasts`). */
const TOAST_MARGIN_PX = 16;

export function EventToasts() {
  const [toasts, setToasts] = useState<AppEvent[]>([]);
  /** The id after which to ask next; null until the first answer. */
  const cursor = useRef<number | null>(null);
  const inFlight = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const dismiss = useCallback((id: number) => {
    setToasts((list) => list.filter((t) => t.id !== id));
  }, []);

  const poll = useCallback(async () => {
    // The poll on mount and the first timed one must not both take the same batch.
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      if (cursor.current === null) {
        // Events from before this page started are history, not news.
        const feed = await api.events(0);
        cursor.current = feed.latest;
        return;
      }
      const { events } = await api.events(cursor.current);
      if (events.length === 0) return;
      cursor.current = (events[events.length - 1] as AppEvent).id;
      const fresh = events.filter((e) => e.kind !== 'usb_removed');
      if (fresh.length === 0) return;
      setToasts((list) => [...fresh, ...list].slice(0, MAX_TOASTS));
      for (const event of fresh) {
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          dismiss(event.id);
        }, toastDuration(event.level));
        timers.current.add(timer);
        if ((event.level === 'danger' || event.kind === 'usb_scan') && !document.hasFocus())
          void notify(event);
      }
    } catch {
      // Service unreachable: try again from the same place next time.
    } finally {
      inFlight.current = false;
    }
  }, [dismiss]);

  useEffect(() => {
    void poll();
  }, [poll]);
  usePollWhileVisible(poll, EVENT_POLL_MS);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // The stack floats over the bottom right corner: while it shows, the content area gets that much
  // more room at its end, so its last row (a Quarantine button) can always be scrolled clear of it.
  const stack = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const height = toasts.length > 0 ? (stack.current?.offsetHeight ?? 0) : 0;
    if (height > 0) root.setProperty('--toast-room', `${height + TOAST_MARGIN_PX}px`);
    else root.removeProperty('--toast-room');
  }, [toasts]);
  useEffect(
    () => () => {
      document.documentElement.style.removeProperty('--toast-room');
    },
    [],
  );

  return (
    <div ref={stack} className="toasts" role="status" aria-live="polite" aria-label="Notifications">
      {toasts.map((event) => (
        <div key={event.id} className={`toast toast-${event.level}`}>
          <span className="toast-icon">
            <Icon name={toastIcon(event)} size={20} />
          </span>
          <div className="toast-text">
            <strong className="toast-title">{event.title}</strong>
            {event.message ? <p className="toast-message">{event.message}</p> : null}
          </div>
          <button
            type="button"
            className="icon-button toast-dismiss"
            aria-label="Dismiss"
            onClick={() => dismiss(event.id)}
          >
            <Icon name="x" size={16} />
          </button>
        </div>
      ))}
    </div>
  );
}
