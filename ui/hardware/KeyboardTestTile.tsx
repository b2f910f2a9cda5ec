// The keyboard test: every press lights the drawn key and marks it as worked. The window catches keys
// at once; the service is asked over its WebSocket for capture below the page, and once it confirms,
// its messages count instead.
import { useEffect, useRef, useState } from 'react';
import { api, appInfo, backendAddress, type DeviceTestRecord, type KeyboardSocketMessage } from '../core';
import type { SaveResult } from './deviceTypes';
import { TestField, TestTile } from './deviceWidgets';
import {
  interceptedKeys,
  keyboardLayout,
  keyboardResult,
  keyboardSocketUrl,
  layoutKeyCodes,
} from './keyboardLayout';

/**
 * Says whose key events the hint describes. It can be none while a test is running, after the
 * service's connection closes; the hint treats everything but system as capture inside the window.
 */
type Mode = 'none' | 'window' | 'system';

/**
 * Filled from a window event or a service message. Service messages carry no key text, so the code
 * stands in for it, and only they produce the location "extended".
 */
interface LastKey {
  key: string;
  code: string;
  keyCode: number;
  location: string;
}

/**
 * Indexed by the browser's KeyboardEvent.location, where 0 is standard, 1 left, 2 right and 3
 * numpad, so the order matters.
 */
const LOCATIONS = ['standard', 'left', 'right', 'numpad'];
const LAYOUT_SET = new Set(layoutKeyCodes);
const TOTAL = layoutKeyCodes.length;

