/*
 * Renders the drive screen against a fake shell that answers service routes from a table, then
 * checks what a user can read and press. Each test goes through show(), which installs the
 * answers, renders, and waits for the loads to settle; tile() and field() then narrow a query to
 * one drive and one labelled value. The two sample drives are built to take opposite branches: one
 * healthy with an NVMe log, one worn with a SMART table. The caches are emptied before each test
 * and the clock and shell put back after it, so no test depends on the one before.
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
import type { DriveHealth, DriveReport, SystemInfo } from '../core';
import DriveHealthScreen from './DriveHealthScreen';

/**
 * The fixture is imported as raw text, so it is parsed here; the type is only asserted, since
 * JSON.parse checks no shape.
 */
const laptop: SystemInfo = JSON.parse(laptopJson);

/**
 * Values here are picked for their edges: a null day inside the history, a critical warning above
 * 9's reach of doubt in no way but shown in hex, and 2310 busy minutes, which fall exactly on a
 * half hour.
 */
const nvme: DriveHealth = {
  index: 0,
  letters: ['C:'],
  model: 'SAMSUNG MZVL2512HCJQ-00BL7',
  serial: 'S64K NX0T-123456',
  firmware: 'GXA7401Q',
  type: 'SSD',
  kind: { key: 'nvme', label: 'NVMe SSD', detail: 'Solid-state drive on the PCI Express bus.' },
  size: 512110190592,
  health: 97,
  rating: { level: 'ok', label: 'Excellent' },
  needs_admin: false,
  temperature_c: 38,
  power_on_hours: 9000,
  power_cycles: 1520,
  data_written_bytes: 24685338112000,
  wear_pct: 3,
  lifetime: { years: 15.5 },
  form: { kind: 'm2', label: 'M.2 2280', length: '2280', notches: 1, key: 'M', confidence: 'medium' },
  problems: [],
  notes: [],
  history: [
    { date: '2026-12-22', health: 98 },
    { date: '2026-12-23', health: null },
    { date: '2026-12-24', health: 97 },
  ],
  nvme: {
    critical_warning: 4,
    available_spare_pct: 100,
    spare_threshold_pct: 10,
    percentage_used: 3,
    busy_minutes: 2310,
  },
  attributes: [],
  source: 'smartctl',
};

/**
 * Everything not listed is inherited from the NVMe sample, including 9,000 power-on hours and
 * needs_admin false. Setting nvme to null is what makes the tile offer the SMART table instead of
 * the log.
 */
const sata: DriveHealth = {
  ...nvme,
  index: 1,
  letters: ['D:'],
  model: 'WDC WD10EZEX',
  serial: 'WD-1',
  kind: { key: 'hdd', label: 'Hard disk (7200 rpm)' },
  size: 1000204886016,
  health: 59.5,
  rating: { level: 'warn', label: 'Poor' },
  temperature_c: 55,
  lifetime: { years: null, powered_on_years: 4 },
  form: { kind: 'hdd35', label: '3.5-inch hard disk', confidence: 'high' },
  problems: ['4 reallocated sectors moved to spare space: the surface is wearing out.'],
  notes: ['3 cable transfer errors seen.'],
  history: [],
  nvme: null,
  attributes: [
    { id: 5, name: 'Reallocated_Sector_Ct', value: 1, worst: 1, threshold: 140, raw: 1872, failing: true },
    { id: 9, name: 'Power_On_Hours', value: 45, worst: 45, threshold: null, raw: 40210, failing: false },
  ],
};

/**
 * The extra fields are spread last, so a test can override admin as well as add an error.
 */
const report = (drives: DriveHealth[], extra: Partial<DriveReport> = {}): DriveReport => ({
  admin: true,
  drives,
  ...extra,
});

/**
 * The first serial is the NVMe drive's in lower case without its space and hyphen, so a plain
 * string comparison would not match it. The second serial belongs to neither sample, which leaves
 * index 1 as the link to the SATA drive. The mount point c:\ differs from the letter C: in case
 * and in its backslash.
 */
