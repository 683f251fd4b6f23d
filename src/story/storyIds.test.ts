/*
 * Pins down the id conversions, the lookups built on them, the sizes and forms of the story
 * tables, and what the catalogue parser refuses. The conversion and parser cases work on literals,
 * while the lookup and table cases read the compiled-in data, so editing that data can break them
 * with no change to the code. Importing `./storyIds` already parses the compiled-in catalogue, so
 * an invalid data file stops the whole suite at load, before any case runs.
 */
import { describe, expect, it } from "vitest";
import {
  badgeOf,
  CHAPTER_COUNT,
  chapterEndClips,
  chapterOf,
  chapterStoryletIds,
  endingBadges,
  isChapterEnd,
  isKeyNode,
  keyNodeClips,
  leisurePlaylists,
  parseStoryletCatalogue,
  storyletFormOf,
  storyletOfVideo,
  videoFormOf,
  videosOfStorylet,
} from "./storyIds";

describe("id conversions", () => {
  it.each([
    ["00_010_003LOOP", "a00_a010_a003loop"],
    ["00_001_001", "a00_a001_a001"],
    ["01_028_007A021_BE001", "a01_a028_a007a021_abe001"],
    ["04_012_035_1_BE013", "a04_a012_a035_a1_abe013"],
    ["02_034_QTE1LOOP", "a02_a034_aqte1loop"],
    ["07_054_075075_1075_2075_3075_4075_5075_6", "a07_a054_a075075_a1075_a2075_a3075_a4075_a5075_a6"],
    // Only one "a" per segment is a prefix: a tag that itself starts with A keeps it.
    ["05_001_A", "a05_a001_aa"],
  ])("%s ⇄ %s, both stable under a second application", (videoId, storyletForm) => {
    expect(storyletFormOf(videoId)).toBe(storyletForm);
    expect(videoFormOf(storyletForm)).toBe(videoId);
    // Lookups convert whatever id they are given, so an id already in the target form must come
    // through unchanged. It does because one "a" is stripped from each segment before one is put
    // back.
    expect(storyletFormOf(storyletForm)).toBe(storyletForm);
    expect(videoFormOf(videoId)).toBe(videoId);
  });

  // Only a lower-case "a" counts as a prefix. The capitals in A00_A010 are therefore kept as part
  // of the segments, and the storylet form puts its own "a" in front of each.
  it.each([
    ["00_010_003loop", "00_010_003LOOP", "a00_a010_a003loop"],
    ["A00_A010", "A00_A010", "aa00_aa010"],
  ])("treats the letter case of %s as the two conversions define it", (input, videoForm, storyletForm) => {
    expect(videoFormOf(input)).toBe(videoForm);
    expect(storyletFormOf(input)).toBe(storyletForm);
  });

  // Only the text before the first underscore counts, and its digits are joined once everything
  // else is dropped: "x1y2" becomes "12". No range is applied here; the parser is what limits
  // storylets to chapters 0 to 7.
  it.each([
    ["a07_a054_a046", 7],
    ["07_054_046", 7],
    ["a03", 3],
    ["a00_a001_a001", 0],
    ["x1y2_003", 12],
    ["abc_001", Number.NaN],
    ["", Number.NaN],
  ])("chapterOf(%j) is %s", (id, chapter) => {
    // `toBe` compares with `Object.is`, so the NaN rows match, which `===` would not allow.
    expect(chapterOf(id)).toBe(chapter);
  });
});

describe("catalogue lookups", () => {
  // A clip id finds a storylet only if its converted form is itself a storylet id. 00_001_001
  // becomes a00_a001_a001, which is one; 03_060_012A054_BE006 becomes a03_a060_a012a054_abe006,
  // while the storylet holding that clip is a03_a060_a012a054.
  it("finds a storylet's clips under any form of its id, and nothing for a clip key that is no storylet id", () => {
    const first = ["00_001_001", "00_002_001LOOP"];
    expect(videosOfStorylet("a00_a001_a001")).toEqual(first);
    expect(videosOfStorylet("00_001_001")).toEqual(first);
    expect(videosOfStorylet("03_060_012A054_BE006")).toBeUndefined();
    expect(videosOfStorylet("a09_a001_a001")).toBeUndefined();
  });

  it("lists the clips of a storylet in playing order, not clip-number order", () => {
    expect(videosOfStorylet("a07_a038_a006loop")).toEqual(["07_036_055056", "07_035_054056", "07_038_006LOOP"]);
  });

  // The owner has to come from the catalogue, as it cannot be worked out from the clip's number:
  // 05_097_071 sits in a storylet numbered 096.
  it.each([
    ["03_060_012A054_BE006", "a03_a060_a012a054"],
    ["a00_a002_a001loop", "a00_a001_a001"],
    ["05_097_071", "a05_a096_a021a"],
    ["07_036_055056", "a07_a038_a006loop"],
    ["00_999_001", undefined],
  ])("storyletOfVideo(%s) is %s", (id, storyletId) => {
    expect(storyletOfVideo(id)).toBe(storyletId);
  });

  // The table alone decides, not a "be" tag in the id. a05_a095_a021b_abe001 has the tag but is
  // not listed, and a07_a016_a030031 is gold without one.
  it.each([
    ["05_095_021B_BE011", "silver"],
    ["a05_a095_a021b_abe001", null],
    ["00_009_be001", "bronze"],
    ["a07_a016_a030031", "gold"],
    ["00_001_001", null],
  ])("badgeOf(%s) is %s", (id, badge) => {
    expect(badgeOf(id)).toBe(badge);
  });

  // The mark belongs to a clip, not to its storylet: a05_a096_a021a holds the marked clip
  // 05_097_071 and is not marked itself.
  it.each([
    ["05_097_071", true],
    ["a05_a096_a021a", false],
    ["a06_a035_a050051052", true],
    ["06_035_050051052", true],
  ])("isChapterEnd(%s) is %s", (id, expected) => {
    expect(isChapterEnd(id)).toBe(expected);
  });

  // A LOOP suffix is neither needed nor enough: 02_027_017 is a key node without it, and
  // 00_002_001LOOP has it and is none.
  it.each([
    ["a00_a010_a003loop", true],
    ["00_010_003loop", true],
    ["03_024_QTE2", true],
    ["02_027_017", true],
    ["00_002_001LOOP", false],
  ])("isKeyNode(%s) is %s", (id, expected) => {
    expect(isKeyNode(id)).toBe(expected);
  });
});

