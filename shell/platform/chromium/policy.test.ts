/*
 * Tests the window's decisions as plain functions, with no browser running. Requests and page
 * addresses are judged against an app origin, a development origin and a simple guard; window
 * states are fed in sequence and compared with the events they yield. Permission kinds are
 * followed from the grant and refusal names, through the calls sent to a recording fake browser,
 * to the header value. The `known` map passed to `applyPermissions` carries what was learned about
 * names from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import type { WindowEvent } from '../types';
import {
  applyPermissions,
  decideRequest,
  deniedDescriptors,
  grantNames,
  pageAllowed,
  permissionsPolicy,
  WindowStateTracker,
  type RequestContext,
  type WindowState,
} from './policy';

const APP = 'https://app.ordvik.invalid';
const DEV = 'http://127.0.0.1:5173';
const guard = (url: string) => url.startsWith(DEV) || url.startsWith('file://');

/**
 * The starting point is a main frame that shows the app with no load pending; a case passes only
 * the fields in which it differs.
 */
function ctx(over: Partial<RequestContext> = {}): RequestContext {
  return { appOrigin: APP, mainFrameId: 'MAIN', mainOrigin: APP, pendingLoad: null, guard, ...over };
}

describe('decideRequest', () => {
  // In each row `c` overrides the base context, and `expected` holds either the action or, for a
  // failed request, its reason. The rows with frame `SUB` are judged against the origin the main
  // frame shows, not by the guard: the development server is therefore refused as a subframe of
  // the app page although the guard accepts its address.
  it.each([
    { what: 'the page itself', url: `${APP}/`, type: 'Document', frame: 'MAIN', c: {}, expected: 'serve' },
    {
      what: 'a script of the app',
      url: `${APP}/assets/a.js`,
      type: 'Script',
      frame: 'MAIN',
      c: {},
      expected: 'serve',
    },
    {
      what: 'the development server page',
      url: `${DEV}/`,
      type: 'Document',
      frame: 'MAIN',
      c: {},
      expected: 'continue',
    },
    {
      what: 'a development module',
      url: `${DEV}/src/main.tsx`,
      type: 'Script',
      frame: 'MAIN',
      c: { mainOrigin: DEV },
      expected: 'continue',
    },
    {
      what: 'navigation to another site',
      url: 'https://evil.invalid/',
      type: 'Document',
      frame: 'MAIN',
      c: {},
      expected: 'navigation-refused',
    },
    {
      what: 'a look-alike of the dev origin',
      url: 'http://127.0.0.2:5173/',
      type: 'Document',
      frame: 'MAIN',
      c: {},
      expected: 'navigation-refused',
    },
    {
      what: 'an image from another site',
      url: 'https://cdn.invalid/x.png',
      type: 'Image',
      frame: 'MAIN',
      c: {},
      expected: 'resource-refused',
    },
    {
      what: 'a fetch to the backend port',
      url: 'http://127.0.0.1:8756/api/health',
      type: 'Fetch',
      frame: 'MAIN',
      c: {},
      expected: 'resource-refused',
    },
    {
      what: 'a same-origin frame',
      url: `${APP}/frame.html`,
      type: 'Document',
      frame: 'SUB',
      c: {},
      expected: 'serve',
    },
    {
      what: 'a frame of another site',
      url: 'https://ads.invalid/',
      type: 'Document',
      frame: 'SUB',
      c: {},
      expected: 'subframe-refused',
    },
    {
      what: 'a frame of the dev server inside the app page',
      url: `${DEV}/x`,
      type: 'Document',
      frame: 'SUB',
      c: {},
      expected: 'subframe-refused',
    },
    {
      what: 'a load the shell asked for, even where the guard would refuse',
      url: 'http://127.0.0.1:9/#frag',
      type: 'Document',
      frame: 'MAIN',
      c: { pendingLoad: 'http://127.0.0.1:9/' },
      expected: 'continue',
    },
    {
      what: 'a different address while a load is pending',
      url: 'https://evil.invalid/',
      type: 'Document',
      frame: 'MAIN',
      c: { pendingLoad: 'http://127.0.0.1:9/' },
      expected: 'navigation-refused',
    },
  ])('$what → $expected', ({ url, type, frame, c, expected }) => {
    const d = decideRequest({ url, resourceType: type, frameId: frame }, ctx(c));
    // Folds the two shapes of a decision into one string: a failure gives its `why`, anything else
    // its action.
    expect(d.action === 'fail' ? d.why : d.action).toBe(expected);
  });

  // The address is neither the app's nor a pending load, so the decision reaches the guard. An
  // exception there must count as "no" instead of escaping and leaving the request without an
  // answer.
  it('treats a guard that throws as a refusal', () => {
    const d = decideRequest(
      { url: 'https://x.invalid/', resourceType: 'Document', frameId: 'MAIN' },
      ctx({
        guard: () => {
          throw new Error('bug');
        },
      }),
    );
    expect(d).toEqual({ action: 'fail', why: 'navigation-refused' });
  });
});

