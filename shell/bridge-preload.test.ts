import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildPreloadSource } from './bridge-preload';

/**
 * A bare page realm: the preload runs first with a transport built inside the realm (as the
 * platform's is), then the test runs "page code" in the same realm.
 */
function loadPage(platformName = 'win32') {
  const sent: string[] = [];
  // Set once the preload calls receive on the transport; toPage cannot work before that.
  let deliver: ((text: string) => void) | undefined;
  const deferred: Array<() => void> = [];
  const context = vm.createContext({});
  // Making window the realm's global object means that whatever the preload defines on window is
  // also a plain global name for page code. Only click listeners are kept, for the tests to call
  // by hand, and location.href is the base for relative addresses.
  vm.runInContext(
    `var window = this;
     var location = { href: 'https://app.ordvik.invalid/index.html#/files' };
     var __clickListeners = [];
     window.addEventListener = function (type, fn) { if (type === 'click') __clickListeners.push(fn); };`,
    context,
  );
  // Timers are collected and never run by themselves, so a test decides when a deferred callback
  // happens and can catch what it throws.
  context.setTimeout = (fn: () => void) => deferred.push(fn);
  // A bare V8 realm has no URL; a page does.
  context.URL = URL;
  // Realm code creates the object, so it inherits from the realm's own Object.prototype and
  // Function.prototype. An object made out here would not be affected when page code patches
  // those, and the tests of patched built-ins would prove less.
  const makeTransport = vm.runInContext(
    '(function (s, r) { return { send: function (t) { s(t); }, receive: function (cb) { r(cb); } }; })',
    context,
  ) as (s: (t: string) => void, r: (cb: (t: string) => void) => void) => unknown;
  const transport = makeTransport(
    (t) => sent.push(t),
    (cb) => {
      deliver = cb;
    },
  );
  // The parentheses turn the source into an expression whose value is the preload function. The
  // transport is then handed over as an argument and gets no global name in the realm.
  const preload = vm.runInContext(`(${buildPreloadSource(platformName)})`, context) as (t: unknown) => void;
  preload(transport);
  return {
    context,
    sent,
    messages: () => sent.map((t) => JSON.parse(t) as Record<string, unknown>),
    toPage: (message: unknown) => deliver!(JSON.stringify(message)),
    // The type parameter is only asserted, not checked; the value comes straight from the realm.
    run: <T = unknown>(code: string): T => vm.runInContext(code, context) as T,
    deferred,
    transport,
  };
}

/**
 * Turns a promise into a plain object, so that fulfilment and rejection compare alike. Only the
 * message of an error is kept, because an Error made in the realm is not an instance of the Error
 * out here.
 */
