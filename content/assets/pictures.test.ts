// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
// @ts-expect-error -- the generator is plain JavaScript without type declarations
import { SPRITE_SHEETS } from "./pictures.mjs";

const asset = (path: string) => readFileSync(new URL(`../../src/assets/${path}`, import.meta.url));

/** Width and height from a PNG's header chunk. */
function pngSize(file: Buffer): [number, number] {
  expect(file.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [file.readUInt32BE(16), file.readUInt32BE(20)];
}

describe("the committed pictures", () => {
  const sheets = SPRITE_SHEETS as Record<string, { frames: number; width: number; height: number }>;

  it.each([
    ["main_btn_background", 15, 330 / 95],
    ["btn_shine", 12, 1],
  ])("%s stacks %i frames of the button's shape top to bottom", (name, frames, aspect) => {
    const [width, height] = pngSize(asset(`images/${name}.png`));
    expect(sheets[name]?.frames).toBe(frames);
    expect(height).toBe(frames * (sheets[name]?.height ?? 0));
    expect(width / (height / frames)).toBeCloseTo(aspect, 2);
  });

  it.each([
    ["arrow", 77, 66],
    ["arrow_highlighted", 77, 66],
    ["lock", 14, 18],
    ["close", 43, 43],
    ["close_highlighted", 43, 43],
  ])("%s is %i × %i", (name, width, height) => {
    expect(pngSize(asset(`images/${name}.png`))).toEqual([width, height]);
  });

  it("has the intro as MP4 and as WebM", () => {
    expect(asset("videos/intro.mp4").subarray(4, 8).toString("latin1")).toBe("ftyp");
    expect(asset("videos/intro.webm").readUInt32BE(0)).toBe(0x1a45dfa3);
  });
});