describe('pageAllowed', () => {
  // `about:blank` and the `data:` address fail the scheme check before the guard is asked. The
  // last row passes that check but matches neither the app origin nor the guard.
  it.each([
    [`${APP}/scan`, true],
    [`${DEV}/`, true],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false], // the guard's file:// rule never lets a file page talk to the shell
    ['https://evil.invalid/', false],
  ])('%s → %s', (url, allowed) => {
    expect(pageAllowed(url, APP, guard)).toBe(allowed);
  });
});

describe('WindowStateTracker', () => {
  const run = (states: WindowState[]) => {
    const t = new WindowStateTracker();
    const events: WindowEvent[][] = states.map((s) => t.update(s));
    // The first update only sets the starting state and returns an empty list, so it is dropped:
    // three states give two lists of events.
    return events.slice(1);
  };

  // The tracker compares a restored window with its state before minimising. For maximized,
  // minimized, normal: the second update remembers `maximized` and gives `minimize`; the third
  // gives `restore`, then `unmaximize` because `normal` differs from the remembered state. Had the
  // window come back maximized, `restore` would stand alone.
  it.each<{ name: string; states: WindowState[]; events: WindowEvent[][] }>([
    {
      name: 'maximise then restore',
      states: ['normal', 'maximized', 'normal'],
      events: [['maximize'], ['unmaximize']],
    },
    {
      name: 'repeated states say nothing',
      states: ['normal', 'normal', 'maximized', 'maximized'],
      events: [[], ['maximize'], []],
    },
    {
      name: 'minimise and back',
      states: ['normal', 'minimized', 'normal'],
      events: [['minimize'], ['restore']],
    },
    {
      name: 'a maximised window minimised and restored comes back maximised without a new maximise',
      states: ['maximized', 'minimized', 'maximized'],
      events: [['minimize'], ['restore']],
    },
    {
      name: 'restored from minimised to a different state reports both',
      states: ['maximized', 'minimized', 'normal'],
      events: [['minimize'], ['restore', 'unmaximize']],
    },
    {
      name: 'minimised from normal, restored straight to maximised',
      states: ['normal', 'minimized', 'maximized'],
      events: [['minimize'], ['restore', 'maximize']],
    },
  ])('$name', ({ states, events }) => {
    expect(run(states)).toEqual(events);
  });

  it('remembers what a minimised window goes back to', () => {
    const t = new WindowStateTracker();
    t.update('maximized');
    t.update('minimized');
    // The current state is `minimized` here, so the answer comes from the remembered state.
    expect(t.restoredState).toBe('maximized');
  });
});

