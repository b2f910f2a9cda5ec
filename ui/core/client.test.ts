// The transport, the envelope, the settings record and the shell actions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from './api';
import {
  ApiError,
  backendAddress,
  callBackend,
  errorText,
  forgetAppInfo,
  launchFile,
  openAddress,
  pickFolders,
  revealPath,
  sendRequest,
} from './client';
import { DEFAULT_SETTINGS, SETTINGS_KEY, loadSettings, saveSettings, updateSettings } from './settings';

/**
 * Puts a fake shell bridge on `window`, replacing an earlier one, so a test can change the answer
 * by installing again. The handler is wrapped in `vi.fn`, and that mock is returned for checking
 * channels and payloads.
 */
function installBridge(invoke: (channel: string, payload?: unknown) => Promise<unknown>) {
  window.ordvik = { platform: 'win32', invoke: vi.fn(invoke), on: () => () => undefined };
  return window.ordvik.invoke as ReturnType<typeof vi.fn>;
}

// Bridge, storage and the remembered app info are global state, so each test must leave them
// empty. `forgetAppInfo` matters because an address learned from one fake shell would otherwise
// answer in the next test.
afterEach(() => {
  forgetAppInfo();
  delete window.ordvik;
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('envelope handling', () => {
  // Every request through this bridge gets the same reply, whatever the channel or path.
  const answer = (status: number, body: unknown) => installBridge(async () => ({ status, body }));

  // Success depends on `ok` alone: data that is null or absent must come through as it is and not
  // be taken for a failure.
  it('ok true returns data, also when data is null or missing', async () => {
    answer(200, { ok: true, data: null });
    await expect(callBackend('GET', '/api/x')).resolves.toBeNull();
    answer(200, { ok: true });
    await expect(callBackend('GET', '/api/x')).resolves.toBeUndefined();
    answer(200, { ok: true, data: { a: 1 } });
    await expect(api.health()).resolves.toEqual({ a: 1 });
  });

  // Columns: case name, HTTP status, body, then the expected `error`, `detail` and `message`.
  // Together the rows show that only a real boolean `true` in `ok` counts as success, whatever the
  // status says.
  it.each([
    [
      'envelope error with detail',
      409,
      { ok: false, error: 'busy', detail: 'A scan is already running.' },
      'busy',
      'A scan is already running.',
      'A scan is already running.',
    ],
    ['ok false without error or detail', 500, { ok: false }, 'error', 'Request failed', 'Request failed'],
    [
      'ok missing with status 200',
      200,
      { error: 'weird', detail: 'No ok field.' },
      'weird',
      'No ok field.',
      'No ok field.',
    ],
    ['ok missing, nothing else', 200, {}, 'error', 'Request failed', 'Request failed'],
    ['ok given as text "true"', 200, { ok: 'true', data: 1 }, 'error', 'Request failed', 'Request failed'],
    ['body not a record', 502, 'gateway', 'error', 'Request failed', 'Request failed'],
    ['body null', 204, null, 'error', 'Request failed', 'Request failed'],
    [
      'unreachable made up by the shell',
      0,
      { error: 'backend_unreachable', detail: 'Cannot reach http://127.0.0.1:8756/api/health: ECONNREFUSED' },
      'backend_unreachable',
      'Cannot reach http://127.0.0.1:8756/api/health: ECONNREFUSED',
      'Cannot reach http://127.0.0.1:8756/api/health: ECONNREFUSED',
    ],
    [
      'non-JSON made up by the shell',
      500,
      { error: 'bad_response', detail: 'Backend returned non-JSON (HTTP 500).' },
      'bad_response',
      'Backend returned non-JSON (HTTP 500).',
      'Backend returned non-JSON (HTTP 500).',
    ],
  ])('%s → ApiError', async (_case, status, body, error, detail, message) => {
    answer(status, body);
    // The `catch` turns a rejection into a value. If the call resolved by mistake, `err` would be
    // the data and this line would fail.
    const err = await callBackend('GET', '/api/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ error, detail, status, message, name: 'ApiError' });
  });

  // An empty string is present but useless to a reader, so it is treated like a missing detail,
  // while the error code is kept.
  it('an empty detail falls back to "Request failed"; the message is the detail', async () => {
    answer(400, { ok: false, error: 'bad', detail: '' });
    await expect(callBackend('GET', '/api/x')).rejects.toMatchObject({
      error: 'bad',
      detail: 'Request failed',
      message: 'Request failed',
    });
  });

  it('a refusal by the bridge passes through unchanged, without detail', async () => {
    const refusal = new Error('API path must start with /api/');
    installBridge(async () => {
      throw refusal;
    });
    const err = await api.health().catch((e: unknown) => e);
    // Checks identity, not equality: the original error object must arrive without being wrapped.
    expect(err).toBe(refusal);
    expect(err).not.toBeInstanceOf(ApiError);
    expect(errorText(err)).toBe('API path must start with /api/');
  });
});

describe('transport', () => {
  it('through the bridge: the current backendUrl, method, path and body; the answer unchanged', async () => {
    const invoke = installBridge(async () => ({ status: 201, body: { ok: true, data: 'x' } }));
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ backendUrl: 'http://localhost:9000' }));
    await expect(sendRequest('PUT', '/api/config', { a: 1 })).resolves.toEqual({
      status: 201,
      body: { ok: true, data: 'x' },
    });
    expect(invoke).toHaveBeenLastCalledWith('api:request', {
      baseUrl: 'http://localhost:9000',
      method: 'PUT',
      path: '/api/config',
      body: { a: 1 },
    });

    // A changed setting applies to the very next request.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ backendUrl: 'http://127.0.0.1:8757' }));
    // No reload or reset happens in between, so this fails if the address is remembered from the
    // first request.
    await sendRequest('GET', '/api/health');
    expect(invoke).toHaveBeenLastCalledWith('api:request', {
      baseUrl: 'http://127.0.0.1:8757',
      method: 'GET',
      path: '/api/health',
    });
  });

  // A stored default address cannot be told from one never chosen, so both leave the decision to
  // the shell. The empty `baseUrl` is how that is expressed.
  it.each([
    ['no stored record', null],
    [
      'a record saved with the default address (every save writes it)',
      { theme: 'light', backendUrl: 'http://127.0.0.1:8756' },
    ],
    ['an address of blanks', { backendUrl: '  ' }],
  ])('until the user sets an address (%s) the shell picks its own: empty baseUrl', async (_case, stored) => {
    const invoke = installBridge(async () => ({ status: 200, body: { ok: true } }));
    if (stored) localStorage.setItem(SETTINGS_KEY, JSON.stringify(stored));
    await sendRequest('GET', '/api/health');
    expect(invoke).toHaveBeenLastCalledWith('api:request', {
      baseUrl: '',
      method: 'GET',
      path: '/api/health',
    });
  });

  it("backendAddress: the user's address, else the shell's from app:info (asked once), else the default", async () => {
    // Answers only `app:info`, with a port different from the default, so the test can tell which
    // source an address came from.
    const invoke = installBridge(async (channel) =>
      channel === 'app:info'
        ? { version: '0.7.1', platform: 'linux', backendUrl: 'http://127.0.0.1:18770' }
        : undefined,
    );
    await expect(backendAddress()).resolves.toBe('http://127.0.0.1:18770');
    await expect(backendAddress()).resolves.toBe('http://127.0.0.1:18770');
    // Both calls above gave the address, yet the shell was asked once: the second was served from
    // memory.
    expect(invoke.mock.calls.filter(([channel]) => channel === 'app:info')).toHaveLength(1);

    // The app info is still remembered at this point, which shows that a stored address takes
    // precedence over it.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ backendUrl: 'http://localhost:9000' }));
    await expect(backendAddress()).resolves.toBe('http://localhost:9000');

    localStorage.clear();
    // Both resets are needed before the fallback can be seen: the stored address and the
    // remembered one would each answer first.
    forgetAppInfo();
    installBridge(async () => {
      throw new Error('Blocked IPC channel: app:info');
    });
    await expect(backendAddress()).resolves.toBe('http://127.0.0.1:8756');
    delete window.ordvik;
    await expect(backendAddress()).resolves.toBe('http://127.0.0.1:8756');
  });

  describe('without the bridge', () => {
    let fetchMock: ReturnType<typeof vi.fn>;
    beforeEach(() => {
      fetchMock = vi.fn();
      // With no bridge on `window` the transport falls back to `fetch`. The stub is removed by the
      // outer `afterEach`.
      vi.stubGlobal('fetch', fetchMock);
    });

    it('sends JSON with its header only when there is a body, to backendUrl without its trailing slash', async () => {
      localStorage.setItem(SETTINGS_KEY, JSON.stringify({ backendUrl: 'http://127.0.0.1:8756/' }));
      // Makes a new `Response` per call, since a response body can be read only once and this test
      // sends two requests.
      fetchMock.mockImplementation(async () => new Response('{"ok":true,"data":5}', { status: 200 }));
      // Goes through the catalogue row, so the argument 15 turns into the field `delay_seconds` of
      // the body checked below.
      await expect(api.restart(15)).resolves.toBe(5);
      // The stored address ends in a slash and the path starts with one; exactly one may remain
      // between host and path.
      expect(fetchMock).toHaveBeenLastCalledWith('http://127.0.0.1:8756/api/system/restart', {
        method: 'POST',
        body: '{"delay_seconds":15}',
        headers: { 'Content-Type': 'application/json' },
      });
      await api.health();
      expect(fetchMock).toHaveBeenLastCalledWith('http://127.0.0.1:8756/api/health', { method: 'GET' });
    });

    it('a body that is not JSON becomes bad_response with the status', async () => {
      fetchMock.mockImplementation(async () => new Response('<html>oops</html>', { status: 502 }));
      await expect(sendRequest('GET', '/api/health')).resolves.toEqual({
        status: 502,
        body: { error: 'bad_response', detail: 'HTTP 502' },
      });
      // The same reply seen from one level higher: the transport resolves with a made-up body, and
      // the envelope handling turns it into the `ApiError`.
      await expect(api.health()).rejects.toMatchObject({
        error: 'bad_response',
        detail: 'HTTP 502',
        status: 502,
      });
    });

    // Status 0 marks that no HTTP answer came at all, which is also the status of the unreachable
    // case from the shell above.
    it('no answer becomes backend_unreachable with status 0, naming the base address', async () => {
      fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
      const err = await api.online().catch((e: unknown) => e);
      expect(err).toMatchObject({ error: 'backend_unreachable', status: 0 });
      expect((err as ApiError).detail).toBe('Cannot reach http://127.0.0.1:8756: Failed to fetch');
    });
  });
});

