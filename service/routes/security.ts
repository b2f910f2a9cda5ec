// HTTP routes of the Security Center: scans, quarantine, USB defence and the hash check. Requests
// are checked against their schemas before a handler runs; what is left here is what a schema
// cannot say (blank entries of a list, defaults of blank texts).

import type { FastifyInstance } from 'fastify';
import {
  HashCheckState,
  QuarantineAddBody,
  QuarantineAddReply,
  QuarantineDeleteReply,
  QuarantineList,
  QuarantineRestoreReply,
  ScanActiveReply,
  ScanHistory,
  IdParams,
  ScanJob,
  ScanStartBody,
  ScanStatusQuery,
  ScanStatusReply,
  UsbCleanBody,
  UsbCleanResult,
  UsbScanBody,
  UsbScanResult,
  UsbWatcherState,
} from '../../contract/security';
import type { ServiceContext } from '../context';
import { createSecurity, type Security, type SecurityOptions } from '../engines/security';
import type { ScanRequest } from '../engines/security/scan-jobs';
import { routes } from '../routing';

/** The start request the scan engine takes: a custom list without its blank entries. */
export function scanRequestOf(body: ScanStartBody): ScanRequest {
  // A full scan carries only `drive` and a custom scan only `paths`; a field sent along with the
  // wrong kind is dropped here.
  if (body.kind === 'full') return { kind: 'full', drive: body.drive };
  if (body.kind === 'custom') {
    // Trimming comes before the filter, so an entry of nothing but spaces goes too: [' /home ', '
    // '] becomes ['/home']. A missing list becomes an empty one, and what an empty custom scan
    // means is left to `scans.start`.
    return { kind: 'custom', paths: (body.paths ?? []).map((p) => p.trim()).filter(Boolean) };
  }
  return { kind: body.kind };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's security engines, made and closed by the Security routes. */
    security: Security;
  }
}

/**
 * The Security area: makes the service's security engines with `options`, decorates the app with
 * them (the Protection routes use their quarantine and signatures) and closes them with the app.
 * Scans use the content engines the Protection routes decorate, when those are registered.
 */
export function registerSecurityRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  options: SecurityOptions = {},
): void {
  const security = createSecurity(ctx, {
    engines: () => (app.hasDecorator('contentEngines') ? app.contentEngines : undefined),
    ...options,
  });
  app.decorate('security', security);
  app.addHook('onClose', async () => {
    await security.close();
  });
  const { scans, quarantine, usb } = security;
  const r = routes(app);

  r.post('/api/scan/start', { body: ScanStartBody, reply: ScanJob }, (req) =>
    scans.start(scanRequestOf(req.body)),
  );
  r.get(
    '/api/scan/status/:id',
    { params: IdParams, querystring: ScanStatusQuery, reply: ScanStatusReply },
    (req) => scans.status(req.params.id, req.query.since),
  );
  r.get('/api/scan/active', { reply: ScanActiveReply }, () => scans.active());
  r.get('/api/scan/history', { reply: ScanHistory }, () => scans.history());
  r.post('/api/scan/:id/cancel', { params: IdParams, reply: ScanJob }, (req) => scans.cancel(req.params.id));

  r.get('/api/scan/hashcheck', { reply: HashCheckState }, () => security.hashcheck.state());
  r.post('/api/scan/hashcheck', { reply: HashCheckState }, async () => {
    await security.ready;
    return security.hashcheck.start();
  });

  r.get('/api/quarantine', { reply: QuarantineList }, async () => {
    await security.ready;
    return { items: quarantine.list() };
  });
  r.post('/api/quarantine', { body: QuarantineAddBody, reply: QuarantineAddReply }, async (req) => {
    const threat = req.body.threat?.trim() || 'Unknown threat';
    const engine = req.body.engine?.trim() || 'manual';
    await security.ready;
    return { item: await quarantine.add(req.body.path, threat, engine) };
  });
  r.post('/api/quarantine/:id/restore', { params: IdParams, reply: QuarantineRestoreReply }, async (req) => {
    await security.ready;
    return quarantine.restore(req.params.id);
  });
  r.post('/api/quarantine/:id/delete', { params: IdParams, reply: QuarantineDeleteReply }, async (req) => {
    await security.ready;
    return quarantine.remove(req.params.id);
  });

  r.post('/api/usb/scan', { body: UsbScanBody, reply: UsbScanResult }, async (req) =>
    usb.scan(await usb.resolve(req.body.drive_letter)),
  );
  r.post('/api/usb/clean', { body: UsbCleanBody, reply: UsbCleanResult }, async (req) =>
    usb.clean(await usb.resolve(req.body.drive_letter), req.body.threat_ids ?? []),
  );
  r.get('/api/usb/watcher', { reply: UsbWatcherState }, () => security.watcher.state());
}
