/*
 * These checks pin the shipped storylet catalogue down from two sides. The first blocks read the
 * raw JSON and compare it with exact counts, orders and entries. The last two go through the
 * lookups of `storyIds` and require that ids named in the story tables and in `named-ids.json`
 * lead to an entry. Since the numbers and ids are literals, a deliberate change to the catalogue
 * has to be made here too. Most checks collect the offending ids and compare them with an empty
 * list, so a failure prints the ids themselves.
 */
import { describe, expect, it } from "vitest";
import namedIds from "../../content/catalogue/named-ids.json";
import catalogueFile from "./storyletCatalogue.json";
import {
  badgeOf,
  chapterEndClips,
  chapterOf,
  chapterStoryletIds,
  endingBadges,
  isChapterEnd,
  keyNodeClips,
  leisurePlaylists,
  storyletFormOf,
  storyletOfVideo,
  videosOfStorylet,
} from "./storyIds";

// Read the data file itself, so these checks do not lean on the parser they would otherwise vouch for.
const storylets: { id: string; videos: string[] }[] = catalogueFile.data.storylets;
/**
 * Keeps catalogue order and any repeats; the uniqueness check below compares this length with that
 * of a set, so it must not be deduplicated here.
 */
const clips = storylets.flatMap((storylet) => storylet.videos);

// Chapter, clip number, then tags of digits, choice letters, "LOOP", "QTE<n>" and "BE"/"HE" endings.
const VIDEO_ID = /^0[0-7]_\d{3}(?:_(?:\d+|[A-D]|LOOP|QTE\d+|[BH]E\d{3})+)+$/;

/**
 * Storylet id to the first clip it really holds. Elsewhere the id is that clip's storylet form:
 * `00_003_001A` gives `a00_a003_a001a`.
 */
const EXCEPTIONAL_IDS: Record<string, string> = {
  a00_a007_a002a0060: "00_007_002A006007008009010",
  a03_a060_a012a054: "03_060_012A054_BE006",
  a05_a095_a021b_abe001: "05_095_021B_BE011",
  a07_a038_a006loop: "07_036_055056",
  a07_a047_a06406: "07_047_064065",
};

// The rows below add up to the totals of the next test: 421 storylets and 613 clips.
describe("storylet catalogue", () => {
  it.each([
    [0, 63, 77],
    [1, 64, 85],
    [2, 49, 79],
    [3, 54, 88],
    [4, 22, 36],
    [5, 62, 93],
    [6, 62, 84],
    [7, 45, 71],
  ])("chapter %i holds %i storylets with %i clips", (chapter, storyletCount, clipCount) => {
    const inChapter = storylets.filter((storylet) => chapterOf(storylet.id) === chapter);
    expect(inChapter).toHaveLength(storyletCount);
    expect(inChapter.flatMap((storylet) => storylet.videos)).toHaveLength(clipCount);
    // Compares order as well as content: the derived table must list a chapter's storylets in the
    // order of the file.
    expect(chapterStoryletIds[chapter]).toEqual(inChapter.map((storylet) => storylet.id));
  });

  it("lists every storylet and every clip once, ordered by chapter", () => {
    expect(storylets).toHaveLength(421);
    expect(new Set(storylets.map((storylet) => storylet.id)).size).toBe(421);
    expect(clips).toHaveLength(613);
    expect(new Set(clips).size).toBe(613);
    const chapters = storylets.map((storylet) => chapterOf(storylet.id));
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself and pass in any order.
    expect(chapters).toEqual([...chapters].sort((a, b) => a - b));
  });

  it("names each storylet after its first clip, apart from five entries", () => {
    const renamed = Object.fromEntries(
      storylets
        .filter((storylet) => storylet.id !== storyletFormOf(storylet.videos[0] ?? ""))
        .map((storylet) => [storylet.id, storylet.videos[0]]),
    );
    // Equality works both ways: a new mismatch fails, and so does a listed exception that has come
    // to follow the rule.
    expect(renamed).toEqual(EXCEPTIONAL_IDS);
  });

  it("writes every clip as a video id of the id grammar", () => {
    expect(clips.filter((clip) => !VIDEO_ID.test(clip))).toEqual([]);
  });

  it("shares exactly four clip numbers, each between two clips of one chapter", () => {
    const perNumber = new Map<string, number>();
    // The first six characters are chapter and clip number, so `01_015_004A` counts under
    // `01_015`. With the chapter inside the key, clips of different chapters can never share one.
    for (const clip of clips) perNumber.set(clip.slice(0, 6), (perNumber.get(clip.slice(0, 6)) ?? 0) + 1);
    const shared = [...perNumber].filter(([, count]) => count > 1);
    expect(shared).toHaveLength(4);
    expect(shared.every(([, count]) => count === 2)).toBe(true);
  });

  it.each([
    ["a00_a001_a001", ["00_001_001", "00_002_001LOOP"]],
    ["a00_a003_a001a", ["00_003_001A"]],
    ["a01_a014_a004loop", ["01_014_004LOOP", "01_015_004A", "01_016_004B", "01_017_004C"]],
    [
      "a02_a032_a007a021",
      [
        "02_032_007A021", "02_034_QTE1LOOP", "02_035_022", "02_036_QTE2", "02_037_023", "02_038_025", "02_039_024",
        "02_041_027QTE3", "02_042_028", "02_043_029", "02_044_030QTE4", "02_045_031", "02_046_032033", "02_047_QTE5",
        "02_048_034", "02_049_035",
      ],
    ],
    ["a07_a004_a001a", ["07_004_001A", "07_006_005006007_BE001"]],
    ["a07_a038_a006loop", ["07_036_055056", "07_035_054056", "07_038_006LOOP"]],
  ])("holds the entry %s exactly", (id, videos) => {
    // Clip order counts and need not follow the clip numbers: `a07_a038_a006loop` starts with 036,
    // then 035, then 038. An id that is not found yields undefined, which fails the comparison.
    expect(storylets.find((storylet) => storylet.id === id)?.videos).toEqual(videos);
  });
});