describe('settings record', () => {
  // Columns: case name, raw stored text, expected record. Damaged text gives the full defaults,
  // while in a readable record each field is judged alone. The theme "blue" is rejected although
  // it is a string, so known values are checked and not just types.
  it.each([
    ['nothing stored', null, DEFAULT_SETTINGS],
    ['only the theme', '{"theme":"light"}', { ...DEFAULT_SETTINGS, theme: 'light' }],
    ['not JSON', '{theme: light', DEFAULT_SETTINGS],
    ['JSON but not a record', '[1,2]', DEFAULT_SETTINGS],
    ['JSON null', 'null', DEFAULT_SETTINGS],
    [
      'fields of the wrong type keep their defaults',
      '{"theme":"blue","pro":"yes","backendUrl":7}',
      DEFAULT_SETTINGS,
    ],
    [
      'unknown fields are kept, stored fields win',
      '{"pro":true,"clamavPath":"C:\\\\ClamAV","later":{"x":1}}',
      { ...DEFAULT_SETTINGS, pro: true, clamavPath: 'C:\\ClamAV', later: { x: 1 } },
    ],
  ])('%s', (_case, stored, expected) => {
    // Null means that nothing is stored, unlike the text `null` in another row.
    if (stored !== null) localStorage.setItem(SETTINGS_KEY, stored);
    expect(loadSettings()).toEqual(expected);
  });

  it('saving writes the whole record; a failed write is silent', () => {
    saveSettings({ ...DEFAULT_SETTINGS, theme: 'light' });
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY) as string)).toEqual({
      ...DEFAULT_SETTINGS,
      theme: 'light',
    });
    // The spy sits on the prototype because that is where `localStorage` finds the method. The
    // error is the one browsers raise when storage is full.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => saveSettings(DEFAULT_SETTINGS)).not.toThrow();
    expect(() => updateSettings({ pro: true })).not.toThrow();
  });

  // Starts from a partial record with an unknown field: missing fields are filled from the
  // defaults, and `extra` survives the update.
  it('updateSettings merges into the stored record', () => {
    localStorage.setItem(SETTINGS_KEY, '{"theme":"light","extra":1}');
    expect(updateSettings({ pro: true })).toEqual({
      ...DEFAULT_SETTINGS,
      theme: 'light',
      pro: true,
      extra: 1,
    });
    // Reading again shows that the merged record was stored and not merely returned.
    expect(loadSettings()).toEqual({ ...DEFAULT_SETTINGS, theme: 'light', pro: true, extra: 1 });
  });
});

