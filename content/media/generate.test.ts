// @vitest-environment node
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha512File } from "../../devhost/src/hashing";
import { parseStoryletCatalogue } from "../../src/story/storyIds";
import type { ClipTimings } from "./clipTimings";
import { probeDuration } from "./ffmpeg";
import type { GenerateMediaOptions, MediaReport } from "./generate";
import { generateMedia } from "./generate";
import { readPackIndex } from "./packArchive";

const ROOT = join(import.meta.dirname, "../..");
/**
 * The generator puts this version into the manifest's file name, so it is read from the same
 * package.json.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;

// A first storylet with its loop, an ending, and a storylet whose id is not its first clip's key.
const catalogue = parseStoryletCatalogue({
  version: 1,
  data: {
    storylets: [
      { id: "a00_a001_a001", videos: ["00_001_001", "00_002_001LOOP"] },
      { id: "a00_a009_abe001", videos: ["00_009_BE001"] },
      { id: "a07_a038_a006loop", videos: ["07_036_055056", "07_035_054056", "07_038_006LOOP"] },
    ],
  },
});
/**
 * An entry under `clips` is a minimum: 2 seconds lengthens 00_009_BE001, while 0.5 leaves
 * 07_036_055056 at the default of 1.
 */
const timings: ClipTimings = {
  clipSeconds: 1,
  loopSeconds: 0.5,
  endingCardSeconds: 1,
  previewSeconds: 0.5,
  clips: {
    "00_009_BE001": { seconds: 2, why: "longer than its kind" },
    "07_036_055056": { seconds: 0.5, why: "a minimum below the default does not shorten the clip" },
  },
};
const characters = ["司空耀", "谢若兰"];
/**
 * The generator takes its locales from the files in src/locales/ui, so a locale added there must
 * be added here, and the pack and file counts below change with it.
 */
const LOCALES = ["en", "ja", "ko", "ru", "zh_cmn_Hans"];

let output: string;
let first: MediaReport;
/**
 * A function, because `output` is only set in beforeAll. `extra` is spread last and so overrides
 * the defaults.
 */
const options = (extra: Partial<GenerateMediaOptions> = {}): GenerateMediaOptions => ({ root: ROOT, output, catalogue, timings, characters, parallelism: 4, ...extra });
const packPath = (name: string) => join(output, "packs", name);
const manifestOf = async (folder = output) =>
  JSON.parse(await readFile(join(folder, "packs", `pack-manifest-${VERSION}.json`), "utf8")) as Record<string, string>;

beforeAll(async () => {
  output = await mkdtemp(join(tmpdir(), "media-"));
  // One full run serves the tests below. They share its folder, so a test that changes the output
  // has to put it back.
  first = await generateMedia(options());
}, 60_000);
afterAll(async () => {
  await rm(output, { recursive: true, force: true });
});

