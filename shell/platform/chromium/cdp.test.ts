/*
 * Drives a CdpConnection over two in-memory streams, one for each direction of the browser's
 * debugging pipe. pipePair decodes what the connection writes into a list and lets a test answer
 * with JSON messages or raw bytes. The streams may deliver later than the write, so tests wait for
 * a tick or an answer before they look at the results. The groups cover framing, event routing by
 * session, the size cap, and what happens when the pipe ends or an answer never comes.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection, CdpError } from './cdp';

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  /**
   * Left out, not set to an empty string, on a command for the browser itself.
   */
  sessionId?: string;
}

/**
 * The options type is taken from the constructor's third parameter, so it follows any change made
 * there.
 */
function pipePair(options?: ConstructorParameters<typeof CdpConnection>[2]) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\0');
    // The piece after the last NUL is an unfinished message, or empty when the chunk ended on a
    // NUL; it waits for the next chunk.
    pending = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part) as Sent);
  });
  const conn = new CdpConnection(toBrowser, fromBrowser, options);
  const reply = (message: object) => fromBrowser.write(JSON.stringify(message) + '\0');
  // setImmediate fires after the callbacks and promise steps already queued, which gives written
  // data time to reach its listeners.
  const tick = () => new Promise((r) => setImmediate(r));
  return { conn, sent, reply, fromBrowser, tick };
}

// Runs even when a test fails under fake timers, so later tests do not inherit a clock that stands
// still.
afterEach(() => {
  vi.useRealTimers();
});

describe('CdpConnection framing', () => {
  it('writes each command as one NUL-terminated JSON text, with the session when given', async () => {
    // Neither command is ever answered. No time-out is set by default, so both promises simply
    // stay pending.
    const { conn, sent, tick } = pipePair();
    void conn.send('Target.getTargets');
    void conn.send('Page.navigate', { url: 'https://x.invalid/' }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'https://x.invalid/' }, sessionId: 'S1' },
    ]);
  });

  it('reassembles messages split anywhere, also inside a multi-byte character, and several in one chunk', async () => {
    const { conn, fromBrowser, tick } = pipePair();
    const events: unknown[] = [];
    conn.on('Log.entry', (p) => events.push(p));
    const a = Buffer.from(JSON.stringify({ method: 'Log.entry', params: { text: 'grüße ✓ 🛡' } }) + '\0');
    const b = Buffer.from(JSON.stringify({ method: 'Log.entry', params: { text: 'two' } }) + '\0');
    const c = Buffer.from(JSON.stringify({ method: 'Log.entry', params: { text: 'three' } }) + '\0');
    const all = Buffer.concat([a, b, c]);
    // The emoji takes four bytes in UTF-8, so two bytes in is its middle. Decoding each chunk on
    // its own would garble it; the connection joins the bytes first.
    const cutInsideEmoji = a.indexOf(Buffer.from('🛡')) + 2;
    fromBrowser.write(all.subarray(0, 5));
    fromBrowser.write(all.subarray(5, cutInsideEmoji));
    // This write finishes the first message and brings three bytes of the second. The last write
    // then holds the rest of the second and the whole third.
    fromBrowser.write(all.subarray(cutInsideEmoji, a.length + 3));
    fromBrowser.write(all.subarray(a.length + 3));
    await tick();
    expect(events).toEqual([{ text: 'grüße ✓ 🛡' }, { text: 'two' }, { text: 'three' }]);
  });

  it('matches answers to commands by id, whatever their order, and turns errors into CdpError', async () => {
    const { conn, reply, tick } = pipePair();
    const first = conn.send<{ n: number }>('A.one');
    const second = conn.send('B.two');
    const third = conn.send<{ n: number }>('C.three');
    await tick();
    // Ids count up from 1 in the order of sending, so these answers arrive in reverse.
    reply({ id: 3, result: { n: 3 } });
    reply({ id: 2, error: { code: -32000, message: 'No target', data: 'gone' } });
    reply({ id: 1, result: { n: 1 } });
    await expect(first).resolves.toEqual({ n: 1 });
    await expect(third).resolves.toEqual({ n: 3 });
    const err = await second.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CdpError);
    // An answer carries only the id; the method in the error comes from the entry kept since the
    // command was sent.
    expect(err).toMatchObject({ code: -32000, method: 'B.two', message: 'B.two: No target (gone)' });
  });
});

