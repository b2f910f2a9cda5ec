// Reading and changing freedesktop ".desktop" autostart entries as text, line by line, so that
// everything we do not touch stays byte for byte as it was.

export interface DesktopEntry {
  name: string | null;
  exec: string | null;
  hidden: boolean;
  /** X-GNOME-Autostart-enabled=false turns an entry off in GNOME-family desktops. */
  gnomeDisabled: boolean;
}

/** The keys of the [Desktop Entry] group (other groups, such as actions, are skipped). */
export function parseDesktopEntry(text: string): DesktopEntry {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return {
    name: keys.get('Name') ?? null,
    exec: keys.get('Exec') ?? null,
    hidden: keys.get('Hidden')?.toLowerCase() === 'true',
    gnomeDisabled: keys.get('X-GNOME-Autostart-enabled')?.toLowerCase() === 'false',
  };
}

/** The entry with `Hidden=<value>` set in its [Desktop Entry] group (added after the header when absent). */
export function withHidden(text: string, hidden: boolean): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text.split(/\r?\n/);
  let inMain = false;
  let header = -1;
  let done = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      if (inMain) header = i;
      continue;
    }
    if (inMain && /^Hidden\s*=/.test(line)) {
      lines[i] = `Hidden=${String(hidden)}`;
      done = true;
    }
  }
  if (!done) {
    if (header < 0) lines.unshift('[Desktop Entry]', `Hidden=${String(hidden)}`);
    else lines.splice(header + 1, 0, `Hidden=${String(hidden)}`);
  }
  return lines.join(eol);
}

/**
 * The program an Exec line starts: its first word, with quotes and escapes removed.
 * `"/opt/My App/run" --x %U` → `/opt/My App/run`.
 */
export function execProgram(exec: string): string {
  const s = exec.trim();
  if (s.startsWith('"')) {
    let out = '';
    for (let i = 1; i < s.length; i++) {
      const c = s[i]!;
      if (c === '\\' && i + 1 < s.length) out += s[++i];
      else if (c === '"') return out;
      else out += c;
    }
    return out;
  }
  return s.split(/\s+/)[0] ?? '';
}