describe("generateMedia on a small catalogue", () => {
  it("writes one pack per resource group and a manifest of their SHA-512s as the host computes them", async () => {
    const manifest = await manifestOf();
    // The order counts here as well: the manifest's keys follow the plan's groups.
    expect(Object.keys(manifest)).toEqual([
      "chapter0_neutral.pack", ...LOCALES.map((locale) => `chapter0_${locale}.pack`),
      "chapter7_neutral.pack", ...LOCALES.map((locale) => `chapter7_${locale}.pack`),
      "chapter_endings.pack", "chapter_previews.pack", "common_neutral.pack",
    ]);
    for (const [pack, hash] of Object.entries(manifest)) {
      expect(hash).toMatch(/^[0-9a-f]{128}$/);
      // Hashing with the host's own function shows that both sides agree on the digest, not just
      // that the generator agrees with itself.
      expect(await sha512File(packPath(pack), () => {})).toBe(hash);
    }
    // Two chapters with a neutral pack and five locale packs each make 12, and the three shared
    // packs make 15.
    expect(first).toMatchObject({ upToDate: false, packsWritten: 15 });
  });

  it("puts every resource the client asks for into its group's pack, named without the group", async () => {
    const paths: string[] = [];
    for (const pack of Object.keys(await manifestOf())) {
      const group = pack.slice(0, -".pack".length);
      // Names in a pack lack the group, so it is put back in front to get the full resource path.
      // The ending and preview packs keep a chapter folder inside their names.
      for (const name of (await readPackIndex(packPath(pack))).keys()) paths.push(`${group}/${name}`);
    }
    // The two looping clips are absent because they get a loop track and no subtitles.
    const subtitled = [["0", "00_001_001"], ["0", "00_009_BE001"], ["7", "07_036_055056"], ["7", "07_035_054056"]];
    // Both lists are sorted, so this checks which resources exist and not their order within a
    // pack.
    expect(paths.sort()).toEqual(
      [
        ...["00_001_001", "00_002_001LOOP", "00_009_BE001"].map((id) => `chapter0_neutral/videos/${id}.mp4`),
        ...["07_036_055056", "07_035_054056", "07_038_006LOOP"].map((id) => `chapter7_neutral/videos/${id}.mp4`),
        "chapter0_neutral/loop_audios/00_002_001LOOP.opus",
        "chapter7_neutral/loop_audios/07_038_006LOOP.opus",
        ...subtitled.flatMap(([chapter, id]) => LOCALES.map((locale) => `chapter${chapter}_${locale}/subtitles/${id}.vtt`)),
        "chapter_endings/chapter0_neutral/endings/a00_a009_abe001.webm",
        "chapter_endings/chapter0_neutral/endings/a00_a009_abe001.mov",
        ...["0", "7"].flatMap((chapter) => [
          `chapter_previews/chapter${chapter}_neutral/章节图.webm`,
          `chapter_previews/chapter${chapter}_neutral/章节图.mov`,
          ...["上", "下", "完"].map((picture) => `chapter${chapter}_neutral/images/${picture}.webp`),
        ]),
        ...["a00_a001_a001", "a00_a002_a001loop", "a00_a009_abe001"].map((key) => `chapter0_neutral/node_thumbnails/${key}.webp`),
        ...["a07_a038_a006loop", "a07_a036_a055056", "a07_a035_a054056"].map((key) => `chapter7_neutral/node_thumbnails/${key}.webp`),
        ...characters.flatMap((id) => [`common_neutral/characters/portrait/${id}.png`, `common_neutral/characters/carousel/${id}.png`]),
      ].sort(),
    );
  });

  it("writes subtitles that name the clip in each locale's language, for the clip's whole length", async () => {
    // Reads the loose file under media/, from which the pack is written.
    const vtt = (locale: string) => readFile(join(output, "media", `chapter0_${locale}`, "subtitles", "00_009_BE001.vtt"), "utf8");
    // The cue ends at 2 seconds, the clip's own minimum from the timings and not the default of 1.
    expect(await vtt("en")).toBe("WEBVTT\n\n1\n00:00:00.000 --> 00:00:02.000\nClip 00_009_BE001 (storylet a00_a009_abe001, chapter 0)\n");
    expect(await vtt("zh_cmn_Hans")).toContain("片段 00_009_BE001（剧情节点 a00_a009_abe001，第0章）");
    expect(await vtt("ru")).toContain("Клип 00_009_BE001");
  });

  it.each([
    ["chapter0_neutral/videos/00_001_001.mp4", 1],
    ["chapter0_neutral/videos/00_002_001LOOP.mp4", 0.5],
    ["chapter0_neutral/loop_audios/00_002_001LOOP.opus", 0.5],
    ["chapter0_neutral/videos/00_009_BE001.mp4", 2],
    ["chapter7_neutral/videos/07_036_055056.mp4", 1],
    ["chapter_endings/chapter0_neutral/endings/a00_a009_abe001.webm", 1],
    ["chapter_endings/chapter0_neutral/endings/a00_a009_abe001.mov", 1],
    ["chapter_previews/chapter7_neutral/章节图.webm", 0.5],
  ])("makes %s last %f s, as the timings ask", (path, seconds) => {
    const duration = probeDuration(join(output, "media", path));
    // A millisecond of slack below allows for rounding in the reported duration; up to a tenth of
    // a second above is accepted.
    expect(duration).toBeGreaterThanOrEqual(seconds - 0.001);
    expect(duration).toBeLessThan(seconds + 0.1);
  });

  it("does nothing when nothing changed, and says so", async () => {
    const before = await stat(packPath("chapter0_neutral.pack"));
    const again = await generateMedia(options());
    expect(again).toMatchObject({ upToDate: true, generated: 0, packsWritten: 0, files: first.files, packs: first.packs });
    // The same modification time proves that the pack was left alone, which equal hashes could
    // not: a rewrite with the same bytes would keep the hash.
    expect((await stat(packPath("chapter0_neutral.pack"))).mtimeMs).toBe(before.mtimeMs);
  });

  it("remakes only the files and packs that a changed timing touches", async () => {
    const manifest = await manifestOf();
    // Copies the timings and leaves the shared object as it is for the other tests.
    const longer = { ...timings, clips: { ...timings.clips, "00_001_001": { seconds: 1.5, why: "changed" } } };
    const report = await generateMedia(options({ timings: longer }));
    // The clip and its five subtitles, whose cue runs to the clip's end.
    expect(report).toMatchObject({ upToDate: false, generated: 6, packsWritten: 6 });
    // Compares hashes with the manifest from before the run, so a pack rewritten needlessly with
    // the same bytes shows up only in `packsWritten`.
    const changed = Object.entries(await manifestOf()).filter(([pack, hash]) => manifest[pack] !== hash).map(([pack]) => pack);
    expect(changed).toEqual(["chapter0_neutral.pack", ...LOCALES.map((locale) => `chapter0_${locale}.pack`)]);
    expect(probeDuration(join(output, "media/chapter0_neutral/videos/00_001_001.mp4"))).toBeCloseTo(1.5, 1);
    // Goes back to the shared timings. Otherwise the next test would also remake this clip and its
    // five subtitles, and the last test would compare different manifests.
    await generateMedia(options());
  });

  it("remakes a file that went missing and clears what an interrupted run left half-written", async () => {
    const clip = join(output, "media/chapter7_neutral/videos/07_035_054056.mp4");
    const original = await readFile(clip);
    // Partial files carry the process id of the run that made them, so the name stands for another
    // run's leftover. Pruning goes by the plan's outputs and removes it whatever the id.
    const leftover = join(output, "media/chapter7_neutral/videos/07_036_055056.mp4.4242.partial");
    // The state still lists this clip under the right key, so only the check that the file exists
    // can notice the loss. It also takes the run past its early up-to-date return, on to the
    // pruning.
    await rm(clip);
    await writeFile(leftover, original.subarray(0, 100));
    const report = await generateMedia(options());
    // The same bytes again, so the pack that holds them stays as it is.
    expect(report).toMatchObject({ generated: 1, packsWritten: 0 });
    // The pack is judged by its files' keys and its size, not by reading the files again, so it
    // still matches media/ only because encoding is repeatable.
    expect(await readFile(clip)).toEqual(original);
    await expect(stat(leftover)).rejects.toThrow();
  });

  it("makes the same bytes in a fresh folder, where a second run at once waits for the first and finds it all made", async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), "media-twice-"));
    try {
      // Both runs share one process id. The second finds the lock held by a live process and tries
      // again every 200 ms until the first lets go.
      const runs = await Promise.all([generateMedia({ ...options(), output: elsewhere }), generateMedia({ ...options(), output: elsewhere })]);
      // Either run may get the lock first, so the answers are sorted; false sorts before true.
      expect(runs.map((run) => run.upToDate).sort()).toEqual([false, true]);
      // Equal SHA-512s for the packs of two folders show that no path or time of a run gets into
      // the bytes.
      expect(await manifestOf(elsewhere)).toEqual(await manifestOf());
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  }, 60_000);
});
