// USB defence: finds what shortcut worms leave on a removable drive (shortcuts that run scripts,
// autorun.inf, hidden programs and scripts, the user's folders hidden away), cleans it up into
// quarantine, makes the user's files visible again and writes a recovery log on the drive.

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import type {
  HiddenItem,
  UsbCleanResult,
  UsbScanResult,
  UsbThreat,
  UsbWatcherState,
} from '../../../contract/security';
import { ServiceError, type ServiceContext } from '../../context';
import { parseLnk, shortcutDanger } from '../shared/lnk';
import type { Quarantine } from './quarantine';
import type { ExternalProvider } from './scan-jobs';
import type { ScanEngine } from './scanner';
import { nowSeconds } from './schema';
import { createFile, identityOf, trustFolder, type Folder, type Identity } from '../../safe-fs';
import { listUsbDrives, pickHiddenAttr, renameFree, type ListedItem, type UsbDrive } from './usb-drives';

export type { HiddenItem, UsbCleanResult, UsbScanResult, UsbThreat, UsbWatcherState };

/**
 * Tested against the end of a path in any letter case. `.lnk` is included, so a shortcut lands in
 * both lists of a scan and a hidden one is reported even when its target looks harmless.
 */
const PAYLOAD = /\.(exe|scr|com|pif|bat|cmd|vbs|vbe|js|jse|wsf|wsh|ps1|hta|dll|cpl|jar|lnk)$/i;
/**
 * Keep these in lower case, because `isSystemName` lowers the name before the lookup.
 */
const SYSTEM_NAMES = new Set(
  [
    'system volume information',
    '$recycle.bin',
    'recycler',
    '.trashes',
    '.spotlight-v100',
    '.fseventsd',
    '.temporaryitems',
    '.documentrevisions-v100',
    'lost+found',
    'desktop.ini',
    'thumbs.db',
    'indexervolumeguid',
    '.ds_store',
    'wpsettings.dat',
  ].map((s) => s.toLowerCase()),
);
/**
 * Must match the `logName` that `cleanNow` builds; otherwise a hidden recovery log would be listed
 * as one of the user's hidden items.
 */
const RECOVERY_LOG = /^Ordvik Guard recovery .*\.txt$/;

const isSystemName = (name: string) => SYSTEM_NAMES.has(name.toLowerCase()) || /^\.trash-\d+$/i.test(name);
/** Folders worms create to hold the user's files, named so that they look empty. */
const blankName = (name: string) => name.replace(/[\s\u00a0\u2000-\u200b\u3000_]/g, '') === '';

/**
 * The same drive, relative path and threat name give the same id, so ids from an earlier scan
 * still select threats in the fresh scan a clean makes. The NULs keep `ab` + `c` from hashing like
 * `a` + `bc`.
 */
function threatId(drive: string, path: string, threat: string): string {
  return `usb-${createHash('sha256').update(`${drive}\0${path}\0${threat}`).digest('hex').slice(0, 16)}`;
}

/**
 * Only a literal `true` switches a flag on; a missing key, 1 or the string "true" counts as off.
 */
function ensureFlag(config: Record<string, unknown>, key: string): boolean {
  return config[key] === true;
}

/** Values in an autorun.inf that start a program when the drive is opened. */
export function autorunCommands(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    // Section headers and other keys such as `icon=` are passed over. `open=setup.exe /s` yields
    // `setup.exe /s`.
    const m = /^\s*(open|shellexecute|shell\\[^=]*\\command|shell\\[^=]*)\s*=\s*(.+)$/i.exec(raw);
    if (m && m[2]!.trim()) out.push(m[2]!.trim());
  }
  return out;
}

/** The words of a command line, quotes removed. */
function commandWords(command: string): string[] {
  // Group 1 is a quoted word and group 2 a bare one: `"my app.exe" /s` gives `my app.exe` and
  // `/s`. Empty quotes are dropped.
  return [...command.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2] ?? '').filter(Boolean);
}

