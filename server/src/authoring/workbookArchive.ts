// The checks a workbook file passes before exceljs reads it: a zip archive with the workbook
// part, a bounded number of parts, and parts that inflate to a bounded size. Every part is
// inflated here through a stream that only counts, so that a zip bomb is refused with memory
// kept at one chunk, whatever its parts claim about their own sizes.
import zlib from 'node:zlib';

/** More parts than any questionnaire workbook has (Excel writes a dozen or two). */
export const WORKBOOK_MAX_ENTRIES = 1000;

/**
 * What all the parts of one workbook may inflate to together: over fifteen times a questionnaire
 * of 2,000 questions and 5,000 choices, and what exceljs reads in a few hundred MB.
 */
export const WORKBOOK_MAX_INFLATED_BYTES = 32 * 1024 * 1024;

/** The part every .xlsx workbook holds, and the one exceljs starts from. */
const WORKBOOK_PART = 'xl/workbook.xml';

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_OF_DIRECTORY_SIZE = 22;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const MAX_COMMENT = 0xffff;

const NOT_A_WORKBOOK = '文件不是 .xlsx 工作簿';

interface Entry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  /** The directory gives the inflated size in the zip64 extra field (which is not trusted). */
  uncompressedMark: boolean;
  localOffset: number;
}

function findEndOfDirectory(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - END_OF_DIRECTORY_SIZE - MAX_COMMENT);
  for (let at = bytes.length - END_OF_DIRECTORY_SIZE; at >= lowest; at -= 1) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  return -1;
}

/** A number the zip64 records hold (8 bytes), or undefined when it is past what a Buffer holds. */
function readLong(bytes: Buffer, at: number): number | undefined {
  const value = bytes.readBigUInt64LE(at);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? undefined : Number(value);
}

/**
 * Where the directory is and how many entries it has: from the end record or, when that says
 * its values are too large for it, from the zip64 end record it then points to.
 */
function directoryPlace(
  bytes: Buffer,
  end: number,
): { count: number; size: number; offset: number } | undefined {
  const place = {
    count: bytes.readUInt16LE(end + 10),
    size: bytes.readUInt32LE(end + 12),
    offset: bytes.readUInt32LE(end + 16),
  };
  if (place.count !== 0xffff && place.size !== 0xffffffff && place.offset !== 0xffffffff) {
    return place;
  }
  const locator = end - ZIP64_LOCATOR_SIZE;
  if (locator < 0 || bytes.readUInt32LE(locator) !== ZIP64_LOCATOR) return place;
  const record = readLong(bytes, locator + 8);
  if (record === undefined || record + 56 > locator) return undefined;
  if (bytes.readUInt32LE(record) !== ZIP64_END_OF_DIRECTORY) return undefined;
  const count = readLong(bytes, record + 32);
  const size = readLong(bytes, record + 40);
  const offset = readLong(bytes, record + 48);
  if (count === undefined || size === undefined || offset === undefined) return undefined;
  return { count, size, offset };
}

/** An entry's sizes and offset that its zip64 extra field holds in place of the 0xffffffff marks. */
function zip64Values(bytes: Buffer, extraStart: number, extraEnd: number, entry: Entry): boolean {
  for (let at = extraStart; at + 4 <= extraEnd;) {
    const id = bytes.readUInt16LE(at);
    const length = bytes.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let field = at + 4;
      const next = () => {
        if (field + 8 > at + 4 + length) return undefined;
        const value = readLong(bytes, field);
        field += 8;
        return value;
      };
      if (entry.uncompressedMark && next() === undefined) return false;
      if (entry.compressedSize === 0xffffffff) {
        const value = next();
        if (value === undefined) return false;
        entry.compressedSize = value;
      }
      if (entry.localOffset === 0xffffffff) {
        const value = next();
        if (value === undefined) return false;
        entry.localOffset = value;
      }
      return true;
    }
    at += 4 + length;
  }
  return entry.compressedSize !== 0xffffffff && entry.localOffset !== 0xffffffff;
}

