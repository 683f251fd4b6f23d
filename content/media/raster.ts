// A very small painter for the generated pictures: filled boxes, discs and a built-in 5×7 pixel font.
// The font is part of the generator rather than a file of the system, so the pictures are the same bytes
// on every machine and need no fonts installed; it covers printable ASCII, which is all the ids need.

export type Rgb = readonly [number, number, number];

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Uint8Array;
}

export function createPicture(width: number, height: number, fill: Rgb = [0, 0, 0], alpha = 255): Picture {
  const data = new Uint8Array(width * height * 4);
  for (let at = 0; at < data.length; at += 4) {
    data[at] = fill[0];
    data[at + 1] = fill[1];
    data[at + 2] = fill[2];
    data[at + 3] = alpha;
  }
  return { width, height, data };
}

/** Fills the pixels whose centres lie in [x0, x1) × [y0, y1), clipped to the picture. */
export function fillRect(picture: Picture, x0: number, y0: number, x1: number, y1: number, colour: Rgb, alpha = 255): void {
  const left = Math.max(0, Math.round(x0));
  const right = Math.min(picture.width, Math.round(x1));
  const top = Math.max(0, Math.round(y0));
  const bottom = Math.min(picture.height, Math.round(y1));
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const at = (y * picture.width + x) * 4;
      picture.data[at] = colour[0];
      picture.data[at + 1] = colour[1];
      picture.data[at + 2] = colour[2];
      picture.data[at + 3] = alpha;
    }
  }
}

/** Fills the ellipse centred on (cx, cy) with radii rx, ry. */
export function fillEllipse(picture: Picture, cx: number, cy: number, rx: number, ry: number, colour: Rgb): void {
  const top = Math.max(0, Math.floor(cy - ry));
  const bottom = Math.min(picture.height, Math.ceil(cy + ry));
  for (let y = top; y < bottom; y++) {
    const v = (y + 0.5 - cy) / ry;
    if (Math.abs(v) > 1) continue;
    const half = rx * Math.sqrt(1 - v * v);
    fillRect(picture, cx - half, y, cx + half, y + 1, colour);
  }
}

// Rows of each glyph, top to bottom, as five bits with the leftmost pixel in the highest bit.
const GLYPHS: Record<string, string> = {
  " ": "00000000000000", "!": "04040404000004", '"': "0a0a0a00000000", "#": "0a0a1f0a1f0a0a",
  "%": "18190204081303", "&": "0c12140815120d", "'": "04040800000000", "(": "02040808080402",
  ")": "08040202020408", "*": "0004150e150400", "+": "0004041f040400", ",": "000000000c0408",
  "-": "0000001f000000", ".": "00000000000c0c", "/": "00010204081000", ":": "000c0c000c0c00",
  ";": "000c0c000c0408", "<": "02040810080402", "=": "00001f001f0000", ">": "08040201020408",
  "?": "0e110102040004", "@": "0e11010d15150e", "[": "0e08080808080e", "]": "0e02020202020e",
  _: "0000000000001f", "|": "04040404040404",
  "0": "0e11131519110e", "1": "040c040404040e", "2": "0e11010204081f", "3": "1f02040201110e",
  "4": "02060a121f0202", "5": "1f101e0101110e", "6": "0608101e11110e", "7": "1f010204080808",
  "8": "0e11110e11110e", "9": "0e11110f01020c",
  A: "0e1111111f1111", B: "1e11111e11111e", C: "0e11101010110e", D: "1c12111111121c",
  E: "1f10101e10101f", F: "1f10101e101010", G: "0e11101711110f", H: "1111111f111111",
  I: "0e04040404040e", J: "0702020202120c", K: "11121418141211", L: "1010101010101f",
  M: "111b1515111111", N: "11111915131111", O: "0e11111111110e", P: "1e11111e101010",
  Q: "0e11111115120d", R: "1e11111e141211", S: "0f10100e01011e", T: "1f040404040404",
  U: "1111111111110e", V: "11111111110a04", W: "1111111515150a", X: "11110a040a1111",
  Y: "1111110a040404", Z: "1f01020408101f",
  a: "00000e010f110f", b: "1010161911111e", c: "00000e1010110e", d: "01010d1311110f",
  e: "00000e111f100e", f: "0609081c080808", g: "000f11110f010e", h: "10101619111111",
  i: "04000c0404040e", j: "0200060202120c", k: "10101214181412", l: "0c04040404040e",
  m: "00001a15151111", n: "00001619111111", o: "00000e1111110e", p: "00001e111e1010",
  q: "00000d130f0101", r: "00001619101010", s: "00000e100e011e", t: "08081c08080906",
  u: "0000111111130d", v: "00001111110a04", w: "0000111115150a", x: "0000110a040a11",
  y: "000011110f010e", z: "00001f0204081f",
};

