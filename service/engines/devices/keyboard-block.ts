// Keys kept from the system and the other programs while our window is in front.
//
// Windows: a small
// helper (C# compiled by PowerShell's Add-Type, so nothing ships as a binary) installs a
// WH_KEYBOARD_LL hook on its own message loop; it reports every key as a line and swallows it
// while the service has told it "front 1". Ctrl+Alt+Del never reaches such a hook, so it always
// works, and Windows itself removes a hook that answers too slowly. The helper ends, and the hook
// with it, when its input closes: when the capture stops or the service ends, whichever way.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Host } from '../system/host';
import { extendedHookCode, hookCodeOfX11 } from './keyboard-codes';
import type { HookEvent, KeyHook } from './keyboard-hook';

const HELPER_SOURCE = String.raw`
using System;
using System.Collections.Concurrent;
using System.Runtime.InteropServices;
using System.Threading;

public static class OrdvikKeyGuard {
  [StructLayout(LayoutKind.Sequential)]
  struct KBDLLHOOKSTRUCT { public uint vkCode; public uint scanCode; public uint flags; public uint time; public IntPtr extra; }
  [StructLayout(LayoutKind.Sequential)]
  struct MSG { public IntPtr hwnd; public uint message; public IntPtr wParam; public IntPtr lParam; public uint time; public int x; public int y; }
  delegate IntPtr HookProc(int code, IntPtr wParam, IntPtr lParam);

  [DllImport("user32.dll", SetLastError = true)] static extern IntPtr SetWindowsHookEx(int id, HookProc fn, IntPtr module, uint thread);
  [DllImport("user32.dll")] static extern IntPtr CallNextHookEx(IntPtr hook, int code, IntPtr wParam, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool UnhookWindowsHookEx(IntPtr hook);
  [DllImport("user32.dll")] static extern int GetMessage(out MSG msg, IntPtr hwnd, uint min, uint max);
  [DllImport("user32.dll")] static extern bool PostThreadMessage(uint thread, uint msg, IntPtr wParam, IntPtr lParam);
  [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode)] static extern IntPtr GetModuleHandle(string name);

  const int WH_KEYBOARD_LL = 13;
  const uint WM_QUIT = 0x0012, LLKHF_EXTENDED = 0x01, LLKHF_UP = 0x80;
  static volatile bool front;
  static HookProc proc; // held here, or the garbage collector takes the hook's callback
  // The callback must return at once: lines go out on their own thread, and a full queue drops.
  static readonly BlockingCollection<string> lines = new BlockingCollection<string>(4096);

  static IntPtr OnKey(int code, IntPtr wParam, IntPtr lParam) {
    if (code >= 0) {
      KBDLLHOOKSTRUCT k = (KBDLLHOOKSTRUCT)Marshal.PtrToStructure(lParam, typeof(KBDLLHOOKSTRUCT));
      uint ext = (k.flags & LLKHF_EXTENDED) != 0 ? 1u : 0u;
      lines.TryAdd(((k.flags & LLKHF_UP) != 0 ? "u " : "d ") + k.scanCode + " " + ext + " " + k.vkCode);
      if (front) return (IntPtr)1;
    }
    return CallNextHookEx(IntPtr.Zero, code, wParam, lParam);
  }

  public static void Run() {
    uint loop = GetCurrentThreadId();
    Thread writer = new Thread(() => {
      foreach (string s in lines.GetConsumingEnumerable()) { Console.Out.WriteLine(s); Console.Out.Flush(); }
    });
    writer.IsBackground = true;
    writer.Start();
    Thread reader = new Thread(() => {
      string s;
      while ((s = Console.In.ReadLine()) != null) {
        if (s == "front 1") front = true;
        else if (s == "front 0") front = false;
      }
      front = false;
      PostThreadMessage(loop, WM_QUIT, IntPtr.Zero, IntPtr.Zero);
    });
    reader.IsBackground = true;
    reader.Start();
    proc = OnKey;
    IntPtr hook = SetWindowsHookEx(WH_KEYBOARD_LL, proc, GetModuleHandle(null), 0);
    if (hook == IntPtr.Zero) { lines.Add("error " + Marshal.GetLastWin32Error()); Thread.Sleep(200); return; }
    lines.Add("ready");
    MSG msg;
    while (GetMessage(out msg, IntPtr.Zero, 0, 0) > 0) { }
    front = false;
    UnhookWindowsHookEx(hook);
  }
}
`;

