// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storyletCatalogue } from "../../src/story/storyIds";
import { encodeClip, runFfmpeg } from "./ffmpeg";
import {
  FRAME_RATE,
  STAMP_ORDER,
  clipIndexOf,
  clipToneHz,
  endingIndexOf,
  loopToneHzOf,
  previewIndexOf,
  readFrameStamp,
  stampedMediaAt,
  toneHzOf,
} from "./frameStamp";
import { frameFilters, paintVideoFace } from "./pictures";
import { toYuv420 } from "./raster";

/**
 * At this size a stamp cell is 1280/48 by 720/27, about 26.7 pixels square.
 */
const WIDTH = 1280;
const HEIGHT = 720;
// The first clip of the story, and the largest index the stamp holds under the longest id.
const CLIPS = [
  { index: 0, title: "00_001_001" },
  { index: 4095, title: "07_054_075075_1075_2075_3075_4075_5075_6" },
];
/**
 * One second of video: the frame numbers run from 0 to 29 and so use only the lowest five of the
 * fourteen frame bits.
 */
const FRAMES = FRAME_RATE;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "frame-stamp-"));
  for (const clip of CLIPS) {
    // The same face goes to paintVideoFace and frameFilters, as in the clip case of generate.ts,
    // so the stamps read below have been through the real encoding.
    const face = { width: WIDTH, height: HEIGHT, index: clip.index, title: clip.title, lines: ["STORYLET a00_a001_a001", "CHAPTER 0"], frames: FRAMES };
    await encodeClip({ width: WIDTH, height: HEIGHT, frame: toYuv420(paintVideoFace(face)), filters: frameFilters(face), frames: FRAMES, toneHz: 440 }, join(folder, `${clip.index}.mp4`));
  }
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The decoded frames of a clip as RGBA pictures, through `filter` (scaling, padding). */
async function framesOf(file: string, filter: string, width: number, height: number): Promise<Uint8Array[]> {
  // Raw video has no headers between frames, so `width` and `height` must be the size `filter`
  // ends with, or the cuts below fall in the wrong places.
  const raw = await runFfmpeg(["-i", join(folder, file), "-vf", filter, "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"]);
  const size = width * height * 4;
  // These are views into one buffer, not copies: writing to a frame would change `raw`.
  return Array.from({ length: raw.length / size }, (_, at) => raw.subarray(at * size, (at + 1) * size));
}

