// Writes Windows shortcut files for tests: header, link info with the target path, and the
// relative path, working folder and arguments as Unicode strings.

export interface LnkLayout {
  target: string;
  args?: string;
  workingDir?: string;
  relativePath?: string;
}

export function makeLnk(layout: LnkLayout): Buffer {
  const header = Buffer.alloc(0x4c);
  header.writeUInt32LE(0x4c, 0);
  Buffer.from('0114020000000000c000000000000046', 'hex').copy(header, 4);
  // The flags tell a reader which parts follow the header, so each bit set below must match a
  // string appended at the end. An absent or empty field gets neither.
  let flags = 0x2 | 0x80; // link info, Unicode strings
  if (layout.relativePath) flags |= 0x8;
  if (layout.workingDir) flags |= 0x10;
  if (layout.args) flags |= 0x20;
  header.writeUInt32LE(flags, 20);
  header.writeUInt32LE(0x20, 24);

  const base = Buffer.from(`${layout.target}\0`, 'latin1');
  const volume = Buffer.alloc(0x11);
  volume.writeUInt32LE(0x11, 0);
  volume.writeUInt32LE(3, 4);
  volume.writeUInt32LE(0x10, 12);
  const info = Buffer.alloc(0x1c);
  const volumeOffset = 0x1c;
  const baseOffset = volumeOffset + volume.length;
  // Offsets count from the start of the link info. For the target C:\a.exe (8 characters and a
  // zero byte), the volume is at 28, the path at 45, the empty suffix at 54, and the size is 55.
  const suffixOffset = baseOffset + base.length;
  const size = suffixOffset + 1;
  info.writeUInt32LE(size, 0);
  info.writeUInt32LE(0x1c, 4);
  info.writeUInt32LE(1, 8);
  info.writeUInt32LE(volumeOffset, 12);
  info.writeUInt32LE(baseOffset, 16);
  info.writeUInt32LE(0, 20);
  info.writeUInt32LE(suffixOffset, 24);
  const linkInfo = Buffer.concat([info, volume, base, Buffer.from([0])]);

  const str = (s: string) => {
    // The length prefix counts UTF-16 units, not bytes, and no zero byte follows the text: "ab"
    // takes 2 + 4 bytes.
    const b = Buffer.alloc(2);
    b.writeUInt16LE(s.length, 0);
    return Buffer.concat([b, Buffer.from(s, 'utf16le')]);
  };
  const strings: Buffer[] = [];
  // The strings carry no tag of their own; a reader tells them apart by this order alone.
  if (layout.relativePath) strings.push(str(layout.relativePath));
  if (layout.workingDir) strings.push(str(layout.workingDir));
  if (layout.args) strings.push(str(layout.args));
  return Buffer.concat([header, linkInfo, ...strings, Buffer.alloc(4)]);
}
