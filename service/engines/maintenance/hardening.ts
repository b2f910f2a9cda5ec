// The security check: the settings that make an attack easier, each graded, with a score and, where
// one exists, a fix. Windows' facts come from one read-only PowerShell script (parsed here, so the
// grading is tested on recorded outputs); each fix is one fixed script picked by name from a table,
// never a command made from the request. Elsewhere the checks are the system's own equivalents,
// read-only.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HardeningCheck, HardeningFix, HardeningReport } from '../../../contract/maintenance';
import { ServiceError } from '../../context';
import { capture, lookup, powershell, type CommandHost } from './commands';

/**
 * Applies separately to reading the facts and to each fix script.
 */
const TIMEOUT_MS = 60_000;

/** What the facts script prints, as far as it could read each fact (null: not readable). */
export interface WindowsFacts {
  /**
   * Null when Windows returned no Defender status at all. The single fields may be null as well,
   * so each is tested on its own.
   */
  defender?: {
    enabled?: boolean | null;
    realtime?: boolean | null;
    /**
     * In days; a row about the signatures appears only when this is a number.
     */
    sig_age?: number | null;
    /** AMRunningMode: "Normal", "Passive Mode", "SxS Passive Mode", "EDR Block Mode". */
    mode?: string | null;
  } | null;
  /**
   * One entry for each network profile. An empty list is treated like null, as not reported.
   */
  firewall?: { name: string; enabled: boolean }[] | null;
  /**
   * The two registry values behind User Account Control. A lua of 0 means it is off altogether; a
   * consent of 0 means administrators are never asked.
   */
  uac?: { lua?: number | null; consent?: number | null } | null;
  smb1?: boolean | null;
  /**
   * The registry value denies connections, so the sense is reversed: 1 means Remote Desktop is off
   * and 0 means it is on.
   */
  rdp_deny?: number | null;
  /**
   * Either the word or the number of the protection status, as text. windowsChecks() accepts both
   * "On" and "1".
   */
  bitlocker?: string | null;
  secure_boot?: boolean | null;
  /**
   * 1 when a policy turns updates off. Most PCs have no such policy, so null here is a normal
   * state and is graded "ok".
   */
  no_auto_update?: number | null;
  guest_enabled?: boolean | null;
  /**
   * A bit mask in which each set bit turns AutoRun off for one type of drive, so a larger set is
   * stricter and 255 covers them all.
   */
  autorun?: number | null;
}

/**
 * Errors are silenced so that one setting that cannot be read leaves a null instead of ending the
 * script. Secure Boot needs its own try because the cmdlet throws on older firmware. The Guest
 * account is found by the end of its SID, as its name differs between languages. Inside this
 * template literal backslashes are doubled, while $( and $_ pass through untouched: only a dollar
 * sign followed by a brace would be filled in by TypeScript.
 */
export const FACTS_SCRIPT = `$ErrorActionPreference = 'SilentlyContinue'
$r = [ordered]@{}
$m = Get-MpComputerStatus
if ($m) { $r.defender = @{ enabled = $m.AntivirusEnabled; realtime = $m.RealTimeProtectionEnabled; sig_age = $m.AntivirusSignatureAge; mode = "$($m.AMRunningMode)" } } else { $r.defender = $null }
$fw = Get-NetFirewallProfile
if ($fw) { $r.firewall = @($fw | ForEach-Object { @{ name = "$($_.Name)"; enabled = [bool]$_.Enabled } }) } else { $r.firewall = $null }
$p = Get-ItemProperty 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Policies\\System'
$r.uac = @{ lua = $p.EnableLUA; consent = $p.ConsentPromptBehaviorAdmin }
$s = Get-SmbServerConfiguration
if ($s) { $r.smb1 = [bool]$s.EnableSMB1Protocol } else { $r.smb1 = $null }
$r.rdp_deny = (Get-ItemProperty 'HKLM:\\System\\CurrentControlSet\\Control\\Terminal Server').fDenyTSConnections
$b = Get-BitLockerVolume -MountPoint $env:SystemDrive
if ($b) { $r.bitlocker = "$($b.ProtectionStatus)" } else { $r.bitlocker = $null }
try { $r.secure_boot = [bool](Confirm-SecureBootUEFI -ErrorAction Stop) } catch { $r.secure_boot = $null }
$r.no_auto_update = (Get-ItemProperty 'HKLM:\\SOFTWARE\\Policies\\Microsoft\\Windows\\WindowsUpdate\\AU').NoAutoUpdate
$g = Get-LocalUser | Where-Object { $_.SID -like '*-501' }
if ($g) { $r.guest_enabled = [bool]$g.Enabled } else { $r.guest_enabled = $null }
$r.autorun = (Get-ItemProperty 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer').NoDriveTypeAutoRun
$r | ConvertTo-Json -Compress -Depth 4`;

