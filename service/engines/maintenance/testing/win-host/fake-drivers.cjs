// The simulated Windows host's drivers tools: pnputil, shutdown and cscript (Office's licensing
// script) run this file directly; the PowerShell scripts of the drivers area (CIM listings, the
// Windows Update Agent, licences, pending-restart marks) are answered through `powershell()`,
// which fake-tool.cjs calls. State persists in ORDVIK_FAKE_STATE; ORDVIK_FAKE_SCENARIO picks a case.
/* global require, process, module, setTimeout */
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require('node:fs');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require('node:path');

const MB = 1024 * 1024;

/**
 * What the PC starts with until a tool saves drivers.json. The entries differ on purpose for the
 * code below: mshdc.inf has no oem name and drops out of the package list, while the last device
 * has an upper-case OEM21.INF, no provider and no hardware_id.
 */
const DRIVERS = [
  {
    device: 'Intel(R) Wi-Fi 6 AX201 160MHz',
    device_id: 'PCI\\VEN_8086&DEV_A0F0&SUBSYS_00748086&REV_20\\3&11583659&0&A3',
    class: 'NET',
    version: '22.110.1.1',
    date: '20211215',
    provider: 'Intel',
    signed: true,
    inf: 'oem12.inf',
    hardware_id: 'PCI\\VEN_8086&DEV_A0F0&SUBSYS_00748086',
  },
  {
    device: 'Realtek High Definition Audio',
    device_id: 'HDAUDIO\\FUNC_01&VEN_10EC&DEV_0257&SUBSYS_17AA22D9&REV_1000\\4&2B4E3A1A&0&0001',
    class: 'MEDIA',
    version: '6.0.9235.1',
    date: '20210707',
    provider: 'Realtek Semiconductor Corp.',
    signed: true,
    inf: 'oem7.inf',
    hardware_id: 'HDAUDIO\\FUNC_01&VEN_10EC&DEV_0257',
  },
  {
    device: 'Intel(R) UHD Graphics 620',
    device_id: 'PCI\\VEN_8086&DEV_5917&SUBSYS_225D17AA&REV_07\\3&11583659&0&10',
    class: 'DISPLAY',
    version: '31.0.101.2111',
    date: '20230415',
    provider: 'Intel Corporation',
    signed: true,
    inf: 'oem3.inf',
    hardware_id: 'PCI\\VEN_8086&DEV_5917&SUBSYS_225D17AA',
  },
  {
    device: 'Standard SATA AHCI Controller',
    device_id: 'PCI\\VEN_8086&DEV_9D03&SUBSYS_225D17AA&REV_21\\3&11583659&0&B8',
    class: 'HDC',
    version: '10.0.19041.3636',
    date: '20060621',
    provider: 'Microsoft',
    signed: true,
    inf: 'mshdc.inf',
  },
  {
    device: 'Old USB Serial Adapter',
    device_id: 'USB\\VID_067B&PID_2303\\5&2C9A1B1&0&2',
    class: 'PORTS',
    version: '3.3.2.102',
    date: '20080924',
    signed: false,
    inf: 'OEM21.INF',
  },
];

/**
 * This list is printed as it stands and is not kept in the state folder, so installing a driver
 * does not shorten it. The second hardware id of the first device is the one the second entry of
 * UPDATES names, which gives an update for a device without a working driver.
 */
const PROBLEMS = [
  {
    device: 'PCI Simple Communications Controller',
    device_id: 'PCI\\VEN_8086&DEV_9D3A&SUBSYS_225D17AA&REV_21\\3&11583659&0&B0',
    hardware_ids: ['PCI\\VEN_8086&DEV_9D3A&SUBSYS_225D17AA&REV_21', 'PCI\\VEN_8086&DEV_9D3A'],
    code: 28,
  },
  {
    device: 'Synaptics Pointing Device',
    device_id: 'ACPI\\LEN0072\\4&1BD7F811&0',
    hardware_ids: ['ACPI\\LEN0072'],
    code: 10,
  },
  // Unplugged: not a problem of its driver.
  {
    device: 'USB Mass Storage Device',
    device_id: 'USB\\VID_0781&PID_5583\\1',
    hardware_ids: ['USB\\VID_0781'],
    code: 45,
  },
];

