// Reading a zip from a Blob (a picked File stays on disk): the central directory with its Zip64
// forms, each entry checked against its local header and the file's bounds, and an entry's bytes
// read or unpacked with the real size held to the declared one. A file that breaks a rule is refused
// with a `BackupFileError` before any of its content is used.
import { Inflate } from 'fflate';
import { BACKUP_LIMITS, BackupFileError } from './backup_format';

export interface ZipEntry {
  readonly name: string;
  /** 0: stored, 8: deflated. */
  readonly method: 0 | 8;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  /** Where the entry's packed bytes start in the file. */
  readonly dataStart: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;

const corrupt = (what: string) => new BackupFileError('corrupt', `zip: ${what}`);

async function bytesAt(file: Blob, start: number, length: number): Promise<DataView> {
  if (start < 0 || start + length > file.size)
    throw new BackupFileError('truncated', 'zip: read past the end');
  const buffer = await file.slice(start, start + length).arrayBuffer();
  if (buffer.byteLength !== length) throw new BackupFileError('truncated', 'zip: short read');
  return new DataView(buffer);
}

function u64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw corrupt('a 64-bit size beyond any file');
  return Number(value);
}

interface Directory {
  readonly count: number;
  readonly offset: number;
  readonly size: number;
  /** Where the end records start: the central directory must end there. */
  readonly end: number;
}

/** The end of central directory record (and its Zip64 form), searched backwards from the end. */
async function findDirectory(file: Blob): Promise<Directory> {
  const tailLength = Math.min(file.size, 22 + MAX_COMMENT);
  const tail = await bytesAt(file, file.size - tailLength, tailLength);
  let at = -1;
  for (let i = tailLength - 22; i >= 0; i--) {
    if (tail.getUint32(i, true) === EOCD && i + 22 + tail.getUint16(i + 20, true) === tailLength) {
      at = i;
      break;
    }
  }
  if (at < 0) {
    // A zip's first bytes are a local header: one without its end was cut short.
    const head = file.size >= 4 ? await bytesAt(file, 0, 4) : null;
    if (head !== null && head.getUint32(0, true) === LOCAL)
      throw new BackupFileError('truncated', 'zip: no end record');
    throw new BackupFileError('not-zip', 'no zip end record');
  }
  const eocd = file.size - tailLength + at;
  if (tail.getUint16(at + 4, true) !== 0 || tail.getUint16(at + 6, true) !== 0) {
    throw new BackupFileError('unsupported', 'zip: split over several disks');
  }
  let count = tail.getUint16(at + 10, true);
  let size = tail.getUint32(at + 12, true);
  let offset = tail.getUint32(at + 16, true);
  let end = eocd;
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    if (eocd < 20) throw corrupt('Zip64 values without their locator');
    const locator = await bytesAt(file, eocd - 20, 20);
    if (locator.getUint32(0, true) !== ZIP64_LOCATOR) throw corrupt('Zip64 values without their locator');
    const recordAt = u64(locator, 8);
    const record = await bytesAt(file, recordAt, 56);
    if (record.getUint32(0, true) !== ZIP64_EOCD) throw corrupt('no Zip64 end record where its locator says');
    count = u64(record, 32);
    size = u64(record, 40);
    offset = u64(record, 48);
    end = recordAt;
  }
  if (offset + size > end) {
    throw new BackupFileError(
      offset + size > file.size ? 'truncated' : 'corrupt',
      'zip: directory past its end',
    );
  }
  return { count, offset, size, end };
}

/** The Zip64 extended information of a central header: the fields that are 0xffffffff, in order. */
function zip64Extra(
  view: DataView,
  start: number,
  length: number,
  wanted: readonly ('size' | 'packed' | 'offset')[],
) {
  const out: Partial<Record<'size' | 'packed' | 'offset', number>> = {};
  let at = start;
  while (at + 4 <= start + length) {
    const id = view.getUint16(at, true);
    const len = view.getUint16(at + 2, true);
    if (at + 4 + len > start + length) throw corrupt('an extra field past its header');
    if (id === 0x0001) {
      if (len < wanted.length * 8) throw corrupt('a short Zip64 field');
      wanted.forEach((key, i) => (out[key] = u64(view, at + 4 + i * 8)));
      return out;
    }
    at += 4 + len;
  }
  if (wanted.length > 0) throw corrupt('Zip64 sizes without their field');
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Every entry of the zip, in directory order. Refuses encryption and methods other than stored and
 * deflated, names that are not UTF-8 or repeat, entries that overlap or reach past the directory,
 * local headers that disagree with the directory, a total over the limit and ratios of a zip bomb.
 */
export async function readZipEntries(file: Blob): Promise<ZipEntry[]> {
  const dir = await findDirectory(file);
  if (dir.count > BACKUP_LIMITS.maxEntries) {
    throw new BackupFileError('too-large', `zip: ${dir.count} entries`);
  }
  const view = await bytesAt(file, dir.offset, dir.size);
  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  let total = 0;
  let at = 0;
  for (let n = 0; n < dir.count; n++) {
    if (at + 46 > dir.size || view.getUint32(at, true) !== CENTRAL) throw corrupt('a broken directory entry');
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    let packed = view.getUint32(at + 20, true);
    let size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    let localOffset = view.getUint32(at + 42, true);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > dir.size) throw corrupt('a directory entry past the directory');
    let name: string;
    try {
      name = utf8.decode(new Uint8Array(view.buffer, view.byteOffset + at + 46, nameLength));
    } catch {
      throw corrupt('an entry name that is not UTF-8');
    }
    const wanted: ('size' | 'packed' | 'offset')[] = [];
    if (size === 0xffffffff) wanted.push('size');
    if (packed === 0xffffffff) wanted.push('packed');
    if (localOffset === 0xffffffff) wanted.push('offset');
    const extra = zip64Extra(view, at + 46 + nameLength, extraLength, wanted);
    size = extra.size ?? size;
    packed = extra.packed ?? packed;
    localOffset = extra.offset ?? localOffset;
    at = next;
    if ((flags & 0x1) !== 0 || (flags & 0x40) !== 0)
      throw new BackupFileError('unsupported', 'zip: encrypted entry', name);
    if (method !== 0 && method !== 8) throw new BackupFileError('unsupported', `zip: method ${method}`, name);
    if (names.has(name)) throw corrupt(`entry ${name} twice`);
    names.add(name);
    if (method === 0 && packed !== size)
      throw new BackupFileError('bomb', 'a stored entry whose sizes differ', name);
    if (method === 8 && size > BACKUP_LIMITS.ratioFloorBytes && size > packed * BACKUP_LIMITS.maxRatio) {
      throw new BackupFileError('bomb', `ratio ${Math.round(size / Math.max(packed, 1))}`, name);
    }
    total += size;
    if (total > BACKUP_LIMITS.totalBytes) throw new BackupFileError('too-large', 'zip: total size', name);
    entries.push({ name, method, compressedSize: packed, size, localOffset, dataStart: -1 });
  }
  return placeEntries(file, entries, dir.offset);
}

