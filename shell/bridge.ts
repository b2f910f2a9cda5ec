// The shell's side of the bridge: each allowed channel's handler, which checks its payload before
// anything reaches the system, the window or the backend service.

import { isAbsolute } from 'node:path';
import { statSync } from 'node:fs';
import { apiRequest, type ApiProxyOptions } from './api-proxy';
import type { AutoStart, AutoStartState } from './autostart';
import {
  callTooLarge,
  isInvokeChannel,
  MAX_CALL_CHARS,
  type EventChannel,
  type InvokeChannel,
} from './channels';
import type { Platform, PlatformWindow, Unsubscribe } from './platform/types';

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

export const QUIT_FOR_UPDATE_DELAY_MS = 300;
export const DEFAULT_PICKER_TITLE = 'Choose a folder';
/** Longer addresses are refused: no real page needs them and system launchers choke on them. */
export const MAX_EXTERNAL_URL_LENGTH = 8192;
const MAX_PICKER_TITLE_LENGTH = 200;

export interface AppInfo {
  version: string;
  platform: string;
  backendUrl: string;
  pid: number;
  /** The window has no system frame: the page draws its own minimise, maximise and close buttons. */
  frameless: boolean;
  versions: Record<string, string>;
}

export interface BridgeContext {
  platform: Platform;
  getWindow: () => PlatformWindow | undefined;
  backendUrl: string;
  version: string;
  relaunchAsAdmin?: () => Promise<boolean>;
  autoStart?: Pick<AutoStart, 'get' | 'set'>;
  /** Origin of the built interface; its own addresses are never handed to the system browser. */
  appOrigin?: string;
  apiOptions?: ApiProxyOptions;
}

export interface Bridge {
  /** Routes the window's page messages to the handlers and answers that window only, until undone. */
  attach(win: PlatformWindow): Unsubscribe;
  /** Runs one channel's handler (also for channels that are not allowed, which reject). */
  handle(channel: unknown, payload: unknown): Promise<unknown>;
  /** Hands an address the page wanted in a new window to the system browser, if it is a web address. */
  openFromPage(url: unknown): void;
}