/**
 * The first update fits the Wi-Fi adapter in DRIVERS, the second a device in PROBLEMS. Only the
 * first asks for a restart, so installing both shows that one such update is enough to leave a
 * mark. The second has no provider, just a manufacturer.
 */
const UPDATES = [
  {
    id: '6b3f4a62-5b1d-4f3e-9a0b-1e2d3c4b5a69',
    title: 'Intel - Net - 22.250.1.2',
    provider: 'Intel',
    manufacturer: 'Intel',
    class: 'Net',
    date: '2023-09-12',
    size: 100 * MB,
    reboot: true,
    hardware_id: 'PCI\\VEN_8086&DEV_A0F0&SUBSYS_00748086',
  },
  {
    id: 'a2c9e7d1-0f4b-4c8e-8d6a-3b5f7e9c1d20',
    title: 'Intel - System - 2406.5.5.0',
    manufacturer: 'INTEL',
    class: 'System',
    date: '2024-06-05',
    size: 50 * MB,
    reboot: false,
    hardware_id: 'PCI\\VEN_8086&DEV_9D3A',
  },
];

/**
 * Output of Office's licensing script line by line; main() joins the lines with Windows line ends.
 * Both cases say LICENSED, so the status alone does not tell them apart: the channel, the
 * remaining grace and the KMS host, here a loopback address, do.
 */
const OSPP = {
  genuine: [
    '---Processing--------------------------',
    '---------------------------------------',
    'SKU ID: fbdb3e18-a8ef-4fb3-9183-dffd60bd0984',
    'LICENSE NAME: Office 21, Office21ProPlus2021R_Retail edition',
    'LICENSE DESCRIPTION: Office 21, RETAIL channel',
    'BETA EXPIRATION: 01/01/1601',
    'LICENSE STATUS:  ---LICENSED--- ',
    'Last 5 characters of installed product key: 8HVX7',
    '---------------------------------------',
    '---------------------------------------',
    '---Exiting-----------------------------',
  ],
  cracked: [
    '---Processing--------------------------',
    '---------------------------------------',
    'SKU ID: fbdb3e18-a8ef-4fb3-9183-dffd60bd0984',
    'LICENSE NAME: Office 21, Office21ProPlus2021VL_KMS_Client_AE edition',
    'LICENSE DESCRIPTION: Office 21, VOLUME_KMSCLIENT channel',
    'BETA EXPIRATION: 01/01/1601',
    'LICENSE STATUS:  ---LICENSED--- ',
    'REMAINING GRACE: 179 days  (258476 minute(s) before expiring)',
    'Last 5 characters of installed product key: 6F7TH',
    'Activation Type Configuration: ALL',
    '\tDNS auto-discovery: KMS name not available',
    '\tKMS machine registry override defined: 127.0.0.2:1688',
    '\tActivation Interval: 120 minutes',
    '---------------------------------------',
    '---------------------------------------',
    '---Exiting-----------------------------',
  ],
};

/**
 * Returns a list, since the licence query can give several products. Each special case copies the
 * retail entry and overrides what differs, so a field added to `retail` shows up in all cases.
 */
function windowsLicence(scenario) {
  const retail = {
    name: 'Windows(R), Professional edition',
    description: 'Windows(R) Operating System, RETAIL channel',
    status: 1,
    partial_key: '3V66T',
    channel: 'Retail',
    grace_minutes: 0,
  };
  // Changes the status alone: key, channel and description stay those of a retail licence, so a
  // reader has to look at `status`.
  if (scenario === 'not-activated') return [{ ...retail, status: 5, channel: 'Retail' }];
  // The grace of 259200 minutes is 180 days (259200 / 1440). The host is a loopback address, so
  // the PC would be activating against itself.
  if (scenario === 'kms-crack') {
    return [
      {
        ...retail,
        description: 'Windows(R) Operating System, VOLUME_KMSCLIENT channel',
        partial_key: 'T83GX',
        channel: 'Volume:GVLK',
        grace_minutes: 259200,
        kms: '127.0.0.2',
      },
    ];
  }
  return [retail];
}

