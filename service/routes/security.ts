// HTTP routes of the Security Center: scans, quarantine, USB defence and the hash check.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError, type ServiceContext } from '../context';
import { getSecurity, type SecurityOptions } from '../engines/security';
import type { ScanKind, ScanRequest } from '../engines/security/scan-jobs';

const KINDS: ScanKind[] = ['smart', 'full', 'custom'];
const MAX_TEXT = 4096;

function bad(detail: string): ServiceError {
  return new ServiceError(400, 'bad_request', detail);
}

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw bad('The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

function text(value: unknown, field: string, options: { required?: boolean; max?: number } = {}): string | undefined {
  if (value === undefined || value === null) {
    if (options.required) throw bad(`"${field}" is required.`);
    return undefined;
  }
  if (typeof value !== 'string') throw bad(`"${field}" must be a text.`);
  if (options.required && value.trim() === '') throw bad(`"${field}" must not be empty.`);
  if (value.length > (options.max ?? MAX_TEXT)) throw bad(`"${field}" is too long.`);
  if (value.includes('\0')) throw bad(`"${field}" contains a NUL character.`);
  return value;
}

function textList(value: unknown, field: string, max = 1000): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw bad(`"${field}" must be a list of texts.`);
  if (value.length > max) throw bad(`"${field}" has too many entries.`);
  return value.map((v, i) => text(v, `${field}[${i}]`) ?? '');
}

function param(req: FastifyRequest, name: string): string {
  const v = (req.params as Record<string, string | undefined>)[name] ?? '';
  if (!v || v.length > 200 || !/^[A-Za-z0-9_-]+$/.test(v)) throw bad(`Invalid ${name}.`);
  return v;
}

export function parseScanRequest(body: Record<string, unknown>): ScanRequest {
  const kind = body.kind;
  if (typeof kind !== 'string' || !KINDS.includes(kind as ScanKind)) {
    throw bad('"kind" must be "smart", "full" or "custom".');
  }
  const req: ScanRequest = { kind: kind as ScanKind };
  if (kind === 'full') req.drive = text(body.drive, 'drive', { required: true, max: 1024 });
  if (kind === 'custom') {
    if (!Array.isArray(body.paths)) throw bad('"paths" must be a list of texts.');
    req.paths = textList(body.paths, 'paths')
      .map((p) => p.trim())
      .filter(Boolean);
  }
  return req;
}

function sinceOf(req: FastifyRequest): number {
  const raw = (req.query as Record<string, unknown>).since;
  if (raw === undefined || raw === '') return -1;
  if (typeof raw !== 'string' || !/^-?\d{1,15}$/.test(raw)) throw bad('"since" must be a whole number.');
  const n = Number(raw);
  if (n < -1) throw bad('"since" must be -1 or more.');
  return n;
}

const ok = <T>(data: T) => ({ ok: true as const, data });

export function registerSecurityRoutes(app: FastifyInstance, ctx: ServiceContext, options: SecurityOptions = {}): void {
  const security = getSecurity(ctx, options);
  app.addHook('onClose', async () => {
    await security.close();
  });

  app.post('/api/scan/start', async (req) => ok(security.scans.start(parseScanRequest(bodyOf(req)))));
  app.get('/api/scan/status/:id', async (req) => ok(security.scans.status(param(req, 'id'), sinceOf(req))));
  app.get('/api/scan/active', async () => ok(security.scans.active()));
  app.get('/api/scan/history', async () => ok(security.scans.history()));
  app.post('/api/scan/:id/cancel', async (req) => ok(await security.scans.cancel(param(req, 'id'))));

  app.get('/api/scan/hashcheck', async () => ok(security.hashcheck.state()));
  app.post('/api/scan/hashcheck', async () => {
    await security.ready;
    return ok(security.hashcheck.start());
  });

  app.get('/api/quarantine', async () => {
    await security.ready;
    return ok({ items: security.quarantine.list() });
  });
  app.post('/api/quarantine', async (req) => {
    const body = bodyOf(req);
    const path = text(body.path, 'path', { required: true })!;
    const threat = text(body.threat, 'threat', { max: 300 })?.trim() || 'Unknown threat';
    const engine = text(body.engine, 'engine', { max: 100 })?.trim() || 'manual';
    await security.ready;
    return ok({ item: await security.quarantine.add(path, threat, engine) });
  });
  app.post('/api/quarantine/:id/restore', async (req) => {
    await security.ready;
    return ok(await security.quarantine.restore(param(req, 'id')));
  });
  app.post('/api/quarantine/:id/delete', async (req) => {
    await security.ready;
    return ok(await security.quarantine.remove(param(req, 'id')));
  });

  app.post('/api/usb/scan', async (req) => {
    const letter = text(bodyOf(req).drive_letter, 'drive_letter', { required: true, max: 1024 })!;
    const drive = await security.usb.resolve(letter);
    return ok(await security.usb.scan(drive));
  });
  app.post('/api/usb/clean', async (req) => {
    const body = bodyOf(req);
    const letter = text(body.drive_letter, 'drive_letter', { required: true, max: 1024 })!;
    const ids = textList(body.threat_ids, 'threat_ids', 10_000);
    const drive = await security.usb.resolve(letter);
    return ok(await security.usb.clean(drive, ids));
  });
  app.get('/api/usb/watcher', async () => ok(await security.watcher.state()));
}
