/*
 * Feeds sample tool output, JSON, command lines and exit codes to the parsers of the maintenance
 * engines and compares what they return, so no real tool has to be run. Most groups are tables in
 * which one row is one input form with its expected result. OutputReader is tested as a sequence
 * instead, because its log, percentage and summary depend on the order in which lines were added.
 * It relies on percentOf to tell progress lines from words, so a change there can also break the
 * reader's tests.
 */
import { describe, expect, it } from 'vitest';
import { outcomeOf, parseWingetUpgrade, splitCommandLine, uninstallCommand } from './apps';
import { textDecoderFor } from './commands';
import { toolOutcome, windowsTool } from './repair';
import { parseWindowsAdapters, profileOf, splitTerse } from './dns';
import { findRootDevice, scoreOf } from './hardening';
import { OutputReader, percentOf } from './progress';

describe('percentOf', () => {
  // "Total:" is looked for first; without that, the disk check line would give 12, its first
  // number with a percent sign. A value above 100 is rejected as null rather than clamped, so 250%
  // does not pass for a finished run.
  it.each([
    ['Verification 45% complete.', 45],
    ['[==========                 18.5%                          ]', 18.5],
    ['[=====       18,5%    ]', 18.5], // decimal comma
    ['Überprüfung 45 % abgeschlossen.', 45], // a space before the sign
    ['  Progress: 12 of 100 done; Stage: 12%; Total:  4%; ETA:   0:03:12 .', 4], // the total, not the stage
    ['Beginning system scan.', null],
    ['250% of nothing', null],
  ])('%s → %s', (line, pct) => expect(percentOf(line)).toBe(pct));
});

describe('OutputReader', () => {
  it('keeps one redrawn progress line, the newest lines and the last paragraph', () => {
    // With room for three lines, the 90% line replaces the 10% one, and "Really." then makes four,
    // which pushes out "Starting.".
    const r = new OutputReader(3);
    for (const l of [
      'Starting.',
      '',
      'Verification 10% complete.',
      'Verification 90% complete.',
      '',
      'All good.',
      'Really.',
    ])
      r.add(l);
    expect(r.log).toEqual(['Verification 90% complete.', 'All good.', 'Really.']);
    // Later lines without a percentage leave the last one standing.
    expect(r.progress).toBe(90);
    // Progress lines never join a paragraph, so the summary holds just the two closing lines,
    // joined by a space.
    expect(r.summary()).toBe('All good. Really.');
  });

  it('falls back to the paragraph before trailing blank lines', () => {
    const r = new OutputReader(60);
    // The first trailing blank line sets the finished paragraph aside. The second finds no open
    // paragraph and must not overwrite the saved one with nothing.
    for (const l of ['Error: 740', '', 'Elevated permissions are required.', '', '']) r.add(l);
    expect(r.summary()).toBe('Elevated permissions are required.');
  });
});

describe('parsers of recorded outputs', () => {
  it('tells UTF-16 output from UTF-8', () => {
    // The decoder is chosen from one chunk and then used on another. Read as UTF-8, the second
    // chunk would have a zero character after each letter.
    expect(
      textDecoderFor(Buffer.from('\r\nBeginning system scan.', 'utf16le')).write(
        Buffer.from('ok', 'utf16le'),
      ),
    ).toBe('ok');
    expect(textDecoderFor(Buffer.from('Successfully flushed', 'utf8')).write(Buffer.from('ü', 'utf8'))).toBe(
      'ü',
    );
  });

  // A single adapter comes as a bare object and several as an array; both must give a list. Empty
  // text gives an empty list, although JSON.parse alone would throw on it.
  it.each([
    [
      'one adapter as an object',
      '{"InterfaceIndex":5,"InterfaceAlias":"Ethernet 2","ServerAddresses":["9.9.9.9","149.112.112.112"]}',
      [{ index: 5, name: 'Ethernet 2', servers: ['9.9.9.9', '149.112.112.112'], profile: 'malware' }],
    ],
    [
      'a list, empty and missing servers',
      '[{"InterfaceIndex":1,"InterfaceAlias":"A","ServerAddresses":[]},{"InterfaceIndex":2,"InterfaceAlias":"B","ServerAddresses":null}]',
      [
        { index: 1, name: 'A', servers: [], profile: 'auto' },
        { index: 2, name: 'B', servers: [], profile: 'auto' },
      ],
    ],
    ['nothing', '', []],
  ])('Windows adapters: %s', (_what, json, adapters) => expect(parseWindowsAdapters(json)).toEqual(adapters));

  // A backslash keeps a colon inside its field. A plain split at colons would cut the second line
  // into five fields instead of four.
  it.each([
    ['eth0:ethernet:connected:Wired connection 1', ['eth0', 'ethernet', 'connected', 'Wired connection 1']],
    ['wlan0:wifi:connected:Caf\\: guest', ['wlan0', 'wifi', 'connected', 'Caf: guest']],
  ])('terse nmcli line %s', (line, fields) => expect(splitTerse(line)).toEqual(fields));

  it('matches servers to a profile in any order', () => {
    expect(profileOf(['1.0.0.1', '1.1.1.1'])).toBe('fast');
    // Servers that match no profile are kept apart from "auto", which means that none are set.
    expect(profileOf(['8.8.4.4'])).toBe('');
    expect(profileOf([])).toBe('auto');
  });
});

