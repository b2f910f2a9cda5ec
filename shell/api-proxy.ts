// Performs the interface's backend requests from the shell, so the page itself never needs a
// route to the service. Only the backend's own address and /api/ paths are ever requested, and
// every request carries the service's caller token, which the page never sees.

import { request } from 'node:http';

export const REQUEST_TIMEOUT_MS = 65 * 60 * 1000;
export const MAX_REQUEST_BODY_BYTES = 16 * 1024 * 1024;
export const MAX_RESPONSE_BODY_BYTES = 64 * 1024 * 1024;
const ALLOWED_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface ApiResult {
  status: number;
  body: unknown;
}

/** Where the proxy gets the caller token the service wrote to its data folder. */
export interface TokenSource {
  /** The token last read (reads it the first time); undefined while there is none. */
  get(): string | undefined;
  /** Reads the file again, for a service that started afresh with a new token. */
  refresh(): string | undefined;
}

export interface ApiProxyOptions {
  timeoutMs?: number;
  maxResponseBytes?: number;
  token?: TokenSource;
  /** A sentence when the supervisor gave up on the backend; unreachable answers then say so. */
  stopped?: () => string | undefined;
}

export const BACKEND_STOPPED = 'backend_stopped';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u0020\u007f]/;
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * Normalises an /api/ path, or returns undefined when it could address something outside the
 * service's routes once a server decodes it (dot segments, back-slashes, encoded slashes, a
 * second authority) or cannot be sent as it stands (control characters, spaces).
 */
export function checkedApiPath(path: string): string | undefined {
  if (CONTROL_CHARS.test(path)) return undefined;
  const cut = path.search(/[?#]/);
  const pathname = cut === -1 ? path : path.slice(0, cut);
  const rest = cut === -1 ? '' : path.slice(cut);
  if (pathname.includes('\\') || pathname.includes('//') || pathname.includes('://')) return undefined;
  if (/%2f|%5c/i.test(pathname)) return undefined;
  if (pathname.split('/').some((segment) => DOT_SEGMENT.test(segment))) return undefined;
  // Characters outside ASCII are sent percent-encoded as UTF-8, as a browser would send them.
  try {
    return (pathname + rest).replace(/[\u{80}-\u{10ffff}]+/gu, (s) => encodeURIComponent(s));
  } catch {
    return undefined; // a lone surrogate cannot be encoded
  }
}

function portOf(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/**
 * The origin a request goes to: always the backend's own. A `baseUrl` naming it by another
 * loopback name is accepted; one naming any other port is refused, so the caller token never
 * reaches another program on this PC.
 */
export function resolveBaseUrl(baseUrl: unknown, backendUrl: string): string {
  const backend = new URL(backendUrl);
  if (baseUrl === undefined || baseUrl === null || baseUrl === '') return backend.origin;
  const text = toText(baseUrl);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error(`Invalid backend URL: ${text}`);
  }
  if (parsed.protocol !== 'http:' || !LOOPBACK_HOSTS.has(parsed.hostname)) {
    throw new Error('Backend URL must be http:// on 127.0.0.1 or localhost.');
  }
  if (portOf(parsed) !== portOf(backend)) {
    throw new Error(`Backend URL must be the service's own address: ${backend.origin}.`);
  }
  return backend.origin;
}

function reasonOf(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) {
    // Node tries every address of "localhost" and reports all failures together, with no message.
    return err.errors.map((e) => reasonOf(e)).join('; ');
  }
  if (err instanceof Error) return err.message || (err as NodeJS.ErrnoException).code || err.name;
  return toText(err);
}

/** Checks the payload, then sends the request. Bad payloads reject; backend trouble is a normal result. */
export function apiRequest(
  payload: unknown,
  backendUrl: string,
  options: ApiProxyOptions = {},
): Promise<ApiResult> {
  const fields = isRecord(payload) ? payload : {};
  const path = fields.path;
  if (typeof path !== 'string' || !path.startsWith('/api/')) {
    return Promise.reject(new Error('API path must start with /api/'));
  }
  const safePath = checkedApiPath(path);
  if (safePath === undefined) return Promise.reject(new Error(`Invalid API path: ${path}`));

  let origin: string;
  try {
    origin = resolveBaseUrl(fields.baseUrl, backendUrl);
  } catch (err) {
    return Promise.reject(err);
  }

  const rawMethod = fields.method === undefined || fields.method === null ? 'GET' : fields.method;
  const method = toText(rawMethod).toUpperCase();
  if (!ALLOWED_METHODS.has(method)) return Promise.reject(new Error(`Method not allowed: ${method}`));

  const address = origin + safePath;
  const headers: Record<string, string | number> = {};
  let body: Buffer | undefined;
  if (fields.body !== undefined) {
    const json = JSON.stringify(fields.body) ?? 'null';
    body = Buffer.from(json, 'utf8');
    if (body.length > MAX_REQUEST_BODY_BYTES) {
      return Promise.reject(new Error('Request body too large (over 16 MB).'));
    }
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = body.length;
  }

  const token = options.token;
  const signed = (value: string | undefined) =>
    value ? { ...headers, Authorization: `Bearer ${value}` } : headers;
  const first = token?.get();
  return send(address, method, signed(first), body, options).then((result) => {
    // A service that started again since (a restart, another copy) has a new token: read it once more.
    if (!token || !isUnauthorised(result)) return result;
    const fresh = token.refresh();
    return fresh && fresh !== first ? send(address, method, signed(fresh), body, options) : result;
  });
}

function isUnauthorised(result: ApiResult): boolean {
  return result.status === 401 && isRecord(result.body) && result.body.error === 'unauthorized';
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;
}

function send(
  address: string,
  method: string,
  headers: Record<string, string | number>,
  body: Buffer | undefined,
  options: ApiProxyOptions,
): Promise<ApiResult> {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxBytes = options.maxResponseBytes ?? MAX_RESPONSE_BODY_BYTES;

  return new Promise<ApiResult>((resolve) => {
    let settled = false;
    let req: ReturnType<typeof request> | undefined;
    const timer = setTimeout(() => {
      const span = timeoutMs >= 60_000 ? `${Math.round(timeoutMs / 60_000)} minutes` : `${timeoutMs} ms`;
      unreachable(new Error(`no answer within ${span}`));
      req?.destroy();
    }, timeoutMs);
    const finish = (result: ApiResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const unreachable = (err: unknown) => {
      const stopped = options.stopped?.();
      finish({
        status: 0,
        body: stopped
          ? { error: BACKEND_STOPPED, detail: stopped }
          : { error: 'backend_unreachable', detail: `Cannot reach ${address}: ${reasonOf(err)}` },
      });
    };

    try {
      req = request(address, { method, headers }, (res) => {
        const status = res.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > maxBytes) {
            finish({
              status,
              body: {
                error: 'bad_response',
                detail: `Backend reply too large (over ${sizeText(maxBytes)}, HTTP ${status}).`,
              },
            });
            req?.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            finish({
              status,
              body: { error: 'bad_response', detail: `Backend returned non-JSON (HTTP ${status}).` },
            });
            return;
          }
          finish({ status, body: parsed });
        });
        // A reply cut off part-way is no answer.
        res.on('error', unreachable);
        res.on('aborted', () => unreachable(new Error('the connection was closed during the reply')));
      });
    } catch (err) {
      unreachable(err);
      return;
    }
    req.on('error', unreachable);
    req.end(body);
  });
}
