/*
 * Runs the Wi-Fi and Bluetooth tests against fake command-line tools, then checks the text parsers
 * directly. Each case builds a host whose platform is set by hand and whose PATH starts at a
 * fixture folder, so the Windows branches run on a POSIX system too. Wi-Fi cases also pass probe
 * targets, either a loopback listener that accepts or a port that refuses, and an offline
 * callback. Bluetooth cases pick the outcome of the Windows search through an environment
 * variable. Listeners opened along the way collect in one shared list that is emptied after every
 * test.
 */
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHost } from '../system/host';
import { bluetoothTest, parseScan, splitTerse, wifiTest, type Probes } from './wireless';
import { discoveryScript } from './wireless-windows';

const FIXTURES = join(import.meta.dirname, 'fixtures');

/** `env` steers the fake tools (ORDVIK_FAKE_BT_SEARCH picks the recorded Bluetooth search). */
function hostOf(pc: 'linux' | 'windows' | 'none', env: Record<string, string> = {}) {
  // The fake tools are shell scripts: they need sh, cat and dirname from the system.
  const bin = pc === 'none' ? [] : [join(FIXTURES, pc, 'bin')];
  // The fixture folder comes first in PATH, so a fake tool wins over a real one of the same name.
  // With 'none' just the two system folders remain. Entries in `env` are spread last and would
  // replace PATH if they named it.
  return createHost({
    platform: pc === 'windows' ? 'win32' : 'linux',
    env: { PATH: [...bin, '/usr/bin', '/bin'].join(':'), ...env },
    roots: { sys: join(FIXTURES, 'no-sys'), proc: join(FIXTURES, 'linux', 'proc') },
  });
}

const servers: Server[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its servers, so the next test's cleanup
  // does not close them a second time.
  for (const s of servers.splice(0)) s.close();
});

/** A loopback listener standing in for the internet. */
async function loopbackProbe(): Promise<Probes> {
  // Ending each socket at once is enough for a probe that needs a connection, and it leaves
  // nothing open to hold up close() later.
  const server = createServer((socket) => socket.end());
  servers.push(server);
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can be
  // read from address() after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { internet: `127.0.0.1:${port}`, dnsName: 'localhost', timeoutMs: 2000 };
}

// A port nothing listens on: the connection is refused at once.
const UNREACHABLE: Probes = { internet: '127.0.0.1:9', dnsName: 'localhost', timeoutMs: 1000 };

