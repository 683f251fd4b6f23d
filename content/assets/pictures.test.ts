// @vitest-environment node
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodePng, type Picture } from "../../e2e/png";
// @ts-expect-error -- the generator is plain JavaScript without type declarations
import { FFMPEG, SPRITE_SHEETS } from "./pictures.mjs";

const CHOICE_PLATES = [
  "loop_button_l_default",
  "loop_button_l_highlighted",
  "loop_button_r_default",
  "loop_button_r_highlighted",
  "单选框",
  "单选框高亮",
];
const CONTROL_ICONS = ["player_back", "player_play", "player_pause", "player_next", "player_mute", "player_muted"];

/**
 * The path resolves against this module's own URL, so the tests can run from any working
 * directory. A missing file throws here and fails the test that asked for it.
 */
const asset = (path: string) => readFileSync(new URL(`../../src/assets/${path}`, import.meta.url));

/** Width and height from a PNG's header chunk. */
function pngSize(file: Buffer): [number, number] {
  // A PNG opens with an eight-byte signature whose second to fourth bytes spell "PNG". Checking
  // them first keeps the size from being read out of some other format.
  expect(file.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The header chunk comes first: 8 signature bytes, 4 of chunk length and 4 of chunk type put the
  // big-endian width at byte 16 and the height at byte 20.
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
    // The sheet's height divided by its frame count is one frame's height. With 15 frames, a 330 ×
    // 1425 sheet gives 330 / 95. The precision of 2 allows a difference below 0.005.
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
    // An MP4 starts with a four-byte box size followed by the box type, so the type is read from
    // byte 4.
    expect(asset("videos/intro.mp4").subarray(4, 8).toString("latin1")).toBe("ftyp");
    // WebM is a Matroska format, and its files open with this EBML identifier.
    expect(asset("videos/intro.webm").readUInt32BE(0)).toBe(0x1a45dfa3);
  });
});

describe("the player's pictures", () => {
  const picture = (name: string) => decodePng(asset(`images/${name}.png`));
  // Four bytes per pixel, row after row: in a picture 64 wide, (2, 1) starts at byte (64 + 2) * 4
  // = 264. Nothing is rounded here, so callers must pass whole coordinates.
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
    // (240, 40) is the centre of a 480 × 80 plate, the size asserted for these names above.
    // Because light weighs colour by alpha, a plate may count as brighter through its colour or
    // through being less translucent.
    const middle = (name: string) => light(pixel(picture(name), 240, 40));
    expect(middle(highlighted)).toBeGreaterThan(middle(normal));
  });

  it.each(["qte_slide_tail", "qte_slide_arrow"])("%s is drawn on a transparent ground and points along +x", (name) => {
    const shape = picture(name);
    expect(corners(shape).map(([, , , alpha]) => alpha)).toEqual([0, 0, 0, 0]);
    // The player turns it by the track's direction, so its tip must lie right of the middle.
    const row = shape.height / 2;
    // Coverage above 200 of 255 counts as solid, so faint glow and soft edges do not pass for the
    // shape.
    const opaque = (x: number) => (pixel(shape, x, row)[3] ?? 0) > 200;
    const middle = shape.width / 2;
    // In a picture 256 wide the two probes fall on x = 159, which must be solid, and x = 56, which
    // must not be. They are deliberately uneven distances from the middle, so swapping the signs
    // alone does not give the same test.
    expect(opaque(Math.round(middle + shape.width * 0.12))).toBe(true);
    expect(opaque(Math.round(middle - shape.width * 0.28))).toBe(false);
  });

  it.each(CONTROL_ICONS)("%s is white on transparent", (name) => {
    const icon = picture(name);
    expect(corners(icon).map(([, , , alpha]) => alpha)).toEqual([0, 0, 0, 0]);
    // Only pixels with all four channels at 255 count. Antialiased edge pixels are left out, so
    // the minimum below must be met by the icon's solid parts.
    const opaqueWhite = Array.from({ length: icon.width * icon.height }, (_, at) => Array.from(icon.rgba.subarray(at * 4, at * 4 + 4))).filter(
      (rgba) => rgba.every((channel) => channel === 255),
    );
    expect(opaqueWhite.length).toBeGreaterThan(64);
  });
});

