/**
 * The byte records of the document's ZIP: local headers, data descriptors,
 * central directory records and the end records, laid out exactly as yazl
 * lays them out (UTF-8 names, the Info-ZIP time stamp in the central
 * directory, ZIP64 only past the 32-bit limits), so that a document written
 * here is byte for byte the one yazl wrote from the same entries.
 */
const LOCAL_HEADER_SIZE = 30;
const CENTRAL_RECORD_SIZE = 46;
const DATA_DESCRIPTOR_SIZE = 16;
const ZIP64_DATA_DESCRIPTOR_SIZE = 24;
const TIMESTAMP_FIELD_SIZE = 9;
const ZIP64_FIELD_SIZE = 28;
const END_RECORD_SIZE = 22;
const ZIP64_END_RECORD_SIZE = 56;
const ZIP64_END_LOCATOR_SIZE = 20;
const VERSION_NEEDED_UTF8 = 20;
const VERSION_NEEDED_ZIP64 = 45;
// Made on Unix (3), format version 6.3.
const VERSION_MADE_BY = (3 << 8) | 63;
const NAME_IS_UTF8 = 1 << 11;
const SIZES_FOLLOW_DATA = 1 << 3;
const DEFLATE = 8;
const LIMIT_32 = 0xfffffffe;
/** Regular file, rw-rw-r--: the mode of an entry made from memory. */
export const BUFFER_ENTRY_MODE = 0o100664;

/** One deflated entry once its data is written. */
export interface ZipEntryRecord {
  name: Buffer;
  mtime: Date;
  /** The Unix mode, stored in the external attributes. */
  mode: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  /** True when the sizes follow the data in a descriptor (a file read as a stream). */
  sizesFollowData: boolean;
}

/** The entry name as stored: forward slashes, relative, no `..`; throws like yazl on anything else. */
export function entryName(archivePath: string): Buffer {
  if (archivePath === '') throw new Error('empty metadataPath');
  const name = archivePath.replace(/\\/g, '/');
  if (/^[a-zA-Z]:/.test(name) || name.startsWith('/')) throw new Error(`absolute path: ${name}`);
  if (name.split('/').includes('..')) throw new Error(`invalid relative path: ${name}`);
  if (name.endsWith('/')) throw new Error(`file path cannot end with '/': ${name}`);
  const bytes = Buffer.from(name);
  if (bytes.length > 0xffff) throw new Error(`utf8 file name too long. ${bytes.length} > 65535`);
  return bytes;
}

const FIRST_DOS_DATE = new Date(1980, 0, 1);
const LAST_DOS_DATE = new Date(2107, 11, 31, 23, 59, 58);

/** The MS-DOS date and time of a moment, in local time as yazl encodes it, clamped to the format's range. */
export function dosDateTime(moment: Date): { date: number; time: number } {
  const clamped = moment < FIRST_DOS_DATE ? FIRST_DOS_DATE : moment > LAST_DOS_DATE ? LAST_DOS_DATE : moment;
  const date =
    (clamped.getDate() & 0x1f) |
    (((clamped.getMonth() + 1) & 0xf) << 5) |
    (((clamped.getFullYear() - 1980) & 0x7f) << 9);
  const time =
    Math.floor(clamped.getSeconds() / 2) |
    ((clamped.getMinutes() & 0x3f) << 5) |
    ((clamped.getHours() & 0x1f) << 11);
  return { date, time };
}

function writeUInt64LE(buffer: Buffer, value: number, offset: number): void {
  buffer.writeUInt32LE(value % 0x100000000, offset);
  buffer.writeUInt32LE(Math.floor(value / 0x100000000), offset + 4);
}

function needsZip64(entry: ZipEntryRecord): boolean {
  return (
    entry.uncompressedSize > LIMIT_32 || entry.compressedSize > LIMIT_32 || entry.localHeaderOffset > LIMIT_32
  );
}

function flags(entry: Pick<ZipEntryRecord, 'sizesFollowData'>): number {
  return entry.sizesFollowData ? NAME_IS_UTF8 | SIZES_FOLLOW_DATA : NAME_IS_UTF8;
}

/** The local header; an entry whose sizes follow its data carries zeros for them. */
export function localHeader(entry: Omit<ZipEntryRecord, 'localHeaderOffset'>): Buffer {
  const { date, time } = dosDateTime(entry.mtime);
  const fixed = Buffer.alloc(LOCAL_HEADER_SIZE);
  fixed.writeUInt32LE(0x04034b50, 0);
  fixed.writeUInt16LE(VERSION_NEEDED_UTF8, 4);
  fixed.writeUInt16LE(flags(entry), 6);
  fixed.writeUInt16LE(DEFLATE, 8);
  fixed.writeUInt16LE(time, 10);
  fixed.writeUInt16LE(date, 12);
  if (!entry.sizesFollowData) {
    fixed.writeUInt32LE(entry.crc32, 14);
    fixed.writeUInt32LE(entry.compressedSize, 18);
    fixed.writeUInt32LE(entry.uncompressedSize, 22);
  }
  fixed.writeUInt16LE(entry.name.length, 26);
  fixed.writeUInt16LE(0, 28);
  return Buffer.concat([fixed, entry.name]);
}

