// Decisions the window makes without talking to the browser: what happens to a request, which
// state events a change of the window's state means, and how permission kinds map to the
// browser's names.

import type { PermissionKind, WindowEvent } from '../types';

export type RequestAction =
  | { action: 'serve' }
  | { action: 'continue' }
  | { action: 'fail'; why: 'navigation-refused' | 'subframe-refused' | 'resource-refused' };

export interface RequestFacts {
  url: string;
  /** DevTools resource type: "Document", "Script", "XHR", … */
  resourceType: string;
  frameId?: string;
}

export interface RequestContext {
  appOrigin: string;
  mainFrameId: string;
  /** Origin of the page the main frame shows now ("null" for the blank start page). */
  mainOrigin: string;
  /** Address (without fragment) of a load the shell itself asked for and that is under way. */
  pendingLoad: string | null;
  guard: (url: string) => boolean;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function guardAllows(guard: (url: string) => boolean, url: string): boolean {
  try {
    return guard(url) === true;
  } catch {
    return false;
  }
}

/** What to do with one intercepted request of the window's page. */
export function decideRequest(req: RequestFacts, ctx: RequestContext): RequestAction {
  const origin = originOf(req.url);
  const isApp = origin === ctx.appOrigin;
  if (req.resourceType === 'Document') {
    const isMain = req.frameId === undefined || req.frameId === ctx.mainFrameId;
    if (isMain) {
      if (ctx.pendingLoad !== null && withoutFragment(req.url) === ctx.pendingLoad)
        return isApp ? { action: 'serve' } : { action: 'continue' };
      if (isApp) return { action: 'serve' };
      return guardAllows(ctx.guard, req.url)
        ? { action: 'continue' }
        : { action: 'fail', why: 'navigation-refused' };
    }
    if (origin !== ctx.mainOrigin) return { action: 'fail', why: 'subframe-refused' };
    return isApp ? { action: 'serve' } : { action: 'continue' };
  }
  if (isApp) return { action: 'serve' };
  return guardAllows(ctx.guard, req.url)
    ? { action: 'continue' }
    : { action: 'fail', why: 'resource-refused' };
}

/** True when the main frame may show this address and talk to the shell from it. */
export function pageAllowed(url: string, appOrigin: string, guard: (url: string) => boolean): boolean {
  if (!/^https?:/i.test(url)) return false;
  return originOf(url) === appOrigin || guardAllows(guard, url);
}

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

/**
 * Turns the window states seen one after another into the events they mean. A window restored
 * from the taskbar goes back to what it was before, so only a change against that state counts as
 * a maximise or unmaximise.
 */
export class WindowStateTracker {
  private current: WindowState | null = null;
  private beforeMinimize: WindowState = 'normal';

  get state(): WindowState | null {
    return this.current;
  }

  /** The state the window had before it was minimised (its own state when it is not). */
  get restoredState(): WindowState {
    return this.current === 'minimized' ? this.beforeMinimize : (this.current ?? 'normal');
  }

