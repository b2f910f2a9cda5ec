// Reads what a Windows shortcut (.lnk) starts: the target path, working folder and arguments,
// enough to tell a plain shortcut from one that runs a script interpreter. Damaged or unusual
// files still yield their readable strings, so a malformed shortcut cannot hide its command line.

export interface LnkInfo {
  valid: boolean;
  target: string | null;
  relativePath: string | null;
  workingDir: string | null;
  args: string | null;
  iconLocation: string | null;
  /** Every readable string of the file (ASCII and UTF-16), for shortcuts this parser misreads. */
  strings: string[];
}

const HEADER_SIZE = 0x4c;
const CLSID = Buffer.from('0114020000000000c000000000000046', 'hex');

const F_ID_LIST = 0x1;
const F_LINK_INFO = 0x2;
const F_NAME = 0x4;
const F_RELATIVE = 0x8;
const F_WORKDIR = 0x10;
const F_ARGS = 0x20;
const F_ICON = 0x40;
const F_UNICODE = 0x80;

function cString(buf: Buffer, at: number): string {
  let end = at;
  while (end < buf.length && buf[end] !== 0) end++;
  return buf.toString('latin1', at, end);
}

function readableStrings(buf: Buffer): string[] {
  const out: string[] = [];
  const ascii = /[\x20-\x7e]{4,}/g;
  for (const m of buf.toString('latin1').matchAll(ascii)) out.push(m[0]);
  for (const offset of [0, 1]) {
    if (buf.length - offset < 2) continue;
    const even = buf.subarray(offset, offset + ((buf.length - offset) & ~1));
    for (const m of even.toString('utf16le').matchAll(/[\x20-\x7e\u00a0-\u024f]{4,}/g)) out.push(m[0]);
  }
  return out;
}

export function parseLnk(buf: Buffer): LnkInfo {
  const info: LnkInfo = {
    valid: false,
    target: null,
    relativePath: null,
    workingDir: null,
    args: null,
    iconLocation: null,
    strings: readableStrings(buf),
  };
  if (buf.length < HEADER_SIZE || buf.readUInt32LE(0) !== HEADER_SIZE || !buf.subarray(4, 20).equals(CLSID))
    return info;
  try {
    const flags = buf.readUInt32LE(20);
    let pos = HEADER_SIZE;
    if (flags & F_ID_LIST) pos += 2 + buf.readUInt16LE(pos);
    if (flags & F_LINK_INFO) {
      const start = pos;
      const size = buf.readUInt32LE(start);
      const headerSize = buf.readUInt32LE(start + 4);
      const liFlags = buf.readUInt32LE(start + 8);
      if (liFlags & 0x1) {
        const localBase = buf.readUInt32LE(start + 16);
        const suffix = buf.readUInt32LE(start + 24);
        let path = cString(buf, start + localBase);
        if (headerSize >= 0x24) {
          const uniBase = buf.readUInt32LE(start + 28);
          if (uniBase) {
            let end = start + uniBase;
            while (end + 1 < buf.length && (buf[end] !== 0 || buf[end + 1] !== 0)) end += 2;
            path = buf.toString('utf16le', start + uniBase, end);
          }
        }
        const rest = suffix ? cString(buf, start + suffix) : '';
        info.target = path + rest;
      }
      pos = start + size;
    }
    const unicode = (flags & F_UNICODE) !== 0;
    const readString = (): string => {
      const count = buf.readUInt16LE(pos);
      pos += 2;
      const bytes = unicode ? count * 2 : count;
      if (pos + bytes > buf.length) throw new RangeError('string beyond end');
      const s = buf.toString(unicode ? 'utf16le' : 'latin1', pos, pos + bytes);
      pos += bytes;
      return s;
    };
    if (flags & F_NAME) readString();
    if (flags & F_RELATIVE) info.relativePath = readString();
    if (flags & F_WORKDIR) info.workingDir = readString();
    if (flags & F_ARGS) info.args = readString();
    if (flags & F_ICON) info.iconLocation = readString();
    info.valid = true;
  } catch {
    // Keep whatever was read; the strings still tell what the shortcut runs.
  }
  return info;
}

const INTERPRETERS =
  /(?:^|[\\/\s"'])(cmd|wscript|cscript|powershell|pwsh|mshta|rundll32|regsvr32)(?:\.exe)?(?=$|[\s"'/])/i;
const SCRIPT_FILE = /[^\s"'\\/]+\.(vbs|vbe|js|jse|wsf|wsh|bat|cmd|ps1|hta|scr|pif)\b/i;

/** What makes a shortcut dangerous, or null for a plain one. */
export function shortcutDanger(info: LnkInfo): string | null {
  const parts = [info.target, info.relativePath, info.args].filter((s): s is string => !!s);
  const fields = parts.join(' ');
  // The strings cover targets kept only in the item-ID list, which this parser does not decode.
  const haystacks = [fields, ...info.strings];
  for (const text of haystacks) {
    const interp = INTERPRETERS.exec(text);
    if (interp) return `runs ${interp[1]!.toLowerCase()}${info.args ? `: ${info.args.slice(0, 160)}` : ''}`;
    const script = SCRIPT_FILE.exec(text);
    if (script) return `runs the script ${script[0]}`;
  }
  return null;
}
