/*
 * Checks how exit codes, recorded tool output and licence data are turned into results for driver,
 * restart and licence functions. The inputs are literals kept here, so the expectations do not
 * depend on the drivers, updates or licences of the machine running them. Most groups are tables
 * whose rows pair an input with its expected result. Larger recordings and before-and-after
 * listings are shared within their group, and single tests vary them by copying, so a change to
 * one of these fixtures shifts the expected values of several tests at once.
 */
import { describe, expect, it } from 'vitest';
import {
  AddDriverReader,
  addDriverOutcome,
  describeUpdateError,
  linuxRestartReasons,
  parseDeleteDriver,
  parseEnumDrivers,
  parseInstallLine,
  parseJsonOutput,
  parseModinfo,
  parseScanOutput,
  shutdownOutcome,
} from './driver-parsers';
import { judgeOffice, judgeWindows, parseOsppStatus } from './genuine';
import { clampDelay } from './restart';

describe('pnputil /delete-driver', () => {
  // Each row is an exit code, the printed text and the expected result. The refusals share their
  // opening words, "Failed to delete driver package", so the result has to come from the code or
  // from the rest of the sentence.
  it.each([
    [0, 'Microsoft PnP Utility\r\n\r\nDriver package deleted successfully.\r\n', 'ok'],
    [5, 'Microsoft PnP Utility\r\n\r\nFailed to delete driver package: Access is denied.\r\n', 'needs_admin'],
    [2, 'Failed to delete driver package: The system cannot find the file specified.\r\n', 'not_found'],
    [
      1,
      'Failed to delete driver package: One or more devices are presently installed using the specified INF.\r\n',
      'in_use',
    ],
    [87, 'Failed to delete driver package: The parameter is incorrect.\r\n', 'tool_failed'],
    // Removed, and a restart finishes it (ERROR_SUCCESS_REBOOT_REQUIRED): success, whatever the words.
    [
      3010,
      'Microsoft PnP Utility\r\n\r\nDriver package uninstalled.\r\nDriver package deleted successfully.\r\n',
      'ok',
    ],
    [3010, '', 'ok'],
    // Ended by the time-out: no code.
    [null, '', 'tool_failed'],
  ])('code %s → %s', (code, output, expected) => {
    const r = parseDeleteDriver(code, output);
    // A success carries no code, so 'ok' stands in for it and one column can hold both outcomes.
    expect(r.ok ? 'ok' : r.code).toBe(expected);
  });

  it('names the tool’s own last line when nothing else fits', () => {
    // The tool's banner comes first in the output and must not end up in the message; the sentence
    // after it is the useful one.
    expect(
      parseDeleteDriver(87, 'Microsoft PnP Utility\r\n\r\nThe parameter is incorrect.\r\n'),
    ).toMatchObject({
      detail: 'Windows could not remove the driver: The parameter is incorrect.',
    });
  });
});

