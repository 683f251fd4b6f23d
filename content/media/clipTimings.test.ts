/*
 * Guards the clip lengths in the timings data against the moments at which the player needs a clip
 * to be still running. The tables below hold those moments, and each row becomes one test that
 * asks clipSecondsOf for the length and compares it with the row's need plus a margin. Chapter
 * ends, ending cards and the catalogue come from the story's own data instead. The last group
 * feeds damaged copies of the timings file to the parser.
 */
import { describe, expect, it } from "vitest";
import { chapterEndClips, endingBadges, storyletCatalogue, videoFormOf } from "../../src/story/storyIds";
import timingsFile from "./clipTimings.json";
import { clipSecondsOf, clipTimings, parseClipTimings } from "./clipTimings";

// The player's tables, as the clips' lengths must serve them: speaker captions (clip, start s, length s),
// value alerts (shown below 3 s), timed taps (clip, ring duration ms) and the ten-slide event.
const CAPTIONS: [string, number, number][] = [
  ["00_001_001", 65, 8], ["00_005_002003004005", 20, 7], ["00_005_002003004005", 38, 7], ["00_005_002003004005", 49, 6],
  ["00_067_032", 41, 8], ["00_075_034", 102, 2], ["00_077_036", 17, 5], ["01_001_001", 8, 8], ["01_001_001", 24, 5],
  ["01_005_002003004", 88, 2], ["01_033_037038", 8, 2], ["02_001_001002003004", 114, 4], ["02_011_010015016", 54, 3],
  ["02_015_011012", 41, 3], ["02_019_013014", 35, 2], ["03_003_002", 59, 2], ["03_003_002", 60, 3], ["03_030_006B024", 44, 3],
  ["03_031_006C025", 45, 3], ["03_036_019020021022023", 14, 3], ["03_039_026", 10, 3], ["03_040_027", 10, 3],
  ["04_025_005B032033034035", 60, 5], ["05_093_070", 71, 5], ["05_076_057058059060061", 20, 3],
  ["06_001_001002003004005", 68, 6], ["06_001_001002003004005", 72, 6], ["06_001_001002003004005", 80, 6],
  ["06_006_006007", 3, 7], ["06_006_006007", 48, 10], ["06_022_005B020", 83, 8], ["06_066_031032033034035", 16, 5],
  ["06_077_044045046047", 17, 8],
];
/**
 * The pieces are joined before the split, so each line except the last must end in a space;
 * otherwise two clip ids would fuse into one.
 */
const ALERTS = (
  "00_029_015 00_056_012B 00_060_013B 00_064_014B 01_004_001B 01_025_006B019 01_065_014C 01_069_015B 01_073_016A " +
  "01_070_015C_BE006 00_080_017B 01_007_002A 01_036_008B 01_041_009B040 01_045_010B 01_009_002C 01_037_008C 01_044_010A " +
  "02_018_004B 02_021_005A 02_025_006A 02_026_006B 02_029_019 02_050_036 02_058_009A 02_064_010C 02_067_011A 02_022_005B " +
  "02_062_010A 02_063_010B 02_068_011B 02_069_011C 03_025_012 03_031_006C025 03_035_007B 03_043_008A 03_090_009C " +
  "05_031_007B 05_058_014A040 05_061_042 05_066_015B045 03_071_015A 03_076_016B066 06_051_011A 06_055_012A 06_061_013B"
).split(" ");
/**
 * These durations are milliseconds, unlike the caption times, so the test multiplies the clip's
 * seconds by 1000.
 */
const TIMED_TAPS: [string, number][] = [["02_044_030QTE4", 3120], ["03_024_QTE2", 3520], ["04_027_QTE1", 2000], ["04_030_QTE2", 3040]];

describe("the clips' lengths", () => {
  it.each(CAPTIONS)("let the caption of %s from %i s for %i s end before the clip does", (clip, start, length) => {
    // One second of slack follows the caption: 00_001_001 starts at 65 s for 8 s, so its clip must
    // last at least 74 s.
    expect(clipSecondsOf(clip)).toBeGreaterThanOrEqual(start + length + 1);
  });

  it.each(ALERTS)("show the value alert of %s for its 3 s", (clip) => {
    expect(clipSecondsOf(clip)).toBeGreaterThan(3);
  });

  it.each(TIMED_TAPS)("let the ring of %s close (%i ms) and a late press count before the clip ends", (clip, duration) => {
    // The extra 1000 ms is the room for a late press: a 3120 ms ring needs a clip of 4.12 s or
    // more.
    expect(clipSecondsOf(clip) * 1000).toBeGreaterThanOrEqual(duration + 1000);
  });

  it("run the ten-slide clip past the moment it is judged, 140360 ms in", () => {
    // This asks for 141.36 s, far more than the 66 s the same clip needs for its caption.
    expect(clipSecondsOf("04_025_005B032033034035") * 1000).toBeGreaterThanOrEqual(140360 + 1000);
  });

  it.each(chapterEndClips.map(videoFormOf))("give the chapter end %s at least 10 s, the title showing from 8 s before its end", (clip) => {
    expect(clipSecondsOf(clip)).toBeGreaterThanOrEqual(10);
  });

  it.each(Object.keys(endingBadges).map(videoFormOf))("let the ending card of %s come 1.5 s before the end of a clip that has played", (clip) => {
    expect(clipSecondsOf(clip)).toBeGreaterThanOrEqual(1.5 + 3);
  });

  it("give other clips about 6 s and looping clips about 4 s", () => {
    // The lowercase "loop" id checks that the suffix is matched in any case.
    expect([clipSecondsOf("00_003_001A"), clipSecondsOf("00_002_001LOOP"), clipSecondsOf("00_010_003loop")]).toEqual([6, 4, 4]);
  });

  it("list only clips of the catalogue", () => {
    const clips = new Set(storyletCatalogue.data.storylets.flatMap((storylet) => storylet.videos));
    // Filtering leaves the stray ids themselves, so a failure names the entries that would never
    // apply to a catalogue clip.
    expect(Object.keys(clipTimings.clips).filter((clip) => !clips.has(clip))).toEqual([]);
  });
});

describe("parseClipTimings", () => {
  // Each change is spread over the real timings and replaces whole top-level keys, so the rest
  // stays valid and the expected message can come only from the damaged part.
  it.each([
    ["a clip without a reason", { clips: { "00_001_001": { seconds: 5 } } }, /00_001_001 does not say why/],
    ["a length that is no number", { clips: { "00_001_001": { seconds: "5", why: "caption" } } }, /00_001_001 is not a positive number/],
    ["a default of zero", { clipSeconds: 0 }, /clipSeconds is not a positive number/],
    ["no clips", { clips: [] }, /clips is not an object/],
  ])("refuses %s", (_, change, message) => {
    expect(() => parseClipTimings({ ...timingsFile, ...change })).toThrow(message);
  });
});
