// Device Tests: the saved results of every test tile, the ports test's layout and snapshots, and
// the Wi-Fi and Bluetooth checks. The results live in one table; the hardware facts come through
// the host module (kernel files and the system's own tools).

import type { FastifyInstance } from 'fastify';
import {
  KeyboardTicket,
  BluetoothTestQuery,
  BluetoothTestResult,
  DeviceResults,
  DeviceSectionParams,
  PortLayout,
  PortSnapshot,
  SaveDeviceResultBody,
  WifiTestResult,
} from '../../contract/devices';
import { ServiceError, type ServiceContext } from '../context';
import { migrate } from '../db';
import { DeviceResultStore, deviceResultMigrations } from '../engines/devices/results';
import { keyboardSocket, type KeyboardSocketOptions } from '../engines/devices/keyboard';
import { systemKeyboardParts } from '../engines/devices/keyboard-system';
import { layoutFor, pcIdentity, portSnapshot, WindowsSnapshots } from '../engines/devices/ports';
import { DEFAULT_PROBES, bluetoothTest, wifiTest, type Probes } from '../engines/devices/wireless';
import { createHost, hostFromEnv, type Host } from '../engines/system/host';
import { allowedOrigins } from '../guard';
import { routes } from '../routing';
import { claimUpgrade } from '../upgrades';

export interface DeviceRouteOptions {
  host?: Host;
  now?: () => number;
  probes?: Partial<Probes>;
  /** The keyboard socket's hook, window watcher and process checks (the real PC's by default). */
  keyboard?: Partial<KeyboardSocketOptions>;
}

export function registerDeviceRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  options: DeviceRouteOptions = {},
): void {
  const env = ctx.env ?? process.env;
  migrate(ctx.db, deviceResultMigrations);
  const store = new DeviceResultStore(ctx.db, options.now);
  const host = options.host ?? hostFromEnv(env, ctx.os);
  // The probe addresses may be pointed elsewhere (a network that blocks the default, or loopback in tests).
  const probes: Probes = {
    ...DEFAULT_PROBES,
    ...(env.ORDVIK_INTERNET_PROBE?.trim() ? { internet: env.ORDVIK_INTERNET_PROBE.trim() } : {}),
    ...(env.ORDVIK_DNS_PROBE_NAME?.trim() ? { dnsName: env.ORDVIK_DNS_PROBE_NAME.trim() } : {}),
    ...options.probes,
  };
  const offline = () => ctx.config.get().offline_mode === true;

  const pid = Number(env.ORDVIK_SHELL_PID);
  const shellPid = Number.isInteger(pid) && pid > 0 ? pid : undefined;
  // The keys and windows are the real PC's even when the hardware facts come from a fixture tree.
  const keyboard = keyboardSocket({
    ...(shellPid !== undefined ? { shellPid } : {}),
    origins: allowedOrigins(env.ORDVIK_ALLOWED_ORIGINS),
    ...systemKeyboardParts(createHost({ platform: ctx.os, env }), shellPid, ctx.log),
    log: ctx.log,
    ...options.keyboard,
  });
  claimUpgrade(app, '/api/keyboard/ws', keyboard.handler);
  app.addHook('onClose', async () => keyboard.close());

  const r = routes(app);
  r.post('/api/keyboard/ticket', { reply: KeyboardTicket }, () => keyboard.issueTicket());
  r.get('/api/device-tests/results', { reply: DeviceResults }, () => store.all());
  r.post('/api/device-tests/results', { body: SaveDeviceResultBody, reply: DeviceResults }, (req) =>
    store.save(req.body.section, req.body.key, req.body.value),
  );
  r.delete(
    '/api/device-tests/results/:section',
    { params: DeviceSectionParams, reply: DeviceResults },
    (req) => store.clear(req.params.section),
  );
  r.get('/api/device-tests/ports/layout', { reply: PortLayout }, async () =>
    layoutFor(await pcIdentity(host), store.all().layout),
  );
  // One query process serves the once-a-second poll; it ends when the polls stop or the service does.
  const windowsSnapshots = new WindowsSnapshots(host);
  app.addHook('onClose', async () => windowsSnapshots.stop());
  r.get('/api/device-tests/ports/snapshot', { reply: PortSnapshot }, async () => {
    const snap = await portSnapshot(host, windowsSnapshots);
    if (!snap) throw new ServiceError(503, 'unavailable', 'The connected hardware could not be read.');
    return snap;
  });
  r.get('/api/device-tests/wifi', { reply: WifiTestResult }, () => wifiTest({ host, probes, offline }));
  r.get(
    '/api/device-tests/bluetooth',
    { querystring: BluetoothTestQuery, reply: BluetoothTestResult },
    (req) => bluetoothTest({ host, seconds: req.query.seconds }),
  );
}