const info: SystemInfo = {
  ...laptop,
  physical_drives: [
    { index: 0, serial: 's64knx0t123456', controller: { vendor: 'Samsung', chip: 'PM9A1' } },
    { index: 1, serial: 'other', controller: { vendor: 'Intel', chip: 'AHCI' } },
  ],
  disks: [
    { mountpoint: 'c:\\', total: 500e9, free: 50e9, percent: 90, fstype: 'NTFS' },
    { mountpoint: 'D:\\', total: 1000e9, free: 600e9, percent: 40, fstype: 'NTFS' },
  ],
};

/**
 * Kept outside show() so that a test can read the recorded requests afterwards.
 */
let shell: FakeShell;

async function show(answers: Record<string, ServiceAnswer> = {}) {
  // A test's own answers come last and replace the default for the same route; the other route
  // keeps its default.
  shell = installFakeShell({
    service: { 'GET /api/drives': report([nvme, sata]), 'GET /api/sysinfo': info, ...answers },
  });
  render(<DriveHealthScreen />);
  // The empty async act lets the answered promises and the state updates they cause finish.
  // Without it the queries would run while the screen is still loading.
  await act(async () => {});
}

/**
 * A section is exposed as a region only because it has an accessible name. A string name must
 * match in full, so the letters are part of it.
 */
const tile = (name: string) => screen.getByRole('region', { name });
/**
 * Relies on the value being the element right after its label. The label must be unique in the
 * scope: once the NVMe log is open, "Data written" and "Power cycles" occur twice and getByText
 * would throw.
 */
const field = (scope: HTMLElement, label: string) =>
  within(scope).getByText(label).nextElementSibling as HTMLElement;

beforeEach(() => {
  localStorage.clear();
  forgetMemoryCache();
});

afterEach(() => {
  // Runs after a failed test too, so fake timers from the polling test cannot leak into the next
  // one.
  vi.useRealTimers();
  removeFakeShell();
});

