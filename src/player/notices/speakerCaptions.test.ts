/*
 * Pins down the table of caption cards and the lookup that picks one for a given clip and second.
 * The table is compared row by row with a written-out list, then checked for text and clip ids
 * that every row must satisfy. The lookup is tried at the edges of spans, because a card counts
 * from its start second up to, but not including, its end, and because table order settles
 * overlaps.
 */
import { describe, expect, it } from "vitest";
import { storyletOfVideo } from "@/story/storyIds";
import { speakerCaptionAt, speakerCaptions } from "./speakerCaptions";

describe("speakerCaptions", () => {
  it("holds the 33 rows in their order, each on its clip, start and length", () => {
    // Each row is flattened to `clip start+length`, so one comparison covers count, order, ids and
    // times. Order matters since the lookup returns the first matching row.
    expect(speakerCaptions.map((row) => `${row.videoId} ${row.time}+${row.duration}`)).toEqual([
      "00_001_001 65+8", "00_005_002003004005 20+7", "00_005_002003004005 38+7", "00_005_002003004005 49+6",
      "00_067_032 41+8", "00_075_034 102+2", "00_077_036 17+5", "01_001_001 8+8", "01_001_001 24+5",
      "01_005_002003004 88+2", "01_033_037038 8+2", "02_001_001002003004 114+4", "02_011_010015016 54+3",
      "02_015_011012 41+3", "02_019_013014 35+2", "03_003_002 59+2", "03_003_002 60+3", "03_030_006B024 44+3",
      "03_031_006C025 45+3", "03_036_019020021022023 14+3", "03_039_026 10+3", "03_040_027 10+3",
      "04_025_005B032033034035 60+5", "05_093_070 71+5", "05_076_057058059060061 20+3", "06_001_001002003004005 68+6",
      "06_001_001002003004005 72+6", "06_001_001002003004005 80+6", "06_006_006007 3+7", "06_006_006007 48+10",
      "06_022_005B020 83+8", "06_066_031032033034035 16+5", "06_077_044045046047 17+8",
    ]);
  });

  it("warns of the ten-slide event instead of introducing someone", () => {
    expect(speakerCaptions.find((row) => row.videoId === "04_025_005B032033034035")).toMatchObject({
      name: "警告",
      description: "前方需要大量操作，请做好准备",
    });
  });

  it("introduces the general 祖坤 on his three clips", () => {
    expect(speakerCaptions.filter((row) => row.name === "祖坤").map((row) => row.videoId)).toEqual([
      "02_011_010015016",
      "02_015_011012",
      "02_019_013014",
    ]);
  });

  it("names a clip of the film on every row and gives each a name and one to three lines", () => {
    for (const row of speakerCaptions) {
      // The second argument of `expect` names the clip when a check fails, which the loop would
      // otherwise hide.
      expect(storyletOfVideo(row.videoId), row.videoId).toBeDefined();
      expect(row.name, row.videoId).not.toBe("");
      const lines = row.description.split("\n");
      expect(lines.length, row.videoId).toBeLessThanOrEqual(3);
      // This also sets the lower limit of one line: an empty description splits into a single
      // empty string, which fails here.
      expect(lines.every((line) => line.trim() !== ""), row.videoId).toBe(true);
    }
  });
});

describe("speakerCaptionAt", () => {
  // The overlap cases use rows 59+2 and 60+3 of one clip: at 60.5 both spans hold the second and
  // the earlier row wins, at 61 the first has ended, and at 63 both have.
  it.each<[string, string, number, [number, number] | null]>([
    ["shows nothing just before a caption starts", "00_001_001", 64.99, null],
    ["shows a caption from its first second", "00_001_001", 65, [65, 8]],
    ["ends a caption at its start plus its length, excluded", "00_001_001", 73, null],
    ["keeps a caption just before its end", "00_001_001", 72.99, [65, 8]],
    ["lets the earlier of two overlapping rows win", "03_003_002", 60.5, [59, 2]],
    ["hands over to the later row when the earlier ends", "03_003_002", 61, [60, 3]],
    ["keeps the later row until it ends", "03_003_002", 62.9, [60, 3]],
    ["ends the later row at 63", "03_003_002", 63, null],
    ["finds the second caption of a clip", "01_001_001", 24, [24, 5]],
    ["shows nothing between two captions of a clip", "01_001_001", 16, null],
    ["shows nothing on a clip without rows", "00_002_002", 65, null],
    ["goes by the clip, not by a time another clip's row would match", "00_065_030", 66, null],
  ])("%s", (_title, videoId, seconds, expected) => {
    const caption = speakerCaptionAt(videoId, seconds);
    expect(caption === null ? null : [caption.time, caption.duration]).toEqual(expected);
    if (caption) expect(caption.videoId).toBe(videoId);
  });
});