/** The descriptor after a streamed entry's data (empty when the header held the sizes). */
export function dataDescriptor(entry: ZipEntryRecord): Buffer {
  if (!entry.sizesFollowData) return Buffer.alloc(0);
  const zip64 = needsZip64(entry);
  const buffer = Buffer.alloc(zip64 ? ZIP64_DATA_DESCRIPTOR_SIZE : DATA_DESCRIPTOR_SIZE);
  buffer.writeUInt32LE(0x08074b50, 0);
  buffer.writeUInt32LE(entry.crc32, 4);
  if (zip64) {
    writeUInt64LE(buffer, entry.compressedSize, 8);
    writeUInt64LE(buffer, entry.uncompressedSize, 16);
  } else {
    buffer.writeUInt32LE(entry.compressedSize, 8);
    buffer.writeUInt32LE(entry.uncompressedSize, 12);
  }
  return buffer;
}

export function centralDirectoryRecord(entry: ZipEntryRecord): Buffer {
  const stamp = Buffer.alloc(TIMESTAMP_FIELD_SIZE);
  stamp.writeUInt16LE(0x5455, 0);
  stamp.writeUInt16LE(TIMESTAMP_FIELD_SIZE - 4, 2);
  // Modification and access flags, the access time left out as Info-ZIP does.
  stamp.writeUInt8(0b11, 4);
  const seconds = Math.min(0x7fffffff, Math.max(-0x80000000, Math.floor(entry.mtime.getTime() / 1000)));
  stamp.writeUInt32LE(seconds >>> 0, 5);

  const zip64 = needsZip64(entry);
  let extra = Buffer.alloc(0);
  if (zip64) {
    extra = Buffer.alloc(ZIP64_FIELD_SIZE);
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(ZIP64_FIELD_SIZE - 4, 2);
    writeUInt64LE(extra, entry.uncompressedSize, 4);
    writeUInt64LE(extra, entry.compressedSize, 12);
    writeUInt64LE(extra, entry.localHeaderOffset, 20);
  }
  const { date, time } = dosDateTime(entry.mtime);
  const fixed = Buffer.alloc(CENTRAL_RECORD_SIZE);
  fixed.writeUInt32LE(0x02014b50, 0);
  fixed.writeUInt16LE(VERSION_MADE_BY, 4);
  fixed.writeUInt16LE(zip64 ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED_UTF8, 6);
  fixed.writeUInt16LE(flags(entry), 8);
  fixed.writeUInt16LE(DEFLATE, 10);
  fixed.writeUInt16LE(time, 12);
  fixed.writeUInt16LE(date, 14);
  fixed.writeUInt32LE(entry.crc32, 16);
  fixed.writeUInt32LE(zip64 ? 0xffffffff : entry.compressedSize, 20);
  fixed.writeUInt32LE(zip64 ? 0xffffffff : entry.uncompressedSize, 24);
  fixed.writeUInt16LE(entry.name.length, 28);
  fixed.writeUInt16LE(stamp.length + extra.length, 30);
  fixed.writeUInt16LE(0, 32);
  fixed.writeUInt16LE(0, 34);
  fixed.writeUInt16LE(0, 36);
  fixed.writeUInt32LE(((entry.mode & 0xffff) << 16) >>> 0, 38);
  fixed.writeUInt32LE(zip64 ? 0xffffffff : entry.localHeaderOffset, 42);
  return Buffer.concat([fixed, entry.name, stamp, extra]);
}

/** The end records after a central directory of `count` entries and `size` bytes starting at `offset`. */
export function endOfCentralDirectory(count: number, offset: number, size: number): Buffer {
  const zip64 = count >= 0xffff || size >= 0xffffffff || offset >= 0xffffffff;
  const end = Buffer.alloc(END_RECORD_SIZE);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(count >= 0xffff ? 0xffff : count, 8);
  end.writeUInt16LE(count >= 0xffff ? 0xffff : count, 10);
  end.writeUInt32LE(size >= 0xffffffff ? 0xffffffff : size, 12);
  end.writeUInt32LE(offset >= 0xffffffff ? 0xffffffff : offset, 16);
  end.writeUInt16LE(0, 20);
  if (!zip64) return end;

  const record = Buffer.alloc(ZIP64_END_RECORD_SIZE);
  record.writeUInt32LE(0x06064b50, 0);
  writeUInt64LE(record, ZIP64_END_RECORD_SIZE - 12, 4);
  record.writeUInt16LE(VERSION_MADE_BY, 12);
  record.writeUInt16LE(VERSION_NEEDED_ZIP64, 14);
  record.writeUInt32LE(0, 16);
  record.writeUInt32LE(0, 20);
  writeUInt64LE(record, count, 24);
  writeUInt64LE(record, count, 32);
  writeUInt64LE(record, size, 40);
  writeUInt64LE(record, offset, 48);
  const locator = Buffer.alloc(ZIP64_END_LOCATOR_SIZE);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeUInt32LE(0, 4);
  writeUInt64LE(locator, offset + size, 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}
