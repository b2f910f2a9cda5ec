// A simulated Windows host for tests: each Windows tool name is a small wrapper that runs this
// script, which prints the tool's recorded output and notes what it was asked in ORDVIK_FAKE_RECORD.
// ORDVIK_FAKE_SCENARIO picks a recorded case (for instance "noadmin", "german"); ORDVIK_FAKE_STATE is
// a folder where DNS settings and restore points persist between calls; ORDVIK_FAKE_PACE_MS slows
// the output down so a test can stop a tool half way.
/* global require, process, Buffer, setTimeout, __dirname, __filename */
'use strict';
// A plain script on purpose: it must start fast and needs no build.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require('node:fs');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require('node:path');

/**
 * The wrapper puts the tool's name first; what follows is the command line as the caller gave it.
 */
const [tool, ...args] = process.argv.slice(2);
// Start-Process -Wait puts what it starts in a job: every process started from there belongs to it.
if (process.env.ORDVIK_FAKE_JOB) fs.appendFileSync(process.env.ORDVIK_FAKE_JOB, `${process.pid}\n`);
const scenario = process.env.ORDVIK_FAKE_SCENARIO || '';
const pace = Number(process.env.ORDVIK_FAKE_PACE_MS || '0');
const stateDir = process.env.ORDVIK_FAKE_STATE || '';

/**
 * Extra fields are added to the tool and its arguments, for instance the decoded script of a
 * PowerShell call. Each call is one line, appended, so several processes can share the file.
 */
function record(extra) {
  const file = process.env.ORDVIK_FAKE_RECORD;
  if (file) fs.appendFileSync(file, JSON.stringify({ tool, args, ...extra }) + '\n');
}