describe("story structure of the catalogue", () => {
  // Marked clips that stand anywhere but last in their storylet. A storylet of one clip adds
  // nothing, as its only clip is also its last.
  const notLast = (isMarked: (clip: string) => boolean) =>
    storylets.flatMap((storylet) => storylet.videos.slice(0, -1).filter(isMarked));

  it("closes a storylet with every ending and chapter-end clip", () => {
    expect(notLast((clip) => badgeOf(clip) !== null || isChapterEnd(clip))).toEqual([]);
  });

  it("closes a storylet with every choice loop, except the loop that carries its own outcomes", () => {
    // QTE loops are left out because they may stand in the middle, as `02_034_QTE1LOOP` does in
    // `a02_a032_a007a021`.
    const choiceLoop = (clip: string) => clip.endsWith("LOOP") && !clip.includes("QTE");
    // This loop comes first in its storylet and is followed there by its outcomes 004A, 004B and
    // 004C.
    expect(notLast(choiceLoop)).toEqual(["01_014_004LOOP"]);
  });

  it("tags no clip as an ending that has no badge", () => {
    expect(clips.filter((clip) => /[BH]E\d{3}$/.test(clip) && badgeOf(clip) === null)).toEqual([]);
  });
});

describe("ids named by the story tables resolve in the catalogue", () => {
  it("every ending clip", () => {
    expect(Object.keys(endingBadges).filter((clipKey) => storyletOfVideo(clipKey) === undefined)).toEqual([]);
  });

  // In the row of `a05_a097_a071` the clip belongs to a storylet named after another clip; in the
  // others both ids are the same.
  it.each([
    ["a00_a081_a037038039040041", "a00_a081_a037038039040041"],
    ["a01_a083_a069079", "a01_a083_a069079"],
    ["a02_a080_a051", "a02_a080_a051"],
    ["a03_a087_a070", "a03_a087_a070"],
    ["a04_a038_a006b043044045046047048", "a04_a038_a006b043044045046047048"],
    ["a05_a097_a071", "a05_a096_a021a"],
    ["a06_a087_a018b057058059060", "a06_a087_a018b057058059060"],
    ["a06_a079_a017a", "a06_a079_a017a"],
    ["a06_a035_a050051052", "a06_a035_a050051052"],
    ["a06_a075_a016a", "a06_a075_a016a"],
    ["a06_a076_a016b", "a06_a076_a016b"],
  ])("chapter end %s, in storylet %s", (clipKey, storyletId) => {
    expect(chapterEndClips).toContain(clipKey);
    expect(storyletOfVideo(clipKey)).toBe(storyletId);
  });

  it("every key node and every leisure clip", () => {
    const missing = [...keyNodeClips, ...leisurePlaylists.flat()].filter((clip) => storyletOfVideo(clip) === undefined);
    expect(missing).toEqual([]);
  });
});

describe("ids named elsewhere in the client resolve in the catalogue", () => {
  // One test of an id for each kind. The ending kinds ask for more than existence: the clip, or at
  // least one clip of the storylet, must have a badge.
  const resolves: Record<string, (id: string) => boolean> = {
    clip: (id) => storyletOfVideo(id) !== undefined,
    "ending-clip": (id) => storyletOfVideo(id) !== undefined && badgeOf(id) !== null,
    storylet: (id) => videosOfStorylet(id) !== undefined,
    "ending-storylet": (id) => (videosOfStorylet(id) ?? []).some((clip) => badgeOf(clip) !== null),
  };

  it("uses only known kinds", () => {
    // The next test runs only over the kinds of `resolves`, so an entry of another kind would go
    // unchecked without this.
    expect(namedIds.ids.filter(({ kind }) => !(kind in resolves))).toEqual([]);
  });

  it.each(Object.keys(resolves))("every %s", (kind) => {
    // Each unresolved id is printed with the places in `from` that name it, which shows where to
    // look.
    const unresolved = namedIds.ids
      .filter((named) => named.kind === kind && resolves[kind]?.(named.id) !== true)
      .map((named) => `${named.id} (${named.from.join(", ")})`);
    expect(unresolved).toEqual([]);
  });
});
