/*
 * Runs the prelude source in jsdom windows and checks what it leaves on the page and what it sends
 * out. The page helper installs a fake binding that parses each JSON payload into a [kind, data]
 * pair, evaluates the prelude, and returns the window with the collected pairs. Tests then act as
 * the page (transport calls, window.open, clicks, key presses) or as the shell (calling the
 * receiver). The binding has to exist before the prelude runs, because the prelude reads it once
 * at its start. Two tests build their own window, for a frame and for a failing preload.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { buildPrelude } from './prelude';

interface TestEvent {
  defaultPrevented: boolean;
}
interface TestElement {
  click(): void;
  dispatchEvent(event: TestEvent): boolean;
  addEventListener(type: string, listener: (e: { preventDefault(): void }) => void): void;
}
/**
 * The index signature lets the tests read and set globals whose names exist only at run time, such
 * as the binding, the receiver and whatever a preload stores on the window.
 */
interface TestWindow {
  [key: string]: unknown;
  eval(source: string): unknown;
  open(url?: string): unknown;
  dispatchEvent(event: TestEvent): boolean;
  document: {
    body: { innerHTML: string };
    querySelector(selector: string): TestElement | null;
    dispatchEvent(event: TestEvent): boolean;
  };
  KeyboardEvent: new (type: string, init: object) => TestEvent;
  MouseEvent: new (type: string, init: object) => TestEvent;
  Event: new (type: string) => TestEvent;
}

/**
 * The cast is the only source of types here: createRequire returns an untyped module, so the
 * interfaces above decide what the tests can reach.
 */
const { JSDOM, VirtualConsole } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: object) => { window: TestWindow };
  VirtualConsole: new () => object;
};
// jsdom cannot follow links; the tests only look at whether the click was taken over.
const quiet = new VirtualConsole();

/**
 * Both names must be plain identifiers, since buildPrelude throws on anything else before it
 * produces a script.
 */
const BINDING = '__ogTestBinding';
const RECEIVER = '__orTestReceiver';

/** A fresh page with the binding installed, as the browser does, then the prelude run in it. */
function page(options: { devTools?: boolean; preload?: string; html?: string } = {}) {
  const { window } = new JSDOM(`<!doctype html><body>${options.html ?? ''}</body>`, {
    url: 'https://app.test.invalid/start',
    runScripts: 'outside-only',
    virtualConsole: quiet,
  });
  const posted: Array<[string, string]> = [];
  // Parsing here means a payload that is not valid JSON throws inside the binding, where the
  // prelude's post swallows it, so it would show up as a missing entry.
  window[BINDING] = (payload: string) => posted.push(JSON.parse(payload) as [string, string]);
  window.eval(
    buildPrelude({
      bindingName: BINDING,
      receiverName: RECEIVER,
      devTools: options.devTools ?? false,
      preload: options.preload ?? '(t) => { window.__transport = t; }',
    }),
  );
  // Drops the state ('s') and focus ('f') triggers, so that exact comparisons see only what the
  // page itself caused.
  const messages = () => posted.filter(([kind]) => kind !== 's' && kind !== 'f');
  return { window, posted, messages };
}