function readState(name, fallback) {
  // A missing or unreadable state file counts as "nothing changed yet", so every reader brings its
  // own starting values.
  try {
    return JSON.parse(fs.readFileSync(path.join(stateDir, name), 'utf8'));
  } catch {
    return fallback;
  }
}
function writeState(name, value) {
  // Without a state folder a change is dropped, and the next call answers with the starting values
  // again.
  if (stateDir) fs.writeFileSync(path.join(stateDir, name), JSON.stringify(value));
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// The console code page of the simulated PC, as Windows keeps it (Nls\CodePage\OEMCP): 850 on a
// German or French Windows, 437 on an American one.
const OEM_PAGE = scenario === 'german' || scenario === 'french' ? 850 : 437;
// The letters these recordings hold, as bytes of code pages 850 and 437 (from the code page charts).
// Characters a code page lacks are written as Windows' best fit ("’" as "'").
const BEST_FIT = { '’': "'" };
/**
 * A recording that uses a further letter needs its byte here first, in the table of the page it is
 * printed with; otherwise oem() throws.
 */
const OEM_BYTES = {
  850: {
    ä: 0x84,
    ö: 0x94,
    ü: 0x81,
    Ä: 0x8e,
    Ö: 0x99,
    Ü: 0x9a,
    ß: 0xe1,
    é: 0x82,
    è: 0x8a,
    ê: 0x88,
    à: 0x85,
    â: 0x83,
    ç: 0x87,
    ô: 0x93,
    î: 0x8c,
    û: 0x96,
    ù: 0x97,
    É: 0x90,
    '\u00a0': 0xff,
  },
  437: { ä: 0x84, ö: 0x94, ü: 0x81, é: 0x82, è: 0x8a, à: 0x85, ç: 0x87, '\u00a0': 0xff },
};

/** The text as a console tool writes it to a pipe: one byte per character in the OEM code page. */
function oem(text) {
  const table = OEM_BYTES[OEM_PAGE];
  return Buffer.from(
    [...text].map((raw) => {
      // The best fit comes first, so a typographic apostrophe becomes a plain one and passes as
      // ASCII below without needing a table entry.
      const ch = BEST_FIT[raw] ?? raw;
      const c = ch.charCodeAt(0);
      // Both pages agree with ASCII below 0x80; just the letters above it need the table, such as
      // "ü", which becomes 0x81.
      if (c < 0x80) return c;
      // Failing here shows the missing letter at once, where a substitute character would surface
      // later as a text that does not match.
      if (table[ch] === undefined) throw new Error(`no byte for ${ch} in code page ${OEM_PAGE}`);
      return table[ch];
    }),
  );
}

/**
 * Writes lines with the tool's own line ends: in the console's OEM code page, or `utf16` as sfc
 * does when its output is a pipe.
 */
async function emit(chunks, { utf16 = false, code = 0 } = {}) {
  // The pause comes after each chunk, so the way a recording is cut into chunks decides where a
  // test can stop the tool. With pace 0 everything is written without waiting.
  for (const c of chunks) {
    process.stdout.write(utf16 ? Buffer.from(c, 'utf16le') : oem(c));
    if (pace) await sleep(pace);
  }
  // Set once the output is done, and without process.exit(), which could cut off text still on its
  // way into the pipe.
  process.exitCode = code;
}

/**
 * `map` hands over the index as a second argument as well, so `make` should use its first
 * parameter alone.
 */
const percentSteps = (make) => [0, 20, 40, 60, 80, 100].map(make);

async function main() {
  // Windows does not care about the case of a command name, so `SFC` and `sfc` come to the same
  // branch. Branches call record() themselves because some questions, such as the one for the code
  // page, are left out of the record.
  switch (tool.toLowerCase()) {
    case 'sfc': {
      record({});
      // Even this refusal is UTF-16, like the rest of sfc's output, so a reader has to settle the
      // encoding before it can look for the message.
      if (scenario === 'noadmin') {
        return emit(
          [
            '\r\nYou must be an administrator running a console session in order to\r\n',
            'use the sfc utility.\r\n',
          ],
          { utf16: true, code: 1 },
        );
      }
      // The progress differs in form as well as language: German has a blank before the percent
      // sign ("20 %"), English has none ("20%"). Each step begins with a carriage return and no
      // line feed, so a reader that splits at line feeds sees all steps as one line.
      if (scenario === 'german') {
        return emit(
          [
            '\r\nSystemüberprüfung wird gestartet. Dieser Vorgang kann einige Zeit dauern.\r\n\r\n',
            'Überprüfungsphase der Systemüberprüfung wird gestartet.\r\n',
            ...percentSteps((p) => `\rÜberprüfung ${p} % abgeschlossen.`),
            '\r\n\r\nDer Windows-Ressourcenschutz hat keine Integritätsverletzungen gefunden.\r\n',
          ],
          { utf16: true },
        );
      }
      return emit(
        [
          '\r\nBeginning system scan.  This process will take some time.\r\n\r\n',
          'Beginning verification phase of system scan.\r\n',
          ...percentSteps((p) => `\rVerification ${p}% complete.`),
          '\r\n\r\nWindows Resource Protection did not find any integrity violations.\r\n',
        ],
        { utf16: true },
      );
    }
    case 'dism': {
      record({});
      // German numbers use a decimal comma, "18,5%", and the steps are uneven. Unlike sfc, dism
      // writes in the OEM code page, so its umlauts arrive as single bytes.
      if (scenario === 'german') {
        return emit([
          '\r\nTool zur Imageverwaltung für die Bereitstellung\r\nVersion: 10.0.19041.3636\r\n\r\n',
          'Abbildversion: 10.0.19045.4291\r\n\r\n',
          ...['0,0', '18,5', '52,3', '100,0'].map((p) => `\r[==========           ${p}%            ]`),
          '\r\nDer Wiederherstellungsvorgang wurde erfolgreich abgeschlossen.\r\n',
          'Der Vorgang wurde erfolgreich beendet.\r\n',
        ]);
      }
      if (scenario === 'french') {
        // As a French Windows 10 prints it (its typographic apostrophe becomes "'" in code page 850).
        return emit([
          '\r\nOutil Gestion et maintenance des images de déploiement\r\nVersion : 10.0.19041.844\r\n\r\n',
          'Version de l’image : 10.0.19045.3208\r\n\r\n',
          ...percentSteps((p) => `\r[==========================${p.toFixed(1)}%==========================]`),
          '\r\nL’opération a réussi.\r\n',
        ]);
      }
      // The exit code repeats the number in the text, so the missing rights can be told without
      // reading the message.
      if (scenario === 'noadmin') {
        return emit(
          [
            '\r\nDeployment Image Servicing and Management tool\r\nVersion: 10.0.19041.3636\r\n\r\n\r\n',
            'Error: 740\r\n\r\nElevated permissions are required to run DISM.\r\n',
            'Use an elevated command prompt to complete these tasks.\r\n',
          ],
          { code: 740 },
        );
      }
      return emit([
        '\r\nDeployment Image Servicing and Management tool\r\nVersion: 10.0.19041.3636\r\n\r\n',
        'Image Version: 10.0.19045.4291\r\n\r\n',
        ...percentSteps((p) => `\r[==========                 ${p.toFixed(1)}%                          ]`),
        '\r\nThe restore operation completed successfully.\r\n',
        'The operation completed successfully.\r\n',
      ]);
    }
    case 'chkdsk': {
      record({});
      // Each line holds two percentages, and Total is a third of Stage: at 60 it reads 60000 of
      // 100000, Stage 60%, Total 20%. Here the carriage return ends the line, where sfc and dism
      // put it at the start.
      return emit(
        [
          'The type of the file system is NTFS.\r\n\r\n',
          'Stage 1: Examining basic file system structure ...\r\n',
          ...percentSteps(
            (p) =>
              `  Progress: ${p * 1000} of 100000 done; Stage: ${p}%; Total: ${Math.floor(p / 3)}%; ETA:   0:01:00 .\r`,
          ),
          scenario === 'chkdsk-fixed'
            ? '\r\nWindows has made corrections to the file system.\r\nNo further action is required.\r\n'
            : '\r\nWindows has scanned the file system and found no problems.\r\nNo further action is required.\r\n',
          // chkdsk's own exit code: 1 when it found errors and fixed them.
        ],
        { code: scenario === 'chkdsk-fixed' ? 1 : 0 },
      );
    }
    case 'ipconfig':
      record({});
      if (scenario === 'german') {
        return emit(['\r\nWindows-IP-Konfiguration\r\n\r\n', 'Der DNS-Auflösungscache wurde geleert.\r\n']);
      }
      return emit([
        '\r\nWindows IP Configuration\r\n\r\n',
        'Successfully flushed the DNS Resolver Cache.\r\n',
      ]);
    case 'netsh':
      record({});
      // The refusal has its own text and exit code 1; a successful reset ends with the request to
      // restart.
      if (scenario === 'noadmin') {
        return emit(['The requested operation requires elevation (Run as administrator).\r\n\r\n'], {
          code: 1,
        });
      }
      return emit([
        '\r\nSuccessfully reset the Winsock Catalog.\r\n',
        'You must restart the computer in order to complete the reset.\r\n\r\n',
      ]);
    case 'taskkill': {
      record({});
      // This ends a real process, so the number has to be that of one the test started. The signal
      // goes to that single process; other switches are recorded and have no effect here.
      const pid = Number(args[args.indexOf('/PID') + 1]);
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // The process was already gone or could not be signalled.
        process.exitCode = 128;
      }
      return;
    }
    case 'powershell':
      return powershell();
    case 'reg':
      // Only the console code page is asked for; reading it changes nothing, so it is not noted.
      if (args[0] === 'query' && /\\Nls\\CodePage$/i.test(args[1] || '') && args.includes('OEMCP')) {
        // Reports the same page that oem() encodes with, so a caller that asks here first can
        // decode the console output correctly in each scenario.
        process.stdout.write(
          `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage\r\n    OEMCP    REG_SZ    ${OEM_PAGE}\r\n\r\n`,
        );
        return;
      }
      // Any other registry question is noted and answered as if the key did not exist.
      record({});
      process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\r\n');
      process.exitCode = 1;
      return;
    case 'uninstaller': {
      // With the scenario that hands over, this is reached twice, by the program started and by
      // its copy, so the record holds two entries, the second with `--copy`.
      record({});
      if (scenario === 'uninstall-fails') {
        process.exitCode = 3;
        return;
      }
      const key = args[args.indexOf('--key') + 1];
      // The `--copy` test keeps the copy from starting another copy of itself.
      if (scenario === 'uninstaller-hands-over' && !args.includes('--copy')) {
        // As NSIS uninstallers do: a copy in %TEMP% does the work, the one started exits at once.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const copy = require('node:child_process').spawn(
          process.execPath,
          [__filename, 'uninstaller', ...args, '--copy'],
          { detached: true, stdio: 'ignore' },
        );
        // A process joins its parent's job as it is created, not once it runs.
        if (process.env.ORDVIK_FAKE_JOB) fs.appendFileSync(process.env.ORDVIK_FAKE_JOB, `${copy.pid}\n`);
        // Lets this process end while the copy goes on, so the program that was started exits
        // before the app is gone.
        copy.unref();
        return;
      }
      // For these 300 ms the first process has ended and the app is still listed. A caller that
      // waits for that process alone would find the app still installed.
      if (args.includes('--copy')) await sleep(300);
      // The backslash makes the whole last part of the registry path count: `--key Notes` does not
      // remove `AcmeNotes`.
      writeState(
        'apps.json',
        installedApps().filter((a) => !a.key.endsWith(`\\${key}`)),
      );
      return;
    }
    case 'winget':
      return winget();
    case 'net':
      // `net session` succeeds only in an elevated console
      process.exitCode = args[0] === 'session' && scenario !== 'noadmin' ? 0 : 2;
      return;
    case 'nmcli':
      return nmcli();
    case 'dpkg-query': {
      record({});
      // One package per line, with tabs between the fields. The last entry has been removed but
      // kept its configuration files, so a reader has to look at the status and not merely at the
      // name.
      const pkgs = readState('dpkg.json', [
        [
          'acme-notes',
          '2.1-1',
          '51200',
          'Acme Packagers <pkg@acme.example>',
          'install ok installed',
          'no',
          'optional',
        ],
        [
          'libc6',
          '2.36-9',
          '12000',
          'GNU Libc Maintainers <libc@example.org>',
          'install ok installed',
          'no',
          'required',
        ],
        ['old-tool', '1.0', '10', 'Someone <s@example.org>', 'deinstall ok config-files', 'no', 'optional'],
      ]);
      process.stdout.write(pkgs.map((p) => p.join('\t')).join('\n') + '\n');
      return;
    }
    case 'apt-get': {
      record({});
      // The package name is taken from the end of the command line, whatever options come before
      // it.
      const name = args[args.length - 1];
      const pkgs = readState('dpkg.json', null);
      // With a saved list the named package is filtered out of it. Without one, the list written
      // is a fixed one in which libc6 alone remains.
      if (pkgs)
        writeState(
          'dpkg.json',
          pkgs.filter((p) => p[0] !== name),
        );
      else
        writeState('dpkg.json', [
          [
            'libc6',
            '2.36-9',
            '12000',
            'GNU Libc Maintainers <libc@example.org>',
            'install ok installed',
            'no',
            'required',
          ],
        ]);
      return;
    }
    case 'flatpak': {
      record({});
      const apps = readState('flatpak.json', [['org.example.Paint', 'Example Paint', '3.2', 'user']]);
      // The last argument is compared with the application id in the first column. Any other
      // flatpak command gets the list.
      if (args[0] === 'uninstall')
        writeState(
          'flatpak.json',
          apps.filter((a) => a[0] !== args[args.length - 1]),
        );
      else process.stdout.write(apps.map((a) => a.join('\t')).join('\n') + '\n');
      return;
    }
    case 'resolvectl':
      // Just noted: no output and exit code 0, so a test checks the call through the record.
      record({});
      return;
    default:
      // Code 9009 is what the Windows command prompt gives for a command it does not know.
      process.stderr.write(`unknown tool ${tool}\n`);
      process.exitCode = 9009;
  }
}

