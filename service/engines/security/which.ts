// Finding a program on PATH without running a shell.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  extraDirs: string[] = [],
): string | null {
  // `extraDirs` win over PATH. Empty PATH parts are dropped, since `join` would turn them into the
  // current directory.
  const dirs = [...extraDirs, ...(env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean)];
  const names = process.platform === 'win32' ? [`${name}.exe`, `${name}.cmd`, name] : [name];
  // Directories outrank extensions: a `.cmd` in an earlier one beats an `.exe` in a later one.
  for (const dir of dirs) {
    for (const n of names) {
      const full = join(dir, n);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}
