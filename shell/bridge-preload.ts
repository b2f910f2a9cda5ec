// The script the platform runs in the page before any of the page's own code: it defines the
// frozen `window.ordvik` bridge and keeps the transport to itself.
//
// It is kept as source text rather than a compiled function so that no bundler or test
// transform can add helpers to it that do not exist in the page.
//
// Everything the bridge calls after start-up (JSON, Promise, Error, URL, Reflect.apply) is
// captured while the page has not run yet, so page code that later replaces a built-in cannot
// see the transport or step around the guard. The allow-lists are null-prototype records for
// the same reason: a lookup in them cannot be redirected through Object.prototype.

import { EVENT_CHANNELS, INVOKE_CHANNELS, MAX_CALL_CHARS } from './channels';

const BODY = String.raw`
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const rejectWith = Promise.reject.bind(Promise);
  const ErrorCtor = Error;
  const TypeErrorCtor = TypeError;
  const URLCtor = URL;
  const toText = String;
  const later = setTimeout;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const send = transport.send;
  const receive = transport.receive;
  const loc = window.location;

  const allowList = (names) => {
    const record = Object.create(null);
    for (let i = 0; i < names.length; i++) record[names[i]] = true;
    return freeze(record);
  };
  const INVOKE = allowList(INVOKE_CHANNELS);
  const EVENTS = allowList(EVENT_CHANNELS);

  // The same words as the shell's refusal (callTooLarge in channels.ts).
  const tooLarge = (size) =>
    'bad_request: the call is too large for the bridge (' + size + ' characters; at most ' + MAX_CALL_CHARS + ').';

  const pending = Object.create(null);
  const listeners = Object.create(null);
  let nextId = 1;

  const post = (message) => {
    apply(send, transport, [stringify(message)]);
  };
  const nameOf = (channel) => {
    try {
      return toText(channel);
    } catch {
      return '(unprintable)';
    }
  };

  apply(receive, transport, [
    (text) => {
      let msg;
      try {
        msg = parse(text);
      } catch {
        return;
      }
      if (msg === null || typeof msg !== 'object') return;
      if (msg.t === 'result') {
        const entry = pending[msg.id];
        if (entry === undefined) return;
        delete pending[msg.id];
        if (msg.ok === true) entry.resolve(msg.value);
        else entry.reject(new ErrorCtor(typeof msg.error === 'string' ? msg.error : 'IPC call failed'));
      } else if (msg.t === 'event' && typeof msg.channel === 'string' && EVENTS[msg.channel] === true) {
        const list = listeners[msg.channel];
        if (list === undefined) return;
        for (let i = 0; i < list.length; i++) {
          try {
            list[i](msg.data);
          } catch (err) {
            // One failing listener must not keep the event from the others.
            later(() => {
              throw err;
            }, 0);
          }
        }
      }
    },
  ]);

  const invoke = (channel, payload) => {
    if (typeof channel !== 'string' || INVOKE[channel] !== true) {
      return rejectWith(new ErrorCtor('Blocked IPC channel: ' + nameOf(channel)));
    }
    return new PromiseCtor((resolve, reject) => {
      // A text too long on its own is refused before it is copied into a bigger one.
      if (typeof payload === 'string' && payload.length > MAX_CALL_CHARS) {
        reject(new ErrorCtor(tooLarge(payload.length)));
        return;
      }
      const id = nextId++;
      let text;
      try {
        text = stringify({ t: 'invoke', id: id, channel: channel, payload: payload });
      } catch (err) {
        reject(err);
        return;
      }
      if (text.length > MAX_CALL_CHARS) {
        reject(new ErrorCtor(tooLarge(text.length)));
        return;
      }
      pending[id] = { resolve: resolve, reject: reject };
      try {
        apply(send, transport, [text]);
      } catch (err) {
        delete pending[id];
        reject(err);
      }
    });
  };

  const on = (channel, listener) => {
    if (typeof channel !== 'string' || EVENTS[channel] !== true) {
      throw new ErrorCtor('Blocked IPC event: ' + nameOf(channel));
    }
    if (typeof listener !== 'function') throw new TypeErrorCtor('The listener must be a function.');
    const list = listeners[channel] === undefined ? [] : listeners[channel];
    const next = [];
    for (let i = 0; i < list.length; i++) next[next.length] = list[i];
    next[next.length] = listener;
    listeners[channel] = next;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = listeners[channel];
      const kept = [];
      let removed = false;
      for (let i = 0; i < current.length; i++) {
        if (!removed && current[i] === listener) removed = true;
        else kept[kept.length] = current[i];
      }
      listeners[channel] = kept;
    };
  };

  const bridge = freeze({ invoke: freeze(invoke), on: freeze(on), platform: PLATFORM });
  defineProperty(window, 'ordvik', { value: bridge, writable: false, configurable: false, enumerable: true });

  // New windows never open inside the program; the shell decides whether the system browser gets the address.
  const openOutside = (url) => {
    let href;
    try {
      href = new URLCtor(toText(url), loc.href).href;
    } catch {
      return;
    }
    try {
      post({ t: 'open', url: href });
    } catch {
      // The shell is gone; nothing to open.
    }
  };
  defineProperty(window, 'open', {
    value: function open(url) {
      if (url !== undefined && url !== null && url !== '') openOutside(url);
      return null;
    },
    writable: false,
    configurable: false,
  });
  window.addEventListener('click', (ev) => {
    if (ev.defaultPrevented) return;
    const path = typeof ev.composedPath === 'function' ? ev.composedPath() : [ev.target];
    for (let i = 0; i < path.length; i++) {
      const el = path[i];
      if (!el || typeof el.tagName !== 'string') continue;
      const tag = el.tagName.toUpperCase();
      if (tag !== 'A' && tag !== 'AREA') continue;
      const target = typeof el.target === 'string' ? el.target.toLowerCase() : '';
      if (target !== '_blank' || !el.href) return;
      ev.preventDefault();
      openOutside(el.href);
      return;
    }
  });
`;

/** Source of `(transport) => { ... }` for WindowOptions.preload. */
export function buildPreloadSource(platformName: string): string {
  const constants =
    `  const MAX_CALL_CHARS = ${MAX_CALL_CHARS};\n` +
    `  const INVOKE_CHANNELS = ${JSON.stringify(INVOKE_CHANNELS)};\n` +
    `  const EVENT_CHANNELS = ${JSON.stringify(EVENT_CHANNELS)};\n` +
    `  const PLATFORM = ${JSON.stringify(String(platformName))};\n`;
  return `(transport) => {\n  'use strict';\n${constants}${BODY}}`;
}