/** The fixed script: compiles the helper and runs its message loop. No request value is in it. */
export const KEY_GUARD_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
${HELPER_SOURCE}
'@
[OrdvikKeyGuard]::Run()`;

/**
 * A key line of the Windows helper: "d 30 0 65" → down, scan code 30, not extended, vk 65.
 * Pause arrives as Num Lock's scan code, told apart by its virtual key.
 */
export function parseGuardLine(line: string): HookEvent | null {
  const m = /^([du]) (\d+) ([01]) (\d+)$/.exec(line.trim());
  if (!m) return null;
  const [scan, extended, vk] = [Number(m[2]), m[3] === '1', Number(m[4])];
  const keycode = vk === 0x13 ? 0x0e45 : vk === 0x90 ? 0x45 : extended ? extendedHookCode(scan) : scan;
  return { down: m[1] === 'd', keycode };
}

/** A key line of the X11 helper: "d 38" → down, X keycode 38 (KeyA). */
export function parseX11GuardLine(line: string): HookEvent | null {
  const m = /^([du]) (\d+)$/.exec(line.trim());
  return m ? { down: m[1] === 'd', keycode: hookCodeOfX11(Number(m[2])) } : null;
}

/** How long the capture waits for a key guard to hold the keyboard before it starts anyway. */
const READY_WAIT_MS = 5000;

/**
 * A helper process that reports keys as lines and keeps them from the system while told
 * "front 1"; it ends, and lets go of the keyboard, when its input closes.
 */
function guardHook(
  spawnHelper: () => ChildProcess,
  parse: (line: string) => HookEvent | null,
  log: (line: string) => void,
): KeyHook {
  let child: ChildProcess | null = null;
  let front = false;
  let ready: Promise<void> = Promise.resolve();
  let isReady: () => void = () => {};
  const tell = () => child?.stdin?.write(front ? 'front 1\n' : 'front 0\n');
  return {
    blocks: true,
    ready: () => ready,
    start(listener) {
      const c = spawnHelper();
      child = c;
      // A helper that never says so is waited for a few seconds at most.
      ready = new Promise<void>((resolve) => {
        isReady = resolve;
        setTimeout(resolve, READY_WAIT_MS).unref();
      });
      c.on('exit', () => isReady());
      c.stdin?.on('error', () => undefined);
      let rest = '';
      c.stdout?.setEncoding('utf8');
      c.stdout?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split(/\r?\n/);
        rest = parts.pop() ?? '';
        for (const line of parts) {
          const e = parse(line);
          if (e) listener(e);
          else if (line.trim() === 'ready') isReady();
          else if (line.startsWith('error '))
            log(`the key guard could not take the keyboard (${line.slice(6)})`);
        }
      });
      c.on('exit', () => {
        if (child === c) child = null;
      });
      c.on('error', (err) => log(`the key guard did not start (${err.message})`));
      tell();
    },
    stop() {
      const c = child;
      child = null;
      front = false;
      // Closing its input ends the helper and releases the keyboard; the kill is the fallback.
      c?.stdin?.end();
      if (c) setTimeout(() => c.exitCode === null && c.kill(), 2000).unref();
    },
    setFront(ours) {
      front = ours;
      tell();
    },
  };
}

/** The hook that keeps keys from Windows; null where PowerShell cannot be found. */
export function windowsKeyGuard(host: Host, log: (line: string) => void): KeyHook | null {
  const file = host.which('powershell.exe') ?? host.which('powershell');
  if (!file) return null;
  // The script travels encoded on the command line; the input is left for the "front" words.
  const encoded = Buffer.from(KEY_GUARD_SCRIPT, 'utf16le').toString('base64');
  return guardHook(
    () =>
      spawn(
        file,
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
        {
          env: host.env,
          stdio: ['pipe', 'pipe', 'ignore'],
          windowsHide: true,
        },
      ),
    parseGuardLine,
    log,
  );
}

/**
 * X11: the whole keyboard grabbed while our window is in front, so the window manager's and the
 * other programs' shortcuts do not act; let go as soon as another window is. The X server drops a
 * grab with its client, so a helper that dies cannot keep the keyboard.
 */
export const X11_GUARD_SCRIPT = String.raw`
import os, select, sys, threading
from Xlib import X, display
d = display.Display()
root = d.screen().root
state = {'front': False}
wake_r, wake_w = os.pipe()
def read():
    for line in sys.stdin:
        state['front'] = line.strip() == 'front 1'
        os.write(wake_w, b'x')
    os._exit(0)
threading.Thread(target=read, daemon=True).start()
grabbed = False
first = True
held = None
while True:
    if state['front'] and not grabbed:
        r = root.grab_keyboard(True, X.GrabModeAsync, X.GrabModeAsync, X.CurrentTime)
        grabbed = r == X.GrabSuccess
        if not grabbed:
            print('error grab %d' % r, flush=True)
    elif not state['front'] and grabbed:
        d.ungrab_keyboard(X.CurrentTime)
        grabbed = False
    d.flush()
    if first:
        # Told once the keyboard is held (when ours is in front already), so no key falls between.
        print('ready', flush=True)
        first = False
    while d.pending_events():
        e = d.next_event()
        if not grabbed or e.type not in (X.KeyPress, X.KeyRelease):
            continue
        # A held key repeats as a release and a press of the same time: neither is a new key.
        if held is not None:
            if e.type == X.KeyPress and e.detail == held.detail and e.time == held.time:
                held = None
                continue
            print('u %d' % held.detail, flush=True)
            held = None
        if e.type == X.KeyRelease:
            held = e
        else:
            print('d %d' % e.detail, flush=True)
    # A release is final only when no repeating press follows it at once.
    if held is not None and not select.select([d.fileno()], [], [], 0.05)[0]:
        print('u %d' % held.detail, flush=True)
        held = None
    if held is not None:
        continue
    ready, _, _ = select.select([d.fileno(), wake_r], [], [], 1.0)
    if wake_r in ready:
        os.read(wake_r, 64)
`;

/** The Python that can run the X11 helper: the first python3 on PATH with the Xlib module. */
export async function x11KeyGuard(
  host: Host,
  display: string | undefined,
  log: (line: string) => void,
): Promise<KeyHook | null> {
  if (!display) return null;
  const dirs = (host.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...new Set(dirs)]) {
    const file = join(dir, 'python3');
    if (!existsSync(file)) continue;
    const probe = await new Promise<boolean>((resolve) =>
      execFile(file, ['-c', 'import Xlib'], { env: host.env, timeout: 10_000 }, (err) => resolve(!err)),
    );
    if (!probe) continue;
    return guardHook(
      () => spawn(file, ['-c', X11_GUARD_SCRIPT], { env: host.env, stdio: ['pipe', 'pipe', 'ignore'] }),
      parseX11GuardLine,
      log,
    );
  }
  return null;
}