describe('the bridge transport', () => {
  it('takes the binding away from the page and gives the preload the only way to the shell', () => {
    const { window, messages } = page();
    // The prelude keeps its own reference and deletes the global, so the send calls below still
    // arrive although the page sees nothing under this name.
    expect(window[BINDING]).toBeUndefined();
    const transport = window.__transport as { send(t: unknown): void };
    expect(Object.isFrozen(transport)).toBe(true);
    transport.send('hello');
    // send turns its argument into a string first, so the number 42 arrives as the text '42'.
    transport.send(42);
    expect(messages()).toEqual([
      ['m', 'hello'],
      ['m', '42'],
    ]);
  });

  it('refuses a message too large for the shell with an error, and goes on', () => {
    const { window, messages } = page();
    const transport = window.__transport as { send(t: unknown): void };
    // ["m","…"] adds 8 characters; a quote inside the text doubles once serialised.
    expect(() => transport.send('a'.repeat(16 * 1024 * 1024 - 8))).not.toThrow();
    // One character more than the line above: 16777209 + 8 = 16777217, just over the limit of
    // 16777216.
    expect(() => transport.send('a'.repeat(16 * 1024 * 1024 - 7))).toThrow(
      'The message is too large for the shell.',
    );
    // Each quote is serialised as two characters, so 8388608 of them already fill 16777216, and
    // the 8 characters around them push the text over the limit.
    expect(() => transport.send('"'.repeat(8 * 1024 * 1024))).toThrow('too large');
    transport.send('still here');
    // Only the two accepted sends are here. A refused one throws before the binding is called, so
    // nothing is cut short or sent in part.
    expect(messages().map(([kind, data]) => [kind, data.length])).toEqual([
      ['m', 16 * 1024 * 1024 - 8],
      ['m', 10],
    ]);
  });

  it('keeps what the shell posts until the preload listens, in order; the receiver cannot be replaced', () => {
    const { window } = page({ preload: '(t) => { window.__t = t; }' });
    const receive = window[RECEIVER] as (text: string) => void;
    receive('one');
    receive('two');
    const got: string[] = [];
    // Registering the callback empties the queue into it at once, so 'one' and 'two' arrive before
    // receive returns and 'three' then goes straight through.
    (window.__t as { receive(cb: (t: string) => void): void }).receive((t) => got.push(t));
    receive('three');
    expect(got).toEqual(['one', 'two', 'three']);
    // Test modules run in strict mode, where assigning to a non-writable property throws instead
    // of being ignored.
    expect(() => (window[RECEIVER] = () => got.push('hijacked'))).toThrow(TypeError);
    // Redefining fails separately from assigning: it is the property being non-configurable that
    // stops this route.
    expect(() => window.eval(`Object.defineProperty(window, '${RECEIVER}', { value: 1 })`)).toThrow();
    (window[RECEIVER] as (text: string) => void)('four');
    expect(got).toEqual(['one', 'two', 'three', 'four']);
  });

  it('does nothing but remove the binding inside a frame', () => {
    const { window } = new JSDOM('<!doctype html><body><iframe></iframe></body>', {
      url: 'https://app.test.invalid/',
      runScripts: 'outside-only',
    });
    const frame = (window.document.querySelector('iframe') as unknown as { contentWindow: TestWindow })
      .contentWindow;
    const posted: string[] = [];
    // With a working binding in the frame, only the check that the window is the topmost one can
    // stop the prelude. Without it the script would end early for lack of a binding and prove
    // nothing.
    frame[BINDING] = (p: string) => posted.push(p);
    const originalOpen = frame.open;
    frame.eval(
      buildPrelude({
        bindingName: BINDING,
        receiverName: RECEIVER,
        devTools: false,
        preload: '(t) => { window.__t = t; }',
      }),
    );
    expect(frame[BINDING]).toBeUndefined();
    expect(frame[RECEIVER]).toBeUndefined();
    expect(frame.__t).toBeUndefined();
    // Comparing identity shows that window.open was not wrapped, so requests from frames for new
    // windows are not reported by this script.
    expect(frame.open).toBe(originalOpen);
    expect(posted).toEqual([]);
  });

  it('reports a preload that throws and still leaves the page running', () => {
    const errors: unknown[] = [];
    const { window } = new JSDOM('<!doctype html>', {
      url: 'https://app.test.invalid/',
      runScripts: 'outside-only',
    });
    (window.console as { error: (...a: unknown[]) => void }).error = (...args) => errors.push(args[0]);
    // The binding must be a function even though nothing is sent. Otherwise the prelude returns
    // before it reaches the preload, and no error would be logged.
    window[BINDING] = () => undefined;
    window.eval(
      buildPrelude({
        bindingName: BINDING,
        receiverName: RECEIVER,
        devTools: false,
        preload: '() => { throw new Error("boom") }',
      }),
    );
    // Only the first console argument is kept, so this matches the fixed text and not the error
    // object logged after it.
    expect(errors).toEqual(['Bridge preload failed:']);
    expect(window.eval('1 + 1')).toBe(2);
  });
});

