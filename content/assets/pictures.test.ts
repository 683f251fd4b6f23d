// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodePng, type Picture } from "../../e2e/png";
// @ts-expect-error -- the generator is plain JavaScript without type declarations
import { SPRITE_SHEETS } from "./pictures.mjs";

const CHOICE_PLATES = [
  "loop_button_l_default",
  "loop_button_l_highlighted",
  "loop_button_r_default",
  "loop_button_r_highlighted",
  "单选框",
  "单选框高亮",
];
const CONTROL_ICONS = ["player_back", "player_play", "player_pause", "player_next", "player_mute", "player_muted"];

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

  it.each<[string, number, number]>([
    ["arrow", 77, 66],
    ["arrow_highlighted", 77, 66],
    ["lock", 14, 18],
    ["close", 43, 43],
    ["close_highlighted", 43, 43],
    ...CHOICE_PLATES.map((name): [string, number, number] => [name, 480, 80]),
    ...CONTROL_ICONS.map((name): [string, number, number] => [name, 64, 64]),
    ["qte_slide_tail", 256, 256],
    ["qte_slide_arrow", 64, 64],
  ])("%s is %i × %i", (name, width, height) => {
    expect(pngSize(asset(`images/${name}.png`))).toEqual([width, height]);
  });

  it("has the intro as MP4 and as WebM", () => {
    expect(asset("videos/intro.mp4").subarray(4, 8).toString("latin1")).toBe("ftyp");
    expect(asset("videos/intro.webm").readUInt32BE(0)).toBe(0x1a45dfa3);
  });
});

describe("the player's pictures", () => {
  const picture = (name: string) => decodePng(asset(`images/${name}.png`));
  const pixel = ({ width, rgba }: Picture, x: number, y: number) => Array.from(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
  const corners = (p: Picture) => [pixel(p, 0, 0), pixel(p, p.width - 1, 0), pixel(p, 0, p.height - 1), pixel(p, p.width - 1, p.height - 1)];
  /** How much light the pixel adds over black: its mean colour times its coverage. */
  const light = ([r = 0, g = 0, b = 0, a = 0]: number[]) => ((r + g + b) / 3) * (a / 255);

  it.each([
    ["loop_button_l_default", "loop_button_l_highlighted"],
    ["loop_button_r_default", "loop_button_r_highlighted"],
    ["单选框", "单选框高亮"],
  ])("%s is a translucent plate on a transparent ground, and %s a brighter one", (normal, highlighted) => {
    for (const name of [normal, highlighted]) {
      const plate = picture(name);
      expect(corners(plate).map(([, , , alpha]) => alpha)).toEqual([0, 0, 0, 0]);
      const [, , , alpha] = pixel(plate, plate.width / 2, plate.height / 2);
      expect(alpha).toBeGreaterThan(0);
      expect(alpha).toBeLessThan(255);
    }
    const middle = (name: string) => light(pixel(picture(name), 240, 40));
    expect(middle(highlighted)).toBeGreaterThan(middle(normal));
  });

  it.each(["qte_slide_tail", "qte_slide_arrow"])("%s is drawn on a transparent ground and points along +x", (name) => {
    const shape = picture(name);
    expect(corners(shape).map(([, , , alpha]) => alpha)).toEqual([0, 0, 0, 0]);
    // The player turns it by the track's direction, so its tip must lie right of the middle.
    const row = shape.height / 2;
    const opaque = (x: number) => (pixel(shape, x, row)[3] ?? 0) > 200;
    const middle = shape.width / 2;
    expect(opaque(Math.round(middle + shape.width * 0.12))).toBe(true);
    expect(opaque(Math.round(middle - shape.width * 0.28))).toBe(false);
  });

  it.each(CONTROL_ICONS)("%s is white on transparent", (name) => {
    const icon = picture(name);
    expect(corners(icon).map(([, , , alpha]) => alpha)).toEqual([0, 0, 0, 0]);
    const opaqueWhite = Array.from({ length: icon.width * icon.height }, (_, at) => Array.from(icon.rgba.subarray(at * 4, at * 4 + 4))).filter(
      (rgba) => rgba.every((channel) => channel === 255),
    );
    expect(opaqueWhite.length).toBeGreaterThan(64);
  });
});