export class UsbDefense {
  /**
   * The last queued operation of each drive, by letter. An entry goes away once nothing is queued
   * behind it.
   */
  private chains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly engine: ScanEngine,
    private readonly quarantine: Quarantine,
    private readonly external: ExternalProvider,
    private readonly ready: Promise<unknown> = Promise.resolve(),
  ) {}

  /**
   * The config is read on every call, so a change to `usb_allow_fixed` counts from the next
   * listing.
   */
  async drives(): Promise<UsbDrive[]> {
    return listUsbDrives(this.ctx.os, ensureFlag(this.ctx.config.get(), 'usb_allow_fixed'));
  }

  /** The connected drive the user means by "F:", "f", or its mount point. */
  async resolve(driveLetter: string): Promise<UsbDrive> {
    const want = driveLetter.trim();
    // "f" and "F:" both become "F:". Anything else leaves this null and is compared as a path,
    // where resolving both sides makes a trailing slash irrelevant.
    const letter = /^[a-z]:?$/i.test(want) ? `${want.slice(0, 1).toUpperCase()}:` : null;
    const drives = await this.drives();
    const found = drives.find((d) => (letter ? d.letter === letter : resolve(d.root) === resolve(want)));
    if (!found) {
      throw new ServiceError(404, 'not_found', `No removable drive ${letter ?? want} is connected.`);
    }
    return found;
  }

  /** Runs operations on one drive one after another. */
  private serial<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.chains.get(key) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    // The caller sees a failure through `next`. The chain keeps this swallowed copy, so a failed
    // scan neither blocks the drive's next operation nor counts as an unhandled rejection.
    const tail = next.catch(() => undefined);
    this.chains.set(key, tail);
    void tail.then(() => {
      // Removed only while it is still the newest. Dropping an entry that a later call has
      // replaced would let a third operation start alongside the second.
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return next;
  }

  scan(drive: UsbDrive, signal: AbortSignal = new AbortController().signal): Promise<UsbScanResult> {
    return this.serial(drive.letter, () => this.scanNow(drive, signal));
  }

  clean(drive: UsbDrive, threatIds: string[]): Promise<UsbCleanResult> {
    return this.serial(drive.letter, () => this.cleanNow(drive, threatIds));
  }

  private async scanNow(drive: UsbDrive, signal: AbortSignal): Promise<UsbScanResult> {
    return (await this.scanListed(drive, signal)).result;
  }

  /** The scan, and what it saw of the drive's root and its hidden items for a clean to check. */
  private async scanListed(
    drive: UsbDrive,
    signal: AbortSignal,
  ): Promise<{ result: UsbScanResult; root: Folder | null; items: Map<string, Identity> }> {
    await this.ready;
    const root = resolve(drive.root);
    // A root that fails the check does not stop the scan. It is passed on as null, and a clean
    // then refuses to rename anything and keeps its log off the drive.
    const rootFolder = await trustFolder(root).catch(() => null);
    const attr = pickHiddenAttr(this.ctx.os, root, drive.fstype);
    const threats = new Map<string, UsbThreat>();
    // One threat per path. The first finding fixes the name, id and engine; later ones can only
    // raise the severity to high and append their reason. The order of the steps below therefore
    // decides the id: signature matches come first, then autorun.inf, shortcuts and hidden
    // programs.
    const add = (
      path: string,
      threat: string,
      severity: UsbThreat['severity'],
      reason: string,
      engineName = 'usb',
    ) => {
      const prev = threats.get(path);
      if (prev) {
        if (severity === 'high') prev.severity = 'high';
        if (!prev.reason.includes(reason)) prev.reason = `${prev.reason}; ${reason}`;
        return;
      }
      threats.set(path, {
        id: threatId(drive.letter, relative(root, path), threat),
        path,
        threat,
        severity,
        reason,
        engine: engineName,
      });
    };
    let files = 0;
    const shortcuts: string[] = [];
    const payloads: string[] = [];
    // A provider that fails leaves null, and the scan goes on without it.
    const external = await this.external(() => undefined).catch(() => null);
    await this.engine.scan(
      {
        roots: [{ path: root, isFile: false }],
        smart: false,
        oneDevice: true,
        skip: [],
        count: false,
        external,
      },
      {
        file: (o) => {
          // Extra objects are left out of the count but still pass through the checks below.
          if (!o.extra) files++;
          if (/\.lnk$/i.test(o.path)) shortcuts.push(o.path);
          if (PAYLOAD.test(o.path)) payloads.push(o.path);
          if (o.threat)
            add(
              o.path,
              o.threat.name,
              'high',
              `Matches the signature ${o.threat.name}${o.threat.member ? ` (in ${o.threat.member})` : ''}`,
              o.threat.engine,
            );
        },
      },
      signal,
    );
    // An aborted walk may have filled the lists only in part, so it must end as an error and not
    // as a result with few threats. The signal is not looked at again after this.
    if (signal.aborted) throw new ServiceError(409, 'cancelled', 'The USB scan was stopped.');

    const rootEntries = await fsp.readdir(root, { withFileTypes: true }).catch(() => []);
    const rootPaths = rootEntries.map((e) => join(root, e.name));
    const ancestors = new Set<string>();
    for (const p of payloads)
      for (let d = dirname(p); d.startsWith(root + sep); d = dirname(d)) ancestors.add(d);
    // One lookup answers for the root's entries and the payload paths together, with duplicates
    // removed. If it fails, nothing counts as hidden and the checks that rest on it find nothing.
    const hidden = await attr
      .hidden(root, [...new Set([...rootPaths, ...payloads, ...ancestors])])
      .catch(() => new Set<string>());
    // Looks at each part of the relative path, the file's own name included, so anything below
    // `$RECYCLE.BIN` counts however deep it lies.
    const inSystemFolder = (p: string) =>
      relative(root, p)
        .split(sep)
        .some((seg) => isSystemName(seg));
    const isHidden = (p: string) => {
      if (hidden.has(p)) return true;
      for (let d = dirname(p); d.startsWith(root + sep); d = dirname(d)) if (hidden.has(d)) return true;
      return false;
    };

    // autorun.inf and what it starts.
    for (const e of rootEntries) {
      if (e.name.toLowerCase() !== 'autorun.inf' || !e.isFile()) continue;
      const path = join(root, e.name);
      // latin1 maps every byte to a character, so decoding cannot fail. An unreadable file becomes
      // empty text and is still reported below, as medium.
      const text = await fsp.readFile(path, 'latin1').catch(() => '');
      const commands = autorunCommands(text);
      if (commands.length === 0) {
        add(path, 'Autorun.Inf', 'medium', 'autorun.inf on a removable drive');
        continue;
      }
      add(path, 'Autorun.Inf.Launcher', 'high', `autorun.inf starts ${commands[0]} when the drive is opened`);
      // The program it starts, or the script handed to an interpreter, when it is on the drive.
      for (const c of commands) {
        for (const word of commandWords(c)) {
          // The letter written in the file need not be the one the drive has now, so it is cut
          // off: with the root at `/media/usb`, `E:\data\run.vbs` becomes
          // `/media/usb/data/run.vbs`.
          const full = resolve(root, word.replace(/^[a-z]:\\/i, '').replace(/\\/g, sep));
          if (!full.startsWith(root + sep)) continue;
          const st = await fsp.lstat(full).catch(() => null);
          if (st?.isFile()) add(full, 'Autorun.Payload', 'high', 'Started by autorun.inf');
        }
      }
    }

    // Shortcuts that run scripts, or that stand in for a hidden folder.
    const hiddenFolders = new Map<string, string>();
    for (const e of rootEntries) {
      const p = join(root, e.name);
      // Leading dots and letter case are dropped from the key, so the hidden folder `.Photos` is
      // found for a shortcut called `photos.lnk`.
      if (e.isDirectory() && hidden.has(p)) hiddenFolders.set(e.name.replace(/^\.+/, '').toLowerCase(), p);
    }
    const posedFolders = new Set<string>();
    for (const lnk of shortcuts) {
      const buf = await fsp.readFile(lnk).catch(() => null);
      if (!buf) continue;
      const info = parseLnk(buf);
      const danger = shortcutDanger(info);
      const base = basename(lnk).replace(/\.lnk$/i, '');
      // Only shortcuts directly in the root are compared, since `hiddenFolders` holds nothing but
      // the root's own folders.
      const posing = dirname(lnk) === root ? hiddenFolders.get(base.toLowerCase()) : undefined;
      if (posing) posedFolders.add(posing);
      // A dangerous shortcut is high whether or not it poses as a folder. One that only poses is
      // medium, as its target alone gave no reason for alarm.
      if (danger)
        add(
          lnk,
          'Worm.Shortcut',
          'high',
          `Shortcut ${danger}${posing ? `; poses as the hidden folder ${basename(posing)}` : ''}`,
        );
      else if (posing)
        add(lnk, 'Suspicious.Shortcut', 'medium', `Shortcut poses as the hidden folder ${basename(posing)}`);
    }

    // Hidden programs and scripts.
    for (const p of payloads) {
      // System folders are hidden by nature, so being hidden says nothing there. Signature matches
      // inside them were added earlier and stay.
      if (!isHidden(p) || inSystemFolder(p)) continue;
      add(p, 'Worm.HiddenPayload', 'high', `Hidden ${extname(p).slice(1).toLowerCase()} file`);
    }

    // What the worm hid of the user's: hidden top-level folders and files. A leading dot is
    // normal on drives without a hidden attribute, so there only the folders a shortcut poses as
    // (or blank-named ones) count.
    const hiddenItems: HiddenItem[] = [];
    for (const e of rootEntries) {
      const p = join(root, e.name);
      // An entry already listed as a threat is left to quarantine; making it visible as well would
      // act on the same path twice.
      if (!hidden.has(p) || isSystemName(e.name) || threats.has(p) || RECOVERY_LOG.test(e.name)) continue;
      if (
        attr.kind === 'dotname' &&
        !(e.isDirectory() && (posedFolders.has(p) || blankName(e.name.replace(/^\./, ''))))
      )
        continue;
      hiddenItems.push({ path: p, name: e.name, kind: e.isDirectory() ? 'folder' : 'file', hidden: true });
    }
    // Blank-named folders that are in plain view. `hidden: false` tells the clean to rename them
    // without unhiding, and the `hidden` test keeps a folder from being listed by both loops.
    for (const e of rootEntries) {
      const p = join(root, e.name);
      if (e.isDirectory() && !hidden.has(p) && blankName(e.name))
        hiddenItems.push({ path: p, name: e.name, kind: 'folder', hidden: false });
    }

    // What each item was at scan time. Links and items that have vanished get no entry, which
    // makes a clean report them as failed and leave them alone.
    const items = new Map<string, Identity>();
    for (const item of hiddenItems) {
      const st = await fsp.lstat(item.path).catch(() => null);
      if (st && !st.isSymbolicLink()) items.set(item.path, identityOf(st));
    }
    return {
      result: {
        drive: drive.letter,
        root,
        files_checked: files,
        threats: [...threats.values()],
        hidden_items: hiddenItems,
        scanned_at: nowSeconds(),
        attributes: attr.kind,
      },
      root: rootFolder,
      items,
    };
  }

  private async cleanNow(drive: UsbDrive, threatIds: string[]): Promise<UsbCleanResult> {
    // The drive is scanned afresh, so the clean works on its present state. It calls `scanListed`
    // directly because this already runs in the drive's chain: waiting for `scan` here would wait
    // for itself.
    const listed = await this.scanListed(drive, new AbortController().signal);
    const scan = listed.result;
    const root = scan.root;
    const attr = pickHiddenAttr(this.ctx.os, root, drive.fstype);
    const wanted = new Set(threatIds);
    // An empty list selects every threat, which `autoScan` relies on. Ids that the fresh scan no
    // longer finds are ignored.
    const selected = threatIds.length > 0 ? scan.threats.filter((t) => wanted.has(t.id)) : scan.threats;
    const quarantined: string[] = [];
    const failed: { path: string; reason: string }[] = [];
    // Quarantine comes before any renaming: threats are addressed by their scanned paths, and
    // renaming `.Photos` first would leave `.Photos/x.exe` pointing nowhere.
    for (const t of selected) {
      try {
        await this.quarantine.add(t.path, t.threat, 'usb');
        quarantined.push(t.path);
      } catch (err) {
        failed.push({
          path: t.path,
          reason: err instanceof ServiceError ? err.detail : (err as Error).message,
        });
      }
    }
    const renamed: string[] = [];
    const unhidden: string[] = [];
    const renameLog: string[] = [];
    for (const item of scan.hidden_items) {
      try {
        let now = item.path;
        // Only what the scan saw, where it saw it: nothing swapped in since is renamed or followed.
        const self = listed.items.get(item.path);
        if (!listed.root || !self) throw new Error('it was not there to check when the drive was scanned');
        const at: ListedItem = { root: listed.root, self };
        const blank = item.kind === 'folder' && blankName(item.name.replace(/^\.+/, ''));
        // On a dot-name drive a blank-named folder skips this step, because the rename below takes
        // away both the dot and the blank name. It is then counted as unhidden there.
        if (item.hidden && !(blank && attr.kind === 'dotname')) {
          now = await attr.unhide(root, now, at);
          unhidden.push(now);
        }
        if (blank) {
          now = await renameFree(root, now, at, 'Recovered files');
          if (item.hidden && attr.kind === 'dotname') unhidden.push(now);
        }
        if (now !== item.path) {
          renamed.push(now);
          renameLog.push(`${item.path} -> ${now}`);
        }
      } catch (err) {
        // Lists filled before the error keep their entries, so a folder that was unhidden but
        // could not be renamed appears both as made visible and as failed.
        failed.push({ path: item.path, reason: `could not be made visible: ${(err as Error).message}` });
      }
    }
    // Colons are not allowed in Windows file names, so `T10:20:30.123Z` becomes `-10-20-30`. The
    // time is UTC.
    const stamp = new Date().toISOString().replace(/[:T]/g, '-').replace(/\..*$/, '');
    const lines = [
      'Ordvik Guard USB recovery log',
      `Drive: ${drive.letter} (${root})`,
      `Date: ${new Date().toISOString()}`,
      '',
      'Moved to quarantine (restorable from the Security Center):',
      ...(quarantined.length
        ? selected.filter((t) => quarantined.includes(t.path)).map((t) => `  ${t.path}  [${t.threat}]`)
        : ['  (none)']),
      '',
      'Could not be handled:',
      ...(failed.length ? failed.map((f) => `  ${f.path}: ${f.reason}`) : ['  (none)']),
      '',
      'Folder names restored:',
      ...(renameLog.length ? renameLog.map((l) => `  ${l}`) : ['  (none)']),
      '',
      'Made visible again:',
      ...(unhidden.length ? unhidden.map((u) => `  ${u}`) : ['  (none)']),
      '',
    ];
    const logName = `Ordvik Guard recovery ${stamp}.txt`;
    let logFile = join(root, logName);
    try {
      // A new file in the drive's root as the scan saw it, never through a link.
      if (!listed.root) throw new Error('The drive could not be checked.');
      const fh = await createFile(listed.root, logName, 0o644);
      try {
        await fh.writeFile(lines.join('\r\n'));
      } finally {
        // A failed close lands in the outer catch just like a failed write, so the log then goes
        // to the service's data folder.
        await fh.close();
      }
    } catch {
      // A read-only or full drive: keep the log with the service instead.
      const dir = join(this.ctx.dataDir, 'usb-logs');
      await fsp.mkdir(dir, { recursive: true });
      logFile = join(dir, `${drive.letter.replace(':', '')} ${logName}`);
      await fsp.writeFile(logFile, lines.join('\r\n'));
    }
    return { drive: drive.letter, quarantined, failed, recovery: { renamed, unhidden, log_file: logFile } };
  }
}