describe('shell actions', () => {
  it('without the bridge: false, false, an empty list; addresses open in a new tab with no opener', async () => {
    // `window.open` returns null when `noopener` is given, so the expected `true` below shows that
    // null is not read as failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(revealPath('C:\\x')).resolves.toBe(false);
    await expect(launchFile('C:\\x')).resolves.toBe(false);
    await expect(pickFolders('Choose')).resolves.toEqual([]);
    await expect(openAddress('https://example.org/help')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/help', '_blank', 'noopener,noreferrer');
  });

  // Plain http is refused for another host but accepted for localhost, as the last line shows;
  // text that is no address gives `false` instead of throwing.
  it('without the bridge, script, file and foreign http addresses are not opened', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    for (const address of [
      'javascript:alert(1)',
      'file:///C:/Windows',
      'http://example.org/',
      'not an address',
    ]) {
      await expect(openAddress(address)).resolves.toBe(false);
    }
    expect(open).not.toHaveBeenCalled();
    await expect(openAddress('http://localhost:5173/')).resolves.toBe(true);
  });

  it('with the bridge: each action uses its channel and its answer', async () => {
    const invoke = installBridge(async (channel) => {
      if (channel === 'dialog:pick-folder') return ['C:\\A', 'D:\\B'];
      // Answers `false` for `shell:open-file` and `true` for the other channels, so the test can
      // see that the shell's answer is passed on and not replaced by a fixed value.
      return channel !== 'shell:open-file';
    });
    await expect(revealPath('C:\\x')).resolves.toBe(true);
    expect(invoke).toHaveBeenLastCalledWith('shell:open-path', 'C:\\x');
    await expect(launchFile('C:\\x')).resolves.toBe(false);
    expect(invoke).toHaveBeenLastCalledWith('shell:open-file', 'C:\\x');
    await expect(pickFolders('Choose folders to scan')).resolves.toEqual(['C:\\A', 'D:\\B']);
    expect(invoke).toHaveBeenLastCalledWith('dialog:pick-folder', 'Choose folders to scan');
    await expect(openAddress('ms-settings:windowsupdate')).resolves.toBe(true);
    expect(invoke).toHaveBeenLastCalledWith('shell:open-external', 'ms-settings:windowsupdate');
  });

  // These actions never reject: a blocked channel gives `false`, and a folder answer that is not a
  // list becomes an empty list, so callers can loop over it without checking.
  it('a rejected or odd bridge answer counts as nothing done', async () => {
    installBridge(async (channel) => {
      if (channel === 'dialog:pick-folder') return 'C:\\not-a-list';
      throw new Error('Blocked IPC channel');
    });
    await expect(revealPath('C:\\x')).resolves.toBe(false);
    await expect(openAddress('https://example.org')).resolves.toBe(false);
    await expect(pickFolders()).resolves.toEqual([]);
  });
});