describe('CdpConnection events', () => {
  it('routes events to the listeners of their own session only', async () => {
    const { conn, reply, tick } = pipePair();
    const browserLevel: unknown[] = [];
    const s1: unknown[] = [];
    const s2: unknown[] = [];
    conn.on('Target.attachedToTarget', (p) => browserLevel.push(p));
    // All three listeners use the same event name and differ only in the session part of their
    // key.
    const one = conn.session('S1');
    one.on('Target.attachedToTarget', (p) => s1.push(p));
    conn.session('S2').on('Target.attachedToTarget', (p) => s2.push(p));
    reply({ method: 'Target.attachedToTarget', params: { n: 0 } });
    reply({ method: 'Target.attachedToTarget', params: { n: 1 }, sessionId: 'S1' });
    reply({ method: 'Target.attachedToTarget', params: { n: 2 }, sessionId: 'S2' });
    await tick();
    expect([browserLevel, s1, s2]).toEqual([[{ n: 0 }], [{ n: 1 }], [{ n: 2 }]]);

    one.dispose();
    reply({ method: 'Target.attachedToTarget', params: { n: 3 }, sessionId: 'S1' });
    await tick();
    // The event with n: 3 finds no listener left under S1 and is dropped.
    expect(s1).toHaveLength(1);
  });

  it('survives an unreadable message and a throwing listener, reporting both', async () => {
    const errors: string[] = [];
    const { conn, fromBrowser, reply, tick } = pipePair({ onError: (e) => errors.push(e.message) });
    const seen: unknown[] = [];
    // Registered before the working listener, so the later one receiving the event shows that the
    // loop goes on after a throw.
    conn.on('X.y', () => {
      throw new Error('listener broke');
    });
    conn.on('X.y', (p) => seen.push(p));
    fromBrowser.write('{not json\0');
    reply({ method: 'X.y', params: { ok: true } });
    const answer = conn.send('Still.works');
    await tick();
    // Id 1 fits because the event and the broken text used no id; only send counts them up.
    reply({ id: 1, result: { fine: 1 } });
    await expect(answer).resolves.toEqual({ fine: 1 });
    expect(seen).toEqual([{ ok: true }]);
    expect(errors).toEqual([expect.stringContaining('Unreadable message'), 'listener broke']);
  });
});

describe('CdpConnection oversized messages', () => {
  // The numbers are end offsets of the writes, and the rest of the message follows as a last one.
  // With [1], a single byte comes first and the next write alone breaks the cap. With [7, 300,
  // 2000], 300 bytes are held when a piece of 1700 arrives, and 2000 is over 1024.
  it.each([
    ['in one chunk', [1]],
    ['arriving in many chunks', [7, 300, 2000]],
  ])(
    'a message over the cap is refused unread %s, reported once, and the next one still arrives',
    async (_, cuts) => {
      const errors: string[] = [];
      const { conn, fromBrowser, tick } = pipePair({
        maxMessageBytes: 1024,
        onError: (e) => errors.push(e.message),
      });
      const events: unknown[] = [];
      conn.on('Log.entry', (p) => events.push(p));
      // Each é is two bytes, so the text alone is 4000 bytes. The cap counts bytes, not
      // characters.
      const huge = Buffer.from(
        JSON.stringify({ method: 'Log.entry', params: { text: 'é'.repeat(2000) } }) + '\0',
      );
      const next = Buffer.from(JSON.stringify({ method: 'Log.entry', params: { text: 'after' } }) + '\0');
      let at = 0;
      for (const cut of [...cuts, huge.length]) {
        fromBrowser.write(huge.subarray(at, Math.min(cut, huge.length)));
        at = Math.min(cut, huge.length);
      }
      fromBrowser.write(next);
      await tick();
      expect(events).toEqual([{ text: 'after' }]);
      // One error even when more pieces follow the refusal: they are dropped silently up to the
      // NUL, where normal reading resumes.
      expect(errors).toEqual(['Refused a message of more than 1024 bytes from the browser.']);
      expect(conn.closed).toBe(false);
    },
  );

  it('a message exactly at the cap is read', async () => {
    const { conn, fromBrowser, tick } = pipePair({ maxMessageBytes: 64 });
    const events: unknown[] = [];
    conn.on('A.b', (p) => events.push(p));
    const text = JSON.stringify({ method: 'A.b', params: { t: 'x' } });
    // JSON allows spaces before the closing brace. The text is 35 bytes, so 34 + 29 spaces + 1
    // brace make 64. The NUL does not count, and only more than the cap is refused.
    const padded = text.slice(0, -1) + ' '.repeat(64 - text.length) + '}';
    fromBrowser.write(padded + '\0');
    await tick();
    expect(events).toEqual([{ t: 'x' }]);
  });
});

describe('CdpConnection end', () => {
  it('rejects what is pending when the pipe ends, tells close listeners once, and refuses new commands', async () => {
    const { conn, fromBrowser, tick } = pipePair();
    const closes: string[] = [];
    conn.onClose((reason) => closes.push(reason.message));
    const pending = conn.send('Never.answered');
    fromBrowser.end();
    await expect(pending).rejects.toThrow(/closed its debugging pipe/);
    await tick();
    expect(conn.closed).toBe(true);
    // The stream reports both its end and its close, and both lead to the same handler; the first
    // sets the reason and the second returns early.
    expect(closes).toHaveLength(1);
    await expect(conn.send('Too.late')).rejects.toThrow(/closed its debugging pipe/);
    // A listener that subscribes after the end hears about it at once.
    conn.onClose(() => closes.push('late'));
    expect(closes).toEqual([expect.any(String), 'late']);
  });

  it('gives up on a command the browser never answers after the time-out', async () => {
    // Must come before send, which sets its time-out with whatever setTimeout is in place at that
    // moment.
    vi.useFakeTimers();
    const { conn } = pipePair({ commandTimeoutMs: 5000 });
    const pending = conn.send('Browser.getWindowBounds');
    // The rejection is caught before the clock moves, so it never counts as unhandled while the
    // timers advance.
    const outcome = pending.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toMatch(/Browser\.getWindowBounds: no answer from the browser within 5000 ms/);
  });
});