describe("readFrameStamp on frames the encoder made", () => {
  it.each([
    ["at full size", `scale=${WIDTH}:${HEIGHT}`, WIDTH, HEIGHT],
    ["scaled down to 320 pixels wide", "scale=320:180:flags=bilinear", 320, 180],
    ["scaled to 333 by 187 pixels", "scale=333:187:flags=bicubic", 333, 187],
    ["pillar-boxed in a wider screenshot", "scale=480:270,pad=640:270:80:0:black", 640, 270],
  ])("reads clip and frame of every frame %s", async (_, filter, width, height) => {
    // In the pillar-boxed case 640/270 is wider than 16/9, so the reader looks at the middle 270 ×
    // 16/9 = 480 pixels, starting at 80, just where the filter put the picture. 333 by 187 is
    // within 2 % of 16/9 and is read whole.
    for (const clip of CLIPS) {
      const frames = await framesOf(`${clip.index}.mp4`, filter, width, height);
      // Without this count a decode that gave no frames would pass, as two empty lists are equal.
      expect(frames).toHaveLength(FRAMES);
      expect(frames.map((rgba) => readFrameStamp(rgba, width, height))).toEqual(frames.map((_, frame) => ({ clipIndex: clip.index, frame })));
    }
  });

  it("answers null when one cell of a real stamp is flipped", async () => {
    const [first] = await framesOf("0.mp4", `scale=${WIDTH}:${HEIGHT}`, WIDTH, HEIGHT);
    const picture = Uint8Array.from(first!);
    // Frame bit 0 is the last cell of the second row's first nine: row 1, column 8.
    const [x0, y0] = [Math.round((1 - 20 / 48 + 8.3 / 48) * WIDTH), Math.round((1.3 / 27) * HEIGHT)];
    // Paints 10 by 10 pixels from (968, 35) white, most of the area the reader averages for this
    // cell, and leaves alpha alone. Frame 0 then reads as frame 1, whose check is 0x52 and not the
    // stamped 0x55; a cell judged unclear would give null too.
    for (let y = y0; y < y0 + 10; y++) for (let x = x0; x < x0 + 10; x++) picture.fill(255, (y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 3);
    expect(readFrameStamp(picture, WIDTH, HEIGHT)).toBeNull();
  });
});

describe("readFrameStamp on pictures without a stamp", () => {
  const solid = (value: number) => new Uint8Array(WIDTH * HEIGHT * 4).fill(value);
  const noise = () => {
    let seed = 7;
    // The fixed seed gives the same noise on each run, and the top byte of the 32-bit state
    // becomes the sample.
    return Uint8Array.from({ length: WIDTH * HEIGHT * 4 }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24));
  };
  it.each([
    ["black", () => solid(0)],
    ["white", () => solid(255)],
    ["noise", noise],
  ])("answers null for a %s picture", (_, make) => {
    // A solid picture has equal guard levels, so it already fails the minimum contrast of 48.
    expect(readFrameStamp(make(), WIDTH, HEIGHT)).toBeNull();
  });

  it("answers null for the encoder's test pattern", async () => {
    const raw = await runFfmpeg(["-f", "lavfi", "-i", `testsrc2=size=${WIDTH}x${HEIGHT}:rate=1`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"]);
    expect(readFrameStamp(raw, WIDTH, HEIGHT)).toBeNull();
  });

  it("refuses a buffer too short for the size it is said to have", () => {
    // 320 × 180 × 4 is 230400. Without the length check the missing pixels would turn the levels
    // into NaN and the answer into null, hiding the caller's mistake.
    expect(() => readFrameStamp(new Uint8Array(100), 320, 180)).toThrow(/need 230400 bytes, not 100/);
  });
});

describe("the stamp order and the tones", () => {
  const clips = storyletCatalogue.data.storylets.flatMap((storylet) => storylet.videos);

  it("numbers the clips in catalogue order, then the ending clips, then the chapter previews", () => {
    expect(clipIndexOf("00_001_001")).toBe(0);
    // The id may also be in its other form, which clipIndexOf converts before the lookup.
    expect(clipIndexOf("a00_a002_a001loop")).toBe(1);
    // Clips take 0 to 612, the 59 endings 613 to 671 and the eight previews 672 to 679, which
    // makes 680. A change to the catalogue or the badge table shifts these numbers.
    expect(clipIndexOf(clips[clips.length - 1]!)).toBe(612);
    expect(endingIndexOf("a00_a009_abe001")).toBe(613);
    expect(endingIndexOf("a07_a056_a078079080081")).toBe(613 + 58);
    expect(previewIndexOf(0)).toBe(672);
    expect(previewIndexOf(7)).toBe(679);
    expect(stampedMediaAt(679)).toEqual({ kind: "preview", id: "7" });
    expect(STAMP_ORDER).toHaveLength(680);
  });

  it("refuses an id that is no clip of the catalogue", () => {
    expect(() => clipIndexOf("09_999_999")).toThrow(/No clip "09_999_999"/);
  });

  it("gives every stamped video its own tone between 220 and 1760 Hz, and neighbours tones far apart", () => {
    const tones = STAMP_ORDER.map((_, index) => toneHzOf(index));
    // 953 and 1541 share no factor, so tones repeat only after 1541 indices.
    expect(new Set(tones).size).toBe(tones.length);
    expect(Math.min(...tones)).toBeGreaterThanOrEqual(220);
    expect(Math.max(...tones)).toBeLessThanOrEqual(1760);
    for (let index = 0; index + 1 < tones.length; index++) {
      // One step moves the tone up 953 Hz or down 588 Hz, two steps up 365 Hz or down 1176 Hz: the
      // first three are 220, 1173 and 585.
      expect(Math.abs(tones[index + 1]! - tones[index]!)).toBeGreaterThanOrEqual(500);
      if (index + 2 < tones.length) expect(Math.abs(tones[index + 2]! - tones[index]!)).toBeGreaterThanOrEqual(300);
    }
    expect(clipToneHz("00_001_001")).toBe(tones[0]);
  });

  it("puts every loop track's tone above all clip tones", () => {
    const loops = STAMP_ORDER.map((_, index) => loopToneHzOf(index));
    // The lowest loop tone is 2000 Hz, at index 0, which leaves more than 200 Hz above the highest
    // tone a clip can have.
    expect(Math.min(...loops)).toBeGreaterThan(1760 + 200);
    expect(new Set(loops).size).toBe(loops.length);
  });
});
