// The one road to the service and to the shell's file, folder and address actions.
import { getBridge } from './bridge';
import { noteServiceAnswer } from './reachability';
import { loadSettings, ownBackendUrl } from './settings';
import type { AppInfo, HttpMethod, TransportResult } from './types';

/** The error of every failed operation: what the service (or the transport) reported. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** Short machine code from the envelope, "error" when it had none. */
  readonly error: string;
  /** Sentence for the user, "Request failed" when the envelope had none. */
  readonly detail: string;
  /** HTTP status; 0 when no answer arrived. */
  readonly status: number;

  constructor(error: string, detail: string, status: number) {
    super(detail || error);
    this.error = error;
    this.detail = detail;
    this.status = status;
  }
}

/** The text to show for any failure: its detail, else its message, else the value itself. */
export function errorText(err: unknown): string {
  if (err === null || err === undefined) return '';
  if (typeof err === 'object') {
    const { detail, message } = err as { detail?: unknown; message?: unknown };
    if (typeof detail === 'string' && detail) return detail;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}

function reasonOf(err: unknown): string {
  if (err instanceof Error) {
    // fetch hides the socket error behind "Failed to fetch"/"fetch failed"; the cause says more.
    const cause = (err as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${err.message} (${cause.message})`;
    return err.message || err.name;
  }
  return String(err);
}

/**
 * Sends one request. Inside the shell it goes over the bridge, which checks it and answers with the
 * status and the parsed body (or an error record it made up). Without the bridge it goes straight
 * to the configured address; the page's connection rules keep that on this machine.
 */
export async function sendRequest(
  method: HttpMethod,
  path: string,
  body?: unknown,
): Promise<TransportResult> {
  // Read afresh so that a changed address applies to the very next request.
  const settings = loadSettings();
  const { backendUrl } = settings;
  const bridge = getBridge();
  if (bridge) {
    // Until the user picks an address, an empty base makes the shell use the address it started its
    // service on (the one "app:info" reports), so a shell moved to another port is still reached.
    const payload: Record<string, unknown> = { baseUrl: ownBackendUrl(settings) ?? '', method, path };
    if (body !== undefined) payload.body = body;
    return (await bridge.invoke('api:request', payload)) as TransportResult;
  }

  const init: RequestInit = { method };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'Content-Type': 'application/json' };
  }
  let response: Response;
  try {
    response = await fetch(backendUrl.replace(/\/$/, '') + path, init);
  } catch (err) {
    return {
      status: 0,
      body: { error: 'backend_unreachable', detail: `Cannot reach ${backendUrl}: ${reasonOf(err)}` },
    };
  }
  let text: string;
  try {
    text = await response.text();
  } catch (err) {
    // The connection broke while the body was on its way: no usable answer arrived.
    return {
      status: 0,
      body: { error: 'backend_unreachable', detail: `Cannot reach ${backendUrl}: ${reasonOf(err)}` },
    };
  }
  try {
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    return { status: response.status, body: { error: 'bad_response', detail: `HTTP ${response.status}` } };
  }
}

let shellInfo: { bridge: object; answer: Promise<AppInfo | undefined> } | undefined;

/** The shell's "app:info", asked once per bridge; undefined outside the shell or when it fails. */
export function appInfo(): Promise<AppInfo | undefined> {
  const bridge = getBridge();
  if (!bridge) return Promise.resolve(undefined);
  if (shellInfo?.bridge === bridge) return shellInfo.answer;
  const asked = { bridge, answer: Promise.resolve<AppInfo | undefined>(undefined) };
  asked.answer = bridge.invoke('app:info').then(
    (info) => (typeof info === 'object' && info !== null ? (info as AppInfo) : undefined),
    () => {
      // A refusal now need not be the answer for the page's whole life.
      if (shellInfo === asked) shellInfo = undefined;
      return undefined;
    },
  );
  shellInfo = asked;
  return asked.answer;
}

/** Test seam: forget the remembered "app:info". */
export function forgetAppInfo(): void {
  shellInfo = undefined;
}

/**
 * The service's base address for connections the bridge cannot carry (the keyboard test's WebSocket):
 * the user's own `backendUrl`, else the shell's address, else the default.
 */
export async function backendAddress(): Promise<string> {
  const settings = loadSettings();
  const own = ownBackendUrl(settings);
  if (own) return own;
  const info = await appInfo();
  return typeof info?.backendUrl === 'string' && info.backendUrl ? info.backendUrl : settings.backendUrl;
}

function textField(record: unknown, field: string): string {
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

/**
 * Sends a request and unwraps the envelope: `data` when `ok` is true, otherwise an `ApiError`.
 * A refusal by the bridge itself (blocked channel, bad path) passes through as the shell's error.
 */
export async function callBackend<T = unknown>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
  const result = await sendRequest(method, path, body);
  noteServiceAnswer(result?.status !== 0);
  const envelope = result?.body;
  if (typeof envelope === 'object' && envelope !== null && (envelope as { ok?: unknown }).ok === true) {
    return (envelope as { data?: unknown }).data as T;
  }
  const status = typeof result?.status === 'number' ? result.status : 0;
  throw new ApiError(
    textField(envelope, 'error') || 'error',
    textField(envelope, 'detail') || 'Request failed',
    status,
  );
}

// ---------------------------------------------------------------- shell actions

/** Shows a file or folder selected in the system's file manager. */
export async function revealPath(path: string): Promise<boolean> {
  const bridge = getBridge();
  if (!bridge) return false;
  try {
    return (await bridge.invoke('shell:open-path', path)) === true;
  } catch {
    return false;
  }
}

/** Opens a file or folder with its default application. */
export async function launchFile(path: string): Promise<boolean> {
  const bridge = getBridge();
  if (!bridge) return false;
  try {
    return (await bridge.invoke('shell:open-file', path)) === true;
  } catch {
    return false;
  }
}

/** The system's folder chooser; an empty list when cancelled or outside the shell. */
export async function pickFolders(title?: string): Promise<string[]> {
  const bridge = getBridge();
  if (!bridge) return [];
  try {
    const chosen = await bridge.invoke('dialog:pick-folder', title);
    return Array.isArray(chosen) ? chosen.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/** The Windows pages the shell's opener accepts besides web addresses. */
export const SETTINGS_PAGES: readonly string[] = [
  'ms-settings:',
  'ms-settings:windowsupdate',
  'ms-settings:windowsupdate-action',
  'ms-settings:remotedesktop',
  'ms-settings:deviceencryption',
  'ms-settings:otherusers',
  'windowsdefender://threat',
  'windowsdefender://network',
];

/** Same rule as the shell's opener, so a page outside the shell cannot open script or file addresses. */
export function isOpenableAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (SETTINGS_PAGES.includes(url.href)) return true;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

/** Opens a web address (or a named Windows page) with the system. */
export async function openAddress(address: string): Promise<boolean> {
  const bridge = getBridge();
  if (bridge) {
    try {
      return (await bridge.invoke('shell:open-external', address)) === true;
    } catch {
      return false;
    }
  }
  if (!isOpenableAddress(address)) return false;
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
