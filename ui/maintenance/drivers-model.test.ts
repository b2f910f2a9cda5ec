/*
 * Pins down the plain functions behind the drivers and genuine cards, with no rendering and no
 * fake service. A builder supplies a complete added driver, and each case changes just the fields
 * that matter. The genuine tests run the same report through two rules, one for the start-up alert
 * and a narrower one for the card, to keep the two from being merged by mistake.
 */
import { describe, expect, it } from 'vitest';
import type { GenuineReport, InstalledDriver } from '../core/types';
import {
  filterDrivers,
  formatDriverDate,
  genuineCardBad,
  inUseCount,
  isOemInf,
  officeProduct,
  summariseGenuine,
  uninstallQuestion,
} from './drivers-model';

/**
 * The defaults describe an added package, not a built-in one, so a driver passes the default
 * filter unless a test says otherwise.
 */
const driver = (extra: Partial<InstalledDriver> = {}): InstalledDriver => ({
  device: 'Intel(R) Wi-Fi 6 AX201',
  device_id: 'PCI\\VEN_8086',
  class: 'Net',
  version: '22.110.1.1',
  date: '20211215',
  provider: 'Intel',
  signed: true,
  inbox: false,
  inf: 'oem12.inf',
  ...extra,
});

describe('installed drivers', () => {
  // From eight characters on, the first eight are read as year, month and day and the rest is
  // ignored. A shorter text such as "2023" has no month or day to cut out, so it comes back as it
  // is.
  it.each([
    ['20230415', '15/04/2023'],
    ['20230415000000.000000-000', '15/04/2023'],
    ['2023', '2023'],
    [undefined, '—'],
  ])('date %s reads %s', (date, shown) => expect(formatDriverDate(date)).toBe(shown));

  // The whole name must match, with at least one digit after "oem". That rules out "oem.inf", and
  // the end anchor rules out "oem7.inf.bak".
  it.each([
    ['OEM7.INF', true],
    ['oem12.inf', true],
    ['netwtw06.inf', false],
    ['oem.inf', false],
    ['oem7.inf.bak', false],
  ])('%s can be uninstalled: %s', (inf, ok) => expect(isOemInf(inf)).toBe(ok));

  it('filters by built-in, updates and a search over device, provider, class and version', () => {
    const list = [
      driver({ device: 'Wi-Fi', update: { id: 'u', title: 'newer' } }),
      driver({ device: 'SATA AHCI', inbox: true, provider: 'Microsoft', class: 'HDC', inf: 'mshdc.inf' }),
      driver({ device: 'Audio', provider: 'Realtek', class: 'MEDIA', version: '6.0.9235.1' }),
    ];
    // Starts from the loosest search with built-in drivers hidden, so each call names just the
    // setting it changes.
    const names = (f: Partial<Parameters<typeof filterDrivers>[1]>) =>
      filterDrivers(list, { search: '', showBuiltIn: false, updatesOnly: false, ...f }).map((d) => d.device);
    expect(names({})).toEqual(['Wi-Fi', 'Audio']);
    expect(names({ showBuiltIn: true })).toEqual(['Wi-Fi', 'SATA AHCI', 'Audio']);
    expect(names({ updatesOnly: true })).toEqual(['Wi-Fi']);
    // The search is trimmed and both sides are lower-cased, so the spaces and capitals here still
    // find "Realtek".
    expect(names({ search: '  REALTEK ' })).toEqual(['Audio']);
    expect(names({ search: '9235' })).toEqual(['Audio']);
    // The conditions are combined with "and": the text matches the SATA driver's class, but that
    // driver is built in and stays hidden until showBuiltIn is set.
    expect(names({ search: 'hdc' })).toEqual([]);
    expect(names({ search: 'hdc', showBuiltIn: true })).toEqual(['SATA AHCI']);
  });

  it('warns about core devices only, and names an unknown maker', () => {
    // The parts are joined by blank lines, so splitting there checks their number and order as
    // well as their words.
    expect(
      uninstallQuestion(
        driver({ class: 'Display', device: 'UHD 620', provider: 'Intel', version: '31.0' }),
      ).split('\n\n'),
    ).toEqual([
      'Uninstall the driver for "UHD 620" (Intel, version 31.0)?',
      'Warning: this is a core device. It may stop working (no display, network, keyboard or storage) until Windows installs a replacement driver or you restart.',
      'Windows will fall back to its built-in driver or fetch one from Windows Update.',
    ]);
    // Bluetooth is not in the core list, so the warning is left out and two parts remain.
    const bt = uninstallQuestion(
      driver({ class: 'Bluetooth', device: 'BT', provider: undefined, version: '1.0' }),
    );
    expect(bt.split('\n\n')).toEqual([
      'Uninstall the driver for "BT" (unknown maker, version 1.0)?',
      'Windows will fall back to its built-in driver or fetch one from Windows Update.',
    ]);
    // The comparison is exact: "display" is not a core class.
    expect(uninstallQuestion(driver({ class: 'display' })).split('\n\n')).toHaveLength(2);
  });

  it('counts distinct added packages in use', () => {
    const list = ['oem3.inf', 'OEM3.INF', 'oem12.inf', 'mshdc.inf'].map((inf) => driver({ inf }));
    // Names are lower-cased before they enter a set, so the two spellings of oem3.inf become one.
    // With oem12.inf that makes 2; mshdc.inf doesn't have the oem pattern and is dropped.
    expect(inUseCount(list)).toBe(2);
    expect(inUseCount([])).toBe(0);
  });
});

describe('genuine readings', () => {
  const item = (verdict: string) =>
    ({ verdict, level: verdict === 'genuine' ? 'ok' : 'bad', label: verdict }) as NonNullable<
      GenuineReport['windows']
    >;

  // The ending Retail or Volume is cut first, then a space goes before four digits that follow a
  // letter. "O365ProPlus" has three digits in a row, so it gets no space.
  it.each([
    ['ProPlus2021Retail', 'ProPlus 2021'],
    ['ProPlus2019Volume', 'ProPlus 2019'],
    ['O365ProPlusRetail', 'O365ProPlus'],
    [undefined, 'Office'],
  ])('Office product %s reads %s', (products, name) => expect(officeProduct(products)).toBe(name));

  it('not activated is a problem for the start-up alert but not bad for the card', () => {
    // The same report gives true under one rule and false under the other, because the card looks
    // for not_genuine alone.
    const report: GenuineReport = { windows: item('not_activated') };
    expect(summariseGenuine(report)).toMatchObject({ winBad: true, problems: true, traces: [] });
    expect(genuineCardBad(report)).toBe(false);
  });

  it('a counterfeit Office licence and traces are problems', () => {
    const office: GenuineReport = {
      windows: item('genuine'),
      office: { installed: true, licences: [item('genuine'), item('not_genuine')] },
    };
    // The genuine licence is filtered out, so the list holds just the second one.
    expect(summariseGenuine(office).officeBad).toHaveLength(1);
    expect(genuineCardBad(office)).toBe(true);
    const traces: GenuineReport = { windows: item('genuine'), activator_traces: ['KMSAuto'] };
    // Traces alone are enough to set problems, although Windows itself reads genuine; the card's
    // rule doesn't look at them.
    expect(summariseGenuine(traces)).toMatchObject({ winBad: false, problems: true });
    expect(genuineCardBad(traces)).toBe(false);
  });
});
