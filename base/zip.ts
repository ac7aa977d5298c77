// Builds ZIP archives: deflated entries with UTF-8 names and a central directory.
// The options make the odd archives the tests need (links, stored bytes, a wrong checksum).
import zlib from 'node:zlib';

export interface ZipOptions {
  /** Unix mode bits of these entries (type and permissions, such as 0o120777 for a symbolic link). */
  unixModes?: Record<string, number>;
  /** Deflate level; 0 keeps each entry's bytes as they are inside the deflate data, so one can be changed in place. */
  level?: number;
  /** The CRC-32 these entries state instead of their data's own. */
  crc32?: Record<string, number>;
}

export function buildZip(files: Record<string, string | Buffer>, { unixModes = {}, level, crc32 = {} }: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const data = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
    const packed = zlib.deflateRawSync(data, level === undefined ? {} : { level });
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32[name] ?? zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    const mode = unixModes[name];
    if (mode !== undefined) {
      central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix: the high half of the external attributes is the mode
      central.writeUInt32LE((mode << 16) >>> 0, 38);
    }
    locals.push(local, nameBytes, packed);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  const count = Object.keys(files).length;
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}
