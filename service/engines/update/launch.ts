// Starting the installer so that it outlives the service. The shell ends the service's whole
// process tree when it quits for the update, so the installer must not stay a descendant of the
// service: a short-lived go-between starts it and exits at once, which leaves the installer
// without a living parent in the tree. We wait for the go-between to end before answering, so the
// installer is already on its own when the interface is told to quit.

import { spawn } from 'node:child_process';
import { win32 } from 'node:path';

/** The Windows installer's silent switch: it installs without questions and opens the program again. */
export const INSTALLER_SILENT_FLAG = '/S';
/** The go-between on Linux gives up waiting for the old program after this many quarter seconds. */
export const RELAUNCH_WAIT_TICKS = 240;

export interface LaunchPlan {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  windowsVerbatimArguments?: boolean;
}

/** Runs the go-between; resolves once it has ended successfully. */
export type Launcher = (plan: LaunchPlan) => Promise<void>;

const INSTALLER_VAR = 'ORDVIK_UPDATE_INSTALLER';

export function windowsInstallerPlan(installer: string, env: NodeJS.ProcessEnv): LaunchPlan {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  // The path travels in an environment variable and is expanded inside quotes, so no character
  // of it can be read as a command by cmd.exe. `start` returns at once and cmd exits with it.
  return {
    command: win32.join(systemRoot, 'System32', 'cmd.exe'),
    args: [`/d /s /c "start "" "%${INSTALLER_VAR}%" ${INSTALLER_SILENT_FLAG}"`],
    env: { ...env, [INSTALLER_VAR]: installer },
    windowsVerbatimArguments: true,
  };
}

// Waits until the old program's processes have gone (so the new copy does not hand over to the
// quitting one through the single-instance lock or reuse the old service), then starts the new
// AppImage. The subshell is put in the background and the outer shell exits, so the subshell
// is adopted by the system instead of staying in the service's tree.
const RELAUNCH_SCRIPT = `app="$1"; shift
(
  i=0
  while [ "$i" -lt ${RELAUNCH_WAIT_TICKS} ]; do
    alive=0
    for p in "$@"; do kill -0 "$p" 2>/dev/null && alive=1; done
    [ "$alive" -eq 0 ] && break
    sleep 0.25
    i=$((i + 1))
  done
  exec "$app"
) </dev/null >/dev/null 2>&1 &
exit 0`;

/** Variables the AppImage runtime sets for the running copy; the new copy gets its own. */
const APPIMAGE_RUNTIME_VARS = ['APPIMAGE', 'APPDIR', 'ARGV0', 'OWD'];

export function appImageRelaunchPlan(
  appImage: string,
  waitPids: readonly number[],
  env: NodeJS.ProcessEnv,
): LaunchPlan {
  const childEnv = { ...env };
  for (const name of APPIMAGE_RUNTIME_VARS) delete childEnv[name];
  return {
    command: '/bin/sh',
    args: ['-c', RELAUNCH_SCRIPT, 'ordvik-update', appImage, ...waitPids.map(String)],
    env: childEnv,
  };
}

export const launchDetached: Launcher = (plan) =>
  new Promise((resolve, reject) => {
    const child = spawn(plan.command, plan.args, {
      detached: true,
      stdio: 'ignore',
      env: plan.env,
      windowsHide: true,
      windowsVerbatimArguments: plan.windowsVerbatimArguments,
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(new Error(`the installer's launcher ended with ${code === null ? signal : `code ${code}`}`));
    });
  });
