// Device Tests in the real window on a fixture PC: the radios through recorded NetworkManager and
// BlueZ answers, the camera through the browser's fake device, a USB port proved by a device that
// appears in the fixture's kernel tree, and keys typed with xdotool. Every result must be found
// again in the service after the page is reloaded.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  healthStatus,
  launchApp,
  openFromSidebar,
  screenshot,
  serviceCall,
  tempDir,
  waitFor,
  type AppRun,
} from './harness';
import { ROOT } from './paths';

const runs: AppRun[] = [];
const folders: string[] = [];
let probe: Server | undefined;
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});
afterAll(() => {
  probe?.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A laptop's kernel tree: a known model, one screen, on battery, the camera on USB port 3. */
function preparePc(): { root: string; write(files: Record<string, string>): void } {
  const root = tempDir('devices-pc');
  folders.push(root);
  const write = (files: Record<string, string>) => {
    for (const [path, text] of Object.entries(files)) {
      const full = join(root, 'sys', path);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, `${text}\n`);
    }
  };
  write({
    'class/dmi/id/sys_vendor': 'LENOVO',
    'class/dmi/id/product_name': '21AHCTO1WW',
    'class/dmi/id/product_family': 'ThinkPad T14 Gen 3',
    'class/dmi/id/chassis_type': '10',
    'bus/usb/devices/1-3/product': 'Integrated Camera',
    'bus/usb/devices/1-3/devnum': '2',
    'class/drm/card1-eDP-1/status': 'connected',
    'class/power_supply/AC/type': 'Mains',
    'class/power_supply/AC/online': '0',
  });
  return { root, write };
}

/** A loopback listener standing in for the internet. */
async function loopbackInternet(): Promise<string> {
  probe = createServer((socket) => socket.end());
  await new Promise<void>((resolve) => probe!.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(probe.address() as { port: number }).port}`;
}

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

const tile = (page: Page, name: string) => page.getByRole('region', { name });

async function results(run: AppRun): Promise<Record<string, Record<string, unknown>>> {
  const r = await serviceCall(run.dataDir, 'GET', '/api/device-tests/results');
  return (r.json as { data: Record<string, Record<string, unknown>> }).data;
}

describe('Device Tests', () => {
  it('tests the radios, camera, a USB port and the keyboard, and keeps every result', async () => {
    const pc = preparePc();
    const app = launchApp({
      env: {
        ORDVIK_TEST_HOST_ROOT: pc.root,
        ORDVIK_TEST_FAKE_BIN: join(ROOT, 'service', 'engines', 'devices', 'fixtures', 'linux', 'bin'),
        ORDVIK_INTERNET_PROBE: await loopbackInternet(),
        ORDVIK_DNS_PROBE_NAME: 'localhost',
      },
    });
    runs.push(app);
    const { page } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    await openFromSidebar(page, 'Device Tests');
    await tile(page, 'Ports test')
      .getByText('Port layout for the ThinkPad T14 Gen 3.', { exact: false })
      .waitFor();
    await screenshot(page, 'devices-start');

    // Wi-Fi: the recorded networks, the loopback "internet".
    const wifi = tile(page, 'Wi-Fi test');
    await wifi.getByRole('button', { name: 'Test Wi-Fi' }).click();
    await wifi.getByText('Reception 5G', { exact: false }).first().waitFor();
    await wifi.getByText(/^Reachable · \d+ ms$/).waitFor();
    await wifi.getByText('Networks in range (4)').waitFor();
    await wifi.getByText(/^Last tested .* · works$/).waitFor();
    await screenshot(page, 'devices-wifi');

    const bt = tile(page, 'Bluetooth test');
    await bt.getByRole('button', { name: 'Test Bluetooth' }).click();
    await bt.getByText('Found nearby (3)').waitFor();
    await bt.getByText('Unnamed device ·', { exact: false }).waitFor();
    await screenshot(page, 'devices-bluetooth');

    // The camera: the browser's fake device gives a picture and its size.
    const camera = tile(page, 'Camera test');
    await camera.getByRole('button', { name: 'Start camera' }).click();
    await camera.getByText('Resolution').waitFor({ timeout: 20_000 });
    await waitFor(
      () =>
        page.evaluate(
          () => (document.querySelector('video.camera-video') as HTMLVideoElement | null)?.videoWidth ?? 0,
        ),
      'the camera picture',
    );
    await screenshot(page, 'devices-camera');
    await camera.getByRole('button', { name: 'Stop' }).click();

    // A USB port: a mouse appears on the PC's USB port 1 while the test waits.
    const ports = tile(page, 'Ports test');
    await ports.getByRole('button', { name: 'USB-A 3.2: Not tested' }).first().click();
    await ports.getByText(/Waiting… \d+s/).waitFor();
    await screenshot(page, 'devices-ports-waiting');
    pc.write({
      'bus/usb/devices/1-1/product': 'USB Optical Mouse',
      'bus/usb/devices/1-1/devnum': '7',
    });
    await ports.getByText('Works: Detected USB Optical Mouse (Port 1, Hub 1)').waitFor();
    await ports.getByText('1 of 7 tested.', { exact: false }).waitFor();
    await screenshot(page, 'devices-ports-done');

    // The keyboard: keys typed into the window by the X server's own input.
    const keyboard = tile(page, 'Keyboard test');
    await keyboard.getByRole('button', { name: 'Start keyboard test' }).click();
    await keyboard.getByText('Keys are captured inside this window only.', { exact: false }).waitFor();
    // Keys go to the window in front; make sure it is ours, whatever an earlier test left there.
    try {
      execFileSync('xdotool', [
        'search',
        '--onlyvisible',
        '--class',
        '--classname',
        'OrdvikGuard',
        'windowactivate',
        '--sync',
        '%@',
      ]);
    } catch {
      // no window manager to activate through; the fallback below types into the page
    }
    execFileSync('xdotool', ['key', '--delay', '40', 'a', 's', 'd', 'f', 'Escape', 'KP_Add']);
    await keyboard
      .getByText('5 of 86 keys work', { exact: false })
      .waitFor()
      .catch(async () => {
        // Without a window manager the window may lack the X focus; then the keys go through the page.
        for (const key of ['KeyA', 'KeyS', 'KeyD', 'KeyF', 'Escape', 'NumpadAdd'])
          await page.keyboard.press(key);
        await keyboard.getByText('5 of 86 keys work', { exact: false }).waitFor();
      });
    await screenshot(page, 'devices-keyboard');
    await keyboard.getByText('Other keys detected: NumpadAdd').waitFor();
    await keyboard.getByRole('button', { name: 'Stop capturing keys' }).click();

    const saved = await waitFor(async () => {
      const r = await results(app);
      return r.keyboard ? r : undefined;
    }, 'the keyboard result');
    expect(saved.wifi).toMatchObject({ status: 'ok', adapter: 'Intel Corporation Wi-Fi 6 AX201' });
    expect(saved.bluetooth).toMatchObject({ status: 'ok', adapter: 'tp-reception' });
    expect(saved.camera?.status).toBe('ok');
    expect(saved.keyboard).toMatchObject({
      status: 'warn',
      detail: '5 of 86 keys worked (untested keys may still be fine).',
    });
    expect(Object.values(saved.ports ?? {})).toEqual([
      expect.objectContaining({
        status: 'ok',
        device: 'USB Optical Mouse',
        location: 'Port_#0001.Hub_#0001',
      }),
    ]);

    // Leaving and coming back: each tile finds its last result again.
    await go(page, '/system');
    await page.getByRole('heading', { level: 1, name: 'System Info' }).waitFor();
    await go(page, '/devices');
    await tile(page, 'Wi-Fi test')
      .getByText(/^Last result: Wi-Fi works/)
      .waitFor();
    await tile(page, 'Keyboard test')
      .getByText(/^Last tested .* · needs attention$/)
      .waitFor();
    await screenshot(page, 'devices-again');
  });
});
