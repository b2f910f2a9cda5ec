// The HTTP conventions every route shares: the JSON envelope, error replies that never carry a
// stack trace, JSON-only bodies, 404/405 for unknown routes, the request guard and CORS for the
// interface's origins.

import { dirname } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from './context';
import { isDatabaseDamage, noteDatabaseDamage } from './db';
import { refusal } from './guard';
import { limitedLog } from './log-limit';
import { carriesToken, UNAUTHORISED_DETAIL } from './token';

export interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: string;
  detail?: string;
}

const made = new WeakSet<object>();

export function ok(data: unknown): Envelope {
  const env = { ok: true, data: data === undefined ? null : data };
  made.add(env);
  return env;
}

export function failure(error: string, detail: string): Envelope {
  const env = { ok: false, error, detail };
  made.add(env);
  return env;
}

/** True for envelopes built here and for ones a route module built by hand. */
export function isEnvelope(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (made.has(value)) return true;
  const keys = Object.keys(value);
  return (
    typeof (value as Envelope).ok === 'boolean' &&
    keys.every((k) => k === 'ok' || k === 'data' || k === 'error' || k === 'detail') &&
    (keys.includes('data') || keys.includes('error'))
  );
}

const GENERIC_DETAIL: Record<number, [string, string]> = {
  400: ['bad_request', 'The request is not valid.'],
  403: ['forbidden', 'This request is not allowed.'],
  404: ['not_found', 'Not found.'],
  405: ['method_not_allowed', 'This method is not allowed here.'],
  408: ['timeout', 'The request took too long.'],
  409: ['busy', 'The service is busy with this already.'],
  413: ['payload_too_large', 'The request body is too large.'],
  415: ['unsupported_media_type', 'Send request bodies as JSON with Content-Type "application/json".'],
  503: ['unavailable', 'The service is not available right now.'],
};

export const INTERNAL_DETAIL = 'Something went wrong inside the service. The details are in its log.';

/** Damage found while running; the start-up check sets the file aside. */
export const DATABASE_DAMAGED_DETAIL =
  "The service's database is damaged. Restart Ordvik Guard's service: it checks the database in full, keeps a damaged one aside and makes a new one; quarantined files are kept.";

