// A resource pack is a zip archive whose entries are stored, not compressed: ordinary tools list and read
// it, and the host serves a byte range of one entry straight out of the pack file. The media inside are
// compressed already, so storing them costs nothing. Entry names are the paths inside the pack, UTF-8.
import { crc32 } from "node:zlib";
import { open, rename, rm } from "node:fs/promises";

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const ZIP64_END_LOCATOR = 0x07064b50;
/** General purpose flag: the entry's name is UTF-8. */
const UTF8_NAMES = 1 << 11;
/** Version 2.0: stored entries and directories. */
const VERSION = 20;
/** 1980-01-01 00:00:00, the first moment a zip can name: the packs are the same bytes whenever they are made. */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const DOS_TIME = 0;
const MAX_32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;

export class PackFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackFormatError";
  }
}

export interface PackInput {
  /** The entry's path inside the pack: "/" separators, no leading "/". */
  name: string;
  data: Uint8Array;
}

/** One entry as the pack's central directory names it. */
export interface PackIndexEntry {
  name: string;
  size: number;
  /** Where the entry's bytes begin in the pack file. */
  dataOffset: number;
  crc32: number;
}

function isPathInPack(name: string): boolean {
  const segments = name.split("/");
  return name !== "" && !segments.some((segment) => segment === "" || segment === "." || segment === "..") && !name.includes("\\");
}

function checkName(name: string): void {
  if (!isPathInPack(name)) throw new PackFormatError(`Not a path inside a pack: ${JSON.stringify(name)}`);
}

function localHeader(name: Buffer, entry: { crc: number; size: number }): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(LOCAL_HEADER, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(UTF8_NAMES, 6);
  header.writeUInt16LE(0, 8); // stored
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(entry.size, 18);
  header.writeUInt32LE(entry.size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, name]);
}

