/*
 * Renders the whole System Info screen against a fake shell that answers the service requests, and
 * checks what a user sees, copies, exports and opens. Tests start from a laptop fixture and
 * replace single answers to reach other cases, such as no battery, two batteries, an offline PC or
 * a failing request. `show` installs the shell, renders and lets the answers arrive; assertions
 * then go through `tile`, or read the requests and invokes the shell recorded. The shell and the
 * clipboard mock are module variables, so the hooks around each test must renew the mock and clear
 * caches, timers and stubs to keep tests independent.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import laptopJson from '../../service/engines/system/fixtures/laptop/sysinfo.json?raw';
import { forgetMemoryCache } from '../core/loaders';
import {
  installFakeShell,
  removeFakeShell,
  ServiceFailure,
  type FakeShell,
  type ServiceAnswer,
} from '../core/testing';
import type { BatteryPack, OnlineStatus, SystemInfo, WarrantyInfo } from '../core';
import SystemInfoScreen from './SystemInfoScreen';

/**
 * Parsed once and shared by every test, so variants are made by spreading it into a new object,
 * never by changing it. The type annotation is not checked against the JSON.
 */
const laptop: SystemInfo = JSON.parse(laptopJson);
const GiB = 1024 ** 3;

/**
 * `official: false` is what makes the screen call the date an estimate and show its basis.
 */
const warranty: WarrantyInfo = {
  serial_label: 'Service Tag',
  serial: '7XK2Q83',
  brand: 'Dell Inc.',
  manufactured: { official: false, month: 'November 2021', basis: 'the BIOS release date' },
  warranty: {
    status: 'expired',
    ends: '2024-11-30',
    coverage: [{ name: 'Basic', start: '2021-12-01', end: '2024-11-30' }],
  },
  warranty_page: 'https://www.dell.com/support/home',
};

/**
 * Offline and without a `windows` entry, so the OS tile has no latest release to show unless a
 * test adds one.
 */
const online: OnlineStatus = {
  online: false,
  offline_mode: false,
  signatures: { checked: 0 },
  app_version: '0.7.1',
  checked_at: 0,
};

/**
 * Replaced by each install; tests read the latest shell's `requests` and `invokes`.
 */
let shell: FakeShell;
let writeText: ReturnType<typeof vi.fn>;

/**
 * The overrides are spread last, so an answer under the same "METHOD path" key replaces the
 * default one.
 */
function install(answers: Record<string, ServiceAnswer> = {}) {
  shell = installFakeShell({
    service: {
      'GET /api/sysinfo': laptop,
      'GET /api/online': online,
      'GET /api/warranty': warranty,
      ...answers,
    },
  });
}

/**
 * The empty async act lets the resolved answers reach the components and re-render them. Without
 * it the assertions would run against the screen before its data.
 */
async function show(answers: Record<string, ServiceAnswer> = {}) {
  install(answers);
  render(<SystemInfoScreen />);
  await act(async () => {});
}

/**
 * `getByRole` throws when no such tile exists or more than one does, so calling this is already a
 * check. To prove a tile absent, tests use `queryByRole` instead.
 */
const tile = (name: string) => screen.getByRole('region', { name });
/**
 * Fills in only two fields, and `extra` may override them. Values a test leaves out stay missing,
 * which is how the "Not reported" case arises.
 */
const pack = (extra: Partial<BatteryPack>): BatteryPack => ({
  relative_units: false,
  charge_rate_mw: 5000,
  ...extra,
});

// Data kept in local storage or in the memory cache would otherwise carry over and show in the
// next test before its own answers arrive.
beforeEach(() => {
  localStorage.clear();
  forgetMemoryCache();
  writeText = vi.fn(async () => {});
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
});

// Puts back the real clock for tests that faked it, and the real navigator, Blob and URL for those
// that stubbed them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  removeFakeShell();
});

