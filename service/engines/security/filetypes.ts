// What the smart scan looks at: programs, scripts, archives and macro documents, recognised by
// their extension or, for files whose name hides what they are, by their first bytes.

import { extname } from 'node:path';
import { matchStartPattern } from './signatures';

const PROGRAMS =
  'exe dll sys scr com pif cpl ocx drv efi msi msp msix appx mst elf so dylib bin run app apk dex jar class deb rpm appimage';
const SCRIPTS =
  'bat cmd ps1 psm1 psd1 vbs vbe js jse mjs cjs wsf wsh wsc hta sct lnk url inf reg sh bash zsh csh ksh py pyw pl rb php lua scpt command tool';
const ARCHIVES = 'zip zipx rar 7z cab gz tgz tar bz2 tbz2 xz txz lz lzma zst arj ace iso img vhd vhdx dmg';
const DOCUMENTS =
  'doc dot docm dotm xls xlt xlsm xltm xlsb xla xlam ppt pot pps pptm potm ppsm ppam sldm rtf pub one mdb accdb';

const EXTENSIONS = new Set(
  `${PROGRAMS} ${SCRIPTS} ${ARCHIVES} ${DOCUMENTS}`.split(/\s+/).map((e) => `.${e}`),
);

const MAGIC: number[][] = [
  [0x4d, 0x5a], // MZ: Windows programs and libraries
  [0x7f, 0x45, 0x4c, 0x46], // ELF
  [0xcf, 0xfa, 0xed, 0xfe], // Mach-O 64
  [0xce, 0xfa, 0xed, 0xfe], // Mach-O 32
  [0xca, 0xfe, 0xba, 0xbe], // Mach-O universal / Java class
  [0x50, 0x4b, 0x03, 0x04], // zip and everything built on it
  [0x50, 0x4b, 0x05, 0x06], // empty zip
  [0x52, 0x61, 0x72, 0x21], // Rar!
  [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c], // 7z
  [0x1f, 0x8b], // gzip
  [0x42, 0x5a, 0x68], // bzip2
  [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00], // xz
  [0x4d, 0x53, 0x43, 0x46], // cabinet
  [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], // OLE: old Office documents, MSI
  [0x7b, 0x5c, 0x72, 0x74, 0x66], // {\rtf
  [0x23, 0x21], // #! scripts
  [0x4c, 0x00, 0x00, 0x00, 0x01, 0x14, 0x02, 0x00], // Windows shortcut
];

export function interestingByName(path: string): boolean {
  return EXTENSIONS.has(extname(path).toLowerCase());
}

/** `head` is the file's first bytes (the whole file when it is short). */
export function interestingByContent(head: Uint8Array, size: number): boolean {
  for (const m of MAGIC) {
    if (head.length < m.length) continue;
    let ok = true;
    for (let i = 0; i < m.length; i++) {
      if (head[i] !== m[i]) {
        ok = false;
        break;
      }
    }
    if (ok) return true;
  }
  return matchStartPattern(Buffer.from(head.buffer, head.byteOffset, head.length), size) !== null;
}

export function isZipHead(head: Uint8Array): boolean {
  return (
    head.length >= 4 &&
    head[0] === 0x50 &&
    head[1] === 0x4b &&
    (head[2] === 0x03 || head[2] === 0x05) &&
    (head[3] === 0x04 || head[3] === 0x06)
  );
}
