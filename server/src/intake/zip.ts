/*
 * Checks an uploaded .xlsx as a ZIP archive and unpacks its entries as streams. `readZipDirectory`
 * works from the end of the file: it finds the end record, walks the directory it points to, then
 * compares each record with the header in front of the entry's data. The entries it returns carry
 * the data offset and declared sizes that `inflateEntry` relies on to read and bound one entry.
 * Refusals are thrown as `SpreadsheetError`, whose sentence reaches the uploader.
 */
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createInflateRaw } from 'node:zlib';

/** A refusal of the uploaded file, with the sentence the uploader sees. */
export class SpreadsheetError extends Error {}

/** More parts than any workbook of leads has; an archive with more is refused. */
export const MAX_ENTRIES = 2000;

/**
 * `maxUnzippedBytes` bounds the declared sizes of all entries added together, not each one.
 */
export interface ZipLimits {
  maxEntries: number;
  maxUnzippedBytes: number;
}

/**
 * Both sizes are what the archive declares; `inflateEntry` holds the real data to them. `method`
 * is 0 for stored bytes or 8 for deflated ones.
 */
export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  /** Where the entry's compressed bytes start in the file. */
  dataStart: number;
}

/**
 * ZIP record signatures as little-endian numbers: `LOCAL` lies in the file as the letters PK
 * followed by bytes 3 and 4.
 */
const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const DESCRIPTOR = 0x08074b50;
/**
 * Entries up to this size are exempt from the ratio test, since a small, repetitive part can
 * shrink a great deal and still unpack to little.
 */
const RATIO_FLOOR = 100 * 1024;
const MAX_RATIO = 100;

const NOT_SPREADSHEET =
  'The file is not an .xlsx spreadsheet. Save it from your spreadsheet program as an Excel workbook (.xlsx) and upload it again.';
const DAMAGED =
  'The file is damaged or incomplete; it cannot be read as an .xlsx spreadsheet. Save it again and upload the new copy.';

/**
 * Gives fewer bytes than asked for when the file ends first, so callers compare the length before
 * reading fixed fields.
 */
async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/**
 * Whole segments are compared with "..", so "xl/../a" is refused while "a..b" passes.
 */
function unsafeName(name: string): boolean {
  return (
    name.length === 0 ||
    name.startsWith('/') ||
    name.includes('\\') ||
    /^[A-Za-z]:/.test(name) ||
    [...name].some((ch) => ch.charCodeAt(0) < 0x20) ||
    name.split('/').some((seg) => seg === '..')
  );
}

/**
 * Reads the archive's directory and checks it against the limits and against the entries' own
 * headers. The entries must lie back to back from the first byte to the directory, each local
 * header agreeing with its directory record, so a reader that walks the file from the front (as
 * the sheet reader does) meets exactly the entries checked here.
 */