// The browsing screens' pictures, by asset name.
const CHAPTER_DOTS = ["圆点序", "圆点一", "二", "三", "四", "五", "六", "七"];
/**
 * This list and the next carry different size limits in the test of file sizes below. A new
 * picture counts towards the total there only once it is in one of them.
 */
const INLINE_PICTURES = ["进度条头", "铜色", "定位", "定位高亮", "帮助", "帮助高亮", "人物卡片遮罩", "人物卡片遮罩高亮", "花纹"];
const OTHER_PICTURES = [
  ...CHAPTER_DOTS,
  "圆点高亮",
  "章节页面介绍框",
  "章节按钮高亮",
  "进度条2",
  "进度条1",
  "银色框",
  "金色框",
  "祥云",
  "color_bar_1",
  "银色",
  "金色",
  "角标",
  "点",
  "章节跳转",
  "章节跳转高亮",
  "进度条底色",
  "进度条",
  "Frame92",
  "说明页面",
  "background",
  "人物列表底图",
  "人物列表底图高亮",
  "月亮底纹",
  "人物介绍底图",
  "关于底框",
];

describe("the browsing screens' pictures", () => {
  // Decoded pictures are shared by the tests of this block, so that ffmpeg runs once per picture.
  // Tests must not write into a picture's pixels, or later tests would see the change.
  const sheets = new Map<string, Picture>();
  /** Any PNG (several of these are palette pictures) read through ffmpeg as RGBA rows. */
  function picture(name: string): Picture {
    const known = sheets.get(name);
    if (known) return known;
    const file = asset(`images/${name}.png`);
    const [width, height] = pngSize(file);
    // The PNG goes in through stdin and bare pixels come out through stdout. A 1920 × 1080 picture
    // makes 8,294,400 bytes, more than Node's default output limit, so the buffer is sized from
    // the header.
    const run = spawnSync(FFMPEG, ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"], {
      input: file,
      maxBuffer: width * height * 4 + 1024,
    });
    // ffmpeg's own error text serves as the failure message. A failed run throws here, before
    // anything is stored in the cache.
    expect(run.status, run.stderr.toString()).toBe(0);
    // Raw video carries no dimensions, so they have to come from the PNG header.
    const decoded = { width, height, rgba: new Uint8Array(run.stdout) };
    sheets.set(name, decoded);
    return decoded;
  }
  const pixel = ({ width, rgba }: Picture, x: number, y: number) => {
    // Callers pass fractions of the size, so both coordinates are rounded before the offset is
    // formed. A fractional row multiplied by the width would otherwise shift the read sideways
    // along the row.
    const at = (Math.round(y) * width + Math.round(x)) * 4;
    return Array.from(rgba.subarray(at, at + 4));
  };
  const corners = (p: Picture) => [pixel(p, 0, 0), pixel(p, p.width - 1, 0), pixel(p, 0, p.height - 1), pixel(p, p.width - 1, p.height - 1)];
  // The result runs from 0, for black or fully transparent, to 255 for opaque white. Missing
  // channels count as 0.
  const light = ([r = 0, g = 0, b = 0, a = 0]: number[]) => ((r + g + b) / 3) * (a / 255);
  // The sum grows with the picture's area, so compare it between pictures of like size or divide
  // it by the pixel count.
  const totalLight = (p: Picture) => {
    let sum = 0;
    for (let at = 0; at < p.rgba.length; at += 4) sum += light(Array.from(p.rgba.subarray(at, at + 4)));
    return sum;
  };

  it.each<[string, number, number]>([
    ["章节页面介绍框", 851, 188],
    ["Frame92", 1381, 720],
    ["关于底框", 1381, 720],
    ["铜色", 129, 129],
    ["定位", 72, 72],
    ["定位高亮", 72, 72],
    ["帮助", 72, 72],
    ["帮助高亮", 72, 72],
    ["background", 1920, 1080],
    ["人物列表底图", 519, 1503],
    ["人物列表底图高亮", 519, 1503],
  ])("%s is %i × %i", (name, width, height) => {
    expect(pngSize(asset(`images/${name}.png`))).toEqual([width, height]);
  });

  it.each<[string, number]>([
    ["color_bar_1", 16 / 9],
    ["人物卡片遮罩", 519 / 1503],
    ["人物卡片遮罩高亮", 519 / 1503],
    ["Frame92", 2762 / 1440],
    ["关于底框", 2762 / 1440],
    ...CHAPTER_DOTS.map((name): [string, number] => [name, 1]),
    ["圆点高亮", 1],
  ])("%s has the aspect ratio its screen draws it at", (name, aspect) => {
    const [width, height] = pngSize(asset(`images/${name}.png`));
    expect(width / height).toBeCloseTo(aspect, 3);
  });

  it("stays small: the inline pictures travel inside the program", () => {
    const size = (name: string) => asset(`images/${name}.png`).length;
    // Filtering down to an empty list makes a failure name the pictures that are too large.
    expect(INLINE_PICTURES.filter((name) => size(name) > 6 * 1024)).toEqual([]);
    expect(OTHER_PICTURES.filter((name) => size(name) > 150 * 1024)).toEqual([]);
    // The total is a limit of its own: eleven pictures at 150 KiB each would already exceed it.
    expect([...INLINE_PICTURES, ...OTHER_PICTURES].reduce((sum, name) => sum + size(name), 0)).toBeLessThan(1.5 * 1024 * 1024);
  });

  it.each([
    ...CHAPTER_DOTS,
    "圆点高亮",
    "进度条头",
    "进度条2",
    "银色框",
    "金色框",
    "祥云",
    "银色",
    "金色",
    "铜色",
    "角标",
    "点",
    "章节跳转",
    "章节跳转高亮",
    "定位",
    "定位高亮",
    "帮助",
    "帮助高亮",
    "人物卡片遮罩",
    "人物卡片遮罩高亮",
    "花纹",
    "说明页面",
    "Frame92",
    "关于底框",
    "人物介绍底图",
  ])("%s is drawn on a transparent ground", (name) => {
    expect(corners(picture(name)).map(([, , , alpha]) => alpha)).toEqual([0, 0, 0, 0]);
  });

  it.each(["background", "月亮底纹", "color_bar_1"])("%s is opaque", (name) => {
    const { rgba } = picture(name);
    // Every fourth byte, from index 3 on, is an alpha value, and none may differ from 255.
    expect(rgba.filter((_, at) => at % 4 === 3 && rgba[at] !== 255).length).toBe(0);
  });

  it.each([
    ["章节跳转", "章节跳转高亮"],
    ["定位", "定位高亮"],
    ["帮助", "帮助高亮"],
    ["人物列表底图", "人物列表底图高亮"],
    ["人物卡片遮罩", "人物卡片遮罩高亮"],
    ["圆点一", "圆点高亮"],
  ])("%s lights up as %s", (normal, highlighted) => {
    expect(totalLight(picture(highlighted))).toBeGreaterThan(totalLight(picture(normal)) * 1.1);
  });

  /** The runs of numeral ink (cream, well lit) down the middle column of a chapter dot, inside its ring. */
  function inkRuns(name: string) {
    const dot = picture(name);
    let runs = 0;
    let inInk = false;
    // The top and bottom 15 per cent are skipped, because the ring crosses the middle column there
    // and would be counted as ink.
    for (let y = Math.round(dot.height * 0.15); y < dot.height * 0.85; y++) {
      const isInk = light(pixel(dot, dot.width / 2, y)) > 150;
      // A run counts once, at its first row: dark, ink, ink, dark, ink gives 2. A run still open
      // at the last row is therefore counted too.
      if (isInk && !inInk) runs++;
      inInk = isInk;
    }
    return runs;
  }

  it.each([
    ["圆点一", 1],
    ["二", 2],
    ["三", 3],
  ])("%s shows its numeral: %i bars across the middle", (name, bars) => {
    expect(inkRuns(name)).toBe(bars);
  });

  it("gives every chapter a numeral of its own", () => {
    const inkMask = (name: string) => {
      const { rgba } = picture(name);
      return Array.from({ length: rgba.length / 4 }, (_, at) => light(Array.from(rgba.subarray(at * 4, at * 4 + 4))) > 150);
    };
    const masks = CHAPTER_DOTS.map(inkMask);
    // Each pair is compared once. Index j counts from the start of the slice, so the partner's
    // mask is at i + 1 + j. Two dots count as alike when fewer than 20 pixels differ, which
    // tolerates stray edge pixels.
    const alike = CHAPTER_DOTS.flatMap((a, i) =>
      CHAPTER_DOTS.slice(i + 1)
        .filter((_, j) => masks[i]!.filter((ink, at) => ink !== masks[i + 1 + j]![at]).length < 20)
        .map((b) => `${a} = ${b}`),
    );
    expect(alike).toEqual([]);
  });

  it("has the classic colour bars as the default thumbnail: white, yellow, cyan, green, magenta, red, blue", () => {
    const bars = picture("color_bar_1");
    // Each bar is sampled at its centre, 30 per cent down. In a picture 700 wide that is x = 50,
    // 150 and so on to 650. Channels are reduced to on or off, so muted bar colours pass as well
    // as full ones.
    const lit = Array.from({ length: 7 }, (_, i) => pixel(bars, ((i + 0.5) * bars.width) / 7, bars.height * 0.3).slice(0, 3).map((channel) => (channel > 128 ? 1 : 0)));
    expect(lit).toEqual([
      [1, 1, 1],
      [1, 1, 0],
      [0, 1, 1],
      [0, 1, 0],
      [1, 0, 1],
      [1, 0, 0],
      [0, 0, 1],
    ]);
  });

  it.each([
    ["银色框", "silver"],
    ["金色框", "gold"],
  ])("%s is a %s band around a plain dark plate, clear of the thumbnail's margin of 12 per cent", (name, metal) => {
    const frame = picture(name);
    const inner: number[][] = [];
    // Sampling every third pixel in both directions keeps the scan short, so a flaw one or two
    // pixels wide can slip between the samples.
    for (let y = Math.ceil(frame.height * 0.12); y < frame.height * 0.88; y += 3) {
      for (let x = Math.ceil(frame.width * 0.12); x < frame.width * 0.88; x += 3) inner.push(pixel(frame, x, y));
    }
    // The plate must be both dark and nearly opaque. Offending pixels are listed in the failure.
    expect(inner.filter((rgba) => light(rgba) > 40 || (rgba[3] ?? 0) < 200)).toEqual([]);
    // The band's colour, from its brightest opaque pixels along the top edge.
    const band: number[][] = [];
    for (let y = 0; y < frame.height * 0.12; y++) {
      for (let x = 0; x < frame.width; x++) if ((pixel(frame, x, y)[3] ?? 0) > 240 && light(pixel(frame, x, y)) > 120) band.push(pixel(frame, x, y));
    }
    // This asks for more than one bright pixel per column on average. It also has to come before
    // the mean below, which would divide by zero for an empty band.
    expect(band.length).toBeGreaterThan(frame.width);
    const [r, , b] = [0, 1, 2].map((channel) => band.reduce((sum, rgba) => sum + (rgba[channel] ?? 0), 0) / band.length);
    // A neutral metal has nearly equal red and blue, while gold has clearly more red than blue.
    // Green is left out of the comparison.
    if (metal === "silver") expect(Math.abs(r! - b!)).toBeLessThan(25);
    else expect(r! - b!).toBeGreaterThan(60);
  });

  it.each(["章节跳转", "章节跳转高亮"])("%s reaches the entry point at nine tenths of its width and points left", (name) => {
    const jump = picture(name);
    const row = jump.height / 2;
    // The map puts the clip's point at 90% of the marker's width, the marker lying left of it.
    expect(pixel(jump, jump.width * 0.9, row)[3]).toBeGreaterThan(128);
    for (let x = Math.ceil(jump.width * 0.95); x < jump.width; x++) expect(pixel(jump, x, row)[3]).toBe(0);
    const lights = Array.from({ length: jump.width }, (_, x) => light(pixel(jump, x, row)));
    // For equally bright pixels indexOf returns the leftmost one.
    expect(lights.indexOf(Math.max(...lights))).toBeLessThan(jump.width / 2);
  });

  it.each([
    ["进度条1", "进度条2"],
    ["进度条", "进度条底色"],
  ])("the fill %s stands out against its base %s", (fill, base) => {
    expect(totalLight(picture(fill))).toBeGreaterThan(totalLight(picture(base)) * 2);
  });

  it("lays the chapter progress fill inside the groove of its base, clear of the picture's top and bottom", () => {
    const [fill, base] = [picture("进度条1"), picture("进度条2")];
    const alpha = (p: Picture, y: number) => pixel(p, p.width / 2, y)[3] ?? 0;
    const rows = Array.from({ length: fill.height }, (_, y) => y);
    // Row y of the fill is matched with row y of the base, so the two must line up from the top. A
    // row past the end of a shorter base reads as alpha 0 and fails if the fill is solid there.
    expect(rows.filter((y) => alpha(fill, y) > 128 && alpha(base, y) <= 128)).toEqual([]);
    expect([alpha(fill, 0), alpha(fill, fill.height - 1)].every((value) => value < 16)).toBe(true);
  });

  it("lights a chapter entry from its left, where the number and title are, fading out to the right", () => {
    const highlight = picture("章节按钮高亮");
    const column = (x: number) => Array.from({ length: highlight.height }, (_, y) => light(pixel(highlight, x, y))).reduce((a, b) => a + b);
    expect(column(highlight.width * 0.1)).toBeGreaterThan(column(highlight.width * 0.9) * 3);
    expect(column(highlight.width * 0.5)).toBeLessThan(column(highlight.width * 0.1));
  });

  it.each(["进度条1", "进度条"])("%s does not change along its length, so that stretching it to the progress keeps its look", (name) => {
    const fill = picture(name);
    const column = (x: number) => Array.from({ length: fill.height }, (_, y) => pixel(fill, x, y));
    // The first, middle and last columns must match exactly, in every channel of every row.
    expect(column(Math.round(fill.width / 2))).toEqual(column(0));
    expect(column(fill.width - 1)).toEqual(column(0));
  });

  it.each(["定位", "定位高亮"])("%s is a crosshair: a centre dot with ticks along the axes and clear diagonals", (name) => {
    const icon = picture(name);
    // The half pixel puts the centre between the two middle pixels. For a 72-pixel icon it is
    // 35.5, which pixel rounds to 36, and the ticks at ±24 are read at 60 and 12.
    const [cx, cy] = [icon.width / 2 - 0.5, icon.height / 2 - 0.5];
    const opaque = (dx: number, dy: number) => (pixel(icon, cx + dx, cy + dy)[3] ?? 0) > 200;
    expect(opaque(0, 0)).toBe(true);
    expect([opaque(24, 0), opaque(-24, 0), opaque(0, 24), opaque(0, -24)]).toEqual([true, true, true, true]);
    // An offset of (17, 17) is about 24 from the centre, the same distance as the ticks, so an
    // unbroken ring would fail here.
    expect([opaque(17, 17), opaque(-17, 17), opaque(17, -17), opaque(-17, -17)]).toEqual([false, false, false, false]);
  });

  it.each(["人物卡片遮罩", "人物卡片遮罩高亮"])("%s is a frame that leaves the card picture clear", (name) => {
    const overlay = picture(name);
    const { rgba } = overlay;
    // The callback sees every byte, and the index test keeps only the alpha ones.
    const clear = rgba.filter((alpha, at) => at % 4 === 3 && alpha === 0).length;
    expect(clear / (overlay.width * overlay.height)).toBeGreaterThan(0.9);
    expect(pixel(overlay, overlay.width / 2, overlay.height / 2)[3]).toBe(0);
    // Something is drawn near each edge.
    const edges = [
      Array.from({ length: 40 }, (_, x) => pixel(overlay, x, overlay.height / 2)),
      Array.from({ length: 40 }, (_, x) => pixel(overlay, overlay.width - 1 - x, overlay.height / 2)),
      Array.from({ length: 40 }, (_, y) => pixel(overlay, overlay.width / 4, y)),
      Array.from({ length: 40 }, (_, y) => pixel(overlay, overlay.width / 4, overlay.height - 1 - y)),
    ];
    expect(edges.map((line) => line.some(([, , , alpha]) => (alpha ?? 0) > 60))).toEqual([true, true, true, true]);
  });

  it("has a dark backdrop behind the portfolio cards and a moon lighter than its night", () => {
    const backdrop = picture("background");
    // Dividing by the pixel count gives the mean light per pixel, on the 0 to 255 scale.
    expect(totalLight(backdrop) / (backdrop.width * backdrop.height)).toBeLessThan(60);
    const moon = picture("月亮底纹");
    const middle = light(pixel(moon, moon.width / 2, moon.height * 0.4));
    // Even the brightest corner must stay below a third of the moon's light: with 180 in the
    // middle, below 60.
    expect(Math.max(...corners(moon).map(light))).toBeLessThan(middle / 3);
  });
});