function installedApps() {
  // Quoted because the folder's path may contain blanks; the caller has to separate program and
  // arguments the way it would for a real uninstall command.
  const uninstaller = `"${path.join(__dirname, 'uninstaller')}"`;
  const base = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
  // The app list, the presence test and the uninstaller all read this, so a removal shows in each
  // of them. The entries cover different shapes: a per-user app with an empty date and no size, an
  // MSI product, an update with a parent, and a system component. The location is filled in only
  // when ProgramFiles is set.
  return readState('apps.json', [
    {
      key: `${base}\\AcmeNotes`,
      scope: 'machine',
      name: 'Acme Notes 2.1',
      publisher: 'Acme Software',
      version: '2.1.0',
      size_kb: 51200,
      date: '20260115',
      uninstall: `${uninstaller} --key AcmeNotes`,
      location: process.env.ProgramFiles ? path.join(process.env.ProgramFiles, 'Acme Notes') : null,
    },
    {
      key: `${base}\\{8D6E7D8E-4C3A-4B8C-9B5E-0F6A0C5E0A11}`,
      scope: 'machine',
      name: 'Microsoft Visual C++ 2015-2022 Redistributable (x64) - 14.38.33130',
      publisher: 'Microsoft Corporation',
      version: '14.38.33130.0',
      size_kb: 20480,
      date: '20250301',
      uninstall: 'MsiExec.exe /X{8D6E7D8E-4C3A-4B8C-9B5E-0F6A0C5E0A11}',
    },
    {
      key: 'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Zapp',
      scope: 'user',
      name: 'Zapp Chat',
      publisher: 'Zapp Inc',
      version: '5.4',
      date: '',
      uninstall: `${uninstaller} --key Zapp`,
    },
    {
      key: `${base}\\KB5034441`,
      scope: 'machine',
      name: 'Security Update for Windows (KB5034441)',
      release: 'Security Update',
      parent: 'Windows',
      uninstall: 'wusa.exe /uninstall',
    },
    {
      key: `${base}\\HelperPart`,
      scope: 'machine',
      name: 'Driver Helper Component',
      system: 1,
      uninstall: 'x.exe',
    },
  ]);
}