export async function readZipDirectory(fh: FileHandle, fileSize: number, limits: ZipLimits): Promise<ZipEntry[]> {
  const head = await readAt(fh, 0, 4);
  if (head.length < 4 || head.readUInt32LE(0) !== LOCAL) throw new SpreadsheetError(NOT_SPREADSHEET);

  // The end record is 22 bytes plus a comment of at most 65,535, so it must begin within this
  // tail. A file under 22 bytes never enters the loop and is refused as damaged.
  const tailLength = Math.min(fileSize, 22 + 0xffff);
  const tail = await readAt(fh, fileSize - tailLength, tailLength);
  let end = -1;
  // Searched from the back, and a match counts only if its comment runs exactly to the file's end,
  // so a chance signature inside a comment is passed over.
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === END && i + 22 + tail.readUInt16LE(i + 20) === tail.length) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new SpreadsheetError(DAMAGED);
  const count = tail.readUInt16LE(end + 10);
  const dirSize = tail.readUInt32LE(end + 12);
  const dirOffset = tail.readUInt32LE(end + 16);
  // All ones in these fields mean that the real values are in ZIP64 records, which are not read
  // here.
  if (count === 0xffff || dirOffset === 0xffffffff || dirSize === 0xffffffff)
    throw new SpreadsheetError(NOT_SPREADSHEET);
  if (count > limits.maxEntries) {
    throw new SpreadsheetError(
      `The file holds ${count} parts; a spreadsheet this server reads has at most ${limits.maxEntries}.`,
    );
  }
  // The directory must end where the end record begins. In a 1,000-byte file with no comment,
  // `end` is 978, so an offset of 900 needs a size of 78. This also keeps the read below from
  // asking for more than the file holds.
  if (dirOffset + dirSize !== fileSize - tailLength + end) throw new SpreadsheetError(DAMAGED);

  const dir = await readAt(fh, dirOffset, dirSize);
  if (dir.length !== dirSize) throw new SpreadsheetError(DAMAGED);
  const records: Array<ZipEntry & { flags: number; localOffset: number }> = [];
  let total = 0;
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL) throw new SpreadsheetError(DAMAGED);
    const flags = dir.readUInt16LE(p + 8);
    const method = dir.readUInt16LE(p + 10);
    const compressedSize = dir.readUInt32LE(p + 20);
    const size = dir.readUInt32LE(p + 24);
    const nameLength = dir.readUInt16LE(p + 28);
    const extraLength = dir.readUInt16LE(p + 30);
    const commentLength = dir.readUInt16LE(p + 32);
    const localOffset = dir.readUInt32LE(p + 42);
    const name = dir.subarray(p + 46, p + 46 + nameLength).toString('utf8');
    // The fixed part is 46 bytes, followed by name, extra field and comment, whose lengths vary by
    // record.
    p += 46 + nameLength + extraLength + commentLength;

    if (unsafeName(name))
      throw new SpreadsheetError(
        'The file holds a part with an unsafe name; it is not a spreadsheet this server reads.',
      );
    // Bits 0 and 6 mark encryption and strong encryption.
    if (flags & 0x41)
      throw new SpreadsheetError(
        'The file is encrypted. Remove its password in your spreadsheet program and upload it again.',
      );
    if (method !== 0 && method !== 8) throw new SpreadsheetError(NOT_SPREADSHEET);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff)
      throw new SpreadsheetError(NOT_SPREADSHEET);
    // 50 KB declared to unpack to 10 MB is refused: 10,485,760 is more than 100 times 51,200. So
    // is any entry above the floor with no compressed bytes.
    if (size > RATIO_FLOOR && size > MAX_RATIO * compressedSize) {
      throw new SpreadsheetError('The file is compressed far more than a spreadsheet can be; it is refused as unsafe.');
    }
    total += size;
    if (total > limits.maxUnzippedBytes) {
      throw new SpreadsheetError(
        `The spreadsheet unpacks to more than ${Math.round(limits.maxUnzippedBytes / 1024 / 1024)} MB; split it into smaller files.`,
      );
    }
    records.push({ name, method, compressedSize, size, flags, localOffset, dataStart: 0 });
  }
  if (p !== dir.length) throw new SpreadsheetError(DAMAGED);

  const names = new Set<string>();
  let expected = 0;
  // Sorting a copy keeps the directory's order for the result, while `dataStart` is still set on
  // the shared records.
  for (const r of [...records].sort((a, b) => a.localOffset - b.localOffset)) {
    if (names.has(r.name))
      throw new SpreadsheetError('The file holds the same part twice; it is not a spreadsheet this server reads.');
    names.add(r.name);
    // `expected` is the first byte after the previous entry, so a gap or an overlap is refused.
    if (r.localOffset !== expected) throw new SpreadsheetError(DAMAGED);
    const local = await readAt(fh, r.localOffset, 30);
    if (local.length < 30 || local.readUInt32LE(0) !== LOCAL) throw new SpreadsheetError(DAMAGED);
    const localFlags = local.readUInt16LE(6);
    const nameLength = local.readUInt16LE(26);
    const extraLength = local.readUInt16LE(28);
    const localName = (await readAt(fh, r.localOffset + 30, nameLength)).toString('utf8');
    // Bit 3 says that the sizes follow the data in a descriptor, so the header's own size fields
    // are not compared then.
    const described = (localFlags & 0x08) !== 0;
    if (
      localName !== r.name ||
      local.readUInt16LE(8) !== r.method ||
      (localFlags & 0x41) !== 0 ||
      described !== ((r.flags & 0x08) !== 0) ||
      (!described && (local.readUInt32LE(18) !== r.compressedSize || local.readUInt32LE(22) !== r.size))
    ) {
      throw new SpreadsheetError(DAMAGED);
    }
    // The local extra field may differ in length from the directory's, so the local one is used.
    r.dataStart = r.localOffset + 30 + nameLength + extraLength;
    expected = r.dataStart + r.compressedSize;
    if (described) {
      const d = await readAt(fh, expected, 16);
      // The descriptor's signature is optional: 12 bytes without it, 16 with it. The checksum
      // comes first, then the two sizes.
      const withSignature = d.length >= 4 && d.readUInt32LE(0) === DESCRIPTOR;
      const o = withSignature ? 4 : 0;
      if (d.length < o + 12 || d.readUInt32LE(o + 4) !== r.compressedSize || d.readUInt32LE(o + 8) !== r.size)
        throw new SpreadsheetError(DAMAGED);
      expected += o + 12;
    }
  }
  // The last entry must end where the directory starts, which leaves no unlisted bytes between
  // them.
  if (expected !== dirOffset) throw new SpreadsheetError(DAMAGED);
  return records.map(({ name, method, compressedSize, size, dataStart }) => ({
    name,
    method,
    compressedSize,
    size,
    dataStart,
  }));
}