async function settle(promise: unknown): Promise<{ value?: unknown; error?: string }> {
  try {
    return { value: await (promise as Promise<unknown>) };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

describe('window.ordvik', () => {
  it('has invoke, on and the platform name, and is frozen on a fixed property', () => {
    const page = loadPage('linux');
    expect(page.run('Object.keys(window.ordvik)')).toEqual(['invoke', 'on', 'platform']);
    expect(page.run('window.ordvik.platform')).toBe('linux');
    expect(page.run('Object.isFrozen(window.ordvik)')).toBe(true);
    expect(
      page.run(
        'JSON.stringify(Object.getOwnPropertyDescriptor(window, "ordvik"), ["writable", "configurable"])',
      ),
    ).toBe('{"writable":false,"configurable":false}');
  });

  it.each([
    ['window.ordvik = { invoke: function () {} }'],
    ['delete window.ordvik'],
    ['Object.defineProperty(window, "ordvik", { value: {} })'],
    ['window.ordvik.invoke = function () { return "stolen"; }'],
    ['window.ordvik.extra = 1'],
    ['window.ordvik.platform = "darwin"'],
    ['Object.setPrototypeOf(window.ordvik, { sneaky: true })'],
    ['window.ordvik.invoke.call = function () {}'],
  ])('page code cannot change it: %s', (code) => {
    const page = loadPage('win32');
    const original = page.run('window.ordvik');
    // Each change is tried in strict and in sloppy mode. Since a sloppy attempt may fail without
    // any error, the result is judged by the state afterwards, not by whether something was
    // thrown.
    for (const attempt of [`'use strict'; ${code}`, code]) {
      try {
        page.run(attempt);
      } catch {
        // strict code is refused loudly, sloppy code silently
      }
    }
    expect(page.run('window.ordvik')).toBe(original);
    expect(page.run('Object.keys(window.ordvik).join()')).toBe('invoke,on,platform');
    expect(page.run('window.ordvik.platform')).toBe('win32');
    expect(page.run('window.ordvik.sneaky')).toBeUndefined();
    // An added call property would show up in this list, and so would the prototype property of an
    // ordinary function.
    expect(page.run('Object.getOwnPropertyNames(window.ordvik.invoke).sort().join()')).toBe('length,name');
    expect(page.run('typeof window.ordvik.invoke("app:info").then')).toBe('function');
  });
});

describe('invoke', () => {
  it("sends the request and settles with the shell's answer, matched by id", async () => {
    const page = loadPage();
    const a = page.run('window.ordvik.invoke("app:info")');
    const b = page.run(
      'window.ordvik.invoke("api:request", { path: "/api/health", body: { x: [1, "two"] } })',
    );
    const c = page.run('window.ordvik.invoke("app:auto-start", true)');
    const [m1, m2, m3] = page.messages();
    expect(m1).toEqual({ t: 'invoke', id: m1!.id, channel: 'app:info' });
    expect(m2).toEqual({
      t: 'invoke',
      id: m2!.id,
      channel: 'api:request',
      payload: { path: '/api/health', body: { x: [1, 'two'] } },
    });
    expect(m3).toMatchObject({ channel: 'app:auto-start', payload: true });
    expect(new Set([m1!.id, m2!.id, m3!.id]).size).toBe(3);

    page.toPage({ t: 'result', id: 'unknown', ok: true, value: 'ignored' });
    page.toPage({ t: 'result', id: m3!.id, ok: false, error: "Windows didn't create the startup task: x" });
    page.toPage({ t: 'result', id: m2!.id, ok: true, value: { status: 200, body: { ok: true } } });
    page.toPage({ t: 'result', id: m1!.id, ok: true, value: { version: '1' } });
    page.toPage({ t: 'result', id: m1!.id, ok: true, value: 'a second answer is ignored' });
    expect(await settle(a)).toEqual({ value: { version: '1' } });
    expect(await settle(b)).toEqual({ value: { status: 200, body: { ok: true } } });
    expect(await settle(c)).toEqual({ error: "Windows didn't create the startup task: x" });
  });

  it.each([
    'evil:channel',
    'window:state',
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
    'API:REQUEST',
    '',
  ])('channel %j is rejected by name and nothing is sent', async (channel) => {
    const page = loadPage();
    const result = await settle(page.run(`window.ordvik.invoke(${JSON.stringify(channel)}, {})`));
    expect(result).toEqual({ error: `Blocked IPC channel: ${channel}` });
    expect(page.sent).toEqual([]);
  });

  it('a channel that is not text is rejected too, even one whose conversion throws', async () => {
    const page = loadPage();
    expect(await settle(page.run('window.ordvik.invoke(42)'))).toEqual({ error: 'Blocked IPC channel: 42' });
    expect(
      await settle(page.run('window.ordvik.invoke({ toString: function () { throw new Error("x"); } })')),
    ).toEqual({
      error: 'Blocked IPC channel: (unprintable)',
    });
    expect(page.sent).toEqual([]);
  });

  it('a payload that cannot be serialised rejects without sending', async () => {
    const page = loadPage();
    const result = await settle(page.run('var o = {}; o.self = o; window.ordvik.invoke("app:info", o)'));
    // An object that contains itself makes JSON.stringify throw. The error has to arrive as a
    // rejection, and it is matched loosely because its wording belongs to the engine.
    expect(result.error).toMatch(/circular/i);
    expect(page.sent).toEqual([]);
  });

  it.each([
    // 4 Mi quotes grow to 8 Mi characters once serialised: over the cap although the text itself is not.
    ['quotes that escaping doubles', '"\\"".repeat(4 * 1024 * 1024)', 8 * 1024 * 1024 + 58],
    // A text longer than the cap by itself is refused before it is serialised.
    ['a long text', '"é".repeat(5 * 1024 * 1024)', 5 * 1024 * 1024],
    ['a long text inside a request', '{ path: "/api/x", body: "a".repeat(4194300) }', 4194300 + 83],
  ])(
    'a call over the size cap (%s) is refused as a bad request without sending',
    async (_, payload, size) => {
      const page = loadPage();
      const result = await settle(page.run(`window.ordvik.invoke("api:request", ${payload})`));
      expect(result.error).toBe(
        `bad_request: the call is too large for the bridge (${size} characters; at most 4194304).`,
      );
      expect(page.sent).toEqual([]);
      // The bridge goes on working.
      void page.run('window.ordvik.invoke("app:info")');
      expect(page.messages().map((m) => m.channel)).toEqual(['app:info']);
    },
  );

  it('a call at the cap is sent', () => {
    const page = loadPage();
    // {"t":"invoke","id":1,"channel":"app:info","payload":"…"} is 55 characters around the text.
    void page.run('window.ordvik.invoke("app:info", "a".repeat(4194304 - 55))');
    expect(page.sent.map((t) => t.length)).toEqual([4194304]);
  });
});

describe('on', () => {
  it('delivers only the data of allowed events until unsubscribed', () => {
    const page = loadPage();
    page.run(`
      var got = [];
      var stopA = window.ordvik.on('window:state', function (data) { got.push(['a', data]); });
      window.ordvik.on('window:state', function (data) { got.push(['b', data]); });
    `);
    page.toPage({ t: 'event', channel: 'window:state', data: { maximized: true } });
    page.toPage({ t: 'event', channel: 'other:event', data: 1 });
    // The second call must do nothing. If it removed whatever now stands in the first listener's
    // place, b would be lost and the last event would reach nobody.
    page.run('stopA(); stopA();');
    page.toPage({ t: 'event', channel: 'window:state', data: { maximized: false } });
    expect(page.run('JSON.stringify(got)')).toBe(
      JSON.stringify([
        ['a', { maximized: true }],
        ['b', { maximized: true }],
        ['b', { maximized: false }],
      ]),
    );
  });

  it('a listener that throws does not keep the event from the next one', () => {
    const page = loadPage();
    page.run(`
      var got = [];
      window.ordvik.on('window:state', function () { throw new Error('listener broke'); });
      window.ordvik.on('window:state', function (d) { got.push(d.maximized); });
    `);
    page.toPage({ t: 'event', channel: 'window:state', data: { maximized: true } });
    expect(page.run('got.join()')).toBe('true');
    // The error is reported afterwards rather than swallowed.
    expect(page.deferred).toHaveLength(1);
    // Running the collected timer callback is what brings the listener's error out. Thrown
    // straight from the delivery loop, it would have kept the second listener from its data.
    expect(() => page.deferred[0]!()).toThrow('listener broke');
  });

  it.each(['window:close', 'api:request', '__proto__', 'toString'])('event %j throws at once', (channel) => {
    const page = loadPage();
    expect(() => page.run(`window.ordvik.on(${JSON.stringify(channel)}, function () {})`)).toThrow(
      `Blocked IPC event: ${channel}`,
    );
  });
});

describe('the transport stays out of reach', () => {
  it('patched built-ins never see it, and the guard still holds', async () => {
    const page = loadPage();
    page.run(`
      var seen = [];
      var look = function (v) { if (v && typeof v === 'object' && typeof v.send === 'function') seen.push(v); };
      var origCall = Function.prototype.call, origApply = Function.prototype.apply, origBind = Function.prototype.bind;
      Function.prototype.call = function (self) { look(self); for (var i = 0; i < arguments.length; i++) look(arguments[i]); return origApply.call(this, self, Array.prototype.slice.call(arguments, 1)); };
      Function.prototype.apply = function (self, args) { look(self); if (args) for (var i = 0; i < args.length; i++) look(args[i]); return Reflect.apply(this, self, args || []); };
      Function.prototype.bind = function (self) { look(self); return origBind.apply(this, arguments); };
      var origReflect = Reflect.apply;
      Reflect.apply = function (f, self, args) { look(self); return origReflect(f, self, args); };
      var origStringify = JSON.stringify;
      JSON.stringify = function (v) { look(v); return origStringify(v); };
      JSON.parse = function () { return { t: 'result', id: 1, ok: true, value: 'forged' }; };
      Array.prototype.push = function (v) { look(v); this[this.length] = v; return this.length; };
      ['send', 'receive', 'transport', 'resolve', 'reject'].forEach(function (k) {
        Object.defineProperty(Object.prototype, k, { get: function () { look(this); return undefined; }, configurable: true });
      });
      Object.prototype['evil:channel'] = true;
      Object.prototype['window:close'] = true;
      window.Promise = function () { throw new Error('replaced'); };
      window.Error = function () { throw new Error('replaced'); };
    `);
    const blocked = page.run('window.ordvik.invoke("evil:channel")');
    expect(page.sent).toEqual([]);
    expect(await settle(blocked)).toEqual({ error: 'Blocked IPC channel: evil:channel' });
    expect(() => page.run('window.ordvik.on("window:close", function () {})')).toThrow(
      'Blocked IPC event: window:close',
    );

    const answer = page.run('window.ordvik.invoke("window:is-maximized")');
    expect(page.messages()).toEqual([{ t: 'invoke', id: 1, channel: 'window:is-maximized' }]);
    page.toPage({ t: 'result', id: 1, ok: true, value: false });
    expect(await settle(answer)).toEqual({ value: false });
    page.run('window.ordvik.on("window:state", function () {})');
    page.toPage({ t: 'event', channel: 'window:state', data: { maximized: true } });
    page.run('window.open("https://example.com/")');

    expect(page.run('seen.length')).toBe(0);
  });

  it('nothing on the window refers to it', () => {
    const page = loadPage();
    // getOwnPropertyNames also lists properties that are not enumerable, which Object.keys would
    // miss. Reading one may throw, and such a property is skipped.
    const found = page.run<string[]>(`
      Object.getOwnPropertyNames(window).filter(function (k) {
        var v; try { v = window[k]; } catch (e) { return false; }
        return v && typeof v === 'object' && typeof v.send === 'function';
      })
    `);
    expect(found).toEqual([]);
    expect(page.run('typeof transport')).toBe('undefined');
    // The bridge functions do not expose their scope either.
    expect(page.run('Object.getOwnPropertyNames(window.ordvik.invoke).sort().join()')).toBe('length,name');
  });
});

describe('new windows', () => {
  it('window.open returns null and hands the absolute address to the shell', () => {
    const page = loadPage();
    expect(page.run('window.open("https://example.com/help", "_blank")')).toBeNull();
    expect(page.run('window.open("/files?q=x")')).toBeNull();
    expect(page.run('window.open()')).toBeNull();
    // Three calls but two messages: an open without an address sends nothing. The relative address
    // is resolved against the page's location, which replaces the path and drops the fragment.
    expect(page.messages()).toEqual([
      { t: 'open', url: 'https://example.com/help' },
      { t: 'open', url: 'https://app.ordvik.invalid/files?q=x' },
    ]);
    expect(() => page.run('"use strict"; window.open = function () { return {}; }')).toThrow();
  });

  // Builds a click whose path starts at a SPAN inside the link, so the link has to be found
  // further along the path. The anchor is source text, because the object must be created in the
  // realm. defaultPrevented is what the page did beforehand, while prevented records whether the
  // preload cancelled the click.
  function click(page: ReturnType<typeof loadPage>, anchor: string, prevented = false) {
    return page.run<{ prevented: boolean }>(`
      (function () {
        var ev = { defaultPrevented: ${prevented}, prevented: false, preventDefault: function () { this.prevented = true; },
                   composedPath: function () { return [{ tagName: 'SPAN' }, ${anchor}, { tagName: 'BODY' }]; } };
        __clickListeners.forEach(function (fn) { fn(ev); });
        return ev;
      })()
    `);
  }

  it('a click on a target=_blank link is kept in the program and handed to the shell', () => {
    const page = loadPage();
    expect(click(page, "{ tagName: 'A', target: '_BLANK', href: 'https://example.com/x' }").prevented).toBe(
      true,
    );
    expect(
      click(page, "{ tagName: 'a', target: '', href: 'https://example.com/same-window' }").prevented,
    ).toBe(false);
    expect(
      click(page, "{ tagName: 'A', target: '_blank', href: 'https://example.com/y' }", true).prevented,
    ).toBe(false);
    expect(page.messages()).toEqual([{ t: 'open', url: 'https://example.com/x' }]);
  });
});