function winget() {
  record({});
  // Each row holds name, id, installed version and available version, in the order the table
  // prints them.
  const pending = readState('winget.json', [
    ['Mozilla Firefox (x64 en-US)', 'Mozilla.Firefox', '120.0', '121.0'],
    ['7-Zip 22.01 (x64)', '7zip.7zip', '22.01', '23.01'],
  ]);
  // Without `--id` this is merely the first argument; it is used only inside the next test, which
  // makes sure the option is there.
  const id = args[args.indexOf('--id') + 1];
  if (args.includes('--id')) {
    // An id that is not pending fails just as the scenario does. A second upgrade of the same
    // package therefore fails, since the first took it off the list.
    if (scenario === 'winget-fail' || !pending.some((p) => p[1] === id)) {
      process.stdout.write('No applicable upgrade found.\r\n');
      process.exitCode = 1;
      return;
    }
    writeState(
      'winget.json',
      pending.filter((p) => p[1] !== id),
    );
    process.stdout.write('Successfully installed\r\n');
    return;
  }
  // An error text takes the place of the table, so a reader that looks for columns finds no
  // header.
  if (scenario === 'winget-garbage') {
    process.stdout.write(
      'Failed when searching source: winget\r\nAn unexpected error occurred while executing the command:\r\n0x8a15000f : Data required by the source is missing\r\n',
    );
    process.exitCode = 1;
    return;
  }
  const german = scenario === 'german';
  // At least one blank follows the text, so one longer than its column does not run into the next.
  // "7-Zip 22.01 (x64)" has 17 characters and gets 22 blanks to fill 39.
  const pad = (t, n) => t + ' '.repeat(Math.max(1, n - t.length));
  const head = german
    ? ['Name', 'ID', 'Version', 'Verfügbar', 'Quelle']
    : ['Name', 'Id', 'Version', 'Available', 'Source'];
  // Header and rows share these widths, so the columns begin at 0, 39, 67, 81 and 95. A reader can
  // take the positions from the header, whose words change with the language.
  const widths = [39, 28, 14, 14];
  // Frames of a progress spinner, each ended by a carriage return alone. The header follows on the
  // same line, so its text starts after the last carriage return.
  let out = '   - \r   \\ \r   | \r';
  out +=
    head
      .slice(0, 4)
      .map((h, i) => pad(h, widths[i]))
      .join('') +
    head[4] +
    '\r\n';
  out += '-'.repeat(102) + '\r\n';
  for (const p of pending) out += p.map((c, i) => pad(c, widths[i])).join('') + 'winget\r\n';
  out += german
    ? `${pending.length} Aktualisierungen verfügbar.\r\n`
    : `${pending.length} upgrades available.\r\n`;
  // Written as UTF-8 and not through oem(), so the umlaut in "Verfügbar" takes two bytes here,
  // unlike in the output of dism.
  process.stdout.write(out);
}

