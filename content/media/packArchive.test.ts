// @vitest-environment node
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PackFormatError, readPackIndex, writePack } from "./packArchive";

/**
 * The little-endian bytes of the signature 0x02014b50 as they lie in the file, so that `indexOf`
 * can find a directory record.
 */
const CENTRAL_HEADER = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
/**
 * `spawnSync` doesn't throw when the program is missing: its status is then null, and the unzip
 * test is skipped.
 */
const hasUnzip = spawnSync("unzip", ["-v"]).status === 0;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "pack-archive-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Neither this order nor its reverse is name order, so the order test makes `writePack` sort both
 * times.
 */
const entries = [
  { name: "videos/00_001_001.mp4", data: Buffer.from("a clip's bytes") },
  { name: "chapter0_neutral/章节图.webm", data: Buffer.from([0, 1, 2, 250, 251, 252]) },
  { name: "empty.vtt", data: Buffer.alloc(0) },
];

/** A pack written from `entries`, then changed byte by byte in its central directory by `edit`. */
async function editedPack(file: string, edit: (pack: Buffer, central: number) => void): Promise<string> {
  const path = join(folder, file);
  // With a single entry, the first signature found is its directory record. The name starts with
  // two letters so that ".." can replace them without changing its length.
  await writePack(path, [{ name: "ab/cd.txt", data: Buffer.from("stored text") }]);
  const pack = await readFile(path);
  // `edit` changes the buffer in place; the local header before `central` stays as written.
  edit(pack, pack.indexOf(CENTRAL_HEADER));
  await writeFile(path, pack);
  return path;
}

describe("writePack and readPackIndex", () => {
  it("lists every entry, non-ASCII names included, with its size, checksum and the place of its bytes", async () => {
    const path = join(folder, "round-trip.pack");
    await writePack(path, entries);
    const pack = await readFile(path);
    const index = await readPackIndex(path);
    expect([...index.keys()].sort()).toEqual(entries.map((entry) => entry.name).sort());
    for (const entry of entries) {
      const found = index.get(entry.name)!;
      expect(found).toMatchObject({ name: entry.name, size: entry.data.length, crc32: crc32(entry.data) });
      // Offsets must count UTF-8 bytes: the webm entry is written first and its name takes 31
      // bytes, so its data begins at 30 + 31 = 61. Counting its 25 characters would give 55.
      expect(pack.subarray(found.dataOffset, found.dataOffset + found.size)).toEqual(entry.data);
    }
  });

  it("writes the same bytes for the same entries in any order", async () => {
    await writePack(join(folder, "forward.pack"), entries);
    // Copied first, because `reverse` would reorder the shared `entries`.
    await writePack(join(folder, "backward.pack"), [...entries].reverse());
    expect(await readFile(join(folder, "backward.pack"))).toEqual(await readFile(join(folder, "forward.pack")));
  });

  it.each([
    ["a name that climbs out", "../escape.mp4"],
    ["a name with a dot segment", "videos/./a.mp4"],
    ["an absolute name", "/videos/a.mp4"],
    ["a Windows separator", "videos\\a.mp4"],
    ["an empty name", ""],
  ])("refuses to write %s and leaves no file", async (_, name) => {
    // Two of the names are 13 characters long and share a path, which works only because a refused
    // write creates no target.
    const path = join(folder, `refused-${name.length}.pack`);
    await expect(writePack(path, [{ name, data: Buffer.from("x") }])).rejects.toThrow(PackFormatError);
    await expect(readFile(path)).rejects.toThrow();
  });

  it("refuses two entries of one name", async () => {
    const twice = [entries[0]!, { ...entries[0]!, data: Buffer.from("other") }];
    await expect(writePack(join(folder, "twice.pack"), twice)).rejects.toThrow(/Two entries named/);
  });

  // Offsets count from the directory record: 10 is the method, 28 the name length, 46 the name.
  // The record is 46 + 9 = 55 bytes, so a name length of 65535 overruns it. The first edit leaves
  // both sizes equal, so the method alone causes that refusal.
  it.each([
    [
      "a compressed entry",
      (pack: Buffer, central: number) => pack.writeUInt16LE(8, central + 10),
      /compressed; packs store their entries/,
    ],
    [
      "an entry named with ..",
      (pack: Buffer, central: number) => pack.write("..", central + 46, "latin1"),
      /"\.\.\/cd\.txt" is not a path inside a pack/,
    ],
    [
      "a directory entry longer than the directory",
      (pack: Buffer, central: number) => pack.writeUInt16LE(0xffff, central + 28),
      /runs past its end/,
    ],
  ])("refuses to read a pack with %s", async (_, edit, message) => {
    const path = await editedPack(`edited-${message.source.length}.pack`, edit);
    await expect(readPackIndex(path)).rejects.toThrow(message);
  });

  it("refuses a file that is not a zip archive", async () => {
    const path = join(folder, "not-a-pack.pack");
    // Longer than 22 bytes, so it passes the size check and fails in the search for the end
    // record.
    await writeFile(path, "WEBVTT\n\nthis is a subtitle file, not a pack\n");
    await expect(readPackIndex(path)).rejects.toThrow(/is not a zip archive/);
  });

  it.skipIf(!hasUnzip)("writes packs that unzip tests as sound", async () => {
    const path = join(folder, "for-unzip.pack");
    await writePack(path, entries);
    // A second reader catches format mistakes that `writePack` and `readPackIndex` might share.
    const run = spawnSync("unzip", ["-t", path], { encoding: "utf8" });
    expect(run.stdout).toContain("No errors detected");
    expect(run.status).toBe(0);
  });
});