describe('new windows', () => {
  it('refuses window.open and reports the absolute address', () => {
    const { window, messages } = page();
    // The relative address is resolved against the document's base address, here /start on the
    // test origin, before it is reported.
    expect(window.eval('window.open("/help?x=1", "_blank")')).toBeNull();
    expect(window.eval('window.open()')).toBeNull();
    expect(messages()).toEqual([
      ['o', 'https://app.test.invalid/help?x=1'],
      ['o', 'about:blank'],
    ]);
  });

  // A click is taken over when the target is not one of '', _self, _top or _parent, or when a
  // modifier key is held. The download link has target=_blank and is still left alone, because
  // that attribute is checked before the target.
  it.each([
    {
      what: 'a target=_blank link',
      html: '<a href="https://example.invalid/a" target="_blank">x</a>',
      init: {},
      reported: true,
    },
    { what: 'a named target', html: '<a href="/doc" target="helpwin">x</a>', init: {}, reported: true },
    {
      what: 'a ctrl-click on a plain link',
      html: '<a href="https://example.invalid/c">x</a>',
      init: { ctrlKey: true },
      reported: true,
    },
    { what: 'a plain link', html: '<a href="/scan">x</a>', init: {}, reported: false },
    { what: 'a target=_self link', html: '<a href="/scan" target="_self">x</a>', init: {}, reported: false },
    {
      what: 'a download link',
      html: '<a href="/report.txt" target="_blank" download>x</a>',
      init: {},
      reported: false,
    },
  ])('$what reported: $reported', ({ html, init, reported }) => {
    const { window, messages } = page({ html });
    // The event must bubble to reach the prelude's listener on the window, and must be cancelable
    // or preventDefault would leave defaultPrevented false.
    const click = new window.MouseEvent('click', { bubbles: true, cancelable: true, ...init });
    window.document.querySelector('a')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(reported);
    expect(messages().length).toBe(reported ? 1 : 0);
    if (reported) expect(messages()[0]![1]).toMatch(/^https:\/\//);
  });

  it('leaves links alone that the page handles itself', () => {
    const { window, messages } = page({ html: '<a href="https://example.invalid/" target="_blank">x</a>' });
    const link = window.document.querySelector('a')!;
    // This listener sits on the link, so it runs before the prelude's bubbling listener on the
    // window, which gives up once the default is prevented. A capturing listener there would run
    // first and break this.
    link.addEventListener('click', (e) => e.preventDefault());
    link.click();
    expect(messages()).toEqual([]);
  });
});

describe('window-state triggers and developer tools', () => {
  it('tells the shell when the window may have changed state or got the focus', () => {
    // Uses the raw list, because messages() filters out exactly the kinds checked here.
    const { window, posted } = page();
    window.dispatchEvent(new window.Event('resize'));
    window.document.dispatchEvent(new window.Event('visibilitychange'));
    window.dispatchEvent(new window.Event('focus'));
    expect(posted).toEqual([
      ['s', ''],
      ['s', ''],
      ['f', ''],
    ]);
  });

  // The letters count only with Shift plus Ctrl or Meta, or with Meta plus Alt, so plain Ctrl+C
  // stays free for copying. With devTools true the key listener is not part of the generated
  // script at all.
  it.each([
    { keys: { key: 'F12', code: 'F12' }, devTools: false, blocked: true },
    { keys: { key: 'I', code: 'KeyI', ctrlKey: true, shiftKey: true }, devTools: false, blocked: true },
    { keys: { key: 'J', code: 'KeyJ', ctrlKey: true, shiftKey: true }, devTools: false, blocked: true },
    { keys: { key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true }, devTools: false, blocked: true },
    { keys: { key: 'i', code: 'KeyI', metaKey: true, altKey: true }, devTools: false, blocked: true },
    { keys: { key: 'c', code: 'KeyC', ctrlKey: true }, devTools: false, blocked: false },
    { keys: { key: 'F12', code: 'F12' }, devTools: true, blocked: false },
  ])('$keys.code ctrl=$keys.ctrlKey devTools=$devTools → blocked $blocked', ({ keys, devTools, blocked }) => {
    const { window } = page({ devTools });
    const event = new window.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...keys });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(blocked);
  });
});
