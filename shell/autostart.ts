// Starting the program at sign-in, minimised, with the mechanism of each system. The on/off state
// lives only in the system (task, login item, desktop entry) and is read afresh every time.

import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { STARTUP_FLAG } from './flags';
import type { Platform } from './platform/types';

export const TASK_NAME = 'Ordvik Guard';
export const LINUX_ENTRY_NAME = 'ordvik-guard.desktop';
export const STATE_FILE_NAME = 'autostart.json';

export interface AutoStartState {
  enabled: boolean;
  supported: boolean;
}

export interface AutoStart {
  get(): AutoStartState;
  set(value: unknown): { enabled: boolean };
  applyDefault(): void;
  readonly startedAtLogin: boolean;
}

export interface AutoStartOptions {
  platform: Platform;
  isPackaged: boolean;
  startedAtLogin: boolean;
}

interface CommandOutcome {
  ok: boolean;
  message: string;
}

export function launchPath(platform: Platform): string {
  const appImage = platform.env.APPIMAGE;
  return appImage !== undefined && appImage !== '' ? appImage : platform.exePath;
}

export function linuxEntryPath(homeDir: string): string {
  return join(homeDir, '.config', 'autostart', LINUX_ENTRY_NAME);
}

/**
 * A quoted argument of a desktop entry's Exec line: `"`, `` ` ``, `$` and `\` are escaped inside
 * the quotes, and `%` is doubled so it is not read as a field code.
 */
export function desktopExecQuote(path: string): string {
  // A line break would end the Exec line and let the rest of the path become entries of its own.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) {
    throw new Error('The program path holds control characters and cannot be used to start at sign-in.');
  }
  return `"${path.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export function linuxEntryText(path: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ordvik Guard',
    `Exec=${desktopExecQuote(path)} ${STARTUP_FLAG}`,
    'X-GNOME-Autostart-enabled=true',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createAutoStart(options: AutoStartOptions): AutoStart {
  const { platform, isPackaged, startedAtLogin } = options;

  function schtasks(args: string[]): CommandOutcome {
    const res = platform.spawnSync('schtasks.exe', args, { windowsHide: true, encoding: 'utf8' });
    const message = `${res.stdout ?? ''}${res.stderr ?? ''}`.trim() || (res.error ? res.error.message : '');
    return { ok: !res.error && res.status === 0, message };
  }

  function entryPath(): string {
    return linuxEntryPath(platform.homeDir());
  }

  function isEnabled(): boolean {
    switch (platform.os) {
      case 'win32':
        return schtasks(['/Query', '/TN', TASK_NAME]).ok;
      case 'darwin':
        return platform.getLoginItemSettings().openAtLogin === true;
      default:
        return existsSync(entryPath());
    }
  }

  function setEnabled(on: boolean): { enabled: boolean } {
    switch (platform.os) {
      case 'win32': {
        if (!on) {
          if (isEnabled()) schtasks(['/Delete', '/TN', TASK_NAME, '/F']);
          return { enabled: false };
        }
        const command = `"${launchPath(platform)}" ${STARTUP_FLAG}`;
        const res = schtasks([
          '/Create',
          '/F',
          '/TN',
          TASK_NAME,
          '/SC',
          'ONLOGON',
          '/RL',
          'HIGHEST',
          '/TR',
          command,
        ]);
        if (!res.ok)
          throw new Error(`Windows didn't create the startup task: ${res.message || 'unknown error'}`);
        return { enabled: true };
      }
      case 'darwin':
        platform.setLoginItemSettings({ openAtLogin: on, args: [STARTUP_FLAG] });
        return { enabled: on };
      default: {
        const file = entryPath();
        if (on) {
          const text = linuxEntryText(launchPath(platform));
          mkdirSync(dirname(file), { recursive: true });
          // Written beside and renamed, so a crash never leaves half an entry behind.
          const temp = `${file}.${process.pid}.tmp`;
          writeFileSync(temp, text, 'utf8');
          renameSync(temp, file);
        } else {
          rmSync(file, { force: true });
        }
        return { enabled: on };
      }
    }
  }

  function statePath(): string {
    return join(platform.userDataDir(), STATE_FILE_NAME);
  }

  function readState(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(statePath(), 'utf8'));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  return {
    startedAtLogin,
    get() {
      let enabled: boolean;
      try {
        enabled = isEnabled();
      } catch {
        enabled = false;
      }
      return { enabled, supported: isPackaged };
    },
    set(value: unknown) {
      const on = Boolean(value);
      // A run from the source checkout would register a launcher that cannot start the program.
      if (!isPackaged) return { enabled: isEnabled() };
      return setEnabled(on);
    },
    applyDefault() {
      if (!isPackaged) return;
      const state = readState();
      if (state.defaultApplied === true) return;
      try {
        setEnabled(true);
      } catch (err) {
        platform.logError(`[ordvik] auto-start: ${messageOf(err)}`);
        return;
      }
      try {
        const file = statePath();
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, `${JSON.stringify({ ...state, defaultApplied: true }, null, 2)}\n`, 'utf8');
      } catch (err) {
        platform.logError(`[ordvik] auto-start: could not save ${STATE_FILE_NAME}: ${messageOf(err)}`);
      }
    },
  };
}