describe('pnputil /add-driver … /install', () => {
  // Three packages with three fates: the first is added and installed, the second is refused and
  // gets no published name, the third is added but not installed on anything. The totals at the
  // end also contain colons and must not be taken for packages.
  const RUN = [
    'Microsoft PnP Utility',
    '',
    'Adding driver package:  netwtw08.inf',
    'Driver package added successfully.',
    'Published Name:         oem45.inf',
    'Driver package installed on matching devices.',
    '',
    'Adding driver package:  hdxrt.inf',
    'Failed to add driver package: The hash for the file is not present in the specified catalog file.',
    '',
    'Adding driver package:  iaStorAC.inf',
    'Driver package added successfully.',
    'Published Name:         oem46.inf',
    '',
    'Total driver packages:  3',
    'Added driver packages:  2',
    'System reboot is needed to complete install operations!',
  ];
  // Feeds the lines in order and then calls end(), because only the end of the run settles the
  // last package: until then its published name could still follow.
  const read = (lines: string[]) => {
    const r = new AddDriverReader();
    for (const l of lines) r.add(l);
    r.end();
    return { done: r.done, added: r.added, failed: r.failed, current: r.current };
  };

  it('follows each package of a recorded run by position', () => {
    // done counts the refused package too, hence 3 against 2 added. current still names the last
    // package after the run has ended.
    expect(read(RUN)).toEqual({ done: 3, added: 2, failed: ['hdxrt.inf'], current: 'iaStorAC.inf' });
  });

  // In a line with a colon only the label before the first colon is swapped, so "Published Name:"
  // turns into "üüüüüüüüü üüüü:" while oem45.inf stays. A line without a colon loses all its
  // unaccented letters.
  it('reads the same from a run whose words are all different: only file names count', () => {
    // Every letter outside the file names swapped: what a run in another display language keeps.
    const foreign = RUN.map((l) =>
      l.replace(/^([^:]*)(:?)(.*)$/, (_all, label: string, colon: string, rest: string) =>
        colon ? `${label.replace(/[a-z]/gi, 'ü')}:${rest}` : label.replace(/[a-z]/gi, 'é'),
      ),
    );
    expect(read(foreign)).toEqual(read(RUN));
  });

  it('follows packages by position: a package without a published name did not make it', () => {
    // b.inf is the last line, so nothing after it shows the refusal; it counts as failed only once
    // the run is closed.
    expect(
      read(['Adding driver package:  a.inf', 'Published Name:  oem7.inf', 'Adding driver package:  b.inf']),
    ).toMatchObject({ done: 2, added: 1, failed: ['b.inf'] });
  });

  // Two names, oem45.inf and oem46.inf, appear only afterwards, which gives the added: 2 in the
  // table below.
  const store = {
    before: ['oem3.inf', 'oem12.inf'],
    after: ['oem3.inf', 'oem12.inf', 'oem45.inf', 'oem46.inf'],
  };
  const wifi = 'PCI\\VEN_8086&DEV_A0F0\\3&1';
  // Only the wireless device changes its driver, from oem12.inf to oem45.inf, which gives
  // installed: 1. The audio device is the same in both lists and must not count.
  const devices = {
    before: [
      { device_id: wifi, inf: 'oem12.inf', version: '22.110.1.1' },
      { device_id: 'HDAUDIO\\FUNC_01\\4&2', inf: 'oem7.inf', version: '6.0.9235.1' },
    ],
    after: [
      { device_id: wifi, inf: 'oem45.inf', version: '22.250.1.2' },
      { device_id: 'HDAUDIO\\FUNC_01\\4&2', inf: 'oem7.inf', version: '6.0.9235.1' },
    ],
  };

  // pnputil's documented exit codes: 0 done, 3010 done and a restart finishes it, 1641 done and
  // restarting, 259 no device matched or each already has a better or newer driver.
  it.each([
    [0, { added: 2, installed: 1, reboot: false }],
    [3010, { added: 2, installed: 1, reboot: true }],
    [1641, { added: 2, installed: 1, reboot: true }],
    [259, { added: 2, installed: 0, reboot: false }],
    [5, { added: 2, installed: 1, reboot: false, error: 'Installing drivers needs administrator rights.' }],
  ])('exit code %i with two packages new in the store → %j', (code, outcome) => {
    // All rows share the same listings, so the differences come from the code alone. 259 forces
    // installed to 0 although the wireless device differs, and 5 keeps the counts but adds an
    // error.
    expect(addDriverOutcome(code, store, devices, [])).toEqual(outcome);
  });

  it.each([
    [87, [], 'pnputil ended with code 87.'],
    [null, [], 'pnputil stopped before it finished.'],
    // Some packages were refused: those are named, the run itself is not a failure.
    [1, ['hdxrt.inf'], undefined],
  ])('exit code %s adding nothing (failed %j) → error %s', (code, failed, error) => {
    // With the same store on both sides nothing counts as added, so only the exit code and the
    // refused packages can decide whether there is an error.
    const same = { before: store.before, after: store.before };
    expect(addDriverOutcome(code, same, { before: [], after: [] }, failed)).toEqual({
      added: 0,
      installed: 0,
      reboot: false,
      ...(error ? { error } : {}),
    });
  });

  it('a package already in the store, installed on nothing, adds nothing', () => {
    // The same code 259 as in the table above, but with the package already in the store
    // beforehand: both counts are 0 and there is no error, since having nothing to do is not a
    // failure.
    expect(
      addDriverOutcome(259, { before: store.after, after: store.after }, { before: [], after: [] }, []),
    ).toEqual({
      added: 0,
      installed: 0,
      reboot: false,
    });
  });

  it('a device that got its first driver counts as updated', () => {
    const after = [...devices.before, { device_id: 'ACPI\\LEN0072\\4&1', inf: 'oem46.inf', version: '19.5' }];
    // The ACPI device is missing from the earlier list and the other two are unchanged, so the
    // single update counted is the new device.
    expect(addDriverOutcome(0, store, { before: devices.before, after }, []).installed).toBe(1);
  });

  it('reads the published names of the driver store, without repeats', () => {
    // oem3.inf is listed twice and OEM12.INF is in capitals: the result holds each name once, in
    // lower case. The original names end in .inf too, but must stay out.
    const out =
      'Microsoft PnP Utility\r\n\r\nPublished Name:     oem3.inf\r\nOriginal Name:      iigd_dch.inf\r\n\r\n' +
      'Published Name:     OEM12.INF\r\nOriginal Name:      netwtw08.inf\r\n\r\nPublished Name: oem3.inf\r\n';
    expect(parseEnumDrivers(out)).toEqual(['oem3.inf', 'oem12.inf']);
    expect(parseEnumDrivers('Microsoft PnP Utility\r\n\r\n')).toEqual([]);
  });

  it('reads a German driver store by its values, whatever the labels say', () => {
    // No label matches the English ones, and rt640x64.inf and iastorvd.inf must be left out by
    // their form alone. oem41.inf comes before oem3.inf in the result, so the order is that of the
    // listing, not a sorted one.
    const out =
      'Veröffentlichter Name:     oem41.inf\r\nOriginalname:              rt640x64.inf\r\n' +
      'Anbietername:              Realtek\r\nKlassenname:               Netzwerkadapter\r\n' +
      'Treiberversion:            01.02.2022 10.9.1.2022\r\n\r\n' +
      'Veröffentlichter Name:     oem3.inf\r\nOriginalname:              iastorvd.inf\r\n';
    expect(parseEnumDrivers(out)).toEqual(['oem41.inf', 'oem3.inf']);
  });
});