describe('security grading', () => {
  // A warning earns half of a check's weight and a bad result earns nothing. In the second row uac
  // brings 15 of 20 + 15, and 42.9 rounds to 43.
  it.each([
    [
      [
        ['a', 'ok'],
        ['b', 'ok'],
      ],
      100,
    ],
    [
      [
        ['firewall', 'bad'],
        ['uac', 'ok'],
      ],
      43,
    ], // 15 of 35
    [[['firewall', 'warn']], 50],
    [[['firewall', 'unknown']], 0], // nothing readable: no score to give
    [
      [
        ['firewall', 'unknown'],
        ['uac', 'ok'],
      ],
      100,
    ], // unknown does not count against
  ])('%j → %i', (rows, score) => {
    // The cast only satisfies the type checker; the row's real status, such as "bad" or "unknown",
    // still reaches scoreOf.
    const checks = rows.map(([id, status]) => ({ id: id!, title: id!, detail: '', status: status as 'ok' }));
    expect(scoreOf(checks)).toBe(score);
  });

  it('finds whether the system drive is encrypted', () => {
    const plain = {
      blockdevices: [
        { name: 'sda', type: 'disk', children: [{ name: 'sda1', type: 'part', mountpoint: '/' }] },
      ],
    };
    // The encrypted layer sits above the volume mounted at "/", not on it, so the whole path down
    // to the root has to count.
    const crypt = {
      blockdevices: [
        {
          name: 'nvme0n1',
          type: 'disk',
          children: [
            {
              name: 'p3',
              type: 'part',
              children: [
                { name: 'luks', type: 'crypt', children: [{ name: 'root', type: 'lvm', mountpoint: '/' }] },
              ],
            },
          ],
        },
      ],
    };
    expect(findRootDevice(JSON.stringify(plain))).toEqual({ encrypted: false });
    expect(findRootDevice(JSON.stringify(crypt))).toEqual({ encrypted: true });
    // Without a root device the answer is null, which differs from a drive known to be
    // unencrypted.
    expect(findRootDevice('{"blockdevices":[]}')).toBeNull();
  });
});