export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 7;
/** Horizontal advance of one character, in font pixels. */
export const ADVANCE = GLYPH_WIDTH + 1;

function rowsOf(character: string): number[] {
  const hex = GLYPHS[character] ?? GLYPHS["?"]!;
  const rows: number[] = [];
  for (let at = 0; at < hex.length; at += 2) rows.push(Number.parseInt(hex.slice(at, at + 2), 16));
  return rows;
}

/** Width in picture pixels of `text` drawn at `scale` picture pixels per font pixel. */
export function textWidth(text: string, scale: number): number {
  return text.length === 0 ? 0 : (text.length * ADVANCE - 1) * scale;
}

/** The largest whole scale at which `text` fits into `width`, at most `maxScale` and at least 1. */
export function fittingScale(text: string, width: number, maxScale: number): number {
  return Math.max(1, Math.min(maxScale, Math.floor((width + 1) / Math.max(1, text.length * ADVANCE))));
}

/**
 * Draws `text` with its top-left corner at (x, y). Characters the font lacks are drawn as "?", so a
 * stray character shows rather than vanishing.
 */
export function drawText(picture: Picture, text: string, x: number, y: number, scale: number, colour: Rgb): void {
  [...text].forEach((character, index) => {
    const left = x + index * ADVANCE * scale;
    rowsOf(character).forEach((bits, row) => {
      for (let column = 0; column < GLYPH_WIDTH; column++) {
        if ((bits >> (GLYPH_WIDTH - 1 - column)) & 1) {
          fillRect(picture, left + column * scale, y + row * scale, left + (column + 1) * scale, y + (row + 1) * scale, colour);
        }
      }
    });
  });
}

/** Draws `text` centred horizontally on `cx`. */
export function drawTextCentred(picture: Picture, text: string, cx: number, y: number, scale: number, colour: Rgb): void {
  drawText(picture, text, Math.round(cx - textWidth(text, scale) / 2), y, scale, colour);
}

/** A colour of hue `hue` (0 to 1) at the given saturation and value, both 0 to 1. */
export function hsv(hue: number, saturation: number, value: number): Rgb {
  const h = ((hue % 1) + 1) % 1;
  const sector = Math.floor(h * 6);
  const f = h * 6 - sector;
  const p = value * (1 - saturation);
  const q = value * (1 - f * saturation);
  const t = value * (1 - (1 - f) * saturation);
  const [r, g, b] = [
    [value, t, p], [q, value, p], [p, value, t], [p, q, value], [t, p, value], [value, p, q],
  ][sector % 6]!;
  return [Math.round(r! * 255), Math.round(g! * 255), Math.round(b! * 255)];
}

/**
 * The picture as one planar 4:2:0 frame in limited range with BT.709 weights, the form the encoders take:
 * converting once here saves converting the same still frame for every frame of a clip.
 */
export function toYuv420(picture: Picture): Uint8Array {
  const { width, height, data } = picture;
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError(`A 4:2:0 frame needs even sides, not ${width}×${height}`);
  const chromaWidth = width / 2;
  const out = new Uint8Array(width * height * 1.5);
  const uPlane = width * height;
  const vPlane = uPlane + (width * height) / 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      out[y * width + x] = Math.round(16 + (219 * (0.2126 * data[at]! + 0.7152 * data[at + 1]! + 0.0722 * data[at + 2]!)) / 255);
    }
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const at = ((y + dy) * width + x + dx) * 4;
        r += data[at]!;
        g += data[at + 1]!;
        b += data[at + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const chroma = (y / 2) * chromaWidth + x / 2;
      out[uPlane + chroma] = Math.round(128 + (224 * (-0.1146 * r - 0.3854 * g + 0.5 * b)) / 255);
      out[vPlane + chroma] = Math.round(128 + (224 * (0.5 * r - 0.4542 * g - 0.0458 * b)) / 255);
    }
  }
  return out;
}