/**
 * Filled into the scripts of uac_on and autorun_off, inside single quotes, where PowerShell takes
 * it literally.
 */
const POLICIES = 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Policies';

/** Every fix the service can apply on Windows, by name. */
export const WINDOWS_FIXES: Readonly<
  Record<string, { label: string; script: string; admin: boolean; restart: boolean }>
> = {
  defender_realtime_on: {
    label: 'Turn on real-time protection',
    script: 'Set-MpPreference -DisableRealtimeMonitoring $false',
    admin: true,
    restart: false,
  },
  firewall_on: {
    label: 'Turn on the firewall',
    script: 'Set-NetFirewallProfile -Profile Domain,Public,Private -Enabled True',
    admin: true,
    restart: false,
  },
  uac_on: {
    label: 'Turn on User Account Control',
    script: `Set-ItemProperty -Path '${POLICIES}\\System' -Name EnableLUA -Value 1 -Type DWord
Set-ItemProperty -Path '${POLICIES}\\System' -Name ConsentPromptBehaviorAdmin -Value 5 -Type DWord`,
    admin: true,
    restart: true,
  },
  smb1_off: {
    label: 'Turn off SMBv1',
    script: 'Set-SmbServerConfiguration -EnableSMB1Protocol $false -Force',
    admin: true,
    restart: true,
  },
  rdp_off: {
    label: 'Turn off Remote Desktop',
    script:
      "Set-ItemProperty -Path 'HKLM:\\System\\CurrentControlSet\\Control\\Terminal Server' -Name fDenyTSConnections -Value 1 -Type DWord",
    admin: true,
    restart: false,
  },
  autoupdate_on: {
    label: 'Allow automatic updates',
    script:
      "Remove-ItemProperty -Path 'HKLM:\\SOFTWARE\\Policies\\Microsoft\\Windows\\WindowsUpdate\\AU' -Name NoAutoUpdate",
    admin: true,
    restart: false,
  },
  guest_off: {
    label: 'Turn off the Guest account',
    script: "Get-LocalUser | Where-Object { $_.SID -like '*-501' } | Disable-LocalUser",
    admin: true,
    restart: false,
  },
  autorun_off: {
    label: 'Turn off AutoRun',
    // New-Item -Force would replace a key that exists, erasing every other policy in it.
    script: `$k = '${POLICIES}\\Explorer'
if (-not (Test-Path -LiteralPath $k)) { New-Item -Path $k | Out-Null }
New-ItemProperty -LiteralPath $k -Name NoDriveTypeAutoRun -Value 255 -PropertyType DWord -Force | Out-Null`,
    admin: true,
    restart: false,
  },
};

/**
 * Copies label and flags from the table, so the button shown and the script run by fix() cannot
 * drift apart; the script itself stays out of the answer. The id must be a key of WINDOWS_FIXES:
 * the type lets any string through, and a misspelt one fails only when the row is built.
 */
function action(id: keyof typeof WINDOWS_FIXES): HardeningFix {
  const f = WINDOWS_FIXES[id]!;
  return { kind: 'action', label: f.label, action: id, admin: f.admin, restart: f.restart };
}
const link = (label: string, url: string): HardeningFix => ({ kind: 'link', label, url });

