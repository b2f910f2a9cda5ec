// A small EDID 1.3/1.4 reader: who made a screen, what it calls itself, how big it is and which
// modes it can show. Only the base block is read; extension blocks add nothing we show.

export interface EdidMode {
  width: number;
  height: number;
  refresh_hz: number;
  pixel_clock_mhz: number;
}

export interface Edid {
  /** Three-letter PNP maker code ("AUO"). */
  maker_code: string;
  /** The maker's name when the code is known, else the code. */
  manufacturer: string;
  product_code: number;
  /** The serial text descriptor, else the numeric serial, else "". */
  serial: string;
  /** The monitor name descriptor ("DELL U2720Q"), or "" when none. */
  name: string;
  /** The free-text descriptors (laptop panels put their model number there). */
  texts: string[];
  year: number | null;
  width_cm: number;
  height_cm: number;
  /** Diagonal in inches, one decimal; null when the size is not given. */
  size_in: number | null;
  digital: boolean;
  bits_per_colour: number | null;
  /** "HDMI", "DisplayPort", "DVI" or "" when the block does not say. */
  interface: string;
  preferred: EdidMode | null;
  max_refresh_hz: number | null;
  max_pixel_clock_mhz: number | null;
}

const HEADER = [0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x00];

const MAKERS: Record<string, string> = {
  AUO: 'AU Optronics',
  BOE: 'BOE',
  CMN: 'Innolux',
  IVO: 'InfoVision',
  LGD: 'LG Display',
  SDC: 'Samsung Display',
  SHP: 'Sharp',
  CSO: 'CSOT',
  NCP: 'Najing CEC Panda',
  ACR: 'Acer',
  AOC: 'AOC',
  APP: 'Apple',
  AUS: 'ASUS',
  BNQ: 'BenQ',
  DEL: 'Dell',
  ENC: 'EIZO',
  GSM: 'LG Electronics',
  HPN: 'HP',
  HWP: 'HP',
  LEN: 'Lenovo',
  MSI: 'MSI',
  NEC: 'NEC',
  PHL: 'Philips',
  SAM: 'Samsung',
  SNY: 'Sony',
  VSC: 'ViewSonic',
};

export const DEPTHS: Record<number, number> = { 1: 6, 2: 8, 3: 10, 4: 12, 5: 14, 6: 16 };
const INTERFACES: Record<number, string> = { 1: 'DVI', 2: 'HDMI', 3: 'HDMI', 5: 'DisplayPort' };

export class EdidError extends Error {}

function descriptorText(block: Uint8Array): string {
  let text = '';
  for (let i = 5; i < 18; i++) {
    const c = block[i]!;
    if (c === 0x0a || c === 0) break;
    text += String.fromCharCode(c);
  }
  return text.trim();
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Reads the base block; throws an EdidError for a block that is not an EDID. */
export function parseEdid(bytes: Uint8Array): Edid {
  if (bytes.length < 128) throw new EdidError(`An EDID block has 128 bytes, this one ${bytes.length}.`);
  if (!HEADER.every((b, i) => bytes[i] === b)) throw new EdidError('The EDID header is missing.');
  let sum = 0;
  for (let i = 0; i < 128; i++) sum += bytes[i]!;
  if (sum % 256 !== 0) throw new EdidError('The EDID checksum does not add up.');

  const id = (bytes[8]! << 8) | bytes[9]!;
  const maker_code = [10, 5, 0].map((shift) => String.fromCharCode(64 + ((id >> shift) & 0x1f))).join('');
  const product_code = bytes[10]! | (bytes[11]! << 8);
  const numericSerial = (bytes[12]! | (bytes[13]! << 8) | (bytes[14]! << 16) | (bytes[15]! << 24)) >>> 0;
  const year = bytes[17]! > 0 ? 1990 + bytes[17]! : null;
  const input = bytes[20]!;
  const digital = (input & 0x80) !== 0;
  const width_cm = bytes[21]!;
  const height_cm = bytes[22]!;

  let name = '';
  let serialText = '';
  const texts: string[] = [];
  const modes: EdidMode[] = [];
  let rangeMaxHz: number | null = null;
  let rangeMaxClock: number | null = null;
  for (let offset = 54; offset < 126; offset += 18) {
    const d = bytes.subarray(offset, offset + 18);
    const clock = d[0]! | (d[1]! << 8);
    if (clock !== 0) {
      const hActive = d[2]! | ((d[4]! >> 4) << 8);
      const hBlank = d[3]! | ((d[4]! & 0x0f) << 8);
      const vActive = d[5]! | ((d[7]! >> 4) << 8);
      const vBlank = d[6]! | ((d[7]! & 0x0f) << 8);
      const total = (hActive + hBlank) * (vActive + vBlank);
      const hz = total > 0 ? (clock * 10_000) / total : 0;
      modes.push({ width: hActive, height: vActive, refresh_hz: round1(hz), pixel_clock_mhz: clock / 100 });
      continue;
    }
    const tag = d[3]!;
    if (tag === 0xfc) name = descriptorText(d);
    else if (tag === 0xff) serialText = descriptorText(d);
    else if (tag === 0xfe) {
      const text = descriptorText(d);
      if (text) texts.push(text);
    } else if (tag === 0xfd) {
      rangeMaxHz = d[6]! || null;
      rangeMaxClock = d[9]! ? d[9]! * 10 : null;
    }
  }

  const preferred = modes[0] ?? null;
  const fastest = modes.reduce<number | null>(
    (m, x) => (m === null || x.refresh_hz > m ? x.refresh_hz : m),
    null,
  );
  const widest = modes.reduce<number | null>(
    (m, x) => (m === null || x.pixel_clock_mhz > m ? x.pixel_clock_mhz : m),
    null,
  );
  const diagonalCm = Math.hypot(width_cm, height_cm);
  return {
    maker_code,
    manufacturer: MAKERS[maker_code] ?? maker_code,
    product_code,
    serial: serialText || (numericSerial ? String(numericSerial) : ''),
    name,
    texts,
    year,
    width_cm,
    height_cm,
    size_in: diagonalCm > 0 ? round1(diagonalCm / 2.54) : null,
    digital,
    bits_per_colour: digital ? (DEPTHS[(input >> 4) & 0x07] ?? null) : null,
    interface: digital ? (INTERFACES[input & 0x0f] ?? '') : 'VGA',
    preferred,
    // The range-limits descriptor is what the screen promises; without it the fastest listed mode.
    max_refresh_hz: Math.max(rangeMaxHz ?? 0, fastest ?? 0) || null,
    max_pixel_clock_mhz: Math.max(rangeMaxClock ?? 0, widest ?? 0) || null,
  };
}
