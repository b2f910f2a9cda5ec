// Device Tests: the saved results of every test tile, and the Wi-Fi and Bluetooth checks. The
// results live in one table; the checks ask the host's own tools through the host module.

import type { FastifyInstance } from 'fastify';
import {
  BluetoothTestQuery,
  BluetoothTestResult,
  DeviceResults,
  DeviceSectionParams,
  SaveDeviceResultBody,
  WifiTestResult,
} from '../../contract/devices';
import type { ServiceContext } from '../context';
import { migrate } from '../db';
import { DeviceResultStore, deviceResultMigrations } from '../engines/devices/results';
import { DEFAULT_PROBES, bluetoothTest, wifiTest, type Probes } from '../engines/devices/wireless';
import { hostFromEnv, type Host } from '../engines/system/host';
import { routes } from '../routing';

export interface DeviceRouteOptions {
  host?: Host;
  now?: () => number;
  probes?: Partial<Probes>;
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

  const r = routes(app);
  r.get('/api/device-tests/results', { reply: DeviceResults }, () => store.all());
  r.post('/api/device-tests/results', { body: SaveDeviceResultBody, reply: DeviceResults }, (req) =>
    store.save(req.body.section, req.body.key, req.body.value),
  );
  r.delete(
    '/api/device-tests/results/:section',
    { params: DeviceSectionParams, reply: DeviceResults },
    (req) => store.clear(req.params.section),
  );
  r.get('/api/device-tests/wifi', { reply: WifiTestResult }, () => wifiTest({ host, probes, offline }));
  r.get(
    '/api/device-tests/bluetooth',
    { querystring: BluetoothTestQuery, reply: BluetoothTestResult },
    (req) => bluetoothTest({ host, seconds: req.query.seconds }),
  );
}