/** How much each check weighs in the score. */
const WEIGHTS: Readonly<Record<string, number>> = {
  defender: 20,
  defender_signatures: 5,
  firewall: 20,
  uac: 15,
  smb1: 10,
  rdp: 5,
  bitlocker: 10,
  secure_boot: 5,
  auto_update: 10,
  guest: 3,
  autorun: 2,
  ssh_root: 10,
  ssh_password: 5,
  encryption: 10,
};

/** Full marks for "ok", half for "warn", none for "bad"; what could not be read does not count. */
export function scoreOf(checks: readonly HardeningCheck[]): number {
  // Points reached and points possible. Both grow only for checks with a known result, so the
  // score is a share of what could be read on this PC.
  let got = 0;
  let max = 0;
  for (const c of checks) {
    if (c.status === 'unknown') continue;
    // An id missing from the table weighs 5, so a new check counts even before it is given a
    // weight.
    const w = WEIGHTS[c.id] ?? 5;
    max += w;
    got += c.status === 'ok' ? w : c.status === 'warn' ? w / 2 : 0;
  }
  // For example, defender "ok" (20 of 20), firewall "bad" (0 of 20) and uac "warn" (7.5 of 15)
  // give 27.5 of 55, a score of 50. With nothing readable the score is 0 rather than a division by
  // zero.
  return max === 0 ? 0 : Math.round((got / max) * 100);
}

/**
 * Turns the facts into rows without touching the system, which lets the tests feed it recorded
 * values. Each block adds one row in a fixed order, except the signature row, which may be absent.
 * Comparisons are mostly with exact values, so null and a missing field fall through to the last
 * branch.
 */
