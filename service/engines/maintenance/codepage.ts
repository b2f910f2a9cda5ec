// Windows' console tools write to a pipe in the console's OEM code page (437 on an American PC,
// 850 on a German or French one), not in UTF-8. The code page is read from the registry, which
// does not depend on the display language, and the bytes are decoded here: TextDecoder knows the
// Windows ANSI pages but not the DOS ones.

import { StringDecoder } from 'node:string_decoder';

/** The characters of bytes 0x80–0xFF of code page 437 (American and many other consoles). */
const CP437 =
  'ÇüéâäàåçêëèïîìÄÅ' + // 80–8F
  'ÉæÆôöòûùÿÖÜ¢£¥₧ƒ' + // 90–9F
  'áíóúñÑªº¿⌐¬½¼¡«»' + // A0–AF
  '░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' + // B0–BF
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧' + // C0–CF
  '╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' + // D0–DF
  'αßΓπΣσµτΦΘΩδ∞φε∩' + // E0–EF
  '≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0'; // F0–FF

/** The characters of bytes 0x80–0xFF of code page 850 (Western European consoles). */
const CP850 =
  'ÇüéâäàåçêëèïîìÄÅ' + // 80–8F
  'ÉæÆôöòûùÿÖÜø£Ø×ƒ' + // 90–9F
  'áíóúñÑªº¿®¬½¼¡«»' + // A0–AF
  '░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' + // B0–BF
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤' + // C0–CF
  'ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀' + // D0–DF
  'ÓßÔÒõÕµþÞÚÛÙýÝ¯´' + // E0–EF
  '\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0'; // F0–FF

/** Code page 858 is 850 with the euro sign in place of the dotless i. */
const CP858 = CP850.slice(0, 0x55) + '\u20ac' + CP850.slice(0x56);

const DOS_PAGES: Readonly<Record<number, string>> = { 437: CP437, 850: CP850, 858: CP858 };

/** WHATWG names of the other pages a Windows console may use. */
const NAMED_PAGES: Readonly<Record<number, string>> = {
  866: 'ibm866',
  874: 'windows-874',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  1253: 'windows-1253',
  1254: 'windows-1254',
  1255: 'windows-1255',
  1256: 'windows-1256',
  1257: 'windows-1257',
  1258: 'windows-1258',
};

/** True when this code page can be decoded here. */
export function knownCodePage(cp: number): boolean {
  return cp === 65001 || cp in DOS_PAGES || cp in NAMED_PAGES;
}

/** Decodes a whole output. "f\x81r" in 850 → "für". An unknown page reads as UTF-8. */
export function decodeCodePage(bytes: Buffer, cp: number): string {
  const dos = DOS_PAGES[cp];
  if (dos) {
    let out = '';
    for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : dos[b - 0x80];
    return out;
  }
  const named = NAMED_PAGES[cp];
  if (named) {
    try {
      return new TextDecoder(named).decode(bytes);
    } catch {
      // this Node has no table for it
    }
  }
  return bytes.toString('utf8');
}

/** A decoder for output that arrives in chunks; the DOS pages are one byte per character. */
export interface ChunkDecoder {
  write(chunk: Buffer): string;
  end(): string;
}

export function chunkDecoder(cp: number): ChunkDecoder {
  if (DOS_PAGES[cp]) return { write: (c) => decodeCodePage(c, cp), end: () => '' };
  const named = NAMED_PAGES[cp];
  if (named) {
    try {
      const d = new TextDecoder(named);
      return { write: (c) => d.decode(c, { stream: true }), end: () => d.decode() };
    } catch {
      // fall through to UTF-8
    }
  }
  const d = new StringDecoder('utf8');
  return { write: (c) => d.write(c), end: () => d.end() };
}

/** `reg query …\Nls\CodePage /v OEMCP` → 850; null when the answer holds no number. */
export function parseOemCodePage(regOutput: string): number | null {
  const m = /^\s+OEMCP\s+REG_SZ\s+(\d+)\s*$/m.exec(regOutput);
  return m ? Number(m[1]) : null;
}
