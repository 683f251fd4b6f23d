// The machine-readable stamp on every frame of the generated videos, and the tone of their sound.
//
// Every stamped video has an index: its position in the stamp order of the catalogue it was made from
// (the shipped catalogue unless a program says otherwise):
//   1. every clip of the catalogue, storylet by storylet, each storylet's clips in playing order;
//   2. the ending clips of the ending card, in the order of the badge table (bronze, silver, gold);
//   3. the chapter previews, by chapter.
//
// The stamp is two rows of twenty square cells in the top-right corner of the picture, each cell black
// (0) or white (1), sized as fractions of the picture so that it reads the same at any size:
//   row 0: guard 1 0 1, the index (12 bits, highest first), the frame number's bits 13 to 9;
//   row 1: the frame number's bits 8 to 0, a CRC-8 of index and frame (8 bits), guard 0 1 1.
// The frame number counts from 0 at the first frame of the video (30 frames a second). The corner is
// clear of the player's captions and alerts, which start 10 % below the top edge.
import type { StoryletCatalogue } from "../../src/story/storyIds";
import { chapterOf, endingBadges, storyletCatalogue, videoFormOf } from "../../src/story/storyIds";

export const STAMP_COLUMNS = 20;
export const STAMP_ROWS = 2;
/** Width of a cell as a share of the picture's width, and height as a share of its height. */
export const CELL_WIDTH = 1 / 48;
export const CELL_HEIGHT = 1 / 27;
/** Left edge of the stamp as a share of the width; its top is the picture's top. */
export const STAMP_LEFT = 1 - STAMP_COLUMNS * CELL_WIDTH;
export const INDEX_BITS = 12;
export const FRAME_BITS = 14;
export const CHECK_BITS = 8;
export const MAX_INDEX = 2 ** INDEX_BITS - 1;
export const MAX_FRAME = 2 ** FRAME_BITS - 1;
/** Frames a second of every stamped video. */
export const FRAME_RATE = 30;
/** The pictures are laid out for this shape; a screenshot of another shape is read as letter-boxed. */
export const PICTURE_ASPECT = 16 / 9;

export type StampCell =
  | { readonly role: "guard"; readonly value: 0 | 1 }
  | { readonly role: "index" | "frame" | "check"; readonly bit: number };

function bits(role: "index" | "frame" | "check", from: number, to: number): StampCell[] {
  const cells: StampCell[] = [];
  for (let bit = from; bit >= to; bit--) cells.push({ role, bit });
  return cells;
}

const guard = (...values: (0 | 1)[]): StampCell[] => values.map((value) => ({ role: "guard", value }));

/** The forty cells, row by row, left to right. */
export const STAMP_CELLS: readonly StampCell[] = Object.freeze([
  ...guard(1, 0, 1),
  ...bits("index", INDEX_BITS - 1, 0),
  ...bits("frame", FRAME_BITS - 1, 9),
  ...bits("frame", 8, 0),
  ...bits("check", CHECK_BITS - 1, 0),
  ...guard(0, 1, 1),
]);

/** The cell's box in a picture of the given size, in pixels (fractional). */
export function stampCellBox(cell: number, width: number, height: number): { x0: number; y0: number; x1: number; y1: number } {
  const column = cell % STAMP_COLUMNS;
  const row = Math.floor(cell / STAMP_COLUMNS);
  const x0 = (STAMP_LEFT + column * CELL_WIDTH) * width;
  const y0 = row * CELL_HEIGHT * height;
  return { x0, y0, x1: x0 + CELL_WIDTH * width, y1: y0 + CELL_HEIGHT * height };
}

/** CRC-8 (polynomial x⁸ + x² + x + 1, output inverted in alternate bits) over the index and frame bits. */
export function stampCheck(index: number, frame: number): number {
  let crc = 0;
  const feed = (value: number, count: number) => {
    for (let bit = count - 1; bit >= 0; bit--) {
      const top = ((crc >> 7) & 1) ^ ((value >> bit) & 1);
      crc = ((crc << 1) & 0xff) ^ (top ? 0x07 : 0);
    }
  };
  feed(index, INDEX_BITS);
  feed(frame, FRAME_BITS);
  // So that an all-black row of cells is not a valid stamp of index 0, frame 0.
  return crc ^ 0x55;
}