// ---------------------------------------------------------------- PowerShell

function powershell(script, { record, readState, writeState, scenario }) {
  // A script is recognised by a piece of its text, and the first test that matches answers it.
  // True tells fake-tool.cjs that the script was dealt with; false lets it try the next file and
  // then its own answers. Changing one of these pieces in a real script needs the same change
  // here.
  const has = (s) => script.includes(s);
  const out = (value) => process.stdout.write(JSON.stringify(value) + '\r\n');
  if (has('Win32_PnPSignedDriver')) {
    record({ script: 'list' });
    // A failed listing is still a handled script, hence true; the failure shows in the error
    // output and the exit code.
    if (scenario === 'list-broken') {
      process.stderr.write('Get-CimInstance : Access denied\r\n');
      process.exitCode = 1;
      return true;
    }
    out({
      installed: readState('drivers.json', DRIVERS),
      problems: PROBLEMS,
      model: 'LENOVO 20KHCTO1WW',
      computer: 'FRONT-DESK-3',
    });
    return true;
  }
  // Tested before `IsHidden=0`, so a script that holds both texts is taken as an installation and
  // not as a scan.
  if (has('CreateUpdateInstaller')) {
    install(record, readState, writeState, scenario);
    return true;
  }
  if (has('IsHidden=0')) {
    record({ script: 'scan' });
    const pace = Number(process.env.ORDVIK_FAKE_PACE_MS || '0');
    // True is returned at once while the timer keeps the process alive until the answer is out.
    // With a pace of 50 the scan takes 200 ms, time enough for a test to stop it. The offline case
    // gives the same error twice: the number is 0x8024402C read as a signed 32-bit integer.
    setTimeout(() => {
      if (scenario === 'wu-offline')
        out({ error: 'Exception from HRESULT: 0x8024402C', hresult: -2145107924 });
      else out({ updates: scenario === 'no-updates' ? [] : UPDATES });
    }, pace * 4);
    return true;
  }
  if (has('RebootPending')) {
    record({ script: 'pending-restart' });
    // install() writes the `pnp` mark into this file, so a restart made necessary by an update
    // shows up here. The scenario sets the two other marks and leaves `pnp` as saved.
    const pending = readState('pending-restart.json', { cbs: false, wu: false, pnp: false });
    if (scenario === 'restart-pending') Object.assign(pending, { cbs: true, wu: true });
    out(pending);
    return true;
  }
  if (has('SoftwareLicensingProduct')) {
    record({ script: 'genuine' });
    // The script path and the product name go together: without Office both are null, and the
    // Windows part of the answer is unaffected.
    const office = scenario !== 'no-office';
    out({
      windows: windowsLicence(scenario),
      firmware: { edition: 'Windows 10 Professional OEM:DM', last5: 'PQR7X' },
      traces: scenario === 'kms-crack' ? ['C:\\Windows\\KMSAutoS', 'scheduled task AutoKMS'] : [],
      ospp: office ? 'C:\\Program Files\\Microsoft Office\\Office16\\OSPP.VBS' : null,
      products: office ? 'ProPlus2021Retail' : null,
    });
    return true;
  }
  if (has('Win32_ComputerSystem')) {
    record({ script: 'model' });
    out({ model: 'LENOVO 20KHCTO1WW', computer: 'FRONT-DESK-3' });
    return true;
  }
  return false;
}

