// Entry of the desktop program: the real window platform and the shell's start-up.
import { runShell } from './app';
import { createChromiumPlatform } from './platform/chromium';

const platform = createChromiumPlatform();
runShell(platform).catch((err: unknown) => {
  platform.logError(`[ordvik] start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  platform.exit(1);
});
