import { describe, expect, it } from "vitest";
import { readFrameStamp } from "./frameStamp";
import { frameFilters, paintVideoFace, timeCodeOf } from "./pictures";
import { fillRect } from "./raster";

// The per-frame boxes as the encoder's drawbox filter would draw them: each filter's box, and whether
// its enable expression (ffmpeg's mod, floor, eq, not over the frame number n) holds at frame n.
function boxesOf(filters: readonly string[]) {
  return filters.map((filter) => {
    const match = /^drawbox=x=(\d+):y=(\d+):w=(\d+):h=(\d+):color=white:t=fill:enable='([^']+)'$/.exec(filter);
    if (!match) throw new Error(`Not a box of this layout: ${filter}`);
    const enable = new Function("n", "mod", "floor", "eq", "not", `return ${match[5]};`) as (...args: unknown[]) => number;
    return {
      x: Number(match[1]), y: Number(match[2]), w: Number(match[3]), h: Number(match[4]),
      litAt: (n: number) => enable(n, (a: number, b: number) => a - b * Math.floor(a / b), Math.floor, (a: number, b: number) => Number(a === b), (a: number) => Number(a === 0)) !== 0,
    };
  });
}

const face = (index: number) => ({ width: 1280, height: 720, index, title: "02_034_QTE1LOOP", lines: ["STORYLET a02_a032_a007a021"], frames: 16384 });

describe("the frames of a video", () => {
  it.each([0, 613, 4095])("carry the stamp of index %i and each frame's number, up to the largest the stamp holds", (index) => {
    const boxes = boxesOf(frameFilters(face(index)));
    for (const frame of [0, 1, 29, 30, 511, 512, 1799, 1800, 4349, 8191, 16383]) {
      const picture = paintVideoFace(face(index));
      for (const box of boxes) if (box.litAt(frame)) fillRect(picture, box.x, box.y, box.x + box.w, box.y + box.h, [255, 255, 255]);
      expect(readFrameStamp(picture.data, picture.width, picture.height)).toEqual({ clipIndex: index, frame });
    }
  });

  // Segments a (top), b, c (right, top to bottom), d (bottom), e, f (left, bottom to top), g (middle).
  const DIGIT_SEGMENTS: Record<string, string> = {
    abcdef: "0", bc: "1", abdeg: "2", abcdg: "3", bcfg: "4", acdfg: "5", acdefg: "6", abc: "7", abcdefg: "8", abcdfg: "9",
  };

  it.each([
    [0, "00:00:00"],
    [47, "00:01:17"],
    [1799, "00:59:29"],
    [1800, "01:00:00"],
    [4349, "02:24:29"],
  ])("show at frame %i the running time code %s", (frame, code) => {
    expect(timeCodeOf(frame)).toBe(code);
    const segments = boxesOf(frameFilters(face(1))).slice(-42);
    const digits = Array.from({ length: 6 }, (_, digit) => {
      const lit = [..."abcdefg"].filter((_, segment) => segments[digit * 7 + segment]!.litAt(frame)).join("");
      return DIGIT_SEGMENTS[lit] ?? "?";
    });
    expect(`${digits[0]}${digits[1]}:${digits[2]}${digits[3]}:${digits[4]}${digits[5]}`).toBe(code);
  });
});