function centralHeader(name: Buffer, entry: { crc: number; size: number; offset: number }): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(CENTRAL_HEADER, 0);
  header.writeUInt16LE((3 << 8) | VERSION, 4); // made by: Unix
  header.writeUInt16LE(VERSION, 6);
  header.writeUInt16LE(UTF8_NAMES, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(DOS_TIME, 12);
  header.writeUInt16LE(DOS_DATE, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(entry.size, 20);
  header.writeUInt32LE(entry.size, 24);
  header.writeUInt16LE(name.length, 28);
  header.writeUInt16LE(0, 30); // extra
  header.writeUInt16LE(0, 32); // comment
  header.writeUInt16LE(0, 34); // disk
  header.writeUInt16LE(0, 36); // internal attributes
  header.writeUInt32LE((0o100644 << 16) >>> 0, 38); // a plain file, rw-r--r--
  header.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([header, name]);
}

/**
 * Writes a pack with the given entries, in name order so that the same entries always give the same
 * bytes. The pack appears at `target` only once it is complete.
 */
export async function writePack(target: string, inputs: readonly PackInput[]): Promise<void> {
  const sorted = [...inputs].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const [index, input] of sorted.entries()) {
    checkName(input.name);
    if (index > 0 && sorted[index - 1]!.name === input.name) throw new PackFormatError(`Two entries named ${input.name}`);
  }
  if (sorted.length > MAX_ENTRIES) throw new PackFormatError(`A pack holds at most ${MAX_ENTRIES} entries, not ${sorted.length}`);

  const partial = `${target}.writing`;
  const file = await open(partial, "w");
  try {
    let offset = 0;
    const central: Buffer[] = [];
    for (const input of sorted) {
      const name = Buffer.from(input.name, "utf8");
      const entry = { crc: crc32(input.data), size: input.data.length, offset };
      const header = localHeader(name, entry);
      if (offset + header.length + entry.size > MAX_32) throw new PackFormatError("A pack is limited to 4 GiB");
      await file.write(header);
      await file.write(input.data);
      offset += header.length + entry.size;
      central.push(centralHeader(name, entry));
    }
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
    end.writeUInt16LE(0, 4);
    end.writeUInt16LE(0, 6);
    end.writeUInt16LE(sorted.length, 8);
    end.writeUInt16LE(sorted.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    end.writeUInt16LE(0, 20);
    await file.write(Buffer.concat([directory, end]));
    await file.close();
  } catch (error) {
    await file.close().catch(() => {});
    await rm(partial, { force: true });
    throw error;
  }
  await rename(partial, target);
}

async function readAt(file: Awaited<ReturnType<typeof open>>, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new PackFormatError(`The pack ends at byte ${position + bytesRead}, before its directory says`);
  return buffer;
}

/**
 * Reads the directory of the pack at `path`: every stored entry with the place of its bytes. Packs this
 * reader cannot serve from (compressed entries, zip64, several disks, entries outside the file) are refused
 * with a `PackFormatError` that says why.
 */
export async function readPackIndex(path: string): Promise<Map<string, PackIndexEntry>> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    if (size < 22) throw new PackFormatError(`${path} is too short to be a pack`);
    // The end record sits in the last 22 bytes, or before a comment of up to 65535 bytes.
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = await readAt(file, size - tailLength, tailLength);
    let at = -1;
    for (let index = tail.length - 22; index >= 0; index--) {
      if (tail.readUInt32LE(index) === END_OF_CENTRAL_DIRECTORY && index + 22 + tail.readUInt16LE(index + 20) === tail.length) {
        at = index;
        break;
      }
    }
    if (at < 0) throw new PackFormatError(`${path} is not a zip archive: it has no end of central directory`);
    if (at >= 20 && tail.readUInt32LE(at - 20) === ZIP64_END_LOCATOR) throw new PackFormatError(`${path} is a zip64 archive`);
    if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) throw new PackFormatError(`${path} spans several disks`);
    const count = tail.readUInt16LE(at + 10);
    const directoryLength = tail.readUInt32LE(at + 12);
    const directoryOffset = tail.readUInt32LE(at + 16);
    if (directoryOffset + directoryLength > size - tailLength + at) throw new PackFormatError(`${path}: the central directory lies outside the file`);
    const directory = await readAt(file, directoryOffset, directoryLength);

    const entries = new Map<string, PackIndexEntry>();
    let cursor = 0;
    for (let index = 0; index < count; index++) {
      if (cursor + 46 > directory.length || directory.readUInt32LE(cursor) !== CENTRAL_HEADER) {
        throw new PackFormatError(`${path}: entry ${index} of the central directory is damaged`);
      }
      const flags = directory.readUInt16LE(cursor + 8);
      const method = directory.readUInt16LE(cursor + 10);
      const crc = directory.readUInt32LE(cursor + 16);
      const compressedSize = directory.readUInt32LE(cursor + 20);
      const entrySize = directory.readUInt32LE(cursor + 24);
      const nameLength = directory.readUInt16LE(cursor + 28);
      const extraLength = directory.readUInt16LE(cursor + 30);
      const commentLength = directory.readUInt16LE(cursor + 32);
      const headerOffset = directory.readUInt32LE(cursor + 42);
      if (cursor + 46 + nameLength + extraLength + commentLength > directory.length) {
        throw new PackFormatError(`${path}: entry ${index} of the central directory runs past its end`);
      }
      const nameBytes = directory.subarray(cursor + 46, cursor + 46 + nameLength);
      const name = nameBytes.toString(flags & UTF8_NAMES ? "utf8" : "latin1");
      cursor += 46 + nameLength + extraLength + commentLength;
      if (name.endsWith("/")) continue; // a folder entry
      // The host looks resources up by these names; one that climbs out of the pack or is listed twice
      // would answer for a path it does not hold.
      if (!isPathInPack(name)) throw new PackFormatError(`${path}: ${JSON.stringify(name)} is not a path inside a pack`);
      if (entries.has(name)) throw new PackFormatError(`${path}: ${name} is listed twice`);
      if (method !== 0 || compressedSize !== entrySize) throw new PackFormatError(`${path}: ${name} is compressed; packs store their entries`);
      if ((flags & 1) !== 0) throw new PackFormatError(`${path}: ${name} is encrypted`);
      const local = await readAt(file, headerOffset, 30);
      if (local.readUInt32LE(0) !== LOCAL_HEADER) throw new PackFormatError(`${path}: the local header of ${name} is damaged`);
      const dataOffset = headerOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      if (dataOffset + entrySize > directoryOffset) throw new PackFormatError(`${path}: ${name} runs into the central directory`);
      entries.set(name, { name, size: entrySize, dataOffset, crc32: crc });
    }
    return entries;
  } finally {
    await file.close();
  }
}