export function windowsChecks(f: WindowsFacts): HardeningCheck[] {
  const checks: HardeningCheck[] = [];
  const add = (c: HardeningCheck) => checks.push(c);

  // Three states matter below: true, false, and null or missing. A plain truth test would mix up
  // "off" with "not reported".
  const realtime = f.defender?.realtime;
  // Passive: another antivirus registered with Windows and Defender stood aside; turning its
  // real-time protection on is neither possible nor wanted.
  const passive = /passive/i.test(f.defender?.mode ?? '');
  // The passive case has to be tested first. Such a PC reports real-time protection as false and
  // would otherwise be graded "bad", with a fix that cannot work. If protection is on in spite of
  // the mode, the row is "ok". "EDR Block Mode" does not match the pattern and is graded by the
  // real-time value alone.
  add(
    passive && realtime !== true
      ? {
          id: 'defender',
          title: 'Microsoft Defender',
          detail: 'Passive: another antivirus program is in charge',
          why: 'Check that the other antivirus program protects this PC in real time.',
          status: 'unknown',
          fix: link('Open Windows Security', 'windowsdefender://threat'),
        }
      : realtime === true
        ? { id: 'defender', title: 'Microsoft Defender', detail: 'Real-time protection is on', status: 'ok' }
        : realtime === false
          ? {
              id: 'defender',
              title: 'Microsoft Defender',
              detail: 'Real-time protection is off',
              why: 'Without it, malware that arrives by download or USB runs before anything looks at it.',
              status: 'bad',
              fix: action('defender_realtime_on'),
            }
          : {
              id: 'defender',
              title: 'Microsoft Defender',
              detail: 'Not reported (another antivirus may be in charge)',
              why: 'Check that one antivirus program protects this PC in real time.',
              status: 'unknown',
              fix: link('Open Windows Security', 'windowsdefender://threat'),
            },
  );
  const age = f.defender?.sig_age;
  // Old signatures matter only while Defender is the one protecting the PC. Otherwise the row is
  // left out and its weight does not enter the score.
  if (realtime === true && typeof age === 'number') {
    // Seven days still pass; the warning starts at eight.
    add(
      age > 7
        ? {
            id: 'defender_signatures',
            title: 'Defender signatures',
            detail: `${age} days old`,
            why: 'New malware is recognised only by fresh signatures.',
            status: 'warn',
            fix: link('Open Windows Update', 'ms-settings:windowsupdate'),
          }
        : {
            id: 'defender_signatures',
            title: 'Defender signatures',
            detail: age === 0 ? 'Up to date' : `${age} days old`,
            status: 'ok',
          },
    );
  }

  // Names the profiles that are off, for the detail text. One of them is enough for "bad", even if
  // the others are on.
  const off = (f.firewall ?? []).filter((p) => !p.enabled).map((p) => p.name);
  // The missing or empty list must be caught first: with no profiles the list of those turned off
  // is empty too, and would read as "on for every network type".
  add(
    !f.firewall || f.firewall.length === 0
      ? {
          id: 'firewall',
          title: 'Firewall',
          detail: 'Not reported',
          status: 'unknown',
          fix: link('Open firewall settings', 'windowsdefender://network'),
        }
      : off.length === 0
        ? { id: 'firewall', title: 'Firewall', detail: 'On for every network type', status: 'ok' }
        : {
            id: 'firewall',
            title: 'Firewall',
            detail: `Off for ${off.join(', ')}`,
            why: 'Without the firewall, every service of this PC can be reached from the network it is on.',
            status: 'bad',
            fix: action('firewall_on'),
          },
  );

  const lua = f.uac?.lua;
  const consent = f.uac?.consent;
  // The order matters: with lua at 0 the consent value has no effect, so it is looked at only
  // afterwards. A consent value that is missing counts as "On", since only 0 silences the prompt.
  // The same fix serves both bad cases because it sets both values.
  add(
    lua === 0
      ? {
          id: 'uac',
          title: 'User Account Control',
          detail: 'Turned off',
          why: 'Every program then runs with full rights and can change Windows without asking.',
          status: 'bad',
          fix: action('uac_on'),
        }
      : lua === undefined || lua === null
        ? { id: 'uac', title: 'User Account Control', detail: 'Not reported', status: 'unknown' }
        : consent === 0
          ? {
              id: 'uac',
              title: 'User Account Control',
              detail: 'Never notifies',
              why: 'Programs get administrator rights without anyone being asked.',
              status: 'warn',
              fix: action('uac_on'),
            }
          : { id: 'uac', title: 'User Account Control', detail: 'On', status: 'ok' },
  );

  // Compared with true and false separately, so a PC whose file-sharing settings could not be read
  // is neither praised nor blamed.
  add(
    f.smb1 === true
      ? {
          id: 'smb1',
          title: 'SMBv1 file sharing',
          detail: 'On',
          why: 'The old file-sharing protocol is how ransomware worms spread from PC to PC.',
          status: 'bad',
          fix: action('smb1_off'),
        }
      : f.smb1 === false
        ? { id: 'smb1', title: 'SMBv1 file sharing', detail: 'Off', status: 'ok' }
        : { id: 'smb1', title: 'SMBv1 file sharing', detail: 'Not reported', status: 'unknown' },
  );

  // Being on is only a "warn", as many people use Remote Desktop on purpose. It costs half of the
  // check's weight.
  add(
    f.rdp_deny === 0
      ? {
          id: 'rdp',
          title: 'Remote Desktop',
          detail: 'On',
          why: 'An open Remote Desktop is a favourite target of password-guessing attacks.',
          status: 'warn',
          fix: action('rdp_off'),
        }
      : f.rdp_deny === 1
        ? { id: 'rdp', title: 'Remote Desktop', detail: 'Off', status: 'ok' }
        : {
            id: 'rdp',
            title: 'Remote Desktop',
            detail: 'Not reported',
            status: 'unknown',
            fix: link('Open Remote Desktop settings', 'ms-settings:remotedesktop'),
          },
  );

  const bl = f.bitlocker;
  // Any other text, and null, means not reported, which also covers editions without the feature.
  // That keeps them out of the score.
  add(
    bl === 'On' || bl === '1'
      ? { id: 'bitlocker', title: 'Drive encryption', detail: 'The Windows drive is encrypted', status: 'ok' }
      : bl === 'Off' || bl === '0'
        ? {
            id: 'bitlocker',
            title: 'Drive encryption',
            detail: 'The Windows drive is not encrypted',
            why: 'A lost or stolen PC gives away every file on it.',
            status: 'warn',
            fix: link('Open device encryption', 'ms-settings:deviceencryption'),
          }
        : {
            id: 'bitlocker',
            title: 'Drive encryption',
            detail: 'Not reported (not every edition of Windows has it)',
            status: 'unknown',
          },
  );

  // The row offers no fix, because the setting lives in the firmware and cannot be changed from a
  // script here.
  add(
    f.secure_boot === true
      ? { id: 'secure_boot', title: 'Secure Boot', detail: 'On', status: 'ok' }
      : f.secure_boot === false
        ? {
            id: 'secure_boot',
            title: 'Secure Boot',
            detail: 'Off',
            why: 'Malware that loads before Windows (a bootkit) is then not stopped. It is switched on in the firmware settings.',
            status: 'warn',
          }
        : {
            id: 'secure_boot',
            title: 'Secure Boot',
            detail: 'Not reported (older firmware, or it needs administrator)',
            status: 'unknown',
          },
  );

  // There is no "unknown" branch: a missing value means that no policy stands in the way, and
  // Windows then updates by itself.
  add(
    f.no_auto_update === 1
      ? {
          id: 'auto_update',
          title: 'Automatic updates',
          detail: 'Turned off by a policy',
          why: 'Security holes stay open until someone updates by hand.',
          status: 'bad',
          fix: action('autoupdate_on'),
        }
      : {
          id: 'auto_update',
          title: 'Automatic updates',
          detail: 'On',
          status: 'ok',
          fix: link('Open Windows Update', 'ms-settings:windowsupdate'),
        },
  );

  // A missing account and an unreadable one both arrive as null, so the row says "Not reported"
  // and links to the page where it can be checked.
  add(
    f.guest_enabled === true
      ? {
          id: 'guest',
          title: 'Guest account',
          detail: 'On',
          why: 'Anyone at the PC can sign in without a password.',
          status: 'warn',
          fix: action('guest_off'),
        }
      : f.guest_enabled === false
        ? { id: 'guest', title: 'Guest account', detail: 'Off', status: 'ok' }
        : {
            id: 'guest',
            title: 'Guest account',
            detail: 'Not reported',
            status: 'unknown',
            fix: link('Open accounts', 'ms-settings:otherusers'),
          },
  );

  // The exact value 255 is tested first only for its wording, as it would pass the mask test too.
  // The mask asks whether every bit of 0x91 is still set: 0x95 adds a bit and passes, while 0x81
  // has lost 0x10 and gets a warning. The value 0 loses all of them. Null is tested before the
  // mask because it means no policy, whereas as a number it would behave like 0.
  add(
    f.autorun === 255
      ? { id: 'autorun', title: 'AutoRun', detail: 'Off for every drive', status: 'ok' }
      : // Without the policy Windows behaves as with 0x91, and since Windows 7 it never AutoRuns from
        // a USB drive whatever the value; a policy is a risk only where it drops a bit of that default.
        f.autorun === null || f.autorun === undefined || (f.autorun & 0x91) === 0x91
        ? { id: 'autorun', title: 'AutoRun', detail: "Windows' default: never from USB drives", status: 'ok' }
        : {
            id: 'autorun',
            title: 'AutoRun',
            detail: 'Allowed for some drives',
            why: 'A USB stick can start a program as soon as it is plugged in.',
            status: 'warn',
            fix: action('autorun_off'),
          },
  );
  // "ok" rows keep their page link only where it helps to look; a link on a good row is noise.
  return checks
    .map((c) => (c.status === 'ok' && c.fix?.kind === 'link' ? { ...c, fix: undefined } : c))
    .map(dropEmpty);
}