/** A write that failed because a drive is full: the file system's ENOSPC or SQLite's own word for it. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

export function diskFullDetail(where: string): string {
  return `There is not enough free space on the drive of ${where}. Free some space and try again.`;
}

/** Maps anything thrown by a route or by Fastify itself to a status and an envelope. */
export function errorReply(
  err: unknown,
  log: (line: string) => void,
  where: string,
  dataDir?: string,
): { status: number; body: Envelope } {
  // Refused requests arrive here as ServiceErrors too: the validators (routing.ts) build them.
  if (err instanceof ServiceError) return { status: err.status, body: failure(err.code, err.detail) };
  if (isDiskFull(err)) {
    const path = (err as { path?: unknown }).path;
    // SQLite names no file (its database is in the data folder); a file outside it names its folder.
    const inData = typeof path !== 'string' || (dataDir !== undefined && path.startsWith(dataDir));
    const place = inData ? (dataDir ?? 'this PC') : dirname(path);
    log(`error in ${where}: the drive is full (${err instanceof Error ? err.message : String(err)})`);
    return { status: 507, body: failure('disk_full', diskFullDetail(place)) };
  }
  if (isDatabaseDamage(err)) {
    log(`error in ${where}: the database is damaged (${(err as Error).message})`);
    if (dataDir) noteDatabaseDamage(dataDir, err);
    return { status: 500, body: failure('database_damaged', DATABASE_DAMAGED_DETAIL) };
  }
  const fe = err as Partial<FastifyError> | null;
  if (fe && typeof fe === 'object') {
    switch (fe.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return { status: 400, body: failure('bad_request', 'The request body is not valid JSON.') };
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return { status: 400, body: failure('bad_request', 'The request body does not match its length.') };
    }
    const status = fe.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const [code, detail] = GENERIC_DETAIL[status] ?? ['bad_request', 'The request is not valid.'];
      return { status, body: failure(code, detail) };
    }
  }
  log(`error in ${where}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  return { status: 500, body: failure('internal_error', INTERNAL_DETAIL) };
}

const METHODS = ['GET', 'POST', 'PUT', 'DELETE'] as const;

/**
 * Fastify's own refusals (before any route or hook runs) as envelopes: an address that is not
 * valid percent-encoding, a path parameter over the length limit.
 */
export function frameworkErrorReply(err: FastifyError): { status: number; body: Envelope } {
  switch (err.code) {
    case 'FST_ERR_BAD_URL':
      return { status: 400, body: failure('bad_request', 'The request address is not valid.') };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, body: failure('uri_too_long', 'A part of the request address is too long.') };
  }
  const status =
    typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
      ? err.statusCode
      : 400;
  const [code, detail] = GENERIC_DETAIL[status] ?? ['bad_request', 'The request is not valid.'];
  return { status, body: failure(code, detail) };
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'The request address or headers are too long.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'timeout', 'The request took too long.'],
  HPE_HEADERS_TIMEOUT: [408, 'timeout', 'The request took too long.'],
};

/**
 * What Node's HTTP parser refuses (an address over the header limit, a malformed request) never
 * reaches Fastify; it is answered here with the envelope and the connection is closed.
 */
export function clientErrorAnswer(err: NodeJS.ErrnoException): string {
  const [status, code, detail] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'bad_request',
    'The request is not valid HTTP.',
  ];
  const body = JSON.stringify(failure(code, detail));
  const reason =
    status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
  return (
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

export interface HttpConventions {
  log(line: string): void;
  hosts(): Set<string>;
  origins: Set<string>;
  closing(): boolean;
  /** The caller token every request but the health probe must carry; absent: no caller check. */
  token?: string;
  /** Named when a write fails on a full drive. */
  dataDir?: string;
}

/** The supervisor's probe needs no token: it only learns that the service answers. */
function isHealthProbe(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && pathOf(req.url) === '/api/health';
}

export function installConventions(app: FastifyInstance, conv: HttpConventions): void {
  // Refusals are what a foreign page or a scanner produces by the hundred.
  const logRefusal = limitedLog(conv.log);
  // Only JSON bodies: a form or text/plain post (what a cross-site page can send without asking)
  // is refused outright. An empty JSON body counts as no body.
  app.removeAllContentTypeParsers();
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    void jsonParser(req, body as string, done);
  });

  app.addHook('onRequest', async (req, reply) => {
    const reason = refusal(
      {
        host: req.headers.host,
        origin: req.headers.origin,
        secFetchSite: headerText(req.headers['sec-fetch-site']),
      },
      conv.hosts(),
      conv.origins,
    );
    if (reason) {
      logRefusal(
        `refused ${req.method} ${pathOf(req.url)}: ${reason} (host ${req.headers.host ?? 'none'}, origin ${req.headers.origin ?? 'none'})`,
      );
      return reply.code(403).send(failure('forbidden', reason));
    }
    const origin = req.headers.origin;
    if (origin) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', METHODS.join(', '));
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      if (req.headers['access-control-request-private-network'] === 'true') {
        reply.header('Access-Control-Allow-Private-Network', 'true');
      }
      return reply.code(204).send();
    }
    if (
      conv.token !== undefined &&
      !isHealthProbe(req) &&
      !carriesToken(req.headers.authorization, conv.token)
    ) {
      logRefusal(`refused ${req.method} ${pathOf(req.url)}: no valid caller token`);
      reply.header('WWW-Authenticate', 'Bearer');
      return reply.code(401).send(failure('unauthorized', UNAUTHORISED_DETAIL));
    }
    if (conv.closing()) {
      reply.header('Connection', 'close');
      return reply.code(503).send(failure('shutting_down', 'The service is stopping.'));
    }
    return undefined;
  });

  // Route handlers return their data; the envelope is added here, so no module can forget it.
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = async function wrapped(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      const data: unknown = await handler.call(this, req, reply);
      if (data === reply || reply.sent) return reply;
      return isEnvelope(data) ? data : ok(data);
    };
  });
  // For modules that call reply.send(data) themselves.
  app.addHook('preSerialization', async (_req, _reply, payload) =>
    isEnvelope(payload) ? payload : ok(payload),
  );

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url);
    const allowed = METHODS.filter(
      (m) => m !== req.method && app.findRoute({ method: m, url: path }) !== null,
    );
    if (allowed.length > 0 && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
      reply.header('Allow', allowed.join(', '));
      return reply
        .code(405)
        .send(failure('method_not_allowed', `${req.method} is not allowed on ${path.slice(0, 200)}.`));
    }
    return reply
      .code(404)
      .send(failure('not_found', `No such endpoint: ${req.method} ${path.slice(0, 200)}`));
  });

  app.setErrorHandler((err, req, reply) => {
    const { status, body } = errorReply(err, conv.log, `${req.method} ${pathOf(req.url)}`, conv.dataDir);
    return reply.code(status).send(body);
  });
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