describe('uninstall strings', () => {
  // Quotes inside an argument hold its spaces together and are then dropped, as in the /D row.
  it.each([
    ['"C:\\Program Files\\Acme\\unins000.exe" /SILENT', 'C:\\Program Files\\Acme\\unins000.exe', ['/SILENT']],
    // unquoted, with spaces in the path: the program ends at ".exe"
    [
      'C:\\Program Files (x86)\\Zapp\\Update.exe --uninstall -s',
      'C:\\Program Files (x86)\\Zapp\\Update.exe',
      ['--uninstall', '-s'],
    ],
    ['"C:\\Tools\\u.exe" /D="C:\\My Dir" /S', 'C:\\Tools\\u.exe', ['/D=C:\\My Dir', '/S']],
  ])('%s', (line, file, args) => expect(splitCommandLine(line)).toEqual({ file, args }));

  it('removes an MSI product with /X of its code, quietly when a quiet form exists', () => {
    const code = '{8D6E7D8E-4C3A-4B8C-9B5E-0F6A0C5E0A11}';
    // The registered command may say /I, which would install or configure the product, so the code
    // is taken out and passed with /X.
    expect(uninstallCommand({ key: 'k', scope: 'machine', uninstall: `MsiExec.exe /I${code}` })).toEqual({
      file: 'MsiExec.exe',
      args: ['/X', code],
    });
    expect(uninstallCommand({ key: 'k', scope: 'machine', quiet: `MsiExec.exe /X${code} /quiet` })).toEqual({
      file: 'MsiExec.exe',
      args: ['/X', code, '/qn'],
    });
    expect(uninstallCommand({ key: 'k', scope: 'machine', uninstall: '' })).toBeNull();
  });

  // 1602 is Windows Installer's code for a user who cancelled, and 1223 is the Windows error for a
  // cancelled operation, such as a declined elevation prompt.
  it.each([
    [1602, 'cancelled'],
    [1223, 'cancelled'],
    [1, 'failed'],
    [null, 'failed'],
  ])('exit code %s leaves the program %s', (code, outcome) => expect(outcomeOf(code)).toBe(outcome));
});

describe('winget tables', () => {
  it('ends the rows at the summary line and reads truncated names', () => {
    const out = [
      'Name             Id            Version Available Source',
      '-------------------------------------------------------',
      'Very Long Name…  Vendor.Tool   1.0     1.1       winget',
      '1 upgrades available.',
    ].join('\r\n');
    // The name loses its "…", and the summary line does not become a second update.
    expect(parseWingetUpgrade(out)).toEqual({
      updates: [{ id: 'Vendor.Tool', name: 'Very Long Name', version: '1.0', available: '1.1' }],
      raw_ok: true,
    });
  });

  it('keeps a row whose id winget cut short, marked by its "…"', () => {
    // Before 1.29 winget cuts the Id column of a pipe's 120 columns and ends it with "…".
    const out = [
      'Name                                   Id                                      Version       Available     Source',
      '--------------------------------------------------------------------------------------------------------------',
      'Microsoft Visual C++ 2015-2022 Redist… Microsoft.VCRedist.2015+.x64            14.38.33135.0 14.40.33810.0 winget',
      'Contoso Studio Enterprise Edition      ContosoSoftware.ContosoStudioEnterpris… 17.8.3        17.9.0        winget',
      '2 upgrades available.',
    ].join('\r\n');
    // Unlike a name, a shortened id keeps its "…", so it can be told from a complete one. The
    // first row also has only one space between some columns, so wide gaps cannot be relied on to
    // separate them.
    expect(parseWingetUpgrade(out).updates.map((u) => u.id)).toEqual([
      'Microsoft.VCRedist.2015+.x64',
      'ContosoSoftware.ContosoStudioEnterpris…',
    ]);
  });

  // Both cases have no updates; raw_ok tells "nothing found" from a search that failed.
  it.each([
    ['No installed package found matching input criteria.', 0, true],
    ['Failed when searching source: winget', 1, false],
  ])('no table: %s', (out, code, ok) =>
    expect(parseWingetUpgrade(out, code)).toEqual({ updates: [], raw_ok: ok }),
  );
});

describe("a repair tool's exit code", () => {
  // The same code can mean different things: 1 is a success for chkdsk, whose definition lists it,
  // and a failure for sfc, which lists no extra codes.
  it.each([
    ['dism_restore', 0, 'done'],
    ['dism_restore', 3010, 'restart'], // ERROR_SUCCESS_REBOOT_REQUIRED
    ['dism_scan', 740, 'failed'], // not elevated
    ['component_cleanup', 3010, 'restart'],
    ['chkdsk', 1, 'done'], // errors found and fixed
    ['chkdsk', 2, 'done'], // clean-up done
    ['chkdsk', 3, 'failed'], // could not check, or errors left
    ['sfc', 1, 'failed'],
    ['network_reset', null, 'failed'], // ended by a signal
  ])('%s ending with %s → %s', (id, code, outcome) => {
    // windowsTool searches the Windows list whatever the platform, so these rows also run on other
    // systems.
    expect(toolOutcome(windowsTool(id)!, code)).toBe(outcome);
  });
});
