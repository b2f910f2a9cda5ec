// Entry of the desktop program. The browser is started first, with only the few modules that takes
// loaded, so its boot overlaps loading the rest of the shell and starting the service.
import { restoreCarriedCerts } from './carried-env';
import { backendUrlFromEnv, servicePort } from './flags';
import { startEarly } from './platform/chromium/early';
import { WINDOW_BACKGROUND, WINDOW_SIZE, WINDOW_TITLE } from './window-look';

restoreCarriedCerts(process.env);

const trace = (label: string) => {
  if (process.env.ORDVIK_TRACE_STARTUP === '1')
    process.stdout.write(`[ordvik] trace ${Date.now()} ${label}\n`);
};

async function main(): Promise<void> {
  trace('shell start');
  const early = await startEarly({
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    backgroundColor: WINDOW_BACKGROUND,
    title: WINDOW_TITLE,
    servicePort: servicePort(backendUrlFromEnv(process.env)),
  });
  const [{ createChromiumPlatform }, { runShell }] = await Promise.all([
    import('./platform/chromium'),
    import('./app'),
  ]);
  trace('shell loaded');
  const platform = createChromiumPlatform({ early });
  // The service offers in-app updates only to an installed program; it inherits this environment.
  if (platform.isPackaged) process.env.ORDVIK_PACKAGED = '1';
  try {
    await runShell(platform);
  } catch (err) {
    platform.logError(
      `[ordvik] start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    platform.exit(1);
  }
}

void main();