  update(next: WindowState): WindowEvent[] {
    const prev = this.current;
    this.current = next;
    if (prev === null) {
      if (next !== 'minimized') this.beforeMinimize = next;
      return [];
    }
    if (prev === next) return [];
    if (next === 'minimized') {
      this.beforeMinimize = prev;
      return ['minimize'];
    }
    const before = prev === 'minimized' ? this.beforeMinimize : prev;
    const events: WindowEvent[] = prev === 'minimized' ? ['restore'] : [];
    if (next === 'maximized' && before !== 'maximized') events.push('maximize');
    if (next !== 'maximized' && before === 'maximized') events.push('unmaximize');
    this.beforeMinimize = next;
    return events;
  }
}

/** Names `Browser.grantPermissions` takes for each kind the shell may allow. */
export const GRANT_NAMES: Record<PermissionKind, readonly string[]> = {
  media: ['videoCapture', 'audioCapture'],
  notifications: ['notifications'],
  'speaker-selection': ['speakerSelection'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
};

export interface PermissionDescriptor {
  name: string;
  sysex?: boolean;
  userVisibleOnly?: boolean;
  allowWithoutSanitization?: boolean;
  panTiltZoom?: boolean;
  allowWithoutGesture?: boolean;
}

/**
 * Every kind a page can ask for, as `Browser.setPermission` descriptors, with the allowed kind
 * that covers it. Names this browser version does not know are skipped at run time.
 */
export const PERMISSION_DESCRIPTORS: ReadonlyArray<{
  descriptor: PermissionDescriptor;
  coveredBy?: PermissionKind;
}> = [
  { descriptor: { name: 'camera' }, coveredBy: 'media' },
  { descriptor: { name: 'microphone' }, coveredBy: 'media' },
  { descriptor: { name: 'notifications' }, coveredBy: 'notifications' },
  // Push messaging shares the notifications setting: refusing it would refuse notifications too.
  { descriptor: { name: 'push', userVisibleOnly: true }, coveredBy: 'notifications' },
  { descriptor: { name: 'speaker-selection' }, coveredBy: 'speaker-selection' },
  { descriptor: { name: 'clipboard-write' }, coveredBy: 'clipboard-sanitized-write' },
  { descriptor: { name: 'camera', panTiltZoom: true } },
  { descriptor: { name: 'clipboard-write', allowWithoutSanitization: true } },
  { descriptor: { name: 'clipboard-read' } },
  { descriptor: { name: 'geolocation' } },
  { descriptor: { name: 'midi' } },
  { descriptor: { name: 'midi', sysex: true } },
  { descriptor: { name: 'persistent-storage' } },
  { descriptor: { name: 'background-sync' } },
  { descriptor: { name: 'periodic-background-sync' } },
  { descriptor: { name: 'background-fetch' } },
  { descriptor: { name: 'payment-handler' } },
  { descriptor: { name: 'idle-detection' } },
  { descriptor: { name: 'local-fonts' } },
  { descriptor: { name: 'window-management' } },
  { descriptor: { name: 'display-capture' } },
  { descriptor: { name: 'captured-surface-control' } },
  { descriptor: { name: 'nfc' } },
  { descriptor: { name: 'screen-wake-lock' } },
  { descriptor: { name: 'system-wake-lock' } },
  { descriptor: { name: 'storage-access' } },
  { descriptor: { name: 'top-level-storage-access' } },
  { descriptor: { name: 'accelerometer' } },
  { descriptor: { name: 'gyroscope' } },
  { descriptor: { name: 'magnetometer' } },
  { descriptor: { name: 'ambient-light-sensor' } },
  { descriptor: { name: 'keyboard-lock' } },
  { descriptor: { name: 'pointer-lock' } },
  { descriptor: { name: 'fullscreen', allowWithoutGesture: true } },
  { descriptor: { name: 'web-app-installation' } },
  { descriptor: { name: 'loopback-network' } },
  { descriptor: { name: 'local-network' } },
  { descriptor: { name: 'protected-media-identifier' } },
  { descriptor: { name: 'hand-tracking' } },
  { descriptor: { name: 'ar' } },
  { descriptor: { name: 'vr' } },
  { descriptor: { name: 'smart-card' } },
  { descriptor: { name: 'web-printing' } },
];

/**
 * Features of the page's Permissions-Policy header and the kind that allows each. Refused here, a
 * feature fails at once in the page, with no browser dialog: screen capture's picker opens even
 * when its permission is refused, and device choosers (USB, serial, HID, Bluetooth) have no
 * permission to refuse at all. Only names this browser knows: an unknown one is a console warning
 * on every load.
 */
export const POLICY_FEATURES: ReadonlyArray<{ feature: string; allowedBy?: PermissionKind }> = [
  { feature: 'camera', allowedBy: 'media' },
  { feature: 'microphone', allowedBy: 'media' },
  { feature: 'speaker-selection', allowedBy: 'speaker-selection' },
  { feature: 'clipboard-write', allowedBy: 'clipboard-sanitized-write' },
  ...[
    'display-capture',
    'captured-surface-control',
    'clipboard-read',
    'geolocation',
    'midi',
    'usb',
    'serial',
    'hid',
    'payment',
    'publickey-credentials-create',
    'publickey-credentials-get',
    'identity-credentials-get',
    'otp-credentials',
    'idle-detection',
    'local-fonts',
    'window-management',
    'screen-wake-lock',
    'storage-access',
    'picture-in-picture',
    'fullscreen',
    'keyboard-map',
    'encrypted-media',
    'xr-spatial-tracking',
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'browsing-topics',
  ].map((feature) => ({ feature })),
];

/** The Permissions-Policy header value: the allowed kinds for the page's own origin, nothing else. */
export function permissionsPolicy(allowed: readonly PermissionKind[]): string {
  return POLICY_FEATURES.map(({ feature, allowedBy }) =>
    allowedBy && allowed.includes(allowedBy) ? `${feature}=(self)` : `${feature}=()`,
  ).join(', ');
}

export function grantNames(allowed: readonly PermissionKind[]): string[] {
  const names = new Set<string>();
  for (const kind of allowed) for (const name of GRANT_NAMES[kind] ?? []) names.add(name);
  return [...names];
}

export function deniedDescriptors(allowed: readonly PermissionKind[]): PermissionDescriptor[] {
  return PERMISSION_DESCRIPTORS.filter((p) => !p.coveredBy || !allowed.includes(p.coveredBy)).map(
    (p) => p.descriptor,
  );
}

export interface PermissionSender {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * Installs the policy for one origin. `Browser.grantPermissions` replaces the origin's whole set
 * (and refuses everything else), so the granted names go in one call, and every other kind is then
 * refused one by one, so that nothing is left to a prompt. The page waits for this before it gets
 * its document, so the usual case is one burst: the grant and the refusals behind it (the browser
 * runs them in order). Only when a name this browser does not know fails the grant is each name
 * tried alone, and the grant and refusals sent again.
 */
export async function applyPermissions(
  browser: PermissionSender,
  origin: string,
  allowed: readonly PermissionKind[],
  known: Map<string, boolean>,
): Promise<void> {
  const wanted = grantNames(allowed);
  const grant = (names: string[]) =>
    browser.send('Browser.grantPermissions', { permissions: names, origin }).then(
      () => true,
      () => false,
    );
  const refuseTheRest = () =>
    Promise.all(
      deniedDescriptors(allowed).map((descriptor) =>
        browser
          .send('Browser.setPermission', { permission: descriptor, setting: 'denied', origin })
          .catch(() => undefined),
      ),
    );
  if (wanted.every((name) => known.get(name) !== false)) {
    const [granted] = await Promise.all([grant(wanted), refuseTheRest()]);
    if (granted) {
      for (const name of wanted) known.set(name, true);
      return;
    }
  }
  await Promise.all(
    wanted.filter((name) => !known.has(name)).map((name) => grant([name]).then((ok) => known.set(name, ok))),
  );
  await grant(wanted.filter((n) => known.get(n)));
  await refuseTheRest();
}
