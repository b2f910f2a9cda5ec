// Entry of the desktop program: the real window platform and the shell's start-up.
import { runShell } from './app';
import { createChromiumPlatform } from './platform/chromium';

const platform = createChromiumPlatform();
// The service offers in-app updates only to an installed program; it inherits this environment.
if (platform.isPackaged) process.env.ORDVIK_PACKAGED = '1';
runShell(platform).catch((err: unknown) => {
  platform.logError(`[ordvik] start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  platform.exit(1);
});
