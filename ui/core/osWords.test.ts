/*
 * Checks osText in both directions for each row: the rewritten sentence elsewhere and the
 * untouched original on Windows. The system is passed in explicitly, so the result does not depend
 * on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { osText } from './osWords';

describe('osText', () => {
  // The setup.exe row also guards the table's order: if the shorter Downloads path were replaced
  // first, the result would be /home/you/Downloads\setup.exe.
  it.each([
    ['Move 2 folders to the Recycle Bin', 'Move 2 folders to the trash'],
    ['12 programs start with Windows · 3 flagged', '12 programs start when you sign in · 3 flagged'],
    [
      "Disabling works like Task Manager's Startup tab: nothing is deleted",
      'Disabling works like taking a program out of the autostart folder: nothing is deleted',
    ],
    ['C:\\Users\\you\\Downloads\\setup.exe', '/home/you/Downloads/setup.run'],
    ['C:\\Users\\you\\Downloads (separate several with ;)', '/home/you/Downloads (separate several with ;)'],
    ['Add a folder, e.g. D:\\Shared', 'Add a folder, e.g. /home/you/Shared'],
    ['E:', ''],
    // A drive letter inside a sentence is no field value: left alone.
    ['Scan E: now', 'Scan E: now'],
    [
      'Pro mode adds apps, repair & network tools, drivers, one-click fixes and editable advanced settings',
      'Pro mode adds editable advanced settings',
    ],
    ['Nothing Windows-only here', 'Nothing Windows-only here'],
  ])('elsewhere: "%s" → "%s"', (windows, elsewhere) => {
    expect(osText(windows, false)).toBe(elsewhere);
    expect(osText(windows, true)).toBe(windows);
  });
});