/**
 * Removes the key itself when there is no fix, so that a row without one has the same shape
 * whether its link was taken away or never existed. It returns a copy and leaves the given row as
 * it was.
 */
function dropEmpty(c: HardeningCheck): HardeningCheck {
  if (c.fix === undefined) {
    const { fix: _f, ...rest } = c;
    return rest;
  }
  return c;
}

export interface HardeningEngineOptions {
  host: CommandHost;
  /**
   * Asked for every report, to tell the interface whether fixes can be applied, and again before a
   * fix runs.
   */
  admin: () => Promise<boolean>;
  /** Root of the file system for the checks elsewhere (tests point it at a fixture tree). */
  root?: string;
  /**
   * Milliseconds; report() turns them into whole seconds.
   */
  now?: () => number;
}

/**
 * Reads the settings, grades them and applies fixes by name. report() keeps nothing between calls,
 * so each one shows the state of that moment, and fix() ends with a new report instead of assuming
 * that its script worked.
 */
export class HardeningEngine {
  /**
   * True from just before a fix script starts until the report after it is done, so that two fixes
   * cannot run at once and blur each other's result.
   */
  private fixing = false;

  constructor(private readonly options: HardeningEngineOptions) {}

  private get host(): CommandHost {
    return this.options.host;
  }

