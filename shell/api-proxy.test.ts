/*
 * Runs `apiRequest` against a real HTTP server on the loopback address and checks both what the
 * caller gets back and what reaches the server. The server records each complete request in
 * `seen`, then lets the current `reply` function answer it. A test therefore sets `reply` first,
 * awaits the call, and only then looks at the result or at `seen`. Both are reset before each
 * test, while the server, its port and `base` are set up once and shared. The last group covers
 * payloads that must be rejected before anything is sent, so there `seen` has to stay empty.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiRequest, MAX_REQUEST_BODY_BYTES } from './api-proxy';

/**
 * One request as the server received it. A request without a body is recorded with an empty `body`
 * text, so only the headers can tell more.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
let port: number;
const seen: Seen[] = [];
/**
 * Open connections, kept so that `afterAll` can end them; a test may leave one unanswered or idle.
 */
const sockets = new Set<Socket>();
/**
 * Looked up when a request arrives, so a test can swap the answer without restarting the server.
 */
let reply: (req: Seen, res: ServerResponse) => void = (_req, res) => res.end('{"ok":true}');

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      // Recorded before answering, so a test that has awaited its reply is sure to find the
      // request here.
      seen.push(s);
      reply(s, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, so `port` and `base` must be filled in after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // `server.close` calls back only when the remaining connections have ended, so they are
  // destroyed first; otherwise one that is still open could hold up the end of the run.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  // Emptied in place because the server's handler pushes into this same array. Leftovers would
  // break the tests that read `seen[0]` or count the entries.
  seen.length = 0;
  reply = (_req, res) => res.end('{"ok":true}');
});