describe('Drive Health', () => {
  it('heads the screen with the worst drive and the scale caption', async () => {
    await show();
    expect(screen.getByRole('heading', { level: 1, name: 'Drive Health' })).toBeInTheDocument();
    // The worst of 97 and 59.5 is the SATA drive. Its label is taken from the sample's rating, not
    // worked out from the percentage.
    expect(screen.getByText('Overall: Poor (59.5%)')).toBeInTheDocument();
    expect(
      screen.getByText(
        "Health: Excellent ≥ 95% · Good ≥ 80% · Fair ≥ 60% · Poor ≥ 40% · Bad ≥ 20% · Critical below. Ordvik checks every 30 minutes and warns you if a drive's health drops.",
      ),
    ).toBeInTheDocument();
  });

  it('a healthy NVMe tile: ring, tags, counters, controller by serial, the volume by letter in any case', async () => {
    await show();
    const t = tile('Drive 0 · C:');
    expect(within(t).getByRole('img', { name: 'Health 97%' })).toBeInTheDocument();
    expect(within(t).getByText('Excellent')).toBeInTheDocument();
    expect(within(t).getByText('NVMe SSD')).toBeInTheDocument();
    expect(within(t).getByText('512 GB')).toBeInTheDocument();
    // 9,000 hours over roughly 8,760 in a year is about 1.03, shown with one decimal as 1.0.
    expect(field(t, 'Power-on time')).toHaveTextContent('9,000 h (1.0 years)');
    // Units are decimal: 24,685,338,112,000 bytes divided by 10^12 is 24.685, rounded to 24.69.
    expect(field(t, 'Data written')).toHaveTextContent('24.69 TB');
    expect(field(t, 'Estimated remaining life')).toHaveTextContent('≈ over 10 years');
    expect(field(t, 'Temperature')).not.toHaveAttribute('style');
    expect(field(t, 'Controller')).toHaveTextContent('Samsung PM9A1');
    expect(within(t).getByText('50 GB free of 500 GB')).toBeInTheDocument();
    // The meter's label keeps the mount point as reported, backslash included, though the visible
    // text drops it. A volume 90% full already gets the danger level.
    expect(within(t).getByRole('progressbar', { name: 'c:\\ used' }).className).toContain('meter-danger');
    expect(
      within(t).getByText('No problems found. The drive is in excellent condition.'),
    ).toBeInTheDocument();
    // The dates come from the first and last entries with a health value; the null entry between
    // them is dropped.
    expect(within(t).getByText('Health trend (2026-12-22 → 2026-12-24)')).toBeInTheDocument();
    expect(within(t).getByRole('img', { name: 'M.2 card with 1 notch' })).toBeInTheDocument();
    expect(within(t).getByText('M-key · 1 notch')).toBeInTheDocument();
    expect(within(t).getByText('likely')).toBeInTheDocument();
    expect(within(t).getByText('Source: smartctl, read directly from the drive.')).toBeInTheDocument();
  });

  it('a worn drive: warn temperature, problems, the back-up line below 60, controller by index', async () => {
    await show();
    const t = tile('Drive 1 · D:');
    expect(field(t, 'Temperature')).toHaveStyle({ color: 'var(--warn)' });
    // The sample has no estimate in years, so the text falls back to the time powered on.
    expect(field(t, 'Estimated remaining life')).toHaveTextContent('> 4 years powered on');
    expect(field(t, 'Controller')).toHaveTextContent('Intel AHCI');
    expect(
      within(t).getByText('4 reallocated sectors moved to spare space: the surface is wearing out.'),
    ).toBeInTheDocument();
    expect(within(t).getByText('Back up this drive now and plan to replace it.')).toBeInTheDocument();
    expect(within(t).queryByText(/^No problems found/)).not.toBeInTheDocument();
    expect(
      within(t).getByText('The health trend appears after a few days of monitoring.'),
    ).toBeInTheDocument();
    expect(within(t).getByRole('img', { name: '3.5"' })).toBeInTheDocument();
    // The hard disk tag takes the warning colour from the kind of drive, whatever its health.
    expect(within(t).getByText('Hard disk (7200 rpm)')).toHaveStyle({ color: 'var(--warn)' });
  });

  // Pins the limit as strictly below 60: at 60 the line is absent, at 59.5 it appears. The
  // sample's one problem is needed in both rows, because without a problem the line never shows.
  it.each([
    [60, false],
    [59.5, true],
  ])('with problems and health %s the back-up line shows: %s', async (health, shown) => {
    await show({ 'GET /api/drives': report([{ ...sata, health }]) });
    expect(screen.queryByText('Back up this drive now and plan to replace it.') !== null).toBe(shown);
  });

  it('the details toggle opens the NVMe log or the SMART table', async () => {
    await show();
    const t0 = tile('Drive 0 · C:');
    fireEvent.click(within(t0).getByRole('button', { name: 'Show NVMe health log' }));
    expect(field(t0, 'Critical warning')).toHaveTextContent('0x4');
    expect(field(t0, 'Available spare')).toHaveTextContent('100% (threshold 10%)');
    // 2310 / 60 is 38.5, which Math.round takes up to 39.
    expect(field(t0, 'Busy time')).toHaveTextContent('39 h');
    expect(within(t0).getByRole('button', { name: 'Hide NVMe health log' })).toBeInTheDocument();
    const t1 = tile('Drive 1 · D:');
    fireEvent.click(within(t1).getByRole('button', { name: 'Show SMART attributes' }));
    const rows = within(t1).getAllByRole('row');
    // textContent joins the cells with nothing between them: 5, the name, 1, 1, 140 and 1,872 run
    // together. The null threshold of the second attribute reads as a dash.
    expect(rows.map((r) => r.textContent)).toEqual([
      'IDAttributeValueWorstThreshRaw',
      '5Reallocated_Sector_Ct111401,872',
      '9Power_On_Hours4545—40,210',
    ]);
    // Row 0 is the header, so row 1 is attribute 5, the one marked as failing.
    expect(rows[1]).toHaveClass('is-failing');
  });

  it('a drive without health data still gets a tile, and the admin line when rights are missing', async () => {
    const blind: DriveHealth = {
      ...sata,
      index: 2,
      letters: [],
      health: null,
      rating: { level: 'info', label: 'Needs administrator' },
      needs_admin: true,
      windows_health: 'Healthy',
      problems: [],
      notes: [],
      attributes: [],
    };
    // The administrator line needs both conditions: the drive asks for rights, and the report says
    // they were missing.
    await show({ 'GET /api/drives': report([blind], { admin: false }) });
    const t = tile('Drive 2');
    expect(within(t).getByRole('img', { name: 'Health unknown' })).toBeInTheDocument();
    expect(within(t).getByText('No health data')).toBeInTheDocument();
    expect(
      within(t).getByText(
        "Run Ordvik Guard as administrator to read this drive's SMART data — Windows reports it as Healthy.",
      ),
    ).toBeInTheDocument();
    // An empty problem list is no verdict when the health is unknown, so the tile must not claim
    // the drive is fine.
    expect(within(t).queryByText(/^No problems found/)).not.toBeInTheDocument();
    expect(within(t).queryByText(/health trend/i)).not.toBeInTheDocument();
    expect(screen.queryByText(/^Overall:/)).not.toBeInTheDocument();
  });

  it('an answer without drives shows its error, or "No drives found."', async () => {
    // This answer succeeds but carries an error text beside an empty list; the text takes the
    // place of the fallback sentence.
    await show({
      'GET /api/drives': report([], { error: 'The drives cannot be listed: lsblk is not installed.' }),
    });
    expect(screen.getByText('The drives cannot be listed: lsblk is not installed.')).toBeInTheDocument();
  });

  it('"Re-check" asks with the refresh flag and is busy while it runs; a failure keeps the tiles', async () => {
    // Does nothing until the refresh request reaches the fake service, which swaps in the function
    // that settles it.
    let release: () => void = () => {};
    let fail = false;
    await show({
      'GET /api/drives': ({ query }: { query: URLSearchParams }) =>
        query.get('refresh') === 'true'
          ? new Promise((resolve) => {
              release = () =>
                resolve(fail ? new ServiceFailure('error', 'smartctl timed out.') : report([nvme]));
            })
          : report([nvme, sata]),
    });
    // The flag is read only when release() runs, so the refresh is already bound to fail before
    // the click.
    fail = true;
    const button = screen.getByRole('button', { name: /Re-check/ });
    fireEvent.click(button);
    await act(async () => {});
    expect(shell.requests).toContain('GET /api/drives?refresh=true');
    expect(button).toBeDisabled();
    // Settling inside act lets the failure reach the screen and the button become enabled before
    // the next checks.
    await act(async () => release());
    expect(button).toBeEnabled();
    expect(screen.getByRole('alert')).toHaveTextContent('smartctl timed out.');
    // A successful refresh would have returned the NVMe drive alone, so this tile can only come
    // from the earlier answer.
    expect(tile('Drive 1 · D:')).toBeInTheDocument();
  });

  it('polls the drives every 60000 ms without the flag; sysinfo only once', async () => {
    // The fake clock must be in place before rendering, or the poll would be set on the real one.
    vi.useFakeTimers();
    await show();
    // Compares the whole request text, so a request with the refresh flag would not be counted as
    // a poll.
    const count = (path: string) => shell.requests.filter((r) => r === path).length;
    await act(async () => vi.advanceTimersByTime(59999));
    expect(count('GET /api/drives')).toBe(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(count('GET /api/drives')).toBe(2);
    expect(count('GET /api/sysinfo')).toBe(1);
  });

  it('without sysinfo the controller reads "—" and the space is left out', async () => {
    await show({ 'GET /api/sysinfo': new ServiceFailure('error', 'no') });
    const t = tile('Drive 0 · C:');
    expect(field(t, 'Controller')).toHaveTextContent('—');
    expect(within(t).queryByText('Space')).not.toBeInTheDocument();
    // The failed system information stays silent, because the screen's alert is fed by the drives
    // request alone.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