function checkRange(index: number, frame: number): void {
  if (!Number.isInteger(index) || index < 0 || index > MAX_INDEX) throw new RangeError(`A stamp index is 0 to ${MAX_INDEX}, not ${index}`);
  if (!Number.isInteger(frame) || frame < 0 || frame > MAX_FRAME) throw new RangeError(`A stamped frame number is 0 to ${MAX_FRAME}, not ${frame}`);
}

/** The value of every cell for one frame of one video. */
export function stampBits(index: number, frame: number): (0 | 1)[] {
  checkRange(index, frame);
  const check = stampCheck(index, frame);
  return STAMP_CELLS.map((cell) => {
    if (cell.role === "guard") return cell.value;
    const value = cell.role === "index" ? index : cell.role === "frame" ? frame : check;
    return ((value >> cell.bit) & 1) as 0 | 1;
  });
}

export interface FrameStamp {
  /** The video's position in the stamp order. */
  clipIndex: number;
  /** The frame's number within the video, from 0. */
  frame: number;
}

/** The part of a screenshot that holds the picture: all of it, or the middle when it is letter-boxed. */
function pictureBox(width: number, height: number): { left: number; top: number; width: number; height: number } {
  const aspect = width / height;
  if (Math.abs(aspect / PICTURE_ASPECT - 1) < 0.02) return { left: 0, top: 0, width, height };
  if (aspect > PICTURE_ASPECT) {
    const inner = height * PICTURE_ASPECT;
    return { left: (width - inner) / 2, top: 0, width: inner, height };
  }
  const inner = width / PICTURE_ASPECT;
  return { left: 0, top: (height - inner) / 2, width, height: inner };
}

/**
 * Reads the stamp of a picture: RGBA pixels, row by row, `width` × `height` (a screenshot of the playing
 * video at any size from about 320 pixels wide, or a decoded frame). Each cell is judged by the mean
 * brightness of its middle, against the black and white of the guard cells; the answer is null unless
 * the guards are clearly black and white, every cell is clearly one or the other and the check agrees,
 * so a picture without a stamp gives null.
 */
export function readFrameStamp(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): FrameStamp | null {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`A picture has a positive whole size, not ${width}×${height}`);
  }
  if (rgba.length < width * height * 4) throw new RangeError(`${width}×${height} RGBA pixels need ${width * height * 4} bytes, not ${rgba.length}`);
  const box = pictureBox(width, height);

  const levels = STAMP_CELLS.map((_, cell) => {
    const { x0, y0, x1, y1 } = stampCellBox(cell, box.width, box.height);
    // The middle 40 % of the cell: far enough from its edges that blur and scaling leave it alone.
    const left = Math.floor(box.left + x0 + (x1 - x0) * 0.3);
    const right = Math.max(left + 1, Math.ceil(box.left + x0 + (x1 - x0) * 0.7));
    const top = Math.floor(box.top + y0 + (y1 - y0) * 0.3);
    const bottom = Math.max(top + 1, Math.ceil(box.top + y0 + (y1 - y0) * 0.7));
    let sum = 0;
    let count = 0;
    for (let y = Math.max(0, top); y < Math.min(height, bottom); y++) {
      for (let x = Math.max(0, left); x < Math.min(width, right); x++) {
        const at = (y * width + x) * 4;
        sum += 0.2126 * rgba[at]! + 0.7152 * rgba[at + 1]! + 0.0722 * rgba[at + 2]!;
        count++;
      }
    }
    return count === 0 ? Number.NaN : sum / count;
  });

  const guards = STAMP_CELLS.flatMap((cell, index) => (cell.role === "guard" ? [{ value: cell.value, level: levels[index]! }] : []));
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const white = mean(guards.filter((g) => g.value === 1).map((g) => g.level));
  const black = mean(guards.filter((g) => g.value === 0).map((g) => g.level));
  const contrast = white - black;
  // Darkening overlays of the player may halve the contrast; a picture without a stamp rarely has any.
  if (!(contrast >= 48)) return null;
  const threshold = (white + black) / 2;
  const margin = contrast * 0.25;

  let index = 0;
  let frame = 0;
  let check = 0;
  for (const [at, cell] of STAMP_CELLS.entries()) {
    const level = levels[at]!;
    if (!(Math.abs(level - threshold) >= margin)) return null;
    const value = level > threshold ? 1 : 0;
    if (cell.role === "guard") {
      if (value !== cell.value) return null;
    } else if (cell.role === "index") index |= value << cell.bit;
    else if (cell.role === "frame") frame |= value << cell.bit;
    else check |= value << cell.bit;
  }
  return stampCheck(index, frame) === check ? { clipIndex: index, frame } : null;
}

