// Starting an elevated copy of the program on Windows, then ending this one.

import { DEV_URL_FLAG, RELAUNCH_FLAG, type ShellConfig } from './flags';
import type { Platform } from './platform/types';

export const RELAUNCH_EXIT_DELAY_MS = 200;

/**
 * A PowerShell single-quoted string: nothing inside is expanded. PowerShell ends such a string at
 * any of the quote characters ' ‘ ’ ‚ ‛, so each of them is written twice.
 */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/**
 * One argument of a Windows command line, as programs split it again (CommandLineToArgvW): in
 * double quotes, with quotes and the back-slashes before them (or before the closing quote) escaped.
 */
export function winQuoteArg(arg: string): string {
  const escaped = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
  return `"${escaped}"`;
}

/** Arguments of the elevated copy, each quoted for its command line. */
export function relaunchArguments(config: Pick<ShellConfig, 'isPackaged' | 'root' | 'devUrl'>): string[] {
  if (config.isPackaged) return [RELAUNCH_FLAG];
  return [winQuoteArg(config.root), winQuoteArg(`${DEV_URL_FLAG}=${config.devUrl}`), RELAUNCH_FLAG];
}

export function relaunchCommand(exePath: string, argumentList: string, workingDirectory: string): string {
  return (
    `Start-Process -FilePath ${psQuote(exePath)} -ArgumentList ${psQuote(argumentList)}` +
    ` -WorkingDirectory ${psQuote(workingDirectory)} -Verb RunAs`
  );
}

export interface RelaunchOptions {
  platform: Platform;
  config: Pick<ShellConfig, 'isPackaged' | 'root' | 'devUrl'>;
  stopBackend: () => void;
}

export function createRelaunchAsAdmin(options: RelaunchOptions): () => Promise<boolean> {
  const { platform, config, stopBackend } = options;
  let leaving = false;

  return async function relaunchAsAdmin(): Promise<boolean> {
    if (platform.os !== 'win32') return false;
    // A second request while the first copy is on its way must not start a third.
    if (leaving) return true;
    const command = relaunchCommand(platform.exePath, relaunchArguments(config).join(' '), config.root);
    const code = await new Promise<number | null>((resolve) => {
      try {
        // Asynchronous, so the window keeps painting while the elevation prompt is up.
        const child = platform.spawn(
          'powershell.exe',
          ['-NoProfile', '-NonInteractive', '-Command', command],
          {
            windowsHide: true,
            stdio: 'ignore',
          },
        );
        child.on('error', () => resolve(null));
        child.on('exit', (exitCode: number | null) => resolve(exitCode));
      } catch {
        resolve(null);
      }
    });
    if (code !== 0) return false;
    leaving = true;
    stopBackend();
    setTimeout(() => platform.exit(0), RELAUNCH_EXIT_DELAY_MS);
    return true;
  };
}