function powershell() {
  // PowerShell takes an encoded command as Base64 of UTF-16LE text. Decoding it lets the tests
  // below look for cmdlet names; a call without the option is searched as plain arguments.
  const at = args.indexOf('-EncodedCommand');
  const script = at >= 0 ? Buffer.from(args[at + 1] || '', 'base64').toString('utf16le') : args.join(' ');
  // Other areas' recorded Windows answers live in files of their own beside this one.
  for (const extra of fs
    .readdirSync(__dirname)
    .filter((f) => /^fake-.+\.cjs$/.test(f) && f !== 'fake-tool.cjs')) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const handled = require(path.join(__dirname, extra)).powershell?.(script, {
      record,
      readState,
      writeState,
      scenario,
    });
    // The first file that returns true ends the search, and it makes its own note in the record.
    // The `?.` above passes over a file that exports no powershell().
    if (handled) return;
  }
  if (script.includes('IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)')) {
    // Asking for the token's elevation changes nothing; it is not noted.
    process.stdout.write(scenario === 'noadmin' ? 'False\r\n' : 'True\r\n');
    return;
  }
  // Values that scripts take from the environment, such as ORDVIK_RESTORE_POINT, are noted with
  // the script, because its text does not contain them. The variables that steer the simulation
  // are left out.
  record({
    script,
    env: Object.fromEntries(
      Object.entries(process.env).filter(([k]) => k.startsWith('ORDVIK_') && !k.startsWith('ORDVIK_FAKE')),
    ),
  });
  // Each adapter's servers as the registry holds them (NameServer: set by hand, "" when automatic)
  // and as its DHCP server gave them; Windows uses the first when set, else the second.
  const adapters = readState('dns.json', [
    {
      InterfaceIndex: 12,
      InterfaceAlias: 'Ethernet',
      guid: '{7A1C3E52-0D4B-4C8E-9F21-6B3D2E8A4F10}',
      static: ['192.168.1.1'],
      dhcp: ['192.168.1.1'],
    },
    {
      InterfaceIndex: 17,
      InterfaceAlias: 'Wi-Fi',
      guid: '{C3F0A9B1-58E2-4D7A-A6C4-1E9B7D3F2A85}',
      static: [],
      dhcp: ['192.168.178.1'],
    },
  ]);
  // Kept oldest first: the code below takes the last entry as the newest and counts on from its
  // number.
  const points = readState('restore-points.json', [
    { Description: 'Windows Update', SequenceNumber: 41, created: '2026-12-20T09:12:00.0000000Z' },
  ]);
  // The starting values leave something to put right, such as the Public firewall profile being
  // off and SMB1 being on, so a fix makes a visible difference when the facts are read again.
  const facts = readState('hardening.json', {
    defender: { enabled: true, realtime: true, sig_age: 12 },
    firewall: [
      { name: 'Domain', enabled: true },
      { name: 'Private', enabled: true },
      { name: 'Public', enabled: false },
    ],
    uac: { lua: 1, consent: 5 },
    smb1: true,
    rdp_deny: 1,
    bitlocker: 'Off',
    secure_boot: true,
    no_auto_update: null,
    guest_enabled: false,
    autorun: 145,
  });
  if (script.includes('Get-MpComputerStatus')) {
    // Prints an error text with exit code 0, so the caller can notice the failure only because the
    // output is not JSON.
    if (scenario === 'facts-broken') {
      process.stdout.write('Get-MpComputerStatus : Zugriff verweigert\r\n');
      return;
    }
    process.stdout.write(JSON.stringify(facts) + '\r\n');
    return;
  }
  // Pairs of a text to find in the script and the change it makes to the facts. The first match
  // wins, so a script that holds two of these texts gets just the earlier change.
  const fixes = [
    ['Set-NetFirewallProfile', () => facts.firewall.forEach((f) => (f.enabled = true))],
    ['Set-SmbServerConfiguration', () => (facts.smb1 = false)],
    ['EnableLUA', () => (facts.uac = { lua: 1, consent: 5 })],
    ['fDenyTSConnections', () => (facts.rdp_deny = 1)],
    [
      'NoDriveTypeAutoRun',
      () => {
        // New-Item -Force on a key that exists replaces it: every value in it is gone.
        const recreates = /New-Item\b[^\n]*-Force/.test(script) && !/Test-Path/.test(script);
        // A script that recreates the key loses the other values saved under it; one that tests
        // for the key first, or does not force, keeps them.
        facts.explorer_policies = { ...(recreates ? {} : facts.explorer_policies), NoDriveTypeAutoRun: 255 };
        facts.autorun = 255;
      },
    ],
    ['Disable-LocalUser', () => (facts.guest_enabled = false)],
    ['NoAutoUpdate', () => (facts.no_auto_update = null)],
    ['DisableRealtimeMonitoring', () => (facts.defender.realtime = true)],
  ];
  const fix = fixes.find(([needle]) => script.includes(needle));
  if (fix) {
    // In this scenario the script ends without an error and the facts stay as they were, which
    // only reading them again can show.
    if (scenario !== 'fix-ignored') fix[1]();
    writeState('hardening.json', facts);
    return;
  }
  if (script.includes('Start-Process')) return startProcess();
  // Both texts are needed: a script that names the key without listing its children goes on to the
  // tests below.
  if (script.includes('CurrentVersion\\Uninstall') && script.includes('Get-ChildItem')) {
    process.stdout.write(JSON.stringify(installedApps()) + '\r\n');
    return;
  }
  if (script.includes('Test-Path -LiteralPath')) {
    // Registry paths ignore case, so both sides are lowered before they are compared.
    const key = (process.env.ORDVIK_APP_KEY || '').toLowerCase();
    process.stdout.write(
      installedApps().some((a) => a.key.toLowerCase() === key) ? 'present\r\n' : 'absent\r\n',
    );
    return;
  }
  if (script.includes('Set-DnsClientServerAddress')) {
    // An empty variable gives an empty list, which puts the adapter back on the servers from DHCP.
    const servers = (process.env.ORDVIK_DNS_SERVERS || '').split(',').filter(Boolean);
    // Turned into numbers to match InterfaceIndex: "12,17" changes both adapters, "12" leaves
    // Wi-Fi alone.
    const wanted = (process.env.ORDVIK_DNS_ADAPTERS || '').split(',').filter(Boolean).map(Number);
    for (const a of adapters) if (wanted.includes(a.InterfaceIndex)) a.static = servers;
    writeState('dns.json', adapters);
    return;
  }
  if (script.includes('Get-DnsClientServerAddress')) {
    // The Ethernet adapter starts with the same server set by hand and given by DHCP, so
    // ServerAddresses cannot tell where it came from. NameServer can: it holds that address for
    // Ethernet and is empty for Wi-Fi.
    const rows = adapters.map((a) => ({
      InterfaceIndex: a.InterfaceIndex,
      InterfaceAlias: a.InterfaceAlias,
      ServerAddresses: a.static.length ? a.static : a.dhcp,
      // Only a script that reads Tcpip\Parameters\Interfaces\{guid} learns the value set by hand.
      ...(script.includes('Tcpip\\Parameters\\Interfaces') ? { NameServer: a.static.join(',') } : {}),
    }));
    // A single adapter is printed as an object and not as a list of one, as ConvertTo-Json does
    // with one piped object, so the reader has to accept both forms.
    process.stdout.write(JSON.stringify(rows.length === 1 ? rows[0] : rows) + '\r\n');
    return;
  }
  if (script.includes('Checkpoint-Computer')) {
    if (scenario === 'rp-disabled') {
      process.stderr.write(
        'Checkpoint-Computer : This operation cannot be performed because System Restore is disabled. Please enable System Restore and try again.\r\n',
      );
      process.exitCode = 1;
      return;
    }
    // Nothing is created, yet the exit code stays 0. RestorePointEngine.create() sees this only by
    // finding the same sequence number before and after.
    if (scenario === 'rp-daily-limit') {
      process.stdout.write(
        'WARNING: A new system restore point cannot be created because one has already been created within the past 1440 minutes.\r\n',
      );
      return;
    }
    // After point 41 the new one is 42; with an empty list counting starts at 1. The higher number
    // is what shows the caller that the point is new.
    const last = points[points.length - 1];
    points.push({
      Description: process.env.ORDVIK_RESTORE_POINT || '',
      SequenceNumber: (last ? last.SequenceNumber : 0) + 1,
      created: '2026-12-24T10:00:00.0000000Z',
    });
    writeState('restore-points.json', points);
    return;
  }
  if (script.includes('Get-ComputerRestorePoint')) {
    // An empty list prints nothing, just as the real script does, and latest() reads that as null.
    const p = points[points.length - 1];
    if (p)
      process.stdout.write(
        JSON.stringify({ Description: p.Description, sequence: p.SequenceNumber, created: p.created }) +
          '\r\n',
      );
    return;
  }
  // A script that nothing recognised fails visibly, so a new one needs an answer here or in a
  // `fake-*.cjs` file beside this one.
  process.stderr.write('The term is not recognized as the name of a cmdlet.\r\n');
  process.exitCode = 1;
}