/** The archive's directory, or the reason it cannot be one. */
function readDirectory(bytes: Buffer): Entry[] | string {
  if (bytes.length < END_OF_DIRECTORY_SIZE) return NOT_A_WORKBOOK;
  const end = findEndOfDirectory(bytes);
  if (end < 0) return NOT_A_WORKBOOK;
  const place = directoryPlace(bytes, end);
  if (place === undefined) return NOT_A_WORKBOOK;
  const { count, size, offset } = place;
  if (count > WORKBOOK_MAX_ENTRIES) {
    return `工作簿的部件过多（超过 ${WORKBOOK_MAX_ENTRIES} 个）`;
  }
  if (offset + size > end) return NOT_A_WORKBOOK;
  const entries: Entry[] = [];
  let at = offset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > end || bytes.readUInt32LE(at) !== DIRECTORY_ENTRY) return NOT_A_WORKBOOK;
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const entry: Entry = {
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      compressedSize: bytes.readUInt32LE(at + 20),
      uncompressedMark: bytes.readUInt32LE(at + 24) === 0xffffffff,
      localOffset: bytes.readUInt32LE(at + 42),
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
    };
    const extraStart = at + 46 + nameLength;
    if (extraStart + extraLength > end) return NOT_A_WORKBOOK;
    if (
      (entry.compressedSize === 0xffffffff || entry.localOffset === 0xffffffff) &&
      !zip64Values(bytes, extraStart, extraStart + extraLength, entry)
    ) {
      return NOT_A_WORKBOOK;
    }
    entries.push(entry);
    at = extraStart + extraLength + commentLength;
  }
  return entries;
}

/** The stored (compressed) bytes of one part, or undefined when the archive does not hold them. */
function partData(bytes: Buffer, entry: Entry): Buffer | undefined {
  const at = entry.localOffset;
  if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL_HEADER) return undefined;
  const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
  const stop = start + entry.compressedSize;
  return stop > bytes.length ? undefined : bytes.subarray(start, stop);
}

/**
 * How many bytes a deflated part inflates to, counted chunk by chunk and given up as soon as
 * it passes `budget` (then `budget + 1`); undefined when the data is not deflate data.
 */
function inflatedSize(data: Buffer, budget: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const inflate = zlib.createInflateRaw();
    let total = 0;
    let settled = false;
    const settle = (value: number | undefined) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    inflate.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > budget) {
        settle(budget + 1);
        inflate.destroy();
      }
    });
    inflate.on('end', () => settle(total));
    inflate.on('error', () => settle(undefined));
    inflate.on('close', () => settle(total > budget ? budget + 1 : total));
    inflate.end(data);
  });
}

/**
 * Why these bytes are not a workbook exceljs may be given, in Chinese; undefined when they may.
 * Checks the directory, the workbook part, the number of parts, and what the parts really
 * inflate to.
 */
export async function archiveProblem(bytes: Buffer): Promise<string | undefined> {
  const entries = readDirectory(bytes);
  if (typeof entries === 'string') return entries;
  if (!entries.some((entry) => entry.name === WORKBOOK_PART)) return NOT_A_WORKBOOK;
  let remaining = WORKBOOK_MAX_INFLATED_BYTES;
  const tooLarge = `工作簿解压后超过 ${WORKBOOK_MAX_INFLATED_BYTES / 1024 / 1024} MB，不予读取`;
  for (const entry of entries) {
    if ((entry.flags & 1) !== 0) return '工作簿已加密，请另存为未加密的 .xlsx';
    const data = partData(bytes, entry);
    if (data === undefined) return NOT_A_WORKBOOK;
    let size: number | undefined;
    if (entry.method === 0) size = data.length;
    else if (entry.method === 8) size = await inflatedSize(data, remaining);
    if (size === undefined) return NOT_A_WORKBOOK;
    if (size > remaining) return tooLarge;
    remaining -= size;
  }
  return undefined;
}
