/*
 * Exercises the pure parts of starting the window's browser: choosing an executable, building its
 * command line, composing the blank start page and rewriting the profile's preferences. No browser
 * is started; installed programs are stood in for by a predicate passed to the look-up, so one
 * machine can run the Linux, Windows and macOS cases. The other checks feed plain values in and
 * read the returned flags, URL or JSON back. Tests share only constant inputs, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, startPageUrl, withoutSavedSecrets } from './launch-args';
import { findBrowser } from './lookup';

/**
 * Stands in for the disk. Paths match by exact string, so the look-up must build them with the
 * target system's separators and letter case, whatever system runs the tests.
 */
const present = (...paths: string[]) => {
  const set = new Set(paths);
  return (p: string) => set.has(p);
};

describe('findBrowser', () => {
  // Rows that list several files test precedence, and the order inside `files` carries no meaning
  // because it becomes a Set. In the PATH row google-chrome-stable is listed first, yet
  // chromium-browser is expected.
  it.each([
    {
      name: 'Linux prefers the real Chromium binary over the /usr/bin wrapper',
      os: 'linux' as const,
      env: { PATH: '/usr/bin' },
      files: ['/usr/bin/chromium', '/usr/lib/chromium/chromium', '/opt/google/chrome/chrome'],
      expected: '/usr/lib/chromium/chromium',
    },
    {
      name: 'Linux falls back to Edge in /opt',
      os: 'linux' as const,
      env: { PATH: '/usr/bin' },
      files: ['/opt/microsoft/msedge/msedge'],
      expected: '/opt/microsoft/msedge/msedge',
    },
    {
      name: 'Linux searches the PATH in name order after the fixed places',
      os: 'linux' as const,
      env: { PATH: '/home/u/bin:/usr/local/bin' },
      files: ['/usr/local/bin/google-chrome-stable', '/usr/local/bin/chromium-browser'],
      expected: '/usr/local/bin/chromium-browser',
    },
    {
      name: 'Windows finds Edge under Program Files (x86), names matched case-insensitively',
      os: 'win32' as const,
      env: { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files' },
      files: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'Windows finds a per-user Chrome under LOCALAPPDATA',
      os: 'win32' as const,
      env: { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local', ProgramFiles: 'C:\\Program Files' },
      files: ['C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      expected: 'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      name: 'macOS finds a bundle in the user’s own Applications folder',
      os: 'darwin' as const,
      env: {},
      files: ['/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium'],
      expected: '/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium',
    },
    {
      name: 'ORDVIK_BROWSER wins over every installed browser',
      os: 'linux' as const,
      env: { ORDVIK_BROWSER: '/custom/chrome', PATH: '/usr/bin' },
      files: ['/custom/chrome', '/usr/lib/chromium/chromium'],
      expected: '/custom/chrome',
    },
  ])('$name', ({ os, env, files, expected }) => {
    // The macOS row's bundle lies under /Users/a/Applications, so it is found only when `home`
    // agrees with it. The per-user Windows row gets its folder from LOCALAPPDATA instead.
    const home = os === 'darwin' ? '/Users/a' : '/home/a';
    expect(findBrowser({ os, env, home, isExecutable: present(...files) })).toBe(expected);
  });

  it('fails with one clear line and the BROWSER_NOT_FOUND code when nothing is installed', () => {
    // Stays undefined if the look-up returns normally, and the match below then fails, so a
    // missing throw cannot pass unnoticed.
    let error: unknown;
    try {
      findBrowser({
        os: 'linux',
        env: { PATH: '/usr/bin:/bin' },
        home: '/home/a',
        isExecutable: () => false,
      });
    } catch (err) {
      error = err;
    }
    expect(error).toMatchObject({
      code: 'BROWSER_NOT_FOUND',
      message:
        'No Chromium-family browser found (tried Chromium, Chrome, Edge). Install one or set ORDVIK_BROWSER to its path.',
    });
  });

  // A working Chromium is present on purpose: falling back to it would return a path instead of
  // throwing. The message has to name the bad path, so the user can see which setting to correct.
  it('does not quietly use another browser when ORDVIK_BROWSER points nowhere', () => {
    expect(() =>
      findBrowser({
        os: 'linux',
        env: { ORDVIK_BROWSER: '/nonexistent/browser' },
        home: '/h',
        isExecutable: present('/usr/lib/chromium/chromium'),
      }),
    ).toThrow(
      expect.objectContaining({
        code: 'BROWSER_NOT_FOUND',
        message: expect.stringContaining('/nonexistent/browser'),
      }),
    );
  });
});

describe('browserArgs', () => {
  // Leaves out `os` and `isRoot`, which each test must choose, and `gpu` and `servicePort`, whose
  // absence is a case of its own.
  const base = {
    profileDir: '/u/browser-profile',
    width: 1400,
    height: 900,
    startUrl: 'data:text/html,x',
    testDevtools: false,
  };

  it('opens an app window on its own profile over the pipe, with the trimming flags', () => {
    const args = browserArgs({ ...base, os: 'linux', isRoot: false });
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=data:text/html,x',
        '--user-data-dir=/u/browser-profile',
        '--remote-debugging-pipe',
        '--no-first-run',
        '--no-default-browser-check',
        '--window-size=1400,900',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--class=OrdvikGuard',
      ]),
    );
    // The pattern also fixes the order: Translate has to come before MediaRouter in the joined
    // list, so reordering DISABLED_FEATURES can fail here.
    expect(args.find((a) => a.startsWith('--disable-features='))).toMatch(/Translate.*MediaRouter/);
    // Nothing the single-page window never uses may hold memory (no back cache), but the warm
    // renderer the interface's origin takes over from the start page stays.
    const disabled = args
      .find((a) => a.startsWith('--disable-features='))!
      .slice('--disable-features='.length)
      .split(',');
    expect(disabled).toEqual(expect.arrayContaining(['BackForwardCache', 'Prerender2']));
    expect(disabled).not.toContain('SpareRendererForSitePerProcess');
    expect(args).toEqual(expect.arrayContaining(['--disable-breakpad', '--disable-crash-reporter']));
    // With no `servicePort` in the input the flag must be missing altogether, not present with an
    // undefined port in it.
    expect(args.some((a) => a.startsWith('--ip-address-space-overrides'))).toBe(false);
  });

  // Only an explicit false adds --disable-gpu. An unknown answer counts as having a device, so a
  // caller that never looked keeps the GPU process as it is.
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])('gpu=%s: software GL left unloaded %s', (gpu, disabled) => {
    const args = browserArgs({ ...base, os: 'linux', isRoot: false, ...(gpu === undefined ? {} : { gpu }) });
    expect(args.includes('--disable-gpu')).toBe(disabled);
  });

  it("lets the page reach the service's own port without a permission, and no other loopback port", () => {
    // Matches a whole array entry, so a further port or address in the override would fail. Both
    // the IPv4 and the IPv6 loopback are needed, each with port 8756.
    expect(browserArgs({ ...base, os: 'linux', isRoot: false, servicePort: 8756 })).toContain(
      '--ip-address-space-overrides=127.0.0.1:8756=public,[::1]:8756=public',
    );
  });

  it.each([
    {
      os: 'linux' as const,
      isRoot: true,
      testDevtools: false,
      has: ['--no-sandbox', '--test-type'],
      lacks: ['--remote-debugging-port=0'],
    },
    {
      os: 'linux' as const,
      isRoot: false,
      testDevtools: false,
      has: [],
      lacks: ['--no-sandbox', '--test-type', '--remote-debugging-port=0'],
    },
    {
      os: 'linux' as const,
      isRoot: false,
      testDevtools: true,
      has: ['--remote-debugging-port=0'],
      lacks: ['--no-sandbox'],
    },
    {
      os: 'win32' as const,
      isRoot: false,
      testDevtools: false,
      has: [],
      lacks: ['--class=OrdvikGuard', '--no-sandbox'],
    },
  ])(
    '$os root=$isRoot test=$testDevtools: sandbox and debugging port only when called for',
    ({ os, isRoot, testDevtools, has, lacks }) => {
      // The row's `testDevtools` comes after the spread and so replaces the false in `base`.
      const args = browserArgs({ ...base, os, isRoot, testDevtools });
      for (const flag of has) expect(args).toContain(flag);
      for (const flag of lacks) expect(args).not.toContain(flag);
    },
  );
});