/** Start-Process -Wait -PassThru: the exit code of the program, once it and all it started ended. */
async function startProcess() {
  const file = process.env.ORDVIK_UNINSTALL_FILE || '';
  // Split at each blank with no regard to quotes: `--key AcmeNotes` becomes two arguments.
  const line = process.env.ORDVIK_UNINSTALL_ARGS || '';
  const job = path.join(stateDir, `job-${process.pid}`);
  // Created before the program starts, because the loop below reads it even if no process ever
  // adds its number. The process id in the name keeps runs at the same time apart.
  fs.writeFileSync(job, '');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const child = require('node:child_process').spawn(file, line ? line.split(' ') : [], {
    env: { ...process.env, ORDVIK_FAKE_JOB: job },
    stdio: 'ignore',
  });
  // A program that could not be started gives 2. One ended by a signal has no exit code and gives
  // 1.
  const code = await new Promise((r) => {
    child.on('error', () => r(2));
    child.on('exit', (c) => r(c ?? 1));
  });
  const alive = (pid) => {
    try {
      // Signal 0 delivers nothing; it throws when the process does not exist.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // The file is read again in each round because processes may join while others run. When an
  // uninstaller hands over, the first process is soon gone but its copy's number is already in the
  // file, so the wait lasts until the copy has removed the app.
  for (;;) {
    const pids = fs.readFileSync(job, 'utf8').split('\n').filter(Boolean).map(Number);
    if (!pids.some(alive)) break;
    await sleep(50);
  }
  // The code of the program started here, not that of a copy it left behind.
  process.exitCode = code;
}

function nmcli() {
  record({});
  const dns = readState('nm-dns.json', { 'Wired connection 1': '' });
  // Dropping `-t` keeps the positions below the same with or without it: in `-f ipv4.dns
  // connection show NAME` the connection name is a[4].
  const a = args.filter((x) => x !== '-t');
  if (a.includes('device') && a.includes('status')) {
    process.stdout.write(
      'eth0:ethernet:connected:Wired connection 1\nlo:loopback:connected (externally):lo\nwlan0:wifi:disconnected:\n',
    );
  } else if (a[0] === '-f' && a[1] === 'ipv4.dns' && a[2] === 'connection') {
    process.stdout.write(`ipv4.dns:${dns[a[4]] ?? ''}\n`);
  } else if (a.includes('permissions')) {
    // "auth" means the user has to authenticate before changing system connections; "yes" means it
    // is allowed right away.
    const v = scenario === 'nm-user' ? 'auth' : 'yes';
    process.stdout.write(
      `org.freedesktop.NetworkManager.network-control:yes\norg.freedesktop.NetworkManager.settings.modify.system:${v}\n`,
    );
  } else if (a[0] === 'connection' && a[1] === 'modify') {
    // Servers arrive separated by blanks and are kept separated by commas, the form the query
    // above prints: "A B" is saved as "A,B". An empty value clears them.
    dns[a[2]] = a[a.indexOf('ipv4.dns') + 1].split(' ').filter(Boolean).join(',');
    writeState('nm-dns.json', dns);
  }
}

main();