function toText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The normalised address when it may be opened by the system, else undefined. */
export function allowedExternalUrl(payload: unknown): string | undefined {
  const text = toText(payload);
  if (text.length > MAX_EXTERNAL_URL_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const normalised = url.href;
  if (SETTINGS_PAGES.includes(normalised)) return normalised;
  // user:pass@ addresses are a classic way to disguise the real host.
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.protocol === 'https:') return normalised;
  if (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost'))
    return normalised;
  return undefined;
}

/**
 * True for paths that name another machine or a device rather than a local file: UNC shares
 * (\\host\share, //host/share), the \\?\ and \\.\ forms (\\?\UNC\host, devices, pipes) and
 * addresses such as smb: or file://host. Merely looking one up makes Windows connect to the
 * host (and offer it the user's credentials), so they are refused before any file-system call.
 */
export function isNetworkPath(path: string): boolean {
  if (/^[\\/]{2}/.test(path)) return true;
  // Any scheme ("smb:", "file:", "nfs:") except a drive letter ("C:").
  return /^[a-z][a-z0-9+.-]+:/i.test(path);
}

/** An absolute path of an existing local file or folder, else undefined. */
export function existingAbsolutePath(payload: unknown): string | undefined {
  if (typeof payload !== 'string' || payload === '' || isNetworkPath(payload) || !isAbsolute(payload)) {
    return undefined;
  }
  try {
    statSync(payload);
    return payload;
  } catch {
    return undefined;
  }
}

function pickerTitle(payload: unknown): string {
  if (payload === undefined || payload === null) return DEFAULT_PICKER_TITLE;
  // Control characters would break the chooser's title line on some systems.
  // eslint-disable-next-line no-control-regex
  const controls = /[\u0000-\u001f\u007f]+/g;
  const text = toText(payload).replace(controls, ' ').trim();
  if (text === '') return DEFAULT_PICKER_TITLE;
  return text.length > MAX_PICKER_TITLE_LENGTH ? `${text.slice(0, MAX_PICKER_TITLE_LENGTH - 1)}…` : text;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return toText(err) || 'IPC call failed';
}

export function registerIpcHandlers(ctx: BridgeContext): Bridge {
  const { platform, getWindow } = ctx;
  let quitScheduled = false;

  const currentWindow = (): PlatformWindow | undefined => {
    const win = getWindow();
    return win && !win.isDestroyed() ? win : undefined;
  };

  const handlers: Record<InvokeChannel, (payload: unknown) => unknown> = {
    'api:request': (payload) => apiRequest(payload, ctx.backendUrl, ctx.apiOptions),

    'window:minimize': async () => {
      await currentWindow()?.minimize();
    },

    'window:toggle-maximize': async () => {
      const win = currentWindow();
      if (!win) return false;
      if (await win.isMaximized()) await win.restore();
      else await win.maximize();
      return win.isMaximized();
    },

    'window:close': async () => {
      await currentWindow()?.close();
    },

    'window:is-maximized': async () => {
      const win = currentWindow();
      return win ? win.isMaximized() : false;
    },

    'app:info': (): AppInfo => ({
      version: ctx.version,
      platform: platform.os,
      backendUrl: ctx.backendUrl,
      pid: platform.pid,
      frameless: platform.framelessWindows,
      versions: { ...platform.versions },
    }),

    'shell:open-path': (payload) => {
      const path = existingAbsolutePath(payload);
      if (path === undefined) return false;
      platform.showItemInFolder(path);
      return true;
    },

    'shell:open-file': async (payload) => {
      const path = existingAbsolutePath(payload);
      if (path === undefined) return false;
      const error = await platform.openPath(path);
      return error === '';
    },

    'dialog:pick-folder': async (payload) => {
      const win = currentWindow();
      const chosen = await platform.pickFolders({
        title: pickerTitle(payload),
        multiple: true,
        ...(win ? { parent: win } : {}),
      });
      return Array.isArray(chosen)
        ? chosen.filter((p): p is string => typeof p === 'string' && p !== '')
        : [];
    },

    'shell:open-external': (payload) => {
      const url = allowedExternalUrl(payload);
      if (url === undefined) return false;
      platform.openExternal(url);
      return true;
    },

    'app:relaunch-admin': async () => (ctx.relaunchAsAdmin ? ctx.relaunchAsAdmin() : false),

    'app:quit-for-update': () => {
      if (quitScheduled) return undefined;
      quitScheduled = true;
      // The answer reaches the page first; the quit then stops the backend as any quit does.
      setTimeout(() => platform.quit(), QUIT_FOR_UPDATE_DELAY_MS);
      return undefined;
    },

    'app:auto-start': (payload): AutoStartState => {
      const autoStart = ctx.autoStart;
      if (!autoStart) return { enabled: false, supported: false };
      if (typeof payload === 'boolean') autoStart.set(payload);
      return autoStart.get();
    },
  };

  async function handle(channel: unknown, payload: unknown): Promise<unknown> {
    if (!isInvokeChannel(channel)) throw new Error(`Blocked IPC channel: ${toText(channel)}`);
    return handlers[channel](payload);
  }

  function openFromPage(url: unknown): void {
    // The same rule as "shell:open-external", but web addresses only: a page cannot open a system page this way.
    const href = allowedExternalUrl(url);
    if (href === undefined || !/^https?:/.test(href)) return;
    // The program's own made-up origin means nothing to a browser.
    if (ctx.appOrigin !== undefined && new URL(href).origin === ctx.appOrigin) return;
    platform.openExternal(href);
  }

  function answer(win: PlatformWindow, id: number | string, ok: boolean, value: unknown): void {
    if (win.isDestroyed()) return;
    let text: string;
    try {
      text = ok
        ? JSON.stringify({ t: 'result', id, ok: true, value })
        : JSON.stringify({ t: 'result', id, ok: false, error: value });
    } catch (err) {
      text = JSON.stringify({
        t: 'result',
        id,
        ok: false,
        error: `Could not send the answer: ${messageOf(err)}`,
      });
    }
    win.postToPage(text);
  }

  function attach(win: PlatformWindow): Unsubscribe {
    return win.onPageMessage((text) => {
      if (text.length > MAX_CALL_CHARS) {
        // The page's own guard refuses these first; one that got past it is answered, not read.
        platform.logError(
          `[ordvik] refused a bridge call of ${text.length} characters (at most ${MAX_CALL_CHARS})`,
        );
        const id = /^\{"t":"invoke","id":(\d{1,15}),/.exec(text.slice(0, 64))?.[1];
        if (id !== undefined) answer(win, Number(id), false, callTooLarge(text.length));
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      if (!isRecord(msg)) return;
      if (msg.t === 'open') {
        openFromPage(msg.url);
        return;
      }
      if (msg.t !== 'invoke') return;
      const id = msg.id;
      if (!(typeof id === 'number' && Number.isFinite(id)) && typeof id !== 'string') return;
      handle(msg.channel, msg.payload).then(
        (value) => answer(win, id, true, value),
        (err: unknown) => answer(win, id, false, messageOf(err)),
      );
    });
  }

  return { attach, handle, openFromPage };
}

/** Sends an event to one window's page. */
export function sendEvent(win: PlatformWindow, channel: EventChannel, data: unknown): void {
  if (win.isDestroyed()) return;
  win.postToPage(JSON.stringify({ t: 'event', channel, data }));
}