/** Polls the drive list; a newly inserted drive is scanned when auto-scan is on. */
export class UsbWatcher {
  /**
   * Null until a listing has succeeded, which differs from an empty map: a drive that appears
   * after an empty listing is new and may be scanned.
   */
  private known: Map<string, UsbDrive> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private scanning: string | null = null;
  private lastPoll: number | null = null;
  private readonly controller = new AbortController();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly usb: UsbDefense,
    private readonly intervalMs = 3000,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), this.intervalMs);
    // The timer alone does not keep the process alive.
    this.timer.unref();
    void this.poll();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.controller.abort();
  }

  /** One look at the drives; overlapping calls share the same look. */
  poll(): Promise<void> {
    // A poll lasts until its automatic scans are done, so timer ticks in the meantime join it and
    // start no second scan.
    this.polling ??= this.pollNow().finally(() => (this.polling = null));
    return this.polling;
  }

  private async pollNow(): Promise<void> {
    let drives: UsbDrive[];
    try {
      drives = await this.usb.drives();
    } catch {
      // `known` stays as it was, so a failed listing does not look like every drive being pulled
      // out.
      return;
    }
    this.lastPoll = nowSeconds();
    const now = new Map(drives.map((d) => [d.letter, d]));
    const before = this.known;
    this.known = now;
    // Drives already there when the service started are not scanned unasked.
    if (before === null) return;
    for (const [letter, d] of before) {
      // The same letter with another root is a different drive: it is reported as removed here and
      // counted as added below.
      if (!now.has(letter) || now.get(letter)!.root !== d.root) {
        this.ctx.events.raise({
          kind: 'usb_removed',
          level: 'info',
          title: `USB drive ${letter} removed`,
          message: d.label,
        });
      }
    }
    const added = drives.filter((d) => !before.has(d.letter) || before.get(d.letter)!.root !== d.root);
    const config = this.ctx.config.get();
    // Drives seen while auto-scan is off are already in `known`, so switching it on later does not
    // scan them until they are plugged in again.
    if (!ensureFlag(config, 'usb_auto_scan')) return;
    for (const d of added) await this.autoScan(d, ensureFlag(config, 'usb_auto_quarantine'));
  }

  private async autoScan(drive: UsbDrive, autoQuarantine: boolean): Promise<void> {
    this.scanning = drive.letter;
    try {
      const scan = await this.usb.scan(drive, this.controller.signal);
      const n = scan.threats.length;
      let message = `${scan.files_checked} files checked, ${n} threat${n === 1 ? '' : 's'}`;
      if (n > 0 || scan.hidden_items.length > 0) {
        if (autoQuarantine) {
          const clean = await this.usb.clean(drive, []);
          const restored = new Set([...clean.recovery.renamed, ...clean.recovery.unhidden]).size;
          message += `; ${clean.quarantined.length} moved to quarantine, ${restored} hidden items restored`;
          if (clean.failed.length) message += `, ${clean.failed.length} could not be handled`;
        } else {
          message += `. Open the Security Center to clean it.`;
        }
      }
      // Level and title follow the threats found, even if all of them went into quarantine. Hidden
      // items alone leave the level at ok.
      this.ctx.events.raise({
        kind: 'usb_scan',
        level: n > 0 ? 'danger' : 'ok',
        title: n > 0 ? `Threats on USB drive ${drive.letter}` : `USB drive ${drive.letter} is clean`,
        message,
      });
    } catch (err) {
      // After `stop` the aborted scan ends without a warning event.
      if (this.controller.signal.aborted) return;
      this.ctx.events.raise({
        kind: 'usb_scan',
        level: 'warn',
        title: `USB drive ${drive.letter} could not be scanned`,
        message: err instanceof ServiceError ? err.detail : (err as Error).message,
      });
    } finally {
      this.scanning = null;
    }
  }

  async state(): Promise<UsbWatcherState> {
    // The first successful poll only records the drives, so this does not wait for a scan. If
    // listing fails, the drive list is empty.
    if (this.known === null) await this.poll();
    const config = this.ctx.config.get();
    return {
      drives: [...(this.known?.keys() ?? [])],
      auto_scan: ensureFlag(config, 'usb_auto_scan'),
      auto_quarantine: ensureFlag(config, 'usb_auto_quarantine'),
      watching: this.timer !== null,
      scanning: this.scanning,
      last_poll: this.lastPoll,
    };
  }
}
