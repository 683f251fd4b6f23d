// @vitest-environment node
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const HERE = dirname(fileURLToPath(import.meta.url));
const ASSETS = join(HERE, "../../src/assets");

/** Playing time of an Ogg Opus file: the last page's granule position less the pre-skip, at 48 kHz. */
function opusSeconds(bytes: Buffer): number {
  const head = bytes.indexOf("OpusHead");
  // A page's granule position counts the samples up to that page, so only the last page gives the
  // whole length.
  const lastPage = bytes.lastIndexOf("OggS");
  if (head < 0 || lastPage < 0) throw new Error("not an Ogg Opus file");
  // The 64-bit position is converted because a BigInt cannot be mixed with numbers. A position of
  // 2,880,312 with a pre-skip of 312 gives 60 seconds.
  return (Number(bytes.readBigUInt64LE(lastPage + 6)) - bytes.readUInt16LE(head + 10)) / 48000;
}

const secondsOf = (folder: string) =>
  readdirSync(join(ASSETS, folder))
    .filter((name) => name.endsWith(".opus"))
    .map((name) => [name, opusSeconds(readFileSync(join(ASSETS, folder, name)))] as const);

describe("the client's sounds", () => {
  it("are what the generator makes, byte for byte", () => {
    const run = spawnSync(process.execPath, [join(HERE, "sounds.mjs"), "--check"], { encoding: "utf8" });
    // Checked before the exit status, so that a failure shows the generator's list of differing
    // sounds.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  }, 60_000);

  it("are short effects and music long enough for every route's start offset", () => {
    const effects = secondsOf("sounds");
    const music = secondsOf("bgm");
    expect(effects).toHaveLength(13);
    expect(music).toHaveLength(6);
    for (const [name, seconds] of effects) {
      expect(seconds, name).toBeGreaterThan(0.05);
      expect(seconds, name).toBeLessThan(2);
    }
    // The generator rounds its chord cycles up to fill at least 60 seconds, so this limit must
    // follow its MIN_MUSIC_SECS.
    for (const [name, seconds] of music) expect(seconds, name).toBeGreaterThanOrEqual(60);
  });
});