// ---------------------------------------------------------------- the stamp order and the tones

export type StampedKind = "clip" | "ending" | "preview";

export interface StampedMedia {
  readonly kind: StampedKind;
  /** A video id for a clip, the clip key for an ending clip, the chapter number for a preview. */
  readonly id: string;
}

/**
 * The stamp order of the media made from `catalogue`: its clips, then the ending clips of the badge keys
 * whose clip it holds, then one preview per chapter it holds.
 */
export function stampOrderOf(catalogue: StoryletCatalogue, endingKeys: readonly string[]): StampedMedia[] {
  const clips = catalogue.data.storylets.flatMap((storylet) => storylet.videos);
  const held = new Set(clips);
  const chapters = [...new Set(catalogue.data.storylets.map((storylet) => chapterOf(storylet.id)))].sort((a, b) => a - b);
  const order: StampedMedia[] = [
    ...clips.map((id) => ({ kind: "clip" as const, id })),
    ...endingKeys.filter((key) => held.has(videoFormOf(key))).map((id) => ({ kind: "ending" as const, id })),
    ...chapters.map((chapter) => ({ kind: "preview" as const, id: String(chapter) })),
  ];
  if (order.length > MAX_INDEX + 1) throw new RangeError(`The stamp holds ${MAX_INDEX + 1} indices, not ${order.length}`);
  return order;
}

/** The stamp order of the shipped catalogue. */
export const STAMP_ORDER: readonly StampedMedia[] = Object.freeze(stampOrderOf(storyletCatalogue, Object.keys(endingBadges)));

const positions = new Map(STAMP_ORDER.map((media, index) => [`${media.kind}:${media.id}`, index]));

function positionOf(kind: StampedKind, id: string): number {
  const index = positions.get(`${kind}:${id}`);
  if (index === undefined) throw new RangeError(`No ${kind} ${JSON.stringify(id)} among the stamped media`);
  return index;
}

/** The stamp index of a clip of the shipped catalogue, by its id in either form. */
export function clipIndexOf(videoId: string): number {
  return positionOf("clip", videoFormOf(videoId));
}

/** The stamp index of the ending card's clip for an ending, by its clip key. */
export function endingIndexOf(clipKey: string): number {
  return positionOf("ending", clipKey);
}

/** The stamp index of a chapter's preview. */
export function previewIndexOf(chapter: number): number {
  return positionOf("preview", String(chapter));
}

/** What the stamp index `index` of the shipped catalogue's media names, if anything. */
export function stampedMediaAt(index: number): StampedMedia | undefined {
  return STAMP_ORDER[index];
}

const TONE_LOW_HZ = 220;
const TONE_SLOTS = 1541;
// Close to TONE_SLOTS divided by the golden ratio: the tones of neighbouring indices lie far apart
// (one step: at least 588 Hz; two: 365 Hz; up to five steps: 142 Hz).
const TONE_STRIDE = 953;

/**
 * The tone of the sound of the video with stamp index `index`, a whole number of hertz from 220 to 1760;
 * distinct for the first 1541 indices.
 */
export function toneHzOf(index: number): number {
  return TONE_LOW_HZ + ((index * TONE_STRIDE) % TONE_SLOTS);
}

/** The tone of a clip of the shipped catalogue. */
export function clipToneHz(videoId: string): number {
  return toneHzOf(clipIndexOf(videoId));
}

/**
 * The tone of the loop track of the looping clip with stamp index `index`: 2000 to 2770 Hz, above every
 * clip tone, so that the loop track and the clip's own sound are told apart when both play.
 */
export function loopToneHzOf(index: number): number {
  return 2000 + ((index * TONE_STRIDE) % TONE_SLOTS) / 2;
}

/** The loop track's tone of a looping clip of the shipped catalogue. */
export function loopToneHz(videoId: string): number {
  return loopToneHzOf(clipIndexOf(videoId));
}
