// Windows: keys kept from Windows and the other programs while our window is in front. A small
// helper (C# compiled by PowerShell's Add-Type, so nothing ships as a binary) installs a
// WH_KEYBOARD_LL hook on its own message loop; it reports every key as a line and swallows it
// while the service has told it "front 1". Ctrl+Alt+Del never reaches such a hook, so it always
// works, and Windows itself removes a hook that answers too slowly. The helper ends, and the hook
// with it, when its input closes: when the capture stops or the service ends, whichever way.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Host } from '../system/host';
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
      uint scan = k.scanCode | ((k.flags & LLKHF_EXTENDED) != 0 ? 0x0E00u : 0u);
      if (k.vkCode == 0x13) scan = 0x0E45; // Pause comes as Num Lock's scan code
      else if (k.vkCode == 0x90) scan = 0x45;
      lines.TryAdd(((k.flags & LLKHF_UP) != 0 ? "u " : "d ") + scan + " " + k.vkCode);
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

/** A key line of the helper: "d 30 65" → down, VC code 30. */
export function parseGuardLine(line: string): HookEvent | null {
  const m = /^([du]) (\d+) \d+$/.exec(line.trim());
  return m ? { down: m[1] === 'd', keycode: Number(m[2]) } : null;
}

/** The hook that keeps keys from the system; null where PowerShell cannot be found. */
export function windowsKeyGuard(host: Host, log: (line: string) => void): KeyHook | null {
  const file = host.which('powershell.exe') ?? host.which('powershell');
  if (!file) return null;
  let child: ChildProcess | null = null;
  let front = false;
  const tell = () => child?.stdin?.write(front ? 'front 1\n' : 'front 0\n');
  return {
    blocks: true,
    start(listener) {
      // The script travels encoded on the command line; the input is left for the "front" words.
      const encoded = Buffer.from(KEY_GUARD_SCRIPT, 'utf16le').toString('base64');
      const c = spawn(
        file,
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
        { env: host.env, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true },
      );
      child = c;
      c.stdin?.on('error', () => undefined);
      let rest = '';
      c.stdout?.setEncoding('utf8');
      c.stdout?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split(/\r?\n/);
        rest = parts.pop() ?? '';
        for (const line of parts) {
          const e = parseGuardLine(line);
          if (e) listener(e);
          else if (line.startsWith('error '))
            log(`the key guard could not hook the keyboard (${line.slice(6)})`);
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
      // Closing its input ends the helper's loop and removes the hook; the kill is the fallback.
      c?.stdin?.end();
      if (c) setTimeout(() => c.exitCode === null && c.kill(), 2000).unref();
    },
    setFront(ours) {
      front = ours;
      tell();
    },
  };
}