/**
 * Gets a port that refuses connections by briefly listening on a free one and closing it again.
 * Nothing reserves the number afterwards, so use it straight away.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const p = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

describe('answers', () => {
  it('passes status and parsed body through, whatever the envelope holds', async () => {
    reply = (_req, res) => {
      res.statusCode = 409;
      res.end('{"ok":false,"error":"busy","detail":"A scan is running."}');
    };
    // An HTTP error status resolves like a success; the promise is not rejected for it.
    await expect(
      apiRequest({ path: '/api/scan/start', method: 'POST', body: { kind: 'smart' } }, base),
    ).resolves.toEqual({
      status: 409,
      body: { ok: false, error: 'busy', detail: 'A scan is running.' },
    });
  });

  // The real status is kept in each case. The 204 row shows that an empty reply counts as non-JSON
  // too, even for a status that never has a body.
  it.each([
    [200, 'hello'],
    [502, '<html>Bad gateway</html>'],
    [204, ''],
  ])('HTTP %i with a non-JSON body is bad_response', async (status, text) => {
    reply = (_req, res) => {
      res.statusCode = status;
      res.end(text);
    };
    await expect(apiRequest({ path: '/api/x' }, base)).resolves.toEqual({
      status,
      body: { error: 'bad_response', detail: `Backend returned non-JSON (HTTP ${status}).` },
    });
  });

  it.each(['127.0.0.1', 'localhost'])(
    'nothing listening on %s: status 0, backend_unreachable with a reason',
    async (host) => {
      const p = await closedPort();
      const result = await apiRequest(
        { baseUrl: `http://${host}:${p}`, path: '/api/health' },
        `http://127.0.0.1:${p}`,
      );
      // 0 is not an HTTP status; it marks that no complete answer arrived.
      expect(result.status).toBe(0);
      const body = result.body as { error: string; detail: string };
      expect(body.error).toBe('backend_unreachable');
      // Whatever name the page used, the request went to the backend's own address.
      expect(body.detail).toMatch(new RegExp(`^Cannot reach http://127.0.0.1:${p}/api/health: \\S`));
    },
  );

  it('no answer within the time-out is backend_unreachable', async () => {
    reply = () => undefined; // never answers
    const result = await apiRequest({ path: '/api/slow' }, base, { timeoutMs: 100 });
    expect(result).toEqual({
      status: 0,
      body: {
        error: 'backend_unreachable',
        detail: `Cannot reach ${base}/api/slow: no answer within 100 ms`,
      },
    });
  });

  it('a reply cut off part-way is backend_unreachable', async () => {
    reply = (_req, res) => {
      // Promises 1000 bytes while only 8 follow, so the client can tell that the reply is
      // incomplete.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"ok":tr');
      // The short delay lets the headers and first bytes go out, so the failure comes while the
      // body is being read. The result is status 0 although a 200 was already sent.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const result = await apiRequest({ path: '/api/cut' }, base);
    expect(result.status).toBe(0);
    expect((result.body as { error: string }).error).toBe('backend_unreachable');
  });

  it('a reply over the size limit is aborted and answered as bad_response', async () => {
    reply = (_req, res) => {
      res.statusCode = 200;
      // Valid JSON of 5011 bytes (5000 plus 11 for the wrapping), so only the 1000-byte limit can
      // turn it into `bad_response`.
      res.end(JSON.stringify({ data: 'x'.repeat(5000) }));
    };
    await expect(apiRequest({ path: '/api/big' }, base, { maxResponseBytes: 1000 })).resolves.toEqual({
      status: 200,
      body: { error: 'bad_response', detail: 'Backend reply too large (over 1000 bytes, HTTP 200).' },
    });
  });

  it('many requests run at once, each answered on its own', async () => {
    // The delay makes the 20 requests overlap, and each answer echoes its own URL, so a mixed-up
    // reply would show. `Promise.all` keeps the input order whichever finishes first.
    reply = (req, res) => setTimeout(() => res.end(JSON.stringify({ url: req.url })), 30);
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => apiRequest({ path: `/api/n/${i}` }, base)),
    );
    expect(results.map((r) => (r.body as { url: string }).url)).toEqual(
      Array.from({ length: 20 }, (_, i) => `/api/n/${i}`),
    );
  });
});

describe('what is sent', () => {
  it('a GET without body has neither body nor Content-Type, and no Origin', async () => {
    await apiRequest({ path: '/api/health' }, base);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.body).toBe('');
    expect(seen[0]!.headers['content-type']).toBeUndefined();
    expect(seen[0]!.headers.origin).toBeUndefined();
  });

  it('a PUT with an empty record sends "{}" as application/json', async () => {
    await apiRequest({ path: '/api/config', method: 'put', body: {} }, base);
    expect(seen[0]).toMatchObject({ method: 'PUT', body: '{}' });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['delete', 'DELETE'],
    ['Post', 'POST'],
    [undefined, 'GET'],
  ])('method %j is sent as %s', async (method, sent) => {
    // The spread leaves the key out altogether for the `undefined` row, so that row tests a
    // missing method.
    await apiRequest({ path: '/api/q', ...(method !== undefined ? { method } : {}) }, base);
    expect(seen[0]!.method).toBe(sent);
  });

  it("a baseUrl naming the backend by another loopback name and with a path: the backend's own address", async () => {
    await apiRequest(
      { baseUrl: `http://localhost:${port}/ignored/path?x=1#f`, path: '/api/sysinfo?full=1' },
      base,
    );
    // Only `path` with its query arrives; the path, query and fragment of `baseUrl` are dropped.
    expect(seen[0]!.url).toBe('/api/sysinfo?full=1');
    expect(seen[0]!.headers.host).toBe(`127.0.0.1:${port}`);
  });

  it("an empty or absent baseUrl means the shell's backend address", async () => {
    await apiRequest({ baseUrl: '', path: '/api/a' }, base);
    await apiRequest({ path: '/api/b' }, base);
    expect(seen.map((s) => s.url)).toEqual(['/api/a', '/api/b']);
  });

  it('queries may carry encoded slashes and back-slashes; raw non-ASCII is sent as UTF-8 escapes', async () => {
    // `%2F` and `%5C` are accepted here because they stand after the `?`; in the path part they
    // are refused, as in `/api/a%2Fb` below.
    await apiRequest({ path: '/api/files/inspect?path=C%3A%5CUsers%2Fme' }, base);
    // `ü` is two bytes in UTF-8, C3 and BC, hence `%C3%BC`.
    await apiRequest({ path: '/api/search?q=müsli' }, base);
    // Two dots inside a longer segment are fine; only a segment that is just dots, such as `/..`,
    // is refused.
    await apiRequest({ path: '/api/a..b/c' }, base);
    expect(seen.map((s) => s.url)).toEqual([
      '/api/files/inspect?path=C%3A%5CUsers%2Fme',
      '/api/search?q=m%C3%BCsli',
      '/api/a..b/c',
    ]);
  });
});

describe('refused before any request', () => {
  // Rows also cover payloads that are not records at all. In the last one `toString` is not a
  // function, so converting the method to text would throw; the expected message therefore ends
  // without a name.
  it.each([
    // [payload, message]
    [{ path: 'api/x' }, 'API path must start with /api/'],
    [{ path: '/apix' }, 'API path must start with /api/'],
    [{ path: 42 }, 'API path must start with /api/'],
    [{}, 'API path must start with /api/'],
    [null, 'API path must start with /api/'],
    ['/api/health', 'API path must start with /api/'],
    // The path is checked before the base address.
    [{ path: '/x', baseUrl: 'https://evil.example' }, 'API path must start with /api/'],
    [{ path: '/api/../admin' }, 'Invalid API path: /api/../admin'],
    [{ path: '/api/a/./b' }, 'Invalid API path: /api/a/./b'],
    [{ path: '/api/%2e%2E/secret' }, 'Invalid API path: /api/%2e%2E/secret'],
    [{ path: '/api/.%2e/secret' }, 'Invalid API path: /api/.%2e/secret'],
    [{ path: '/api/x/..' }, 'Invalid API path: /api/x/..'],
    [{ path: '/api/a\\b' }, 'Invalid API path: /api/a\\b'],
    [{ path: '/api//evil.example/x' }, 'Invalid API path: /api//evil.example/x'],
    [{ path: '/api/a%2Fb' }, 'Invalid API path: /api/a%2Fb'],
    [{ path: '/api/a%5cb' }, 'Invalid API path: /api/a%5cb'],
    [{ path: '/api/http://evil.example' }, 'Invalid API path: /api/http://evil.example'],
    [{ path: '/api/a\r\nHost: evil' }, 'Invalid API path: /api/a\r\nHost: evil'],
    [{ path: '/api/a b' }, 'Invalid API path: /api/a b'],
    [{ path: '/api/x\u0000' }, 'Invalid API path: /api/x\u0000'],
    [{ path: '/api/\ud800' }, 'Invalid API path: /api/\ud800'],
    [{ path: '/api/x', baseUrl: 'not a url' }, 'Invalid backend URL: not a url'],
    [{ path: '/api/x', baseUrl: 12 }, 'Invalid backend URL: 12'],
    [
      { path: '/api/x', baseUrl: 'https://127.0.0.1:8756' },
      'Backend URL must be http:// on 127.0.0.1 or localhost.',
    ],
    [
      { path: '/api/x', baseUrl: 'http://192.168.1.5:8756' },
      'Backend URL must be http:// on 127.0.0.1 or localhost.',
    ],
    [
      { path: '/api/x', baseUrl: 'http://localhost.evil.example:8756' },
      'Backend URL must be http:// on 127.0.0.1 or localhost.',
    ],
    [
      { path: '/api/x', baseUrl: 'file:///etc/passwd' },
      'Backend URL must be http:// on 127.0.0.1 or localhost.',
    ],
    [{ path: '/api/x', method: 'patch' }, 'Method not allowed: PATCH'],
    [{ path: '/api/x', method: 'CONNECT' }, 'Method not allowed: CONNECT'],
    [{ path: '/api/x', method: { toString: 'x' } }, 'Method not allowed: '],
  ])('%j → %s', async (payload, message) => {
    // An Error object makes `toThrow` compare the whole message. A plain string would match any
    // message containing it, and "Method not allowed: " would then accept every method.
    await expect(apiRequest(payload, base)).rejects.toThrow(new Error(message));
    expect(seen).toHaveLength(0);
  });

  it('a body over 16 MB', async () => {
    // The text alone fills the limit, and the JSON around it adds 11 bytes, which puts the body
    // just over.
    const body = { blob: 'x'.repeat(MAX_REQUEST_BODY_BYTES) };
    await expect(apiRequest({ path: '/api/x', method: 'POST', body }, base)).rejects.toThrow(
      'Request body too large (over 16 MB).',
    );
    expect(seen).toHaveLength(0);
  });

  it("[::1] with the backend's port is an allowed base address", async () => {
    await apiRequest({ path: '/api/x', baseUrl: `http://[::1]:${port}` }, base);
    expect(seen.map((s) => s.url)).toEqual(['/api/x']);
  });
});