describe('permission names', () => {
  it('maps each allowed kind to the browser’s grant names', () => {
    // Both sides are sorted because only the set of names matters; `media` alone contributes two
    // of the five.
    expect(
      grantNames(['media', 'notifications', 'speaker-selection', 'clipboard-sanitized-write']).sort(),
    ).toEqual(
      ['audioCapture', 'clipboardSanitizedWrite', 'notifications', 'speakerSelection', 'videoCapture'].sort(),
    );
    // The service's socket needs no grant (the browser counts its port as public); the rest of
    // this PC and the local network stay refused.
    const denied = deniedDescriptors([
      'media',
      'notifications',
      'speaker-selection',
      'clipboard-sanitized-write',
    ]);
    expect(denied.map((d) => d.name)).toEqual(expect.arrayContaining(['loopback-network', 'local-network']));
  });

  it('refuses every kind that is not allowed, and nothing an allowed kind covers', () => {
    // Keeps only descriptors that consist of a bare name. Some names occur twice, such as `camera`
    // with and without `panTiltZoom`, and the extended form is refused even when `media` is
    // allowed. Without this filter `camera` would show up among the refusals and the check for
    // covered names below would fail.
    const plain = (allowed: Parameters<typeof deniedDescriptors>[0]) =>
      deniedDescriptors(allowed)
        .filter((d) => Object.keys(d).length === 1)
        .map((d) => d.name);
    const denied = plain(['media', 'notifications']);
    // `clipboard-write` and `speaker-selection` are here because their own kinds were not passed
    // in; being able to allow a kind is not enough.
    expect(denied).toEqual(
      expect.arrayContaining([
        'geolocation',
        'clipboard-read',
        'clipboard-write',
        'speaker-selection',
        'midi',
      ]),
    );
    for (const covered of ['camera', 'microphone', 'notifications']) expect(denied).not.toContain(covered);
    // Push messaging shares the notification setting; refusing it would take notifications away.
    expect(deniedDescriptors(['notifications']).some((d) => d.name === 'push')).toBe(false);
    // Looks at the full descriptors, since `push` carries `userVisibleOnly` and `plain` would
    // filter it out.
    expect(deniedDescriptors([]).some((d) => d.name === 'push')).toBe(true);
    expect(plain([])).toEqual(expect.arrayContaining(['camera', 'microphone', 'notifications']));
  });
});

