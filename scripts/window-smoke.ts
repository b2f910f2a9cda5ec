// Opens one real window on a small generated page, to look at the window platform by hand:
//   npx tsx scripts/window-smoke.ts            (ORDVIK_BROWSER_LOG=1 shows the browser's own output)
// The page's buttons exercise the bridge, the guards, the window state and the permissions; what
// the shell sees is printed here and mirrored into the page.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from '../shell/platform/chromium/index';

/**
 * The `.invalid` top-level domain is reserved and never resolves, so no real host can answer for
 * this origin. The window options, the navigation guard and the first load all have to agree on
 * it.
 */
const APP_ORIGIN = 'https://app.ordvik.invalid';
const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

/**
 * A fresh folder for each run, so two smoke windows open at once do not overwrite each other's
 * page.
 */
const folder = mkdtempSync(join(tmpdir(), 'ordvik-smoke-'));
// The script is a separate file because the policy below has no 'unsafe-inline' for scripts, only
// for styles. The button ids must match the `on(...)` calls in app.js: a missing one makes
// `getElementById` return null, and the throw stops the rest of that script.
writeFileSync(
  join(folder, 'index.html'),
  `<!doctype html>
<html><head><meta charset="utf-8"><title>Ordvik Guard (smoke)</title>
<style>
  body { font: 14px system-ui, sans-serif; background: #0B3D2E; color: #e8f5ee; margin: 24px; }
  button, a { margin: 4px; } a { color: #9fe3c0; }
  pre { background: #062219; padding: 12px; height: 300px; overflow: auto; }
</style></head>
<body>
  <h1>Window platform smoke test</h1>
  <p>Origin: <b id="origin"></b> · bridge: <b id="bridge"></b></p>
  <div>
    <button id="ping">Ping the shell</button>
    <button id="max">Maximise</button> <button id="min">Minimise</button> <button id="restore">Restore</button>
  </div>
  <div>
    <button id="open">window.open(https://example.com)</button>
    <a href="https://example.com/blank" target="_blank">Link with target=_blank</a>
    <button id="away">Navigate to https://example.com</button>
    <button id="blank">Navigate to about:blank</button>
    <a href="/some/client/route">Client route (served index.html)</a>
  </div>
  <div>
    <button id="perm">Query permissions</button> <button id="note">Show a notification</button>
    <button id="cam">Open the camera</button> <button id="clip">Copy text</button>
  </div>
  <pre id="log"></pre>
  <script type="module" src="/app.js"></script>
</body></html>`,
);
// Each click handler runs inside a promise chain, so a synchronous throw and a rejected promise
// both end up in the page's log. The newline is escaped twice because this text is itself a
// template literal. Without the bridge the page still loads and shows "missing".
writeFileSync(
  join(folder, 'app.js'),
  `const log = (line) => { const el = document.getElementById('log'); el.textContent += line + '\\n'; el.scrollTop = 1e9; };
const bridge = window.smoke;
document.getElementById('origin').textContent = location.origin;
document.getElementById('bridge').textContent = bridge ? 'present' : 'missing';
bridge?.onMessage((text) => log('shell: ' + text));
const on = (id, fn) => document.getElementById(id).addEventListener('click', () => Promise.resolve().then(fn).catch((e) => log('error: ' + e)));
on('ping', () => bridge.send('ping'));
on('max', () => bridge.send('maximize'));
on('min', () => bridge.send('minimize'));
on('restore', () => bridge.send('restore'));
on('open', () => log('window.open returned ' + window.open('https://example.com/')));
on('away', () => { location.href = 'https://example.com/'; });
on('blank', () => { location.href = 'about:blank'; });
on('perm', async () => {
  for (const name of ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'midi']) {
    try { log(name + ': ' + (await navigator.permissions.query({ name })).state); } catch (e) { log(name + ': ' + e.message); }
  }
});
on('note', async () => { log('Notification.permission = ' + Notification.permission); new Notification('Ordvik Guard', { body: 'A test notification' }); });
on('cam', async () => { const s = await navigator.mediaDevices.getUserMedia({ video: true }); log('camera tracks: ' + s.getTracks().length); s.getTracks().forEach((t) => t.stop()); });
on('clip', async () => { await navigator.clipboard.writeText('copied by the smoke test'); log('copied'); });
log('page loaded at ' + location.href);
`,
);

