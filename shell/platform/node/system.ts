// The system's own tools for what a window cannot do itself: choosing folders, opening addresses
// and files, revealing an item in the file manager and the macOS login item. Every tool gets an
// argument list (never a shell command line); values that scripts need travel in environment
// variables, so no text of ours is ever parsed as script.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FolderPickerOptions, LoginItemSettings, SyncResult } from '../types';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type SpawnSyncFn = (
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; timeout?: number },
) => SyncResult;

/**
 * Everything the actions need from outside. Handing in os, env and both spawn functions lets each
 * platform's branch run on any host.
 */
export interface SystemDeps {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn: SpawnFn;
  spawnSync: SpawnSyncFn;
  /** The program's executable (its .app bundle is the macOS login item). */
  exePath: string;
  /**
   * Receives failures of the actions that have no return value to report them in.
   */
  logError(line: string): void;
}

/**
 * The outcome of a run, also for a tool that never started. Code is null after a start error, a
 * time-out or an end by signal, so success has to be tested as code === 0.
 */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not be started at all (ENOENT: not installed). */
  error?: NodeJS.ErrnoException;
  /** True when the tool was still running after `timeoutMs` and was left to itself. */
  timedOut?: boolean;
}

/** Runs a tool to its end (or its time-out) and collects what it printed. */
export function runTool(
  spawnFn: SpawnFn,
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs?: number; windowsVerbatimArguments?: boolean },
): Promise<RunResult> {
  // The promise never rejects for a failing tool: every outcome goes through finish as a
  // RunResult, and callers decide what counts as an error.
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The first outcome wins. Node may emit 'close' after 'error', and a tool may end after its
    // time-out; the flag makes those late calls do nothing.
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    let child: ChildProcess;
    // spawn can also throw straight away, for example on an argument with a null byte. That is
    // turned into the same result shape as an 'error' event.
    try {
      child = spawnFn(command, args, {
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
      });
    } catch (err) {
      finish({ code: null, stdout, stderr, error: err as NodeJS.ErrnoException });
      return;
    }
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks, which matters for non-ASCII folder names.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => (stdout += c));
    child.stderr?.on('data', (c: string) => (stderr += c));
    // Without a listener, an 'error' event would be thrown as an uncaught exception.
    child.on('error', (err: NodeJS.ErrnoException) => finish({ code: null, stdout, stderr, error: err }));
    // 'close' comes after the output streams have ended, so the text is complete; 'exit' could
    // come earlier.
    child.on('close', (code: number | null) => finish({ code, stdout, stderr }));
    // Without timeoutMs the wait has no limit, which the folder choosers need because the user may
    // take any amount of time.
    if (options.timeoutMs) {
      timer = setTimeout(() => {
        // The tool is not killed, since it may be the application the user just opened. Its
        // process handle merely stops keeping the program's event loop alive.
        child.unref();
        finish({ code: null, stdout, stderr, timedOut: true });
      }, options.timeoutMs);
    }
  });
}

/**
 * True for ENOENT only. A tool that exists but cannot be started, say for lack of permission,
 * counts as a failure and does not lead to the next tool.
 */
function notInstalled(result: RunResult): boolean {
  return result.error?.code === 'ENOENT';
}

/**
 * Accepts both \n and \r\n and drops empty lines, so '/a\n/b\n' gives two entries and empty output
 * gives an empty list.
 */
function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * Each name is used twice, as the key set in the child's environment and inside the script text
 * that reads it, so both sides have to use the constant.
 */
const PICK_TITLE_VAR = 'ORDVIK_PICK_TITLE';
const OPEN_PATH_VAR = 'ORDVIK_OPEN_PATH';
const LOGIN_PATH_VAR = 'ORDVIK_LOGIN_PATH';

/**
 * Joined into a single -Command argument, so each entry must be a complete statement. The output
 * encoding is set first because runTool decodes UTF-8. The top-most owner form keeps the dialog in
 * front of other windows. Cancelling prints nothing, which later reads as an empty choice.
 */