describe('wifiTest', () => {
  it('Linux: NetworkManager and iw give the adapter, the link and the networks strongest first', async () => {
    const result = await wifiTest({
      host: hostOf('linux'),
      probes: await loopbackProbe(),
      offline: () => false,
    });
    expect(result).toMatchObject({
      verdict: 'ok',
      adapter: 'Intel Corporation Wi-Fi 6 AX201',
      mac: '3C:6A:A7:12:34:56',
      ssid: 'Reception 5G',
      signal: 82,
      band: '5 GHz',
      channel: 36,
      rx_mbps: 867,
      tx_mbps: 433,
      radio_type: '802.11ac',
      internet: { ok: true },
    });
    // Timings differ from run to run, so they are checked for being present and above zero; a
    // value rounded down to 0 would fail here.
    expect(result.internet?.latency_ms).toBeGreaterThan(0);
    expect(result.internet?.dns_ms).toBeGreaterThan(0);
    // One row per name (the stronger "Reception"), the escaped colon kept, the hidden network left out.
    expect(result.networks).toEqual([
      { ssid: 'Reception 5G', signal: 82, band: '5 GHz' },
      { ssid: 'Reception', signal: 71, band: '2.4 GHz' },
      { ssid: 'Guest:Lobby', signal: 44, band: '2.4 GHz' },
      { ssid: 'Printer-DIRECT', signal: 18, band: '2.4 GHz' },
    ]);
    expect(result.summary).toMatch(
      /^Wi-Fi works: connected to Reception 5G and the internet answers in \d+ ms\.$/,
    );
  });

  it('Windows: netsh gives the same facts, several access points of one network counted once', async () => {
    const result = await wifiTest({
      host: hostOf('windows'),
      probes: await loopbackProbe(),
      offline: () => false,
    });
    expect(result).toMatchObject({
      verdict: 'ok',
      adapter: 'Intel(R) Wi-Fi 6E AX211 160MHz',
      mac: 'a4:c3:f0:85:11:22',
      ssid: 'Kontor',
      signal: 91,
      band: '5 GHz',
      radio_type: '802.11ax',
      channel: 44,
      rx_mbps: 1201,
      tx_mbps: 864.5,
    });
    // The exact list proves the merging: a second row for another access point of "Kontor" would
    // fail, whatever its signal.
    expect(result.networks).toEqual([
      { ssid: 'Kontor', signal: 91, band: '5 GHz' },
      { ssid: 'Cafe Gjest', signal: 55, band: '2.4 GHz' },
    ]);
  });

  it.each([
    // Windows 11 in German: other labels, another order, the band before the channel.
    [
      'de',
      {
        adapter: 'Intel(R) Wi-Fi 6E AX211 160MHz',
        mac: 'a4:c3:f0:85:11:22',
        ssid: 'Büro Süd',
        signal: 43,
        band: '5 GHz',
        radio_type: '802.11ax',
        channel: 100,
        rx_mbps: 865,
        tx_mbps: 721,
      },
    ],
    // Windows 10 in French: a decimal comma in the band.
    [
      'fr',
      {
        adapter: 'Intel(R) Wi-Fi 6 AX201 160MHz',
        mac: '3c:58:c2:11:22:33',
        ssid: 'Café Liberté',
        signal: 78,
        band: '2.4 GHz',
        radio_type: '802.11ax',
        channel: 6,
        rx_mbps: 144,
        tx_mbps: 144,
      },
    ],
  ])('Windows in %s: the same facts from netsh, read by position', async (lang, facts) => {
    // The language goes to the fake tools through the host's environment, while the code under
    // test gets no hint of it and has to cope with the labels it reads.
    const result = await wifiTest({
      host: hostOf('windows', { ORDVIK_FAKE_LANG: lang }),
      probes: await loopbackProbe(),
      offline: () => false,
    });
    expect(result).toMatchObject({ verdict: 'ok', ...facts });
  });

  it('offline mode sends no probe and says so', async () => {
    // The unreachable target makes this case strict: if a probe were sent despite offline mode, it
    // would fail and `internet` would be filled in.
    const result = await wifiTest({ host: hostOf('linux'), probes: UNREACHABLE, offline: () => true });
    expect(result.internet).toBeUndefined();
    expect(result.offline).toBe(true);
    expect(result.verdict).toBe('ok');
    expect(result.summary).toContain('not checked (offline mode)');
  });

  it('an internet that cannot be reached makes a connected PC "warn"', async () => {
    // Same host and same target as the offline case; the callback alone differs and turns "ok"
    // into "warn".
    const result = await wifiTest({ host: hostOf('linux'), probes: UNREACHABLE, offline: () => false });
    expect(result.internet).toMatchObject({ ok: false });
    expect(result.internet?.latency_ms).toBeUndefined();
    expect(result).toMatchObject({
      verdict: 'warn',
      summary: 'Connected to Reception 5G, but the internet could not be reached.',
    });
  });

  it('a PC without the tools or an adapter: "bad", no adapter, no networks', async () => {
    const result = await wifiTest({ host: hostOf('none'), probes: UNREACHABLE, offline: () => true });
    // toEqual rather than toMatchObject, so a stray adapter, link or internet result fails. The
    // offline flag is still reported when there is no adapter.
    expect(result).toEqual({
      verdict: 'bad',
      summary: 'No Wi-Fi adapter was found on this PC.',
      networks: [],
      offline: true,
    });
  });
});

