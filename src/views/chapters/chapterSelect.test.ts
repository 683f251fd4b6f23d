/*
 * Checks the pure helpers of the chapter select with plain values: rounding a progress share,
 * choosing a preview format and building resource paths.
 */
import { describe, expect, it } from "vitest";
import { previewFormat, previewPath, progressPercent, titlePicturePaths } from "./chapterSelect";

describe("progressPercent", () => {
  it.each([
    [0.125, 13],
    [1, 100],
    [0, 0],
    [0.124, 12],
    // Shares whose product with 100 lands just under the half in floating point are halves all the same.
    [29 / 200, 15],
    [57 / 200, 29],
    [1 / 3, 33],
    [2 / 3, 67],
    [0.995, 100],
    [0.994, 99],
    [0.005, 1],
    [-0.2, 0],
    [1.5, 100],
    [Number.NaN, 0],
  ])("reads a share of %d as %d per cent", (share, percent) => {
    // For example, 57 / 200 times 100 falls just under 28.5; cut to 12 digits it is 28.5 again,
    // and the floor of 29 gives 29. A share of 0.994 gives 99.4, then 99.9, so 99. NaN is clamped
    // to 0 first.
    expect(progressPercent(share)).toBe(percent);
  });
});

describe("the preview video", () => {
  it.each([
    [true, 3, "chapter_previews/chapter3_neutral/章节图.mov", 'video/quicktime; codecs="hvc1"'],
    [false, 3, "chapter_previews/chapter3_neutral/章节图.webm", "video/webm"],
    [false, 0, "chapter_previews/chapter0_neutral/章节图.webm", "video/webm"],
  ])("with Apple WebKit %s, chapter %d's preview is the file %s of type %s", (appleWebKit, chapter, path, type) => {
    const format = previewFormat(appleWebKit);
    // The chosen format is passed on to the path, so extension and MIME type come from the same
    // object and cannot disagree.
    expect(previewPath(chapter, format)).toBe(path);
    expect(format.type).toBe(type);
  });
});

it("finds a chapter's two title pictures in its neutral images folder, upper first", () => {
  expect(titlePicturePaths(6)).toEqual(["chapter6_neutral/images/上.webp", "chapter6_neutral/images/下.webp"]);
});