describe('Windows Update', () => {
  // The errors are signed 32-bit numbers, as PowerShell prints them. Seen as unsigned, -2145124341
  // is 2149842955, or 0x8024000B, the form shown to the user.
  it.each([
    [-2145107924, 'Windows Update could not be reached. Check the internet connection and try again.'],
    [-2147024891, 'Windows refused: installing drivers needs administrator rights.'],
    [-2147023838, 'The Windows Update service is turned off. Turn it on and try again.'],
    [-2145124341, 'Windows Update failed (0x8024000B): Operation was cancelled.'],
  ])('error %i reads "%s"', (hresult, text) => {
    // The same two-line message goes with each code. Known codes replace it with their own advice;
    // the unknown one quotes its first line and leaves out the script position after it.
    expect(describeUpdateError(hresult, 'Operation was cancelled.\r\nAt line:3')).toBe(text);
  });

  it('a one-update answer (written by PowerShell without its list) still lists the update', () => {
    // The warning ahead of the JSON has to be skipped, updates is a bare object instead of a list,
    // and the empty class must not show up in the result.
    const out = parseJsonOutput(
      'WARNING: slow\r\n{"updates":{"id":"u1","title":"Realtek - Net","size":1048576.0,"reboot":false,"class":""}}\r\n',
    );
    expect(parseScanOutput(out)).toEqual({
      updates: [{ id: 'u1', title: 'Realtek - Net', size: 1048576, reboot: false }],
    });
    // No answer at all is an error, while an answer whose list is null means that there are no
    // updates.
    expect(parseScanOutput(null)).toEqual({ error: 'Windows Update gave no answer.' });
    expect(parseScanOutput({ updates: null })).toEqual({ updates: [] });
  });

  // Codes 2 and 3 both count as success. A RESULT line that cannot be read still yields a failed
  // result, so a run does not end without one, and text the script did not mean as a message
  // becomes 'other'.
  it.each([
    ['STEP abc-1', { kind: 'step', id: 'abc-1' }],
    ['SKIPPED abc-2', { kind: 'skipped', id: 'abc-2' }],
    [
      'PROGRESS 52428800 104857600 50',
      { kind: 'progress', downloaded: 52428800, total: 104857600, percent: 50 },
    ],
    ['INSTALLING', { kind: 'installing' }],
    ['RESULT {"code":2,"reboot":true}', { kind: 'result', ok: true, reboot: true }],
    ['RESULT {"code":3,"reboot":false}', { kind: 'result', ok: true, reboot: false }],
    [
      'RESULT {"code":-1,"gone":true}',
      { kind: 'result', ok: false, reboot: false, error: 'Windows Update no longer offers this driver.' },
    ],
    [
      'RESULT {"code":4,"stage":"download","hresult":-2145107924}',
      {
        kind: 'result',
        ok: false,
        reboot: false,
        error: 'Windows Update could not be reached. Check the internet connection and try again.',
      },
    ],
    ['RESULT garbage', { kind: 'result', ok: false, reboot: false, error: 'Windows Update gave no result.' }],
    ['Exception calling "Install"', { kind: 'other' }],
  ])('install line %s', (line, parsed) => {
    expect(parseInstallLine(line)).toEqual(parsed);
  });
});