describe('System Info', () => {
  it('shows the tiles in order, with copy buttons on six of them', async () => {
    await show();
    expect(screen.getByRole('heading', { level: 1, name: 'System Info' })).toBeInTheDocument();
    expect(
      screen.getByText(/^Hardware, battery, charger and warranty for this PC · updated /),
    ).toBeInTheDocument();
    // Compares the whole list, so a missing, extra or moved tile fails the test.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Power Details',
      'Charger',
      'CPU Details',
      'Graphics Details',
      'RAM Details',
      'PC Details',
      'Warranty & Origin',
      'Operating System',
      'Network',
    ]);
    // The menu is closed here, and its "Copy all info" entry has the role menuitem, so it would
    // not be counted among these buttons anyway.
    expect(screen.getAllByRole('button', { name: /^Copy / }).map((b) => b.getAttribute('title'))).toEqual([
      'Copy power details',
      'Copy cpu details',
      'Copy graphics details',
      'Copy ram details',
      'Copy pc details',
      'Copy operating system',
    ]);
  });

  it('a tile copy builds its section at the click and shows a tick for 1200 ms', async () => {
    await show();
    // Faked only after the screen has loaded, but before the click, so that the timer that removes
    // the tick starts on the fake clock.
    vi.useFakeTimers();
    const button = within(tile('PC Details')).getByRole('button', { name: 'Copy pc details' });
    await act(async () => fireEvent.click(button));
    expect(writeText).toHaveBeenCalledWith(expect.stringMatching(/^PC DETAILS\n {2}Name: tp-reception\n/));
    // The icon has no text to look for, so the tick is recognised by its path data.
    expect(button.querySelector('path')?.getAttribute('d')).toBe('M5 12.5l4.5 4.5L19 7.5');
    // Stops 1 ms short of the limit: the tick must still be there at 1199 ms and gone at 1200 ms,
    // which pins the duration from both sides.
    await act(async () => void vi.advanceTimersByTime(1199));
    expect(button.querySelector('path')?.getAttribute('d')).toBe('M5 12.5l4.5 4.5L19 7.5');
    await act(async () => void vi.advanceTimersByTime(1));
    expect(button.querySelector('path')?.getAttribute('d')).not.toBe('M5 12.5l4.5 4.5L19 7.5');
  });

  it('"More" offers copy and export of everything; copying closes the menu, an outside press too', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Copy all info' })));
    // The host and the section order are fixed, but the export time changes with each run, hence
    // `.+`.
    expect(writeText.mock.calls[0]![0]).toMatch(
      /^Ordvik Guard — PC Info\nExported from tp-reception on .+\n\nPC DETAILS\n/,
    );
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    // The press itself has to close the menu. `fireEvent.click` would send a click event alone,
    // with no mousedown before it.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
  });

  it('the menu takes the focus, arrows move through it and Escape hands the focus back', async () => {
    await show();
    const more = screen.getByRole('button', { name: 'More' });
    fireEvent.click(more);
    expect(screen.getByRole('menuitem', { name: 'Copy all info' })).toHaveFocus();
    // Keys are sent to the document and not to the focused item, so the menu has to listen at that
    // level.
    fireEvent.keyDown(document, { key: 'ArrowDown' });
    expect(screen.getByRole('menuitem', { name: 'Export all info' })).toHaveFocus();
    // There are two items, so a second step down from the last one wraps round to the first.
    fireEvent.keyDown(document, { key: 'ArrowDown' });
    expect(screen.getByRole('menuitem', { name: 'Copy all info' })).toHaveFocus();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(more).toHaveFocus();
  });

  it('a failed clipboard write leaves the menu open', async () => {
    // Overrides the resolving mock for this test only; the next test gets a new one.
    writeText.mockRejectedValue(new Error('denied'));
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Copy all info' })));
    // The menu closes only after a successful write, so the user can try again at once.
    expect(screen.getByRole('menu')).toBeInTheDocument();
  });

  it('"Export all info" downloads pc-info-{host}-{UTC date}.txt', async () => {
    await show();
    const clicked: string[] = [];
    // A plain `function` is needed because the mock reads `this`, the anchor being clicked. It
    // records the file name, and no real download is started.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const blobs: string[] = [];
    // Keeps the text as it is handed over, so the file's content can be checked without reading a
    // blob asynchronously. Like the URL stub, it is set after the screen has loaded.
    vi.stubGlobal(
      'Blob',
      class {
        constructor(parts: string[]) {
          blobs.push(parts.join(''));
        }
      },
    );
    vi.stubGlobal('URL', { ...URL, createObjectURL: () => 'blob:x', revokeObjectURL: () => {} });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Export all info' }));
    // `toISOString` is always in UTC, and its first ten characters are the date. A local date
    // could differ by a day near midnight.
    expect(clicked).toEqual([`pc-info-tp-reception-${new Date().toISOString().slice(0, 10)}.txt`]);
    // Anchored at the end: the uptime is the last line of the export and is closed by a newline.
    expect(blobs[0]).toMatch(/\n {2}Uptime: 1d 2h 3m\n$/);
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
  });

  it('the laptop: battery pane, USB-C charger, screens with their connectors', async () => {
    await show();
    const power = tile('Power Details');
    expect(power.querySelector('.power-level')).toHaveTextContent('76% overall power level');
    expect(within(power).getByRole('tab', { name: 'Battery 0' })).toHaveAttribute('aria-selected', 'true');
    expect(within(power).getByRole('img', { name: 'Battery health 86%' })).toBeInTheDocument();
    expect(within(power).getByText('52500mWh')).toBeInTheDocument();
    // With one battery the overall level already says it, so the row is left out. The two-battery
    // test below checks the opposite.
    expect(within(power).queryByText('Charge Level')).not.toBeInTheDocument();
    const charger = tile('Charger');
    expect(within(charger).getByText('65 W USB-C PD')).toBeInTheDocument();
    expect(
      within(charger).getByText(
        /This PC can charge over USB-C Power Delivery\. Recommended wattage based on its 53 Wh battery; a weaker charger works but charges slowly\. The output estimate appears after the PC has run on battery for a while\.$/,
      ),
    ).toBeInTheDocument();
    const graphics = tile('Graphics Details');
    expect(
      within(graphics).getByText(
        'No dedicated graphics card: this PC uses its integrated graphics, which shares system RAM.',
      ),
    ).toBeInTheDocument();
    // A label and its value are neighbouring elements, so the value is reached through the label's
    // next sibling.
    expect(within(graphics).getByText('Reserved Memory').nextSibling).toHaveTextContent('Shared');
    expect(within(graphics).getByText('6-bit (+FRC)')).toBeInTheDocument();
    expect(within(graphics).getByText('1920 x 1200 @ 60 Hz, 24-bit (primary)')).toBeInTheDocument();
    expect(within(graphics).getByText('AU Optronics B140UAN02.1')).toBeInTheDocument();
    // The soldered module: a "Soldered" tag (the memory is partly upgradable) and its form factor.
    expect(within(tile('RAM Details')).getAllByText('Soldered')).toHaveLength(2);
    // Only the selected module's details are on screen, so the second one has to be opened before
    // its texts can be found.
    fireEvent.click(within(tile('RAM Details')).getByRole('tab', { name: 'RAM 1' }));
    expect(within(tile('RAM Details')).getByText('SK hynix (from part number)')).toBeInTheDocument();
    expect(within(tile('RAM Details')).getByText('Socketed')).toBeInTheDocument();
    const pc = tile('PC Details');
    expect(within(pc).getByText('Laptop')).toBeInTheDocument();
    expect(within(pc).getByText('(Notebook)')).toBeInTheDocument();
  });

  it('a PC without a battery: "On AC", no battery tabs and 0 batteries', async () => {
    await show({ 'GET /api/sysinfo': { ...laptop, battery: null, charger: null } });
    const power = tile('Power Details');
    expect(within(power).getByText('On AC')).toBeInTheDocument();
    expect(within(power).getByText('No battery detected — this PC runs on mains power.')).toBeInTheDocument();
    expect(within(power).queryByRole('tab')).not.toBeInTheDocument();
    // The charger answer is null as well, and the whole tile goes, not just its content.
    expect(screen.queryByRole('region', { name: 'Charger' })).not.toBeInTheDocument();
    // The number and the word sit in separate elements, so the full phrase is read from their
    // parent.
    expect(within(tile('PC Details')).getByText('batteries').parentElement).toHaveTextContent('0 batteries');
  });

  it('two batteries show Charge Level in both tabs; relative units drop "mWh" from capacities only', async () => {
    // The first pack has relative units, the second does not. Percentages are given one decimal:
    // 50 becomes 50.0% and 33.333 becomes 33.3%.
    const batteries = [
      pack({
        designed_mwh: 4000,
        full_charge_mwh: 3000,
        relative_units: true,
        current_mwh: 1500,
        charge_level_pct: 50,
      }),
      pack({ health_pct: 79.5, charge_level_pct: 33.333 }),
    ];
    await show({ 'GET /api/sysinfo': { ...laptop, battery: { ...laptop.battery, batteries } } });
    const power = tile('Power Details');
    expect(within(power).getByText('Charge Level').nextSibling).toHaveTextContent('50.0%');
    // A string given to `getByText` must match the element's whole text, so "4000mWh" would fail
    // here. The current charge on the next line keeps its unit although the pack is relative.
    expect(within(power).getByText('4000')).toBeInTheDocument();
    expect(within(power).getByText('1500mWh')).toBeInTheDocument();
    expect(within(power).getByText('Not reported')).toBeInTheDocument();
    fireEvent.click(within(power).getByRole('tab', { name: 'Battery 1' }));
    expect(within(power).getByText('Charge Level').nextSibling).toHaveTextContent('33.3%');
    const ring = within(power).getByRole('img', { name: 'Battery health 79.5%' });
    expect(ring.querySelector('circle')).toHaveAttribute('stroke', 'var(--warn)');
  });

  it('graphics: dedicated cards by name, reserved memory sizes, the virtual adapter left out of the count', async () => {
    // Sizes are in bytes and shown in units of 1024 cubed: 4 * GiB reads 4GB, and 512 * 1024 ** 2
    // is half a GiB and reads 0.50GB. The virtual adapter is still listed in the graphics tile,
    // but the count of three drops to 2 GPUs.
    const gpu = [
      { name: 'AMD Radeon RX 6600', vram_bytes: 4 * GiB, total_available_bytes: 12 * GiB },
      { name: 'Intel UHD Graphics', vram_bytes: 512 * 1024 ** 2, total_available_bytes: 8 * GiB },
      { name: 'Remote Display', virtual: true },
    ];
    await show({ 'GET /api/sysinfo': { ...laptop, gpu } });
    const graphics = tile('Graphics Details');
    expect(within(graphics).queryByText(/^No dedicated graphics card/)).not.toBeInTheDocument();
    expect(within(graphics).getByText('Video Memory').nextSibling).toHaveTextContent('4GB');
    expect(within(graphics).getAllByText('Reserved Memory')[0]!.nextSibling).toHaveTextContent('0.50GB');
    expect(within(graphics).getAllByText('Virtual display driver')).toHaveLength(1);
    expect(within(tile('PC Details')).getByText('GPUs').parentElement).toHaveTextContent('2 GPUs');
  });

  it('network: only adapters that are up with an IPv4 address get a tab', async () => {
    await show();
    const network = tile('Network');
    expect(
      within(network)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['Adapter 0']);
    expect(within(network).getByText('wlp0s20f3')).toBeInTheDocument();
    expect(within(network).getByText('700MB / 5120MB')).toBeInTheDocument();
    expect(within(network).getByText('Link speed').nextSibling).toHaveTextContent('—');
  });

  it('OS: offline and no latest release reads "Offline — connect to check"; an update offers Windows Update', async () => {
    await show();
    expect(within(tile('Operating System')).getByText('Offline — connect to check')).toBeInTheDocument();
    // Second render within the same test, now online and with a newer release on offer.
    cleanupAndShow({
      'GET /api/online': {
        ...online,
        online: true,
        windows: {
          current: { full_build: '22631.4602', display_version: '23H2' },
          latest: { label: 'Windows 11 24H2', build: '26100' },
          status: 'update_available',
        },
      },
    });
    // The helper only renders, so the wait for its answers has to be done here.
    await act(async () => {});
    const os = tile('Operating System');
    expect(within(os).getByText('Windows 11 24H2 — build 26100')).toBeInTheDocument();
    expect(within(os).getByText('23H2')).toBeInTheDocument();
    fireEvent.click(within(os).getByRole('button', { name: 'Open Windows Update' }));
    await act(async () => {});
    // Searches the payload as JSON text, so the check does not depend on which field carries the
    // address.
    expect(shell.invokes.some((i) => JSON.stringify(i.payload).includes('ms-settings:windowsupdate'))).toBe(
      true,
    );
  });

  it('OS on Linux: no "Latest Windows release" row, which would read "Checking…" for ever', async () => {
    // Installed directly because `install` has no way to set the platform. The PC is online here,
    // so the offline text cannot be what keeps "Checking…" away.
    shell = installFakeShell({
      platform: 'linux',
      service: { 'GET /api/sysinfo': laptop, 'GET /api/online': { ...online, online: true } },
    });
    render(<SystemInfoScreen />);
    await act(async () => {});
    const os = tile('Operating System');
    expect(within(os).queryByText('Latest Windows release')).toBeNull();
    expect(within(os).queryByText('Checking…')).toBeNull();
    // Shows that the tile did render its rows, which gives the two absence checks above their
    // meaning.
    expect(within(os).getByText('Build')).toBeInTheDocument();
  });

  // The first column only names the case. The capacity stays at 15GB even with an empty module
  // list, so it does not come from the modules.
  it.each([
    ['with a speed', [{ configured_mhz: 3200 }], '15GB total capacity, 3200MHz speed'],
    ['without one: no comma left hanging', [], '15GB total capacity'],
  ])('RAM %s', async (_case, modules, text) => {
    await show({ 'GET /api/sysinfo': { ...laptop, ram_modules: modules } });
    // The sentence may be split over several elements, which a plain text query would miss. The
    // matcher compares the full text of the one element whose class is exactly "counts".
    expect(
      within(tile('RAM Details')).getByText((_, el) => el?.className === 'counts' && el.textContent === text),
    ).toBeInTheDocument();
  });

  it('warranty: an estimate with its basis, an expired tag, and the maker button copies the serial first', async () => {
    await show();
    const w = tile('Warranty & Origin');
    expect(within(w).getByText('Manufactured (estimate)').nextSibling).toHaveTextContent('November 2021');
    expect(within(w).getByText('Based on the BIOS release date')).toBeInTheDocument();
    expect(within(w).getByText(/^Expired /)).toBeInTheDocument();
    fireEvent.click(within(w).getByRole('button', { name: 'Check warranty on Dell website' }));
    await act(async () => {});
    // The click has two effects, both checked: the serial goes to the clipboard, and the maker's
    // support page is requested through the shell.
    expect(writeText).toHaveBeenCalledWith('7XK2Q83');
    expect(
      shell.invokes.some((i) => JSON.stringify(i.payload).includes('https://www.dell.com/support/home')),
    ).toBe(true);
  });

  it('a failed warranty leaves its tile out; a failed sysinfo shows its error above the last data', async () => {
    // The sysinfo answer is a function that reads this flag at each request, so flipping it later
    // makes only the following requests fail.
    let fail = false;
    await show({
      'GET /api/warranty': new ServiceFailure('error', 'no warranty'),
      'GET /api/sysinfo': () => (fail ? new ServiceFailure('unavailable', 'The service is busy.') : laptop),
    });
    expect(screen.queryByRole('region', { name: 'Warranty & Origin' })).not.toBeInTheDocument();
    fail = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Refresh/ })));
    expect(screen.getByRole('alert')).toHaveTextContent('The service is busy.');
    // The error is added above the tiles; the data loaded before the failure stays visible.
    expect(tile('PC Details')).toBeInTheDocument();
  });

  it('polls sysinfo every 3000 ms, and fetches the warranty only once', async () => {
    // Faked before rendering, unlike in the copy test, because the polling timer is started while
    // the screen loads and must run on the fake clock.
    vi.useFakeTimers();
    await show();
    const count = (path: string) => shell.requests.filter((r) => r === `GET ${path}`).length;
    expect([count('/api/sysinfo'), count('/api/online'), count('/api/warranty')]).toEqual([1, 1, 1]);
    // 2999 ms must not trigger a poll and one more must, which fixes the interval at 3000 ms.
    await act(async () => vi.advanceTimersByTime(2999));
    expect(count('/api/sysinfo')).toBe(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(count('/api/sysinfo')).toBe(2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Refresh/ })));
    // The refresh asks again for sysinfo (1 load + 1 poll + 1 refresh = 3) and for the online
    // status (2), but not for the warranty.
    expect([count('/api/sysinfo'), count('/api/online'), count('/api/warranty')]).toEqual([3, 2, 1]);
  });
});

/**
 * Emptying the body takes away the first render's nodes, so tile lookups find a single match. The
 * caches are cleared as in `beforeEach`, or the earlier answers could show again. It does not
 * wait: the caller must flush the answers with an async act.
 */
function cleanupAndShow(answers: Record<string, ServiceAnswer>) {
  document.body.innerHTML = '';
  localStorage.clear();
  forgetMemoryCache();
  install(answers);
  render(<SystemInfoScreen />);
}