/**
 * Thrown to leave the reading loops when `sink` has had enough; `inflateEntry` catches it, so
 * callers see a normal return.
 */
class Stop extends Error {}

/**
 * Inflates one entry, handing each piece to `sink`, and counts the bytes as they come: an entry
 * that inflates past its declared size is refused at that byte, whatever its headers claim.
 * `sink` may return false to stop early (the rest is then neither read nor counted), or a promise
 * to hold the inflation until the piece has been dealt with.
 */
export async function inflateEntry(
  path: string,
  entry: ZipEntry,
  sink: (chunk: Buffer) => boolean | void | Promise<boolean | void>,
): Promise<void> {
  let produced = 0;
  const tooBig = () =>
    new SpreadsheetError('A part of the file unpacks to more than its header declares; the file is refused as unsafe.');
  // `end` of a read stream is inclusive, so an empty range cannot be expressed and is settled
  // here.
  if (entry.compressedSize === 0) {
    if (entry.size === 0) return;
    throw new SpreadsheetError(DAMAGED);
  }
  const raw = createReadStream(path, {
    start: entry.dataStart,
    end: entry.dataStart + entry.compressedSize - 1,
    highWaterMark: 64 * 1024,
  });
  try {
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) throw tooBig();
      for await (const chunk of raw) {
        produced += (chunk as Buffer).length;
        if ((await sink(chunk as Buffer)) === false) throw new Stop();
      }
    } else {
      const inflate = createInflateRaw({ chunkSize: 64 * 1024 });
      raw.pipe(inflate);
      try {
        for await (const chunk of inflate) {
          produced += (chunk as Buffer).length;
          // Tested before `sink` is called, so the piece that crosses the declared size is not
          // handed on.
          if (produced > entry.size) throw tooBig();
          if ((await sink(chunk as Buffer)) === false) throw new Stop();
        }
      } catch (err) {
        // Whatever else is thrown in the loop, zlib's errors included, becomes the damaged-file
        // refusal.
        if (err instanceof SpreadsheetError || err instanceof Stop) throw err;
        throw new SpreadsheetError(DAMAGED);
      } finally {
        raw.unpipe(inflate);
        inflate.destroy();
      }
    }
    // Catches an entry that ends short of its declared size; an early stop jumps past this test.
    if (produced !== entry.size) throw new SpreadsheetError(DAMAGED);
  } catch (err) {
    if (!(err instanceof Stop)) throw err;
  } finally {
    raw.destroy();
  }
}