/**
 * Source text of a function that receives the transport and puts `window.smoke` on the page. There
 * is one listener slot: a second `onMessage` replaces the first, and text arriving before the
 * first is dropped. The property is not writable and its object is frozen, so page code cannot
 * swap the bridge's functions.
 */
const preload = `(transport) => {
  let listener = null;
  transport.receive((text) => { if (listener) listener(text); });
  Object.defineProperty(window, 'smoke', {
    value: Object.freeze({ send: (text) => transport.send(String(text)), onMessage: (cb) => { listener = cb; } }),
  });
}`;

const platform = createChromiumPlatform();
// Registered before the wait for start-up, so the hook is already in place if that wait fails.
// `force` keeps a folder that is already gone from raising an error.
platform.onExit(() => rmSync(folder, { recursive: true, force: true }));
try {
  await platform.whenReady();
} catch (err) {
  // Goes to the platform's log alone: there is no window yet to mirror it into.
  platform.logError(`[smoke] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(3);
}
// The page's query button also asks about names left out here, such as geolocation and midi, so
// listed and unlisted permissions can be compared in one log.
platform.setPermissionPolicy(['media', 'notifications', 'speaker-selection', 'clipboard-sanitized-write']);
const win = platform.createWindow({
  width: 1400,
  height: 900,
  minWidth: 1024,
  minHeight: 680,
  backgroundColor: '#0B3D2E',
  title: 'Ordvik Guard',
  iconPath: join(ROOT, 'assets', 'logo-512.png'),
  devTools: process.argv.includes('--devtools'),
  preload,
  appOrigin: APP_ORIGIN,
  appRoot: folder,
  contentSecurityPolicy: "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
});
/**
 * The terminal holds the fuller record: the preload drops lines that reach the page before app.js
 * has registered its listener.
 */
const say = (line: string) => {
  platform.log(`[smoke] ${line}`);
  win.postToPage(line);
};
win.setNavigationGuard((url) => {
  const ok = url.startsWith(APP_ORIGIN);
  say(`navigation to ${url}: ${ok ? 'allowed' : 'refused'}`);
  return ok;
});
// Only reports the address; the handler opens nothing itself.
win.setWindowOpenHandler((url) => say(`new window refused: ${url}`));
// `as const` keeps the names as literal types instead of widening them to string. 'closed' is left
// out because it needs a handler that does not write to the page.
for (const event of ['ready-to-show', 'maximize', 'unmaximize', 'minimize', 'restore', 'focus'] as const) {
  win.on(event, () => say(`window event: ${event}`));
}
// Showing waits for this event, so the window does not appear before it has something to display.
win.on('ready-to-show', () => void win.show());
win.on('closed', () => {
  // Uses `platform.log` rather than `say`, as the page is gone by now.
  platform.log('[smoke] window closed');
  platform.quit();
});
// These words are the ones app.js sends through the bridge. Any other text falls through and is
// ignored.
win.onPageMessage((text) => {
  if (text === 'ping') say(`pong at ${new Date().toLocaleTimeString()}`);
  else if (text === 'maximize') void win.maximize();
  else if (text === 'minimize') void win.minimize();
  else if (text === 'restore') void win.restore();
});
// Loading comes last so that the guard, the event handlers and the message handler are attached
// before the page can trigger them.
await win.loadURL(`${APP_ORIGIN}/`);
platform.log(`[smoke] serving ${folder}; close the window to end`);