  async report(note?: string): Promise<HardeningReport> {
    // Every platform other than Windows takes the second path. If the Windows facts cannot be read
    // at all, the error goes to the caller, as a page full of "unknown" would say nothing.
    const checks =
      this.host.platform === 'win32' ? windowsChecks(await this.windowsFacts()) : await this.otherChecks();
    const report: HardeningReport = {
      checks,
      score: scoreOf(checks),
      checked: Math.floor((this.options.now ?? Date.now)() / 1000),
      admin: await this.options.admin(),
    };
    if (note) report.note = note;
    return report;
  }

  async fix(name: string): Promise<HardeningReport> {
    // Off Windows no name is known, so every request for a fix there ends in the 400 below.
    const fix = this.host.platform === 'win32' ? WINDOWS_FIXES[name] : undefined;
    // The own-key test is needed because a plain object also answers to inherited names:
    // "toString" would find a function here and get past the first test.
    if (!fix || !Object.hasOwn(WINDOWS_FIXES, name)) {
      throw new ServiceError(400, 'bad_request', `There is no fix "${name}".`);
    }
    if (fix.admin && !(await this.options.admin())) {
      throw new ServiceError(403, 'needs_admin', `"${fix.label}" needs administrator rights.`);
    }
    // Tested after the wait for administrator rights, with nothing awaited between this test and
    // the line that sets the flag. If an await came in between, two requests could both get
    // through.
    if (this.fixing) throw new ServiceError(409, 'busy', 'Another fix is being applied.');
    this.fixing = true;
    try {
      // With 'Stop' the first error ends the script, so in a fix of two steps such as uac_on the
      // second is not tried after the first has failed.
      const res = await powershell(this.host, `$ErrorActionPreference = 'Stop'\n${fix.script}`, {
        timeoutMs: TIMEOUT_MS,
      });
      // The settings are read again even when the script failed, so the answer shows the real
      // state in either case.
      const after = await this.report();
      // A row offers its action only while the setting is still wrong. After a fix that worked, no
      // row carries this name any more and the search finds nothing.
      const still = after.checks.find((c) => c.fix?.action === name);
      let note: string;
      // The exit code is judged first. A script can also end well without effect, for instance
      // where a policy overrides the setting; the second test catches that by looking at the new
      // row.
      if (res.code !== 0) note = `${fix.label}: Windows refused the change.`;
      else if (still && still.status !== 'ok')
        note = `${fix.label}: Windows did not take the change; the setting is as shown.`;
      else note = fix.restart ? `${fix.label}: done. Restart Windows to finish.` : `${fix.label}: done.`;
      return { ...after, note };
    } finally {
      // Runs also when the script or the report throws; otherwise one failure would leave every
      // later fix answered with "busy".
      this.fixing = false;
    }
  }

  private async windowsFacts(): Promise<WindowsFacts> {
    const res = await powershell(this.host, FACTS_SCRIPT, { timeoutMs: TIMEOUT_MS }).catch(() => null);
    // A script that did not start, a non-zero exit code and empty output are treated alike: there
    // are no facts to grade.
    if (!res || res.code !== 0 || !res.stdout.trim()) {
      throw new ServiceError(502, 'tool_failed', 'Windows did not report its security settings.');
    }
    try {
      // The cast checks nothing at run time. windowsChecks() copes with missing fields, which is
      // why every field of WindowsFacts is optional.
      return JSON.parse(res.stdout) as WindowsFacts;
    } catch {
      throw new ServiceError(
        502,
        'tool_failed',
        'Windows reported its security settings in a form that could not be read.',
      );
    }
  }

