// The interface's texts are written for Windows. On other systems the same sentence names what is
// there: the trash, the autostart folder, a home-folder path. Every such word is in this one table;
// screens pass their text through `osText` and keep the Windows wording as it is.
import { isWindows } from './bridge';

interface Substitution {
  windows: string;
  elsewhere: string;
  /** Replaces only a text that is exactly `windows` (short values like a drive letter). */
  whole?: boolean;
}

/** Longer phrases first, so a phrase inside another one is not replaced before it. */
export const OS_WORDS: readonly Substitution[] = [
  {
    windows:
      'Pro mode adds apps, repair & network tools, drivers, one-click fixes and editable advanced settings',
    // Apps, repair, drivers and the one-click fixes are Windows screens, never offered here.
    elsewhere: 'Pro mode adds editable advanced settings',
  },
  { windows: "Task Manager's Startup tab", elsewhere: 'taking a program out of the autostart folder' },
  { windows: 'start with Windows', elsewhere: 'start when you sign in' },
  { windows: 'starts with Windows', elsewhere: 'starts when you sign in' },
  { windows: 'the Recycle Bin', elsewhere: 'the trash' },
  { windows: 'C:\\Users\\you\\Downloads\\setup.exe', elsewhere: '/home/you/Downloads/setup.run' },
  { windows: 'C:\\Users\\you\\Downloads', elsewhere: '/home/you/Downloads' },
  { windows: 'D:\\Shared', elsewhere: '/home/you/Shared' },
  // No drive letters: the field waits for the first removable drive the service reports.
  { windows: 'E:', elsewhere: '', whole: true },
];

/** `text` as this system says it: unchanged on Windows, with the table's words elsewhere. */
export function osText(text: string, windows: boolean = isWindows()): string {
  if (windows) return text;
  let out = text;
  for (const s of OS_WORDS) {
    if (s.whole) out = out === s.windows ? s.elsewhere : out;
    else out = out.split(s.windows).join(s.elsewhere);
  }
  return out;
}