const WINDOWS_PICKER = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$dialog.Description = $env:${PICK_TITLE_VAR}`,
  '$dialog.ShowNewFolderButton = $true',
  'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Write-Output $dialog.SelectedPath }',
  '$owner.Dispose()',
].join('; ');

function macPicker(multiple: boolean): string[] {
  return [
    `set theTitle to system attribute "${PICK_TITLE_VAR}"`,
    multiple
      ? 'set picked to choose folder with prompt theTitle with multiple selections allowed'
      : 'set picked to choose folder with prompt theTitle',
    'if class of picked is not list then set picked to {picked}',
    'set out to ""',
    'repeat with f in picked',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
  ];
}

/**
 * osascript takes each script line after its own -e, so ['a', 'b'] becomes ['-e', 'a', '-e', 'b'].
 */
function osascriptArgs(script: string[]): string[] {
  return script.flatMap((line) => ['-e', line]);
}

/** The .app bundle that holds the executable, when there is one. */
export function appBundlePath(exePath: string): string {
  // The slash in the search makes sure .app ends a folder name, and adding 4 keeps the extension
  // but not the slash: a match at index 26 gives the first 30 characters. For nested bundles the
  // outermost one is returned.
  const at = exePath.indexOf('.app/');
  return at >= 0 ? exePath.slice(0, at + 4) : exePath;
}

/** A file address dbus-send can carry inside its comma-separated array syntax. */
export function fileUriForDbus(path: string): string {
  // pathToFileURL encodes spaces but leaves commas alone, and dbus-send would read a comma as the
  // start of another array element.
  return pathToFileURL(path).href.replace(/,/g, '%2C');
}

/**
 * Failures surface in three ways: pickFolders rejects, openPath resolves to a reason (empty on
 * success), and the methods returning void write to the log at most.
 */
export interface SystemActions {
  pickFolders(options: FolderPickerOptions): Promise<string[]>;
  openExternal(url: string): void;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
}

export function createSystemActions(deps: SystemDeps): SystemActions {
  const { os, spawn } = deps;

  const detached = (command: string, args: readonly string[], extra: Partial<SpawnOptions> = {}) => {
    try {
      const child = spawn(command, args, {
        env: deps.env,
        stdio: 'ignore',
        detached: true,
        windowsHide: true,
        ...extra,
      });
      child.on('error', (err) => deps.logError(`[ordvik] could not run ${command}: ${err.message}`));
      child.unref();
    } catch (err) {
      deps.logError(`[ordvik] could not run ${command}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const failure = (tool: string, result: RunResult) => {
    if (notInstalled(result)) return `${tool} is not installed.`;
    if (result.error) return `${tool} could not be started: ${result.error.message}`;
    return result.stderr.trim() || `${tool} exited with code ${result.code}.`;
  };

  async function pickFolders({ title, multiple }: FolderPickerOptions): Promise<string[]> {
    const env = { ...deps.env, [PICK_TITLE_VAR]: title };
    if (os === 'win32') {
      // FolderBrowserDialog takes one folder; a single choice is all Windows offers here.
      const r = await runTool(
        spawn,
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-Command', WINDOWS_PICKER],
        { env },
      );
      if (r.code !== 0) throw new Error(`The folder chooser failed: ${failure('PowerShell', r)}`);
      return lines(r.stdout);
    }
    if (os === 'darwin') {
      const r = await runTool(spawn, 'osascript', osascriptArgs(macPicker(multiple)), { env });
      if (r.code === 0) return lines(r.stdout).map((p) => (p.length > 1 ? p.replace(/\/+$/, '') : p));
      if (/-128/.test(r.stderr)) return []; // "User canceled."
      throw new Error(`The folder chooser failed: ${failure('osascript', r)}`);
    }
    const zenityArgs = [
      '--file-selection',
      '--directory',
      ...(multiple ? ['--multiple'] : []),
      '--separator=\n',
      `--title=${title}`,
    ];
    const zenity = await runTool(spawn, 'zenity', zenityArgs, { env });
    if (!notInstalled(zenity)) {
      if (zenity.code === 0) return lines(zenity.stdout).filter((p) => p.startsWith('/'));
      if (zenity.code === 1) return []; // cancelled
      throw new Error(`The folder chooser failed: ${failure('zenity', zenity)}`);
    }
    const home = deps.env.HOME || '/';
    const kdialog = await runTool(spawn, 'kdialog', ['--getexistingdirectory', home, '--title', title], {
      env,
    });
    if (notInstalled(kdialog)) throw new Error('No folder chooser is available: install zenity or kdialog.');
    if (kdialog.code === 0) return lines(kdialog.stdout).filter((p) => p.startsWith('/'));
    if (kdialog.code === 1) return [];
    throw new Error(`The folder chooser failed: ${failure('kdialog', kdialog)}`);
  }

  function openExternal(url: string): void {
    if (os === 'win32') detached('explorer.exe', [url]);
    else if (os === 'darwin') detached('open', [url]);
    else detached('xdg-open', [url]);
  }

  async function openPath(path: string): Promise<string> {
    let r: RunResult;
    let tool: string;
    if (os === 'win32') {
      // explorer.exe answers 1 whether or not it opened anything; this reports real failures.
      tool = 'PowerShell';
      r = await runTool(
        spawn,
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-WindowStyle',
          'Hidden',
          '-Command',
          `$ErrorActionPreference = 'Stop'; Invoke-Item -LiteralPath $env:${OPEN_PATH_VAR}`,
        ],
        { env: { ...deps.env, [OPEN_PATH_VAR]: path }, timeoutMs: 15_000 },
      );
    } else {
      tool = os === 'darwin' ? 'open' : 'xdg-open';
      // xdg-open sometimes waits for the application; after a while assume it started.
      r = await runTool(spawn, tool, [path], { env: deps.env, timeoutMs: 10_000 });
    }
    if (r.timedOut || r.code === 0) return '';
    return `Could not open ${path}: ${failure(tool, r)}`;
  }

  function showItemInFolder(path: string): void {
    if (os === 'win32') {
      // Windows paths cannot contain double quotes, so quoting by hand is safe here.
      detached('explorer.exe', [`/select,"${path}"`], { windowsVerbatimArguments: true });
      return;
    }
    if (os === 'darwin') {
      detached('open', ['-R', path]);
      return;
    }
    void (async () => {
      const r = await runTool(
        spawn,
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--reply-timeout=5000',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${fileUriForDbus(path)}`,
          'string:',
        ],
        { env: deps.env, timeoutMs: 8000 },
      );
      if (r.code !== 0 && !r.timedOut) detached('xdg-open', [dirname(path)]);
    })();
  }

  function getLoginItemSettings(): LoginItemSettings {
    if (os !== 'darwin') return { openAtLogin: false };
    const r = deps.spawnSync(
      'osascript',
      osascriptArgs([
        `set p to system attribute "${LOGIN_PATH_VAR}"`,
        'tell application "System Events" to set n to count of (every login item whose path is p)',
        'return n',
      ]),
      { env: { ...deps.env, [LOGIN_PATH_VAR]: appBundlePath(deps.exePath) }, timeout: 15_000 },
    );
    return { openAtLogin: r.status === 0 && Number(r.stdout.trim()) > 0 };
  }

  function setLoginItemSettings({ openAtLogin }: LoginItemSettings): void {
    if (os !== 'darwin') return;
    // System Events login items carry no arguments, so a start at sign-in looks like a normal start.
    const script = [
      `set p to system attribute "${LOGIN_PATH_VAR}"`,
      'tell application "System Events"',
      'delete (every login item whose path is p)',
      ...(openAtLogin ? ['make login item at end with properties {path:p, hidden:true}'] : []),
      'end tell',
    ];
    const r = deps.spawnSync('osascript', osascriptArgs(script), {
      env: { ...deps.env, [LOGIN_PATH_VAR]: appBundlePath(deps.exePath) },
      timeout: 15_000,
    });
    if (r.status !== 0)
      deps.logError(
        `[ordvik] could not change the login item: ${r.stderr.trim() || r.error?.message || `osascript exited with code ${r.status}`}`,
      );
  }

  return {
    pickFolders,
    openExternal,
    openPath,
    showItemInFolder,
    getLoginItemSettings,
    setLoginItemSettings,
  };
}
