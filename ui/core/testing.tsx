// Helpers for the interface's tests: a stand-in shell bridge that answers service requests from a
// table, and a probe that shows the router's current address.
import { useLocation } from 'react-router';
import type { OrdvikBridge } from './bridge';

export type ServiceAnswer =
  unknown | ((request: { path: string; query: URLSearchParams; body: unknown }) => unknown);

export interface FakeShell {
  bridge: OrdvikBridge;
  /** Every invoke, in order. */
  invokes: Array<{ channel: string; payload: unknown }>;
  /** Service requests as "METHOD /path?query". */
  requests: string[];
  /** Sends a shell event to the page's listeners. */
  emit(channel: string, data: unknown): void;
  listeners(channel: string): number;
}

export class ServiceFailure {
  constructor(
    readonly error: string,
    readonly detail: string,
    readonly status = 500,
  ) {}
}

/**
 * Installs `window.ordvik`. `service` maps "METHOD /api/path" (no query) to the `data` to answer,
 * a ServiceFailure, or a function of the request; unlisted paths answer 404. `channels` answers
 * the other invoke channels.
 */
export function installFakeShell(
  options: {
    platform?: string;
    service?: Record<string, ServiceAnswer>;
    channels?: Record<string, (payload: unknown) => unknown>;
  } = {},
): FakeShell {
  const { platform = 'win32', service = {}, channels = {} } = options;
  const invokes: FakeShell['invokes'] = [];
  const requests: string[] = [];
  const subscribers = new Map<string, Set<(data: unknown) => void>>();

  const answerRequest = async (payload: { method: string; path: string; body?: unknown }) => {
    requests.push(`${payload.method} ${payload.path}`);
    const [path, search = ''] = payload.path.split('?') as [string, string?];
    const handler = service[`${payload.method} ${path}`];
    if (handler === undefined)
      return { status: 404, body: { ok: false, error: 'not_found', detail: `No route ${path}` } };
    try {
      const data =
        typeof handler === 'function'
          ? await handler({ path, query: new URLSearchParams(search), body: payload.body })
          : handler;
      if (data instanceof ServiceFailure)
        return { status: data.status, body: { ok: false, error: data.error, detail: data.detail } };
      return { status: 200, body: { ok: true, data } };
    } catch (err) {
      return {
        status: 0,
        body: {
          error: 'backend_unreachable',
          detail: `Cannot reach http://127.0.0.1:8756${path}: ${String(err)}`,
        },
      };
    }
  };

  const bridge: OrdvikBridge = {
    platform,
    invoke: async (channel: string, payload?: unknown) => {
      invokes.push({ channel, payload });
      if (channel === 'api:request')
        return answerRequest(payload as { method: string; path: string; body?: unknown });
      const handler = channels[channel];
      if (handler) return handler(payload);
      return undefined;
    },
    on: (channel: string, listener: (data: unknown) => void) => {
      const set = subscribers.get(channel) ?? new Set();
      set.add(listener);
      subscribers.set(channel, set);
      return () => set.delete(listener);
    },
  };
  window.ordvik = bridge;
  return {
    bridge,
    invokes,
    requests,
    emit: (channel, data) => {
      for (const listener of subscribers.get(channel) ?? []) listener(data);
    },
    listeners: (channel) => subscribers.get(channel)?.size ?? 0,
  };
}

export function removeFakeShell(): void {
  delete window.ordvik;
}

/** Shows where the router is, for assertions: `screen.getByTestId('location')`. */
export function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname + location.search}</output>;
}