  /**
   * Null means missing or unreadable, while an existing empty file gives an empty string. The path
   * has no leading slash and is joined to the root, so tests can point it at a folder of their
   * own.
   */
  private file(path: string): string | null {
    try {
      return readFileSync(join(this.options.root ?? '/', path), 'utf8');
    } catch {
      return null;
    }
  }

  /** The same questions asked of a Linux system, read-only. */
  private async otherChecks(): Promise<HardeningCheck[]> {
    // None of these rows carries a fix, in line with fix(), which knows no names off Windows. Some
    // rows are left out altogether where the question does not apply.
    const checks: HardeningCheck[] = [];
    // Gives null both when the tool is not installed and when running it throws. A tool that ran
    // but reported an error still returns its result, so callers look at the output or the exit
    // code themselves.
    const run = async (name: string, args: string[]) => {
      const file = lookup(this.host, name);
      return file ? capture(this.host, file, args, { timeoutMs: 10_000 }).catch(() => null) : null;
    };

    const ufw = await run('ufw', ['status']);
    // Takes the single word after "Status:", so "Status: inactive" gives "inactive". Comparing the
    // whole word matters, as "inactive" contains "active".
    const ufwState = ufw?.stdout.match(/Status:\s*(\w+)/)?.[1];
    // Without a status there are two cases, told apart by whether the tool ran: ufw is present but
    // would not say, which is usual without administrator rights, or there was no answer from it
    // at all.
    checks.push(
      ufwState === 'active'
        ? { id: 'firewall', title: 'Firewall', detail: 'On (ufw)', status: 'ok' }
        : ufwState === 'inactive'
          ? {
              id: 'firewall',
              title: 'Firewall',
              detail: 'Off (ufw)',
              why: 'Every service of this PC can be reached from the network it is on.',
              status: 'bad',
            }
          : {
              id: 'firewall',
              title: 'Firewall',
              detail: ufw ? 'Not readable without administrator rights' : 'No firewall tool found',
              status: 'unknown',
            },
    );

    // The question is asked only where apt is in use. Other systems get no row, since the file
    // read below would be missing there and updates would be shown as off.
    if (existsSync(join(this.options.root ?? '/', 'etc/apt'))) {
      // A missing file counts as empty text and so as "Off". On an apt system this file is what
      // switches the automatic upgrades on.
      const auto = this.file('etc/apt/apt.conf.d/20auto-upgrades') ?? '';
      const on = /APT::Periodic::Unattended-Upgrade\s+"1"/.test(auto);
      checks.push(
        on
          ? {
              id: 'auto_update',
              title: 'Automatic updates',
              detail: 'Security updates install by themselves',
              status: 'ok',
            }
          : {
              id: 'auto_update',
              title: 'Automatic updates',
              detail: 'Off',
              why: 'Security holes stay open until someone updates by hand.',
              status: 'warn',
            },
      );
    }

    const sshd = this.file('etc/ssh/sshd_config');
    // Without a readable server configuration both remote sign-in rows are left out, so a PC with
    // no SSH server neither gains nor loses points.
    if (sshd !== null) {
      // Takes the first matching line, as sshd itself uses the first value it meets for a keyword.
      // Commented lines start with # and do not match, and the blank required after the key keeps
      // longer keywords out. "PermitRootLogin Yes" gives "yes"; a keyword that is not set gives
      // undefined.
      const setting = (key: string) =>
        sshd
          .split('\n')
          .map((l) => l.trim())
          .find((l) => new RegExp(`^${key}\\s`, 'i').test(l))
          ?.split(/\s+/)[1]
          ?.toLowerCase();
      const root = setting('PermitRootLogin');
      // Only a plain "yes" lets root sign in with a password. Values such as "prohibit-password"
      // are shown in quotes and pass, and so does an absent setting.
      checks.push(
        root === 'yes'
          ? {
              id: 'ssh_root',
              title: 'Remote sign-in as root',
              detail: 'Allowed',
              why: 'Password guessing aims at the root account first.',
              status: 'bad',
            }
          : {
              id: 'ssh_root',
              title: 'Remote sign-in as root',
              detail: root ? `"${root}"` : 'Default (no password)',
              status: 'ok',
            },
      );
      const password = setting('PasswordAuthentication');
      // Here an absent setting counts as allowed, because sshd accepts passwords unless told
      // otherwise. Only an explicit "no" passes.
      checks.push(
        password === 'no'
          ? {
              id: 'ssh_password',
              title: 'Remote sign-in with a password',
              detail: 'Off (keys only)',
              status: 'ok',
            }
          : {
              id: 'ssh_password',
              title: 'Remote sign-in with a password',
              detail: 'Allowed',
              why: 'Passwords can be guessed; keys cannot.',
              status: 'warn',
            },
      );
    }

    const sb = await run('mokutil', ['--sb-state']);
    // Both streams are searched, so it does not matter where the tool prints its answer. If it is
    // missing, the text is empty and the row becomes "Not reported".
    const sbText = `${sb?.stdout ?? ''}${sb?.stderr ?? ''}`;
    checks.push(
      /SecureBoot enabled/i.test(sbText)
        ? { id: 'secure_boot', title: 'Secure Boot', detail: 'On', status: 'ok' }
        : /SecureBoot disabled/i.test(sbText)
          ? {
              id: 'secure_boot',
              title: 'Secure Boot',
              detail: 'Off',
              why: 'Malware that loads before the system is then not stopped.',
              status: 'warn',
            }
          : { id: 'secure_boot', title: 'Secure Boot', detail: 'Not reported', status: 'unknown' },
    );

    // The JSON form keeps the nesting of devices, which findRootDevice() needs: a flat list would
    // not show that the root volume sits inside an encrypted one.
    const lsblk = await run('lsblk', ['--json', '-o', 'NAME,TYPE,MOUNTPOINT']);
    // Without lsblk, or when it fails, there is no row at all. Output in which no root device is
    // found gives an "unknown" row instead. Neither affects the score.
    if (lsblk?.code === 0) {
      const root = findRootDevice(lsblk.stdout);
      checks.push(
        root === null
          ? { id: 'encryption', title: 'Drive encryption', detail: 'Not reported', status: 'unknown' }
          : root.encrypted
            ? {
                id: 'encryption',
                title: 'Drive encryption',
                detail: 'The system drive is encrypted',
                status: 'ok',
              }
            : {
                id: 'encryption',
                title: 'Drive encryption',
                detail: 'The system drive is not encrypted',
                why: 'A lost or stolen PC gives away every file on it.',
                status: 'warn',
              },
      );
    }
    return checks;
  }
}