/** Walks the chosen updates the way the install script does, with its stop file between them. */
function install(record, readState, writeState, scenario) {
  // An unset or empty list gives no ids at all, because filter(Boolean) drops the one empty string
  // that split returns. The run is then noted and prints nothing.
  const ids = (process.env.ORDVIK_UPDATE_IDS || '').split(',').filter(Boolean);
  const stop = process.env.ORDVIK_STOP_FILE || '';
  const pace = Number(process.env.ORDVIK_FAKE_PACE_MS || '0');
  record({ script: 'install', ids });
  // The lines of one update are queued here first and then printed one at a time by flush(), which
  // empties the queue before next() runs again.
  const lines = [];
  const say = (l) => lines.push(l);
  let i = 0;
  const next = () => {
    if (i >= ids.length) return;
    const id = ids[i++];
    // Looked at just before an update starts, so one already under way runs to its RESULT line. If
    // the file appears during the first of three updates, the first still gets its result and the
    // other two are printed as SKIPPED.
    if (stop && fs.existsSync(stop)) {
      process.stdout.write(`SKIPPED ${id}\r\n`);
      return next();
    }
    const u = UPDATES.find((x) => x.id === id);
    process.stdout.write(`STEP ${id}\r\n`);
    // An id that is not on offer gets its STEP and a result marked `gone`, and the run goes on
    // with the next id.
    if (!u) {
      process.stdout.write('RESULT {"code":-1,"gone":true}\r\n');
      return next();
    }
    // Each line gives bytes done, bytes in total and percent. At 25 percent of the 100 MB update
    // that is `PROGRESS 26214400 104857600 25`.
    for (const p of [0, 25, 50, 75, 100]) {
      say(`PROGRESS ${Math.round((u.size * p) / 100)} ${u.size} ${p}`);
    }
    say('INSTALLING');
    // The index has already moved past the current id, so `i === 2` below means the second update:
    // in that scenario the first one succeeds and the second fails. Without rights each known
    // update fails.
    if (scenario === 'noadmin') {
      say('RESULT ' + JSON.stringify({ code: 4, stage: 'install', hresult: -2145124284 }));
    } else if (scenario === 'install-fail' && i === 2) {
      say(
        'RESULT ' +
          JSON.stringify({ code: 4, stage: 'install', hresult: -2145124341, error: 'Installation failure' }),
      );
    } else {
      say('RESULT ' + JSON.stringify({ code: 2, reboot: u.reboot, stage: 'install', hresult: 0 }));
      // Saved when the result is queued, thus shortly before its line is printed. An update that
      // needs no restart leaves an earlier mark in place.
      if (u.reboot) writeState('pending-restart.json', { cbs: false, wu: false, pnp: true });
    }
    // Prints one line per pace and starts the next update only when the queue is empty, so the
    // output of two updates cannot mix and the stop file is checked after the last line.
    const flush = () => {
      const l = lines.shift();
      if (l === undefined) return next();
      process.stdout.write(l + '\r\n');
      setTimeout(flush, pace);
    };
    flush();
  };
  next();
}

// ---------------------------------------------------------------- tools run directly

function readState(name, fallback) {
  // A missing file and one that is not JSON both give the fallback. It is handed over uncopied, so
  // pnputil's changes edit DRIVERS itself in this process; later runs learn of them through the
  // saved file.
  try {
    return JSON.parse(fs.readFileSync(path.join(process.env.ORDVIK_FAKE_STATE || '', name), 'utf8'));
  } catch {
    return fallback;
  }
}
/**
 * Without a state folder nothing is written, and changes end with the process.
 */
function writeState(name, value) {
  const dir = process.env.ORDVIK_FAKE_STATE;
  if (dir) fs.writeFileSync(path.join(dir, name), JSON.stringify(value));
}
/**
 * One JSON object per line, appended, so calls from separate processes stay in the order they were
 * made and the test host can parse the file line by line. The `record` handed to powershell() is a
 * different one: it takes extra fields, not a tool and its arguments.
 */
function record(tool, args) {
  const file = process.env.ORDVIK_FAKE_RECORD;
  if (file) fs.appendFileSync(file, JSON.stringify({ tool, args }) + '\n');
}

/**
 * The starting folder is depth 0 and depth 8 is the last one read, which bounds the recursion.
 * Links to folders are not followed, since isDirectory() is false for them. A folder that does not
 * exist throws.
 */
function infFiles(dir, depth = 0) {
  if (depth > 8) return [];
  let found = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) found = found.concat(infFiles(p, depth + 1));
    else if (/\.inf$/i.test(e.name)) found.push(p);
  }
  return found;
}

