// The script the window runs in every new document before the page's own code. It takes the
// DevTools binding for itself (so the page cannot call it directly), hands the shell's preload a
// two-way text transport, reports window-state triggers and new-window requests, and keeps the
// developer-tools shortcuts shut when they are not allowed.
//
// Messages to the shell are JSON arrays [kind, data]:
//   "m" page message (the preload's transport.send)   "s" the window state may have changed
//   "f" the window got the focus                       "o" the page asked for a new window at data
// and, in a window without a title bar, the page's drag regions (app-region: drag) move it:
//   "d" a drag began at screen point data ("x,y")      "v" the pointer is at data now
//   "u" the drag ended                                 "x" double-click: maximise or restore

export interface PreludeOptions {
  bindingName: string;
  receiverName: string;
  devTools: boolean;
  /** Source of the shell's `(transport) => { … }` function expression. */
  preload: string;
  /** The window has no title bar: the page's drag regions move it. */
  moveWindow?: boolean;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The longest message the page may hand the shell, in characters of its JSON text. The pipe's own
 * escaping can grow it several times more, still well under what the shell reads
 * (MAX_MESSAGE_BYTES in cdp.ts).
 */
export const MAX_PAGE_MESSAGE_CHARS = 16 * 1024 * 1024;

const MOVE_WINDOW = `
  var regionOf = function (node) {
    for (var n = node; n && n.nodeType === 1; n = n.parentElement) {
      var style = g.getComputedStyle(n);
      var v = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
      if (v === 'drag' || v === 'no-drag') return v;
    }
    return '';
  };
  var dragging = null;
  var queued = false;
  g.addEventListener('pointerdown', function (e) {
    if (e.button !== 0 || !e.isPrimary || regionOf(e.target) !== 'drag') return;
    dragging = { id: e.pointerId, x: e.screenX, y: e.screenY };
    // Moves keep coming while the pointer is outside the window.
    try { e.target.setPointerCapture(e.pointerId); } catch (err) {}
    post('d', e.screenX + ',' + e.screenY);
  }, true);
  g.addEventListener('pointermove', function (e) {
    if (!dragging || e.pointerId !== dragging.id) return;
    dragging.x = e.screenX;
    dragging.y = e.screenY;
    if (queued) return;
    queued = true;
    g.requestAnimationFrame(function () {
      queued = false;
      if (dragging) post('v', dragging.x + ',' + dragging.y);
    });
  }, true);
  var endDrag = function (e) {
    if (!dragging || e.pointerId !== dragging.id) return;
    dragging = null;
    post('u', '');
  };
  g.addEventListener('pointerup', endDrag, true);
  g.addEventListener('pointercancel', endDrag, true);
  g.addEventListener('dblclick', function (e) {
    if (e.button === 0 && regionOf(e.target) === 'drag') post('x', '');
  }, true);
`;

export function buildPrelude({
  bindingName,
  receiverName,
  devTools,
  preload,
  moveWindow = false,
}: PreludeOptions): string {
  if (!IDENTIFIER.test(bindingName) || !IDENTIFIER.test(receiverName))
    throw new Error('Invalid bridge names');
  return `(function () {
  'use strict';
  var g = window;
  var bind = g[${JSON.stringify(bindingName)}];
  try { delete g[${JSON.stringify(bindingName)}]; } catch (e) {}
  if (typeof bind !== 'function' || g.top !== g) return;
  var stringify = JSON.stringify;
  var post = function (kind, data) {
    var text;
    try { text = stringify([kind, data]); } catch (e) { return false; }
    if (text.length > ${MAX_PAGE_MESSAGE_CHARS}) return false;
    try { bind(text); } catch (e) {}
    return true;
  };

  var receiver = null;
  var queue = [];
  Object.defineProperty(g, ${JSON.stringify(receiverName)}, {
    value: function (text) {
      if (!receiver) { queue.push(text); return; }
      try { receiver(text); } catch (e) { setTimeout(function () { throw e; }); }
    },
    writable: false, configurable: false, enumerable: false
  });
  var transport = Object.freeze({
    send: function (text) {
      if (!post('m', String(text))) throw new RangeError('The message is too large for the shell.');
    },
    receive: function (cb) {
      if (typeof cb !== 'function') throw new TypeError('receive expects a function');
      receiver = cb;
      var waiting = queue.splice(0, queue.length);
      for (var i = 0; i < waiting.length; i++) g[${JSON.stringify(receiverName)}](waiting[i]);
    }
  });

  var stateChanged = function () { post('s', ''); };
  g.addEventListener('resize', stateChanged);
  g.addEventListener('focus', function () { post('f', ''); });
  g.addEventListener('blur', stateChanged);
  document.addEventListener('visibilitychange', stateChanged);

  var absolute = function (url) {
    try { return String(new URL(url === undefined || url === null ? '' : String(url), document.baseURI)); } catch (e) { return ''; }
  };
  Object.defineProperty(g, 'open', {
    value: function open(url) {
      var text = url === undefined || url === null ? '' : String(url);
      post('o', text === '' ? 'about:blank' : absolute(text));
      return null;
    },
    writable: true, configurable: true, enumerable: true
  });
  var sameWindowTargets = { '': 1, _self: 1, _top: 1, _parent: 1 };
  var onClick = function (e) {
    if (e.defaultPrevented) return;
    var path = e.composedPath ? e.composedPath() : [];
    var link = null;
    for (var i = 0; i < path.length; i++) {
      var n = path[i];
      if (n && (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement || (typeof SVGAElement !== 'undefined' && n instanceof SVGAElement))) { link = n; break; }
    }
    if (!link || link.hasAttribute('download')) return;
    var href = typeof link.href === 'string' ? link.href : (link.href && link.href.baseVal ? absolute(link.href.baseVal) : '');
    if (!href || /^javascript:/i.test(href)) return;
    var target = (link.getAttribute('target') || '').toLowerCase();
    if (!target) { var base = document.querySelector('base[target]'); if (base) target = (base.getAttribute('target') || '').toLowerCase(); }
    var modified = e.type === 'click' && (e.ctrlKey || e.metaKey || e.shiftKey);
    var middle = e.type === 'auxclick' && e.button === 1;
    if (!modified && !middle && sameWindowTargets[target] === 1) return;
    e.preventDefault();
    post('o', href);
  };
  g.addEventListener('click', onClick);
  g.addEventListener('auxclick', onClick);
${moveWindow ? MOVE_WINDOW : ''}${
    devTools
      ? ''
      : `
  g.addEventListener('keydown', function (e) {
    var code = e.code || '';
    var letter = code === 'KeyI' || code === 'KeyJ' || code === 'KeyC';
    if (e.key === 'F12' || code === 'F12' || ((e.ctrlKey || e.metaKey) && e.shiftKey && letter) || (e.metaKey && e.altKey && letter)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);`
  }
  try {
    (
${preload}
    )(transport);
  } catch (e) {
    console.error('Bridge preload failed:', e);
  }
})();
`;
}