/**
 * The part of lsblk's output that is used here. Everything is optional because the data comes
 * straight from parsed JSON, and a device with nothing on top of it has no children.
 */
interface BlockDevice {
  name?: string;
  type?: string;
  mountpoint?: string | null;
  children?: BlockDevice[];
}

/** Whether the device mounted at "/" lies inside an encrypted (crypt) device; null when not found. */
export function findRootDevice(json: string): { encrypted: boolean } | null {
  let tree: { blockdevices?: BlockDevice[] };
  try {
    tree = JSON.parse(json) as { blockdevices?: BlockDevice[] };
  } catch {
    // Output that is not JSON gives the same answer as a root that was not found, and the caller
    // shows both as "Not reported".
    return null;
  }
  // Goes depth first and hands the flag down, so encryption at any level above the root counts. In
  // a chain of disk, partition, crypt and lvm with "/" on the last, the flag turns true at crypt
  // and is still true at lvm.
  const walk = (devices: BlockDevice[], crypt: boolean): { encrypted: boolean } | null => {
    for (const d of devices) {
      // A new constant for each device instead of a change to the parameter, so an encrypted
      // device does not mark the siblings that follow it.
      const inside = crypt || d.type === 'crypt';
      if (d.mountpoint === '/') return { encrypted: inside };
      const found = walk(d.children ?? [], inside);
      // Both answers are objects and therefore truthy, so a root found without encryption also
      // ends the search; only null lets it go on.
      if (found) return found;
    }
    return null;
  };
  return walk(tree.blockdevices ?? [], false);
}