/**
 * Each operation reads the saved drivers anew, changes them in memory and saves them, which is how
 * a later call sees a deletion or an added package. Results are set through process.exitCode and
 * not process.exit(), so that text already written still reaches the pipe.
 */
function pnputil(args, scenario) {
  const w = (s) => process.stdout.write(s);
  w('Microsoft PnP Utility\r\n\r\n');
  const drivers = readState('drivers.json', DRIVERS);
  const op = (args[0] || '').toLowerCase();
  // Listing works without administrator rights; every other operation stops here with code 5 and
  // leaves the state alone.
  if (scenario === 'noadmin' && op !== '/enum-drivers') {
    w('Failed: Access is denied.\r\n');
    process.exitCode = 5;
    return;
  }
  if (op === '/delete-driver') {
    // Names are compared in lower case, so `oem21.inf` finds the device saved with OEM21.INF.
    const name = (args[1] || '').toLowerCase();
    const at = drivers.findIndex((d) => d.inf.toLowerCase() === name);
    if (at < 0) {
      w('Failed to delete driver package: The system cannot find the file specified.\r\n');
      process.exitCode = 2;
      return;
    }
    drivers.splice(at, 1);
    writeState('drivers.json', drivers);
    w('Driver package uninstalled.\r\nDriver package deleted successfully.\r\n');
    return;
  }
  if (op === '/enum-drivers') {
    // Merges the packages in use, one that no device uses (oem40.inf) and those added later. Lower
    // case lets the Set drop repeats, and the filter removes drivers that come with Windows. At
    // the start this gives oem12, oem7, oem3, oem21 and oem40.
    const added = readState('store.json', []).map((p) => p.published);
    const all = [...new Set([...drivers.map((d) => d.inf.toLowerCase()), 'oem40.inf', ...added])].filter(
      (n) => /^oem/.test(n),
    );
    for (const n of all) {
      w(
        `Published Name:     ${n}\r\nOriginal Name:      ${n.replace('oem', 'pkg')}\r\nProvider Name:      Contoso\r\n\r\n`,
      );
    }
    return;
  }
  if (op === '/export-driver') {
    const [name, dir] = [args[1], args[2]];
    // Just one package fails, so a backup of several drivers can be tested for partial success.
    if (scenario === 'export-fail' && name === 'oem7.inf') {
      w('Failed to export driver package: The system cannot find the file specified.\r\n');
      process.exitCode = 2;
      return;
    }
    fs.mkdirSync(dir, { recursive: true });
    // An .inf names the hardware ids it fits; here those of the devices using the package.
    const hwids = drivers
      .filter((d) => d.inf.toLowerCase() === name.toLowerCase() && d.hardware_id)
      .map((d) => ` HWID=${d.hardware_id}`)
      .join('');
    // The file gets the package's original name: oem12.inf is written as pkg12.inf, with the Wi-Fi
    // adapter's id after `HWID=`. /add-driver reads that mark back, so an exported folder can be
    // restored onto the same devices.
    fs.writeFileSync(path.join(dir, name.replace(/^oem/i, 'pkg')), `; exported ${name}${hwids}\r\n`);
    w(`Exporting driver package:   ${name}\r\nDriver package exported successfully.\r\n`);
    return;
  }
  if (op === '/add-driver') {
    // The store keeps each package once, by its original name; a device takes a package whose
    // text names its hardware id (HWID=...) unless it already uses it.
    const folder = path.dirname(args[1] || '');
    // The last part of the path, such as `*.inf`, has been cut off above; the folder is searched
    // together with its subfolders.
    const files = infFiles(folder);
    const pace = Number(process.env.ORDVIK_FAKE_PACE_MS || '0');
    const store = readState('store.json', []);
    let added = 0;
    let onDevices = 0;
    const out = [];
    for (const f of files) {
      const text = fs.readFileSync(f, 'utf8');
      out.push(`Adding driver package:  ${path.basename(f)}\r\n`);
      // A package whose text holds this word is refused and the rest go on. With two files, one of
      // them refused, the closing lines say 2 in total and 1 added.
      if (/BROKEN/.test(text)) {
        out.push(
          'Failed to add driver package: The hash for the file is not present in the specified catalog file.\r\n\r\n',
        );
        continue;
      }
      // Counts accepted files, including those whose package the store already holds.
      added++;
      const original = path.basename(f).toLowerCase();
      let entry = store.find((p) => p.original === original);
      if (!entry) {
        // The number follows from the size of the store: the first package becomes oem50.inf, the
        // second oem51.inf. That stays unique because entries are not taken out of the store, and
        // it keeps clear of the lower numbers in DRIVERS.
        entry = { original, published: `oem${50 + store.length}.inf` };
        store.push(entry);
      }
      out.push(`Driver package added successfully.\r\nPublished Name:         ${entry.published}\r\n`);
      // An id ends at the first blank, which is also what separates the marks in an exported file.
      const hwids = [...text.matchAll(/HWID=(\S+)/g)].map((m) => m[1]);
      const devices = drivers.filter((d) => hwids.includes(d.hardware_id) && d.inf !== entry.published);
      // Takes effect at once for the files that follow: if a later package names the same hardware
      // id, the device moves on to that one.
      for (const device of devices) device.inf = entry.published;
      onDevices += devices.length;
      if (devices.length > 0) out.push('Driver package installed on matching devices.\r\n');
      out.push('\r\n');
    }
    // Both files are saved before the first line is printed, so a run stopped during the paced
    // output has still added its packages.
    writeState('store.json', store);
    writeState('drivers.json', drivers);
    out.push(`Total driver packages:  ${files.length}\r\nAdded driver packages:  ${added}\r\n`);
    // The exit code is set after the last line, not before the output begins.
    const flush = () => {
      const l = out.shift();
      if (l === undefined) {
        // 259: no device took a package. A Linux exit status keeps only the low 8 bits (3 here),
        // so runs that end in 259 or 3010 are tested on the engine's reading of the codes.
        process.exitCode = onDevices > 0 ? 0 : 259;
        return;
      }
      w(l);
      setTimeout(flush, pace);
    };
    flush();
    return;
  }
  w('Unknown command.\r\n');
  process.exitCode = 87;
}