/** Finds each entry's data behind its local header; entries must not overlap or reach the directory. */
async function placeEntries(
  file: Blob,
  entries: readonly ZipEntry[],
  directoryAt: number,
): Promise<ZipEntry[]> {
  const placed: ZipEntry[] = [];
  for (const entry of entries) {
    if (entry.localOffset + 30 > directoryAt) throw corrupt(`entry ${entry.name} outside the file`);
    const local = await bytesAt(file, entry.localOffset, 30);
    if (local.getUint32(0, true) !== LOCAL) throw corrupt(`no local header for ${entry.name}`);
    if (local.getUint16(8, true) !== entry.method) throw corrupt(`${entry.name}: methods differ`);
    const nameLength = local.getUint16(26, true);
    const extraLength = local.getUint16(28, true);
    const nameView = await bytesAt(file, entry.localOffset + 30, nameLength);
    const localName = new TextDecoder().decode(new Uint8Array(nameView.buffer));
    if (localName !== entry.name) throw corrupt(`${entry.name}: names differ`);
    const dataStart = entry.localOffset + 30 + nameLength + extraLength;
    if (dataStart + entry.compressedSize > directoryAt) {
      throw new BackupFileError(
        directoryAt > file.size ? 'truncated' : 'corrupt',
        `${entry.name} reaches past its space`,
        entry.name,
      );
    }
    placed.push({ ...entry, dataStart });
  }
  // Two entries over the same bytes are how some zip bombs multiply one packed stream.
  const byOffset = [...placed].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 1; i < byOffset.length; i++) {
    const before = byOffset[i - 1];
    if (byOffset[i].localOffset < before.dataStart + before.compressedSize) {
      throw new BackupFileError('bomb', `${byOffset[i].name} overlaps ${before.name}`, byOffset[i].name);
    }
  }
  return placed;
}

/** A stored entry's bytes as a slice of the file: nothing is read until it is used. */
export function storedEntryBlob(file: Blob, entry: ZipEntry): Blob {
  if (entry.method !== 0) throw new Error(`${entry.name} is not stored`);
  return file.slice(entry.dataStart, entry.dataStart + entry.size);
}

const READ_CHUNK = 1024 * 1024;

/**
 * The entry's bytes, unpacked when deflated. Never more than the declared size is made: a stream
 * that unpacks to more, or ends short, is refused (a zip bomb lies about its sizes).
 */
export async function entryBytes(file: Blob, entry: ZipEntry): Promise<Uint8Array> {
  if (entry.method === 0) {
    const bytes = new Uint8Array(await storedEntryBlob(file, entry).arrayBuffer());
    if (bytes.length !== entry.size)
      throw new BackupFileError('truncated', `${entry.name} is cut short`, entry.name);
    return bytes;
  }
  const out = new Uint8Array(entry.size);
  let written = 0;
  let ended = false;
  let over = false;
  const inflate = new Inflate((chunk, final) => {
    if (written + chunk.length > out.length) over = true;
    else out.set(chunk, written);
    written += chunk.length;
    if (final) ended = true;
  });
  const end = entry.dataStart + entry.compressedSize;
  try {
    for (let at = entry.dataStart; at < end && !over; at += READ_CHUNK) {
      const part = new Uint8Array(await file.slice(at, Math.min(end, at + READ_CHUNK)).arrayBuffer());
      inflate.push(part, at + READ_CHUNK >= end);
    }
  } catch {
    throw corrupt(`${entry.name} does not unpack`);
  }
  if (over) throw new BackupFileError('bomb', `${entry.name} unpacks to more than it says`, entry.name);
  if (!ended || written !== entry.size)
    throw corrupt(`${entry.name} unpacks to ${written} bytes, not ${entry.size}`);
  return out;
}