export function KeyboardTestTile({ record, save }: { record?: DeviceTestRecord; save: SaveResult }) {
  const [held, setHeld] = useState<ReadonlySet<string>>(new Set());
  const [worked, setWorked] = useState<ReadonlySet<string>>(new Set());
  const [others, setOthers] = useState<readonly string[]>([]);
  const [last, setLast] = useState<LastKey | null>(null);
  const [capturing, setCapturing] = useState(false);
  const [mode, setMode] = useState<Mode>('none');
  const [message, setMessage] = useState('');
  const socketRef = useRef<WebSocket | null>(null);
  const endedRef = useRef(true);
  const windowOffRef = useRef<(() => void) | null>(null);
  // While the service reports the keys, the window's own events still lose their default action
  // (Space must not press the focused Stop button, Tab must not move focus) but no longer count.
  const serviceCountsRef = useRef(false);
  const [blocks, setBlocks] = useState(true);

  const press = (code: string, details: LastKey) => {
    setHeld((h) => new Set(h).add(code));
    setWorked((w) => (w.has(code) ? w : new Set(w).add(code)));
    if (!LAYOUT_SET.has(code)) setOthers((o) => (o.includes(code) ? o : [...o, code]));
    setLast(details);
  };
  const release = (code: string) =>
    setHeld((h) => {
      if (!h.has(code)) return h;
      const next = new Set(h);
      next.delete(code);
      return next;
    });

  const startWindowCapture = () => {
    const down = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      if (serviceCountsRef.current) return;
      press(e.code, {
        key: e.key,
        code: e.code,
        keyCode: e.keyCode,
        location: LOCATIONS[e.location] ?? 'standard',
      });
    };
    const up = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      if (serviceCountsRef.current) return;
      release(e.code);
      // Windows keeps PrintScreen's key-down for itself; its key-up still proves the key.
      if (e.code === 'PrintScreen') setWorked((w) => new Set(w).add('PrintScreen'));
    };
    const blur = () => {
      if (!serviceCountsRef.current) setHeld(new Set());
    };
    // Capture phase on the window: before the page's own handlers.
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    window.addEventListener('blur', blur);
    windowOffRef.current = () => {
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
      window.removeEventListener('blur', blur);
    };
  };
  const stopWindowCapture = () => {
    windowOffRef.current?.();
    windowOffRef.current = null;
  };

  const stopTest = () => {
    endedRef.current = true;
    serviceCountsRef.current = false;
    stopWindowCapture();
    const socket = socketRef.current;
    socketRef.current = null;
    if (socket) {
      try {
        if (socket.readyState === WebSocket.OPEN) socket.send('stop');
      } catch {
        // the service has gone; closing is all that is left
      }
      socket.close();
    }
    setMode('none');
    setHeld(new Set());
    setCapturing(false);
  };

  const openSocket = async () => {
    try {
      const [base, info, pass] = await Promise.all([
        backendAddress(),
        appInfo().catch(() => undefined),
        api.keyboardTicket().catch(() => undefined),
      ]);
      if (endedRef.current) return;
      const socket = new WebSocket(keyboardSocketUrl(base, info?.pid, pass?.ticket));
      socketRef.current = socket;
      socket.onmessage = (ev) => {
        if (socketRef.current !== socket || typeof ev.data !== 'string') return;
        let msg: KeyboardSocketMessage;
        try {
          msg = JSON.parse(ev.data) as KeyboardSocketMessage;
        } catch {
          return;
        }
        if (typeof msg !== 'object' || msg === null) return;
        if (msg.type === 'started') {
          setMode('system');
          // A capture that only listens must not claim the keys are kept from the system.
          setBlocks(msg.blocks !== false);
          serviceCountsRef.current = true;
          setHeld(new Set());
        } else if (msg.type === 'down' && msg.code) {
          press(msg.code, {
            key: msg.code,
            code: msg.code,
            keyCode: msg.vk ?? 0,
            location: msg.extended ? 'extended' : 'standard',
          });
        } else if (msg.type === 'up' && msg.code) {
          release(msg.code);
        } else if (msg.type === 'stopped') {
          setMessage('Test stopped (Esc held for 2 seconds).');
          stopTest();
        } else if (msg.type === 'error' && msg.detail) {
          setMessage(msg.detail);
        }
      };
      socket.onclose = () => {
        if (endedRef.current || socketRef.current !== socket) return;
        socketRef.current = null;
        // The window's own events count again, so the test goes on inside the window.
        serviceCountsRef.current = false;
        setMode((m) => (m === 'system' ? 'none' : m));
      };
      socket.onerror = () => undefined;
    } catch {
      // Window capture simply goes on.
    }
  };

  const startTest = () => {
    endedRef.current = false;
    setCapturing(true);
    startWindowCapture();
    setMode((m) => (m === 'none' ? 'window' : m));
    void openSocket();
  };

  useEffect(() => () => stopTest(), []); // eslint-disable-line react-hooks/exhaustive-deps

  const workedLayout = layoutKeyCodes.filter((c) => worked.has(c)).length;

  const toggle = () => {
    setMessage('');
    if (capturing) {
      if (workedLayout > 0) {
        const result = keyboardResult(workedLayout, TOTAL);
        void save('keyboard', null, result);
      }
      stopTest();
    } else startTest();
  };

  const reset = () => {
    setWorked(new Set());
    setOthers([]);
    setLast(null);
  };

  return (
    <TestTile icon="keyboard" title="Keyboard test" record={record} wide>
      <div className="test-actions">
        <button type="button" className={capturing ? 'button' : 'button button-primary'} onClick={toggle}>
          {capturing ? 'Stop capturing keys' : 'Start keyboard test'}
        </button>
        <button type="button" className="button" onClick={reset}>
          Reset
        </button>
        <span className="key-count" aria-live="polite">
          <span className="key-count-value">{workedLayout}</span> of {TOTAL} keys work
        </span>
      </div>
      {capturing && (
        <p className="muted">
          Press every key. Keys turn blue while held and get a green line once they&apos;ve worked.{' '}
          {/* A capture that only listens reports keys only while this window is in front: window-only. */}
          {mode === 'system' && blocks
            ? 'All keys are blocked from Windows and other apps while this window is in front (Ctrl+Alt+Del always works). Hold Esc for 2 seconds or click Stop to finish.'
            : 'Keys are captured inside this window only.'}
        </p>
      )}
      {message && <p className="tone-warn">{message}</p>}
      <div className={capturing ? 'keyboard' : 'keyboard keyboard-idle'} role="group" aria-label="Keyboard">
        {keyboardLayout.map((row, r) => {
          const units = row.reduce((sum, e) => sum + ('gap' in e ? e.gap : (e.width ?? 1)), 0);
          return (
            <div className="keyboard-row" key={r}>
              {row.map((e, i) => {
                const share = `${((('gap' in e ? e.gap : (e.width ?? 1)) / units) * 100).toFixed(3)}%`;
                if ('gap' in e) return <span key={`g${i}`} className="key-gap" style={{ width: share }} />;
                const cls = [
                  'key',
                  held.has(e.code) ? 'key-held' : '',
                  worked.has(e.code) ? 'key-worked' : '',
                ]
                  .filter(Boolean)
                  .join(' ');
                const tip = interceptedKeys.includes(e.code)
                  ? `${e.code} (may be intercepted by Windows)`
                  : e.code;
                return (
                  <span key={e.code} className="key-slot" style={{ width: share }}>
                    <span className={cls} title={tip} data-code={e.code}>
                      {e.label}
                    </span>
                  </span>
                );
              })}
            </div>
          );
        })}
      </div>
      {others.length > 0 && <p className="muted">Other keys detected: {others.join(', ')}</p>}
      <div className="test-fields test-fields-4">
        <TestField label="Key">{last?.key || '—'}</TestField>
        <TestField label="Code">{last?.code || '—'}</TestField>
        <TestField label="Key code">{last ? String(last.keyCode) : '—'}</TestField>
        <TestField label="Location">{last?.location ?? '—'}</TestField>
      </div>
    </TestTile>
  );
}