/**
 * The saved value is null or the pending restart. After `/r /t 60` it is a delay of 60; a second
 * `/r` then fails with 1190, `/a` clears it, and another `/a` fails with 1116.
 */
function shutdown(args) {
  const scheduled = readState('shutdown.json', null);
  if (args.includes('/a')) {
    if (!scheduled) {
      process.stderr.write(
        'Unable to abort the system shutdown because no shutdown was in progress.(1116)\r\n',
      );
      process.exitCode = 1116;
      return;
    }
    // Writes null and does not delete the file; readState gives null either way.
    writeState('shutdown.json', null);
    return;
  }
  if (args.includes('/r')) {
    if (scheduled) {
      process.stderr.write('A system shutdown has already been scheduled.(1190)\r\n');
      process.exitCode = 1190;
      return;
    }
    writeState('shutdown.json', { delay: Number(args[args.indexOf('/t') + 1]) });
  }
}

/**
 * The wrapper passes the tool's name as the first argument. The call is noted before it is carried
 * out, so refused and unknown ones are in the record too.
 */
function main() {
  const [tool, ...args] = process.argv.slice(2);
  const scenario = process.env.ORDVIK_FAKE_SCENARIO || '';
  record(tool, args);
  if (tool === 'pnputil') return pnputil(args, scenario);
  if (tool === 'shutdown') return shutdown(args);
  if (tool === 'cscript') {
    // The arguments are recorded but do not affect the answer; the scenario alone decides it.
    process.stdout.write((scenario === 'kms-crack' ? OSPP.cracked : OSPP.genuine).join('\r\n') + '\r\n');
    return;
  }
  process.stderr.write(`unknown tool ${tool}\n`);
  process.exitCode = 9009;
}

module.exports = { powershell };
// fake-tool.cjs loads this file with require() for its powershell(). Without this test that would
// also run main() on the arguments of the PowerShell call.
if (require.main === module) main();