describe('modinfo', () => {
  it('reads an in-tree signed module and a built-in one', () => {
    // There is no version field, so the first word of vermagic serves as the version, and of the
    // two authors the first is kept.
    expect(
      parseModinfo(
        'filename:       /lib/modules/6.1.0/kernel/net/wireless/iwlwifi.ko\nauthor:         Intel Corporation\nauthor:         Someone Else\ndescription:    Intel(R) Wireless WiFi driver for Linux\nintree:         Y\nvermagic:       6.1.0-18-amd64 SMP\nsigner:         Debian Secure Boot CA\n',
      ),
    ).toEqual({
      version: '6.1.0-18-amd64',
      description: 'Intel(R) Wireless WiFi driver for Linux',
      author: 'Intel Corporation',
      signer: 'Debian Secure Boot CA',
      intree: true,
      builtin: false,
    });
    // "(builtin)" takes the place of a file path. With neither a version nor a vermagic line the
    // version stays undefined, and a missing intree line reads as false.
    expect(
      parseModinfo('name:           ahci\nfilename:       (builtin)\nlicense:        GPL\n'),
    ).toMatchObject({
      builtin: true,
      intree: false,
      version: undefined,
    });
  });
});

describe('restart', () => {
  // 1190 and 1116 are kept apart from real failures: a restart that is already planned, and a
  // cancel with nothing to cancel.
  it.each([
    [0, '', 'ok'],
    [1190, 'A system shutdown has already been scheduled.(1190)', 'already'],
    [1116, 'Unable to abort the system shutdown because no shutdown was in progress.(1116)', 'none'],
    [5, 'Access is denied.(5)', 'denied'],
    [1, 'The parameter is incorrect.', 'failed'],
  ])('shutdown code %i → %s', (code, out, outcome) => {
    expect(shutdownOutcome(code, out)).toBe(outcome);
  });

  // The accepted range is 15 to 3600 seconds. A full day is cut to one hour, and a value that is
  // not a number falls back to the lower bound.
  it.each([
    [15, 15],
    [600, 600],
    [0, 15], // never sooner than the warning
    [86_400, 3600],
    [Number.NaN, 15],
  ])('delay %d s is clamped to %d s', (given, used) => {
    expect(clampDelay(given)).toBe(used);
  });

  it('names a few updated packages', () => {
    // The flag decides and the package list only adds detail: without the flag a listed package
    // gives no reason, and with the flag but no list a general sentence is used. Of six names four
    // are shown and the other two counted.
    expect(linuxRestartReasons(false, 'libc6\n')).toEqual([]);
    expect(linuxRestartReasons(true, null)).toEqual(['A system update needs a restart']);
    expect(linuxRestartReasons(true, 'a\nb\nc\nd\ne\nf\n')).toEqual([
      'Updated packages: a, b, c, d and 2 more',
    ]);
  });
});

