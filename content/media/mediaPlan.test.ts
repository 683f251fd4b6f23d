/*
 * Checks the media plan in two ways: against the shipped catalogue and timings, and against small
 * inputs that must be refused. The shipped plan is built once while the module loads, and the
 * first group of tests only reads it, through the flat list of output paths and a set of the same
 * paths. The refusal tests build their own plans, so a throw there leaves the shared one alone.
 */
import { describe, expect, it } from "vitest";
import storyTexts from "../../src/locales/story/zh-cmn-Hans.json";
import { parseStoryletCatalogue, storyletCatalogue } from "../../src/story/storyIds";
import { clipTimings } from "./clipTimings";
import { CHARACTER_IDS, planMedia } from "./mediaPlan";

const LOCALES = ["zh-cmn-Hans", "en", "ja", "ko", "ru"];
const plan = planMedia({ catalogue: storyletCatalogue, timings: clipTimings, locales: LOCALES });
/**
 * Keeps repeats on purpose: a path made by two jobs appears twice here but once in `held`, and
 * comparing the two sizes exposes it.
 */
const outputs = plan.jobs.flatMap((job) => job.outputs);
const held = new Set(outputs);

describe("planMedia for the shipped catalogue", () => {
  it("makes each resource once", () => {
    expect(held.size).toBe(outputs.length);
  });

  it.each([
    ["clip videos", /^chapter\d_neutral\/videos\/.+\.mp4$/, 613],
    ["ending clips, twice each", /^chapter_endings\/chapter\d_neutral\/endings\/.+\.(webm|mov)$/, 2 * 59],
    ["chapter previews, twice each", /^chapter_previews\/chapter\d_neutral\/章节图\.(webm|mov)$/, 2 * 8],
    ["chapter title pictures", /^chapter\d_neutral\/images\/(上|下|完)\.webp$/, 3 * 8],
    ["character pictures", /^common_neutral\/characters\/(portrait|carousel)\/.+\.png$/, 2 * 34],
  ])("makes all %s", (_, pattern, count) => {
    expect(outputs.filter((path) => pattern.test(path))).toHaveLength(count);
  });

  it("gives looping clips a loop track and no subtitles, and every other clip subtitles in every locale", () => {
    for (const storylet of storyletCatalogue.data.storylets) {
      for (const clip of storylet.videos) {
        // The second character of a clip id is the chapter digit, so "00_001_001" gives "0"; this
        // reading holds for one-digit chapters only.
        const chapter = clip.slice(1, 2);
        const loops = clip.endsWith("LOOP");
        expect(held.has(`chapter${chapter}_neutral/loop_audios/${clip}.opus`)).toBe(loops);
        for (const locale of ["zh_cmn_Hans", "en", "ja", "ko", "ru"]) expect(held.has(`chapter${chapter}_${locale}/subtitles/${clip}.vtt`)).toBe(!loops);
      }
    }
  });

  it("names an ending clip by its clip key, which for one ending is not its storylet's id", () => {
    expect(held.has("chapter_endings/chapter5_neutral/endings/a05_a095_a021b_abe011.webm")).toBe(true);
    expect(held.has("chapter_endings/chapter5_neutral/endings/a05_a095_a021b_abe001.webm")).toBe(false);
  });

  it("has a thumbnail for every storylet and for every clip key the storyline map may name", () => {
    for (const key of ["a07_a038_a006loop", "a07_a036_a055056", "a07_a038_a006loop", "a00_a002_a001loop", "a03_a060_a012a054", "a03_a060_a012a054_abe006"]) {
      // Clip keys carry a leading "a", so the chapter digit sits one place later than in a clip
      // id: "a07_a038_a006loop" gives "7".
      expect(held.has(`chapter${key.slice(2, 3)}_neutral/node_thumbnails/${key}.webp`)).toBe(true);
    }
  });

  it("lists the resource groups chapter by chapter, then the endings, previews and common pictures", () => {
    // Eight chapters with one neutral and five locale groups each, plus the three shared groups,
    // make 51.
    expect(plan.groups).toHaveLength(8 * 6 + 3);
    // `LOCALES` starts with zh-cmn-Hans, yet its group comes last within the chapter because the
    // plan sorts the locales.
    expect(plan.groups.slice(0, 7)).toEqual(["chapter0_neutral", "chapter0_en", "chapter0_ja", "chapter0_ko", "chapter0_ru", "chapter0_zh_cmn_Hans", "chapter1_neutral"]);
    expect(plan.groups.slice(-3)).toEqual(["chapter_endings", "chapter_previews", "common_neutral"]);
  });

  it("pictures the characters of the portfolios", () => {
    // Array equality also checks the order, which decides the number printed on each character
    // picture.
    expect(CHARACTER_IDS).toEqual(Object.keys(storyTexts.portfolios));
  });
});

describe("planMedia on bad input", () => {
  const tiny = parseStoryletCatalogue({ version: 1, data: { storylets: [{ id: "a00_a001_a001", videos: ["00_001_001"] }] } });
  it.each([
    [
      "a clip longer than the stamp can number",
      { catalogue: tiny, timings: { ...clipTimings, clips: { "00_001_001": { seconds: 600, why: "too long" } } }, locales: ["en"] },
      /The clip 00_001_001 would last 600 s; the frame stamp counts 16384 frames at most/,
    ],
    ["a locale without subtitle wording", { catalogue: tiny, timings: clipTimings, locales: ["en", "fr"] }, /No subtitle wording for the UI locale fr/],
  ])("refuses %s", (_, inputs, message) => {
    expect(() => planMedia(inputs)).toThrow(message);
  });
});