describe('startPageUrl', () => {
  // The first comma ends the data URL's header; the encoded page cannot contain a bare one, since
  // encodeURIComponent turns commas into %2C.
  const html = (url: string) => decodeURIComponent(url.slice(url.indexOf(',') + 1));

  it('paints the background colour and carries the title', () => {
    const page = html(startPageUrl('#0B3D2E', 'Ordvik Guard'));
    expect(page).toContain('background:#0B3D2E');
    expect(page).toContain('<title>Ordvik Guard</title>');
  });

  it('keeps markup out of the colour and the title', () => {
    // The colour pattern is anchored at both ends, so a value that merely starts with `red` is
    // rejected whole and white takes its place. The title is kept but escaped, each `<` becoming
    // `&#60;`.
    const page = html(startPageUrl('red"><script>alert(1)</script>', '</title><script>x()</script>'));
    expect(page).not.toContain('<script>');
    expect(page).toContain('background:#ffffff');
  });
});

describe('the profile preferences', () => {
  // The second column is what must survive from the old `profile` section: nothing for a missing
  // or unparsable file, the name for a valid one.
  it.each([
    [null, {}],
    ['not json', {}],
    ['{"profile":{"name":"Ordvik"},"autofill":{"last_version":"1"}}', { name: 'Ordvik' }],
  ])('turn the password manager and autofill off from %j', (existing, keptProfile) => {
    const prefs = JSON.parse(withoutSavedSecrets(existing)) as Record<string, Record<string, unknown>>;
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile).toEqual({ ...keptProfile, password_manager_enabled: false });
    // A loose match, because the last row's `last_version` stays in the section beside the three
    // switches; the `profile` check above is exact.
    expect(prefs.autofill).toMatchObject({
      enabled: false,
      profile_enabled: false,
      credit_card_enabled: false,
    });
  });
});