describe('bluetoothTest', () => {
  it('Linux: adapter, paired devices from the older command, nearby strongest first', async () => {
    const result = await bluetoothTest({ host: hostOf('linux'), seconds: 6 });
    expect(result).toEqual({
      verdict: 'ok',
      summary: 'Bluetooth works: 3 devices heard nearby.',
      // BlueZ names the adapter after the PC ("tp-reception") unless someone renamed it.
      adapters: [{ name: 'Bluetooth adapter' }],
      paired: [{ name: 'Pixel Buds' }, { name: 'MX Keys' }],
      nearby: [
        { name: 'Galaxy S23', address: 'D8:3A:DD:44:55:66', rssi: -55 },
        { name: 'Pixel Buds', address: '70:F9:4A:11:22:33', rssi: -71 },
        // Its name was only its address: no name.
        { address: '5C:E9:1E:01:02:03', rssi: -80 },
      ],
    });
  });

  it('Windows: radios and paired devices from the device list, nearby devices from the search', async () => {
    const result = await bluetoothTest({ host: hostOf('windows'), seconds: 6 });
    // Signals are negative dBm, so strongest first means closest to zero first: -48, -66, -77,
    // -90.
    expect(result).toEqual({
      verdict: 'ok',
      summary: 'Bluetooth works: 4 devices heard nearby.',
      adapters: [{ name: 'Intel(R) Wireless Bluetooth(R)' }],
      paired: [{ name: 'WH-1000XM4' }, { name: "Søren's MX Master 3" }],
      nearby: [
        // Heard as classic and as Low Energy: one row, the stronger signal, the name from either.
        { name: 'Galaxy S23', address: 'D8:3A:DD:44:55:66', rssi: -48 },
        { name: 'WH-1000XM4', address: '38:18:4C:11:22:33', rssi: -66 },
        // Windows' stand-in names ("Bluetooth <address>", the address with dashes) are no names.
        { address: '5C:E9:1E:01:02:03', rssi: -77 },
        { address: '6A:01:02:03:04:05', rssi: -90 },
        // Left out: a remembered device out of range, and one present but never given a signal.
      ],
    });
  });

  it.each([
    [
      'the radio switched off in Settings',
      'bt-search-radio-off.json',
      { verdict: 'warn', summary: 'The Bluetooth adapter is switched off.' },
    ],
    [
      'nothing in range (paired devices still count)',
      'bt-search-none.json',
      { verdict: 'ok', summary: 'Bluetooth adapter present with 2 paired devices.' },
    ],
  ])('Windows: %s', async (_, answer, expected) => {
    // The variable changes the search answer and not the device list, so the adapter is found in
    // both rows. With the radio off, the list still shows a working adapter and the search answer
    // alone reports the state, which gives "warn".
    const result = await bluetoothTest({
      host: hostOf('windows', { ORDVIK_FAKE_BT_SEARCH: answer }),
      seconds: 6,
    });
    // Both rows have an empty nearby list; the verdict and summary are what tell a radio that is
    // off from a quiet room.
    expect(result).toMatchObject({ ...expected, nearby: [] });
    expect(result.adapters).toEqual([{ name: 'Intel(R) Wireless Bluetooth(R)' }]);
  });

  // The second cell steers the fake search and the last two are the expected status and message.
  // 502 means the search failed or gave an unusable answer, 504 that time ran out. When every
  // search fails none has finished either, but the error text is checked first, so that row gets
  // 502.
  it.each([
    [
      'PowerShell fails',
      'fail',
      502,
      'Windows could not search for nearby Bluetooth devices: Unable to find type [Windows.Devices.Radios.Radio].',
    ],
    [
      'every search fails',
      'bt-search-failed.json',
      502,
      'Windows could not search for nearby Bluetooth devices: The device is not ready for use. (Exception from HRESULT: 0x80070015)',
    ],
    [
      'no search finishes in the listening time',
      'bt-search-late.json',
      504,
      'The search for nearby Bluetooth devices did not finish within 1 s.',
    ],
    // One second of listening and 300 ms of grace: the stand-in sleeping 30 s is stopped at 1.3 s.
    ['PowerShell hangs', 'hang', 504, 'The search for nearby Bluetooth devices did not answer within 1 s.'],
    [
      'the answer is not the JSON asked for',
      'pnp-ports.json',
      502,
      'The search for nearby Bluetooth devices gave no readable answer.',
    ],
  ])('Windows: %s is an error, not an empty success', async (_, answer, status, detail) => {
    const started = Date.now();
    // The limit is 1 × 1000 + 300 = 1300 ms, and the message rounds it to whole seconds, so the
    // hanging case reads "within 1 s".
    const failing = bluetoothTest({
      host: hostOf('windows', { ORDVIK_FAKE_BT_SEARCH: answer }),
      seconds: 1,
      graceMs: 300,
    });
    await expect(failing).rejects.toMatchObject({ status, message: detail });
    // The bound shows that the grace time is passed on: with the default of 20 s the hanging case
    // would run for 21 s and fail here.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('no adapter: "bad"', async () => {
    const result = await bluetoothTest({ host: hostOf('none'), seconds: 6 });
    expect(result).toMatchObject({ verdict: 'bad', summary: 'No Bluetooth adapter was found on this PC.' });
  });
});

describe('parsers', () => {
  it.each([
    ['a:b:c', ['a', 'b', 'c']],
    ['*:Guest\\:Lobby:44', ['*', 'Guest:Lobby', '44']],
    [' ::30', [' ', '', '30']],
  ])('splitTerse(%j)', (line, fields) => {
    // An escaped colon stays inside its field and loses its backslash, while an empty field is
    // kept, so later fields do not shift position.
    expect(splitTerse(line)).toEqual(fields);
  });

  it('the Windows search script survives the command line: no double quotes, the listening time in ms', () => {
    const script = discoveryScript(6);
    expect(script).not.toContain('"');
    // The bracket closes the WaitAll call, so the match ties 6 × 1000 to the end of that argument;
    // 60000 would not match.
    expect(script).toContain('6000)');
  });

  it('parseScan drops devices never given a signal strength and strips colour codes', () => {
    // The first line wraps its tag in colour codes and carries a signal of -60; the second has a
    // name but no RSSI, so it yields no row.
    const out = parseScan(
      '\x1b[0;93m[CHG]\x1b[0m Device AA:BB:CC:DD:EE:FF RSSI: -60\n[NEW] Device 11:22:33:44:55:66 Quiet\n',
    );
    expect(out).toEqual([{ address: 'AA:BB:CC:DD:EE:FF', rssi: -60 }]);
  });
});