describe('genuine check', () => {
  // An activated retail Windows; the rows below override only the fields they are about. Status 1
  // is the activated state.
  const retail = {
    name: 'Windows(R), Professional edition',
    status: 1,
    channel: 'Retail',
    partial_key: '3V66T',
  };

  // The licence server at kms.corp.example appears twice: with a trace of an activation tool the
  // verdict is not genuine, without one it is genuine with a warning. A server on the loopback
  // address counts against the licence even without traces.
  it.each([
    [[retail], [], 'genuine', 'ok', 'Genuine'],
    [[{ ...retail, channel: 'Volume:GVLK', kms: '127.0.0.2' }], [], 'not_genuine', 'bad', 'Not genuine'],
    [
      [{ ...retail, channel: 'Volume:GVLK', kms: 'kms.corp.example' }],
      ['service KMSpico'],
      'not_genuine',
      'bad',
      'Not genuine',
    ],
    // A company licence server: genuine, but it has to stay reachable.
    [
      [{ ...retail, channel: 'Volume:GVLK', kms: 'kms.corp.example', grace_minutes: 259200 }],
      [],
      'genuine',
      'warn',
      'Volume licence',
    ],
    [[{ ...retail, status: 0 }], [], 'not_activated', 'bad', 'Not activated'],
    [[{ ...retail, status: 3, grace_minutes: 43200 }], [], 'not_activated', 'warn', 'Not activated'],
    [[{ ...retail, status: 4 }], [], 'not_genuine', 'bad', 'Not genuine'],
    [[{ ...retail, status: 5 }], [], 'not_activated', 'bad', 'Not activated'],
    [[], [], 'unknown', 'warn', 'Unknown'],
  ])('Windows %j with traces %j → %s', (products, traces, verdict, level, label) => {
    expect(judgeWindows(products, traces)).toMatchObject({ verdict, level, label });
  });

  it('a company licence carries the days left on its activation', () => {
    const w = judgeWindows(
      [{ ...retail, channel: 'Volume:GVLK', kms: 'kms.corp', grace_minutes: 259000 }],
      [],
    );
    // 259000 minutes are 179.86 days, so rounding down would give 179 here.
    expect(w.renewal_days).toBe(180);
  });

  // Two licences as the script prints them. The second has no grace, key or server line. The space
  // after the status and the tab before the server line belong to the recording and must not reach
  // the parsed values.
  const OSPP = [
    '---Processing--------------------------',
    '---------------------------------------',
    'LICENSE NAME: Office 21, Office21ProPlus2021VL_KMS_Client_AE edition',
    'LICENSE DESCRIPTION: Office 21, VOLUME_KMSCLIENT channel',
    'LICENSE STATUS:  ---LICENSED--- ',
    'REMAINING GRACE: 179 days  (258476 minute(s) before expiring)',
    'Last 5 characters of installed product key: 6F7TH',
    '\tKMS machine registry override defined: kms.corp.example:1688',
    '---------------------------------------',
    'LICENSE NAME: Office 16, Office16VisioProR_Grace edition',
    'LICENSE DESCRIPTION: Office 16, RETAIL(Grace) channel',
    'LICENSE STATUS:  ---OOB_GRACE--- ',
    '---------------------------------------',
    '---Exiting-----------------------------',
  ].join('\r\n');

  it('reads each licence block of the Office licensing script', () => {
    // graceDays is the printed number of days, the status loses its dashes and the server keeps
    // its port. The second entry has just three fields, so nothing from the first block may carry
    // over.
    expect(parseOsppStatus(OSPP)).toEqual([
      {
        name: 'Office 21, Office21ProPlus2021VL_KMS_Client_AE edition',
        description: 'Office 21, VOLUME_KMSCLIENT channel',
        status: 'LICENSED',
        last5: '6F7TH',
        graceDays: 179,
        kmsHost: 'kms.corp.example:1688',
      },
      {
        name: 'Office 16, Office16VisioProR_Grace edition',
        description: 'Office 16, RETAIL(Grace) channel',
        status: 'OOB_GRACE',
      },
    ]);
    // Output without a licence block gives an empty list, not an error.
    expect(parseOsppStatus('---Processing---\r\n<No installed product keys detected>\r\n')).toEqual([]);
  });

  it.each([
    ['ProPlus2021Volume', [], 'genuine', 'Volume licence'],
    // A retail edition running on a volume licence: converted by a crack.
    ['ProPlus2021Retail', [], 'not_genuine', 'Not genuine'],
    ['ProPlus2021Volume', ['C:\\Windows\\KMSAutoS'], 'not_genuine', 'Not genuine'],
  ])('Office %s with traces %j → %s', (products, traces, verdict, label) => {
    // The first block, a volume licence activated by a server, is judged in all three rows, so
    // only the installed edition and the traces change the verdict.
    const [kms] = parseOsppStatus(OSPP);
    expect(judgeOffice(kms!, products, traces)).toMatchObject({ verdict, label, partial_key: '6F7TH' });
  });

  it('an Office in its grace period is not activated', () => {
    const [, grace] = parseOsppStatus(OSPP);
    // The second block is in the state OOB_GRACE. The list of installed editions may be undefined,
    // and the verdict then rests on the licence itself.
    expect(judgeOffice(grace!, undefined, [])).toMatchObject({ verdict: 'not_activated', level: 'warn' });
  });
});
