// Command line of the browser that hosts the window.

export interface LaunchArgsInput {
  os: NodeJS.Platform;
  profileDir: string;
  width: number;
  height: number;
  /** Address the app window opens on (the blank start page). */
  startUrl: string;
  /** Running as root: Chromium refuses to start without its sandbox switched off. */
  isRoot: boolean;
  /** Test runs only: an unauthenticated DevTools port for attaching a test driver. */
  testDevtools: boolean;
  /** The backend service's port, which the page reaches without asking (the keyboard test's socket). */
  servicePort?: number;
  /** False when the machine has no graphics device (see `hasGpuDevice`). */
  gpu?: boolean;
}

// Features that talk to servers on their own, add browser UI, or hold memory for pages the app window
// never shows: it has one page, never goes back, never prerenders and never opens a second site.
// The spare renderer stays on: the interface's origin needs a second renderer after the start page,
// and a warm one spares its boot (~15-20 ms of first paint); once taken, no new spare is kept.
export const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  // Pages kept alive for the back button, which the window does not have.
  'BackForwardCache',
  'Prerender2',
  'NoStatePrefetch',
  'GlobalMediaControls',
  'HardwareMediaKeyHandling',
  'PrivacySandboxSettings4',
  'LensOverlay',
];

export function browserArgs(input: LaunchArgsInput): string[] {
  const args = [
    `--app=${input.startUrl}`,
    `--user-data-dir=${input.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    `--window-size=${Math.round(input.width)},${Math.round(input.height)}`,
    '--disable-extensions',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--safebrowsing-disable-auto-update',
    '--no-pings',
    '--metrics-recording-only',
    '--hide-crash-restore-bubble',
    '--disable-search-engine-choice-screen',
    // No crash reporter process: crashes of the window are the shell's to notice, not a server's.
    '--disable-breakpad',
    '--disable-crash-reporter',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--renderer-process-limit=2',
  ];
  // Without these the browser may ask to unlock the system keyring / keychain at start.
  if (input.os === 'darwin') args.push('--use-mock-keychain');
  else if (input.os !== 'win32') args.push('--password-store=basic', '--class=OrdvikGuard');
  // The browser treats this one loopback port like an address on the internet, so its socket needs
  // no local-network permission; every other loopback port and the local network stay refused.
  if (input.servicePort !== undefined) {
    const p = input.servicePort;
    args.push(`--ip-address-space-overrides=127.0.0.1:${p}=public,[::1]:${p}=public`);
  }
  // Compositing runs in software either way; this spares the GPU process its software GL driver.
  if (input.gpu === false) args.push('--disable-gpu');
  if (input.isRoot) args.push('--no-sandbox', '--test-type');
  if (input.testDevtools) args.push('--remote-debugging-port=0', '--use-fake-device-for-media-stream');
  return args;
}

const SAFE_COLOUR = /^(#[0-9a-f]{3,8}|[a-z]+|(rgb|hsl)a?\([0-9.,%\s]+\))$/i;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A blank page in the window's background colour, shown until the interface has loaded. */
export function startPageUrl(backgroundColor: string, title: string): string {
  const colour = SAFE_COLOUR.test(backgroundColor.trim()) ? backgroundColor.trim() : '#ffffff';
  const html =
    `<!doctype html><html style="background:${colour}"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(title)}</title></head><body style="background:${colour};margin:0"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The window's profile preferences with the password manager and form autofill off, so a backup
 * password typed in the window is never offered for saving nor kept in the profile. Keeps what the
 * browser wrote there itself; an unreadable file is started afresh.
 */
export function withoutSavedSecrets(existing: string | null): string {
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = existing ? JSON.parse(existing) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const section = (key: string) => {
    const v = prefs[key];
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = { ...section('profile'), password_manager_enabled: false };
  prefs.autofill = {
    ...section('autofill'),
    enabled: false,
    profile_enabled: false,
    credit_card_enabled: false,
  };
  return JSON.stringify(prefs);
}