describe("story tables", () => {
  it("hold every listed entry", () => {
    // The three badge lists end up as keys of one object, so a clip repeated within or across them
    // is counted once and a total falls short.
    const badges = Object.values(endingBadges);
    expect(badges.filter((badge) => badge === "bronze")).toHaveLength(38);
    expect(badges.filter((badge) => badge === "silver")).toHaveLength(16);
    expect(badges.filter((badge) => badge === "gold")).toHaveLength(5);
    expect(new Set(chapterEndClips).size).toBe(11);
    expect(new Set(keyNodeClips).size).toBe(45);
    expect(leisurePlaylists.map((list) => list.length)).toEqual([12, 16, 10, 20, 5, 23, 15, 9]);
    expect(chapterStoryletIds).toHaveLength(CHAPTER_COUNT);
  });

  it("keep the key nodes and leisure lists in video form, the last leisure clip of chapter 7 from chapter 6", () => {
    expect(keyNodeClips[0]).toBe("00_010_003LOOP");
    expect(leisurePlaylists[0]?.[0]).toBe("00_003_001A");
    expect(leisurePlaylists[7]?.at(-1)).toBe("06_025_006A012");
    for (const clip of [...keyNodeClips, ...leisurePlaylists.flat()]) expect(videoFormOf(clip)).toBe(clip);
  });

  // `clipInstruction` asks for the badge first and for the chapter end only when there is none, so
  // a clip in both tables would never get its chapter-end title.
  it("never mark a clip as both an ending and a chapter end", () => {
    expect(chapterEndClips.filter((clipKey) => badgeOf(clipKey) !== null)).toEqual([]);
  });
});

describe("parseStoryletCatalogue", () => {
  const entry = (id: string, videos: unknown) => ({ id, videos });
  const catalogue = (...storylets: unknown[]) => ({ version: 1, data: { storylets } });

  it("accepts a well-formed catalogue and keeps its order", () => {
    const parsed = parseStoryletCatalogue(
      catalogue(entry("a00_a001_a001", ["00_001_001", "00_002_001LOOP"]), entry("a00_a007_a002a0060", ["00_007_002A006"])),
    );
    expect(parsed.data.storylets.map((storylet) => storylet.id)).toEqual(["a00_a001_a001", "a00_a007_a002a0060"]);
    expect(Object.isFrozen(parsed.data.storylets[0]?.videos)).toBe(true);
  });

  // The parser stops at the first broken rule, so each row must be valid up to the check it aims
  // at. "a09_a001" is in proper storylet form and thus reaches the chapter check, which refuses it
  // before its clip is looked at. In the last row the second storylet's first clip passes, and its
  // second one collides with the owner recorded earlier.
  it.each([
    ["a non-object", [], /not an object/],
    ["another version", { version: 2, data: { storylets: [] } }, /unsupported version 2/],
    ["a missing list", { version: 1, data: {} }, /data\.storylets is not a list/],
    ["an entry without id", catalogue({ videos: ["00_001_001"] }), /entry 0 has no id/],
    ["an id in video form", catalogue(entry("00_001_001", ["00_001_001"])), /"00_001_001" is not in storylet form/],
    ["an id without chapter", catalogue(entry("a09_a001", ["09_001"])), /"a09_a001" has no chapter 0 to 7/],
    ["a storylet without clips", catalogue(entry("a00_a001_a001", [])), /"a00_a001_a001" lists no videos/],
    ["a clip key among the videos", catalogue(entry("a00_a001_a001", ["a00_a001_a001"])), /not a video id/],
    ["a clip of another chapter", catalogue(entry("a00_a001_a001", ["01_001_001"])), /"01_001_001".*another chapter/],
    [
      "a storylet listed twice",
      catalogue(entry("a00_a001_a001", ["00_001_001"]), entry("a00_a001_a001", ["00_002_001"])),
      /"a00_a001_a001" is listed twice/,
    ],
    [
      "a clip in two storylets",
      catalogue(entry("a00_a001_a001", ["00_001_001"]), entry("a00_a002_a001", ["00_002_001", "00_001_001"])),
      /"00_001_001" is in both "a00_a001_a001" and "a00_a002_a001"/,
    ],
  ])("refuses %s", (_, raw, message) => {
    expect(() => parseStoryletCatalogue(raw)).toThrow(message);
  });
});