describe('applyPermissions', () => {
  // Records each call before deciding its outcome, so rejected calls can be counted too. One
  // unknown name makes the whole grant fail, which is what forces `applyPermissions` to try the
  // names one at a time.
  function fakeBrowser(unknownNames: string[]) {
    const calls: Array<{ method: string; params: Record<string, unknown> }> = [];
    return {
      calls,
      send(method: string, params: Record<string, unknown> = {}) {
        calls.push({ method, params });
        if (
          method === 'Browser.grantPermissions' &&
          (params.permissions as string[]).some((n) => unknownNames.includes(n))
        ) {
          return Promise.reject(new Error('Unknown permission type'));
        }
        // One refusal fails in every run, so these tests also show that a descriptor the browser
        // rejects does not make `applyPermissions` itself reject.
        if (
          method === 'Browser.setPermission' &&
          (params.permission as { name: string }).name === 'web-printing'
        ) {
          return Promise.reject(new Error('Invalid PermissionDescriptor name'));
        }
        return Promise.resolve({});
      },
    };
  }

  it('grants all usable names in one final call, leaving out names this browser does not know', async () => {
    const browser = fakeBrowser(['speakerSelection']);
    const known = new Map<string, boolean>();
    // `media` stands for two names, so four are wanted. With an empty map the first grant carries
    // all four and fails over `speakerSelection`; four single grants then sort the names, and a
    // last one carries the three that worked: six grants in all.
    await applyPermissions(browser, APP, ['media', 'speaker-selection', 'notifications'], known);
    const grants = browser.calls.filter((c) => c.method === 'Browser.grantPermissions');
    // The last grant replaces the origin's whole set, so it must carry every usable name.
    expect(grants.at(-1)?.params).toEqual({
      permissions: ['videoCapture', 'audioCapture', 'notifications'],
      origin: APP,
    });
    // The last grant undid earlier refusals: every one is sent again behind it.
    const lastGrantAt = browser.calls.lastIndexOf(grants.at(-1)!);
    // Searching from the last grant onwards leaves out the refusals sent along with the failed
    // first attempt.
    const denials = browser.calls.slice(lastGrantAt).filter((c) => c.method === 'Browser.setPermission');
    // The rejected `web-printing` refusal counts as well, because the fake records a call before
    // it fails it.
    expect(denials).toHaveLength(deniedDescriptors(['media', 'speaker-selection', 'notifications']).length);
    expect(denials.every((d) => d.params.setting === 'denied' && d.params.origin === APP)).toBe(true);
    expect(denials.map((d) => (d.params.permission as { name: string }).name)).toContain('geolocation');
  });

  it('a browser that knows every name gets one grant with the refusals right behind it, nothing tried alone', async () => {
    const browser = fakeBrowser([]);
    const known = new Map<string, boolean>();
    await applyPermissions(browser, APP, ['notifications'], known);
    // The grant has to be the very first call: sent after the refusals, it would replace the set
    // they had just built.
    expect(browser.calls[0]).toEqual({
      method: 'Browser.grantPermissions',
      params: { permissions: ['notifications'], origin: APP },
    });
    expect(browser.calls.slice(1).every((c) => c.method === 'Browser.setPermission')).toBe(true);
    expect(browser.calls.slice(1).map((c) => (c.params.permission as { name: string }).name)).toContain(
      'geolocation',
    );
    // A successful joint grant marks its names as known, although none was tried alone.
    expect([...known]).toEqual([['notifications', true]]);
  });

  it('learns unknown names once and reuses that for the next origin', async () => {
    const browser = fakeBrowser(['speakerSelection']);
    const known = new Map<string, boolean>();
    await applyPermissions(browser, APP, ['speaker-selection', 'notifications'], known);
    // Marks where the first origin's calls end, so that the second origin's can be looked at
    // separately.
    const before = browser.calls.length;
    await applyPermissions(browser, DEV, ['speaker-selection', 'notifications'], known);
    const second = browser.calls.slice(before).filter((c) => c.method === 'Browser.grantPermissions');
    // `speakerSelection` is now known to fail, so the joint attempt is skipped, and no name is
    // left to try alone. That leaves one grant with the single usable name.
    expect(second).toEqual([
      { method: 'Browser.grantPermissions', params: { permissions: ['notifications'], origin: DEV } },
    ]);
  });
});

describe('permissionsPolicy', () => {
  it('allows the granted kinds for the page itself and refuses every other feature', () => {
    const header = permissionsPolicy([
      'media',
      'notifications',
      'speaker-selection',
      'clipboard-sanitized-write',
    ]);
    // The order is that of the feature table, so the four features that a kind can allow come
    // first and the ones no kind allows follow.
    expect(header.split(', ').slice(0, 6)).toEqual([
      'camera=(self)',
      'microphone=(self)',
      'speaker-selection=(self)',
      'clipboard-write=(self)',
      'display-capture=()',
      'captured-surface-control=()',
    ]);
    expect(header).toContain('usb=(), serial=(), hid=()');
    // Nothing for every origin, and notifications are no feature of the header.
    expect(header).not.toMatch(/\*|notifications/);
    // `media` opens two features, speaker selection and clipboard writing one each, and
    // `notifications` none, which makes four.
    expect(header.match(/\(self\)/g)).toHaveLength(4);
  });

  it('refuses the media features too when media is not granted', () => {
    // A feature whose kind is missing stays in the header with an empty list; leaving it out would
    // fall back to the browser's default instead of refusing it.
    expect(permissionsPolicy([]).split(', ').slice(0, 2)).toEqual(['camera=()', 'microphone=()']);
  });
});
