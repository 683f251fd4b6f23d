// What the generated media look like. A video's frame is one still picture (its ids, chapter, length,
// the fixed cells of its stamp) painted here once, plus what changes from frame to frame (the running
// time code and the frame number's cells of the stamp), drawn by the encoder's drawbox filter, enabled
// per frame by an expression of the frame number n: one still frame and a few boxes keep 600 clips quick
// to encode and small.
import { FRAME_BITS, FRAME_RATE, STAMP_CELLS, STAMP_LEFT, CELL_HEIGHT, CELL_WIDTH, stampBits, stampCellBox, stampCheck } from "./frameStamp";
import type { Picture, Rgb } from "./raster";
import { createPicture, drawText, drawTextCentred, fillEllipse, fillRect, fittingScale, hsv } from "./raster";

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const DIM: Rgb = [150, 150, 150];
const UNLIT: Rgb = [36, 36, 36];

export interface VideoFace {
  width: number;
  height: number;
  /** Stamp index of the video. */
  index: number;
  /** Big line: the video's own id. */
  title: string;
  /** Smaller lines under it. */
  lines: readonly string[];
  frames: number;
}

/** Time code text of frame `frame`: minutes, seconds and frames. */
export function timeCodeOf(frame: number): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(Math.floor(frame / (60 * FRAME_RATE)))}:${two(Math.floor(frame / FRAME_RATE) % 60)}:${two(frame % FRAME_RATE)}`;
}

/** The colour a stamp index is painted in: neighbouring indices get clearly different hues. */
export function hueColour(index: number, value = 0.3): Rgb {
  return hsv(index * 0.618034, 0.5, value);
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

// Segments a to g of a seven-segment digit, and the digits each one is dark in.
const SEGMENT_OFF: readonly (readonly number[])[] = [[1, 4], [5, 6], [2], [1, 4, 7], [1, 3, 4, 5, 7, 9], [1, 2, 3, 7], [0, 1, 7]];

function segmentBoxes(x: number, y: number, w: number, h: number, t: number): Box[] {
  const half = Math.round(h / 2);
  const upper = half - Math.round(1.5 * t);
  return [
    { x: x + t, y, w: w - 2 * t, h: t },
    { x: x + w - t, y: y + t, w: t, h: upper },
    { x: x + w - t, y: y + half + Math.round(t / 2), w: t, h: upper },
    { x: x + t, y: y + h - t, w: w - 2 * t, h: t },
    { x, y: y + half + Math.round(t / 2), w: t, h: upper },
    { x, y: y + t, w: t, h: upper },
    { x: x + t, y: y + half - Math.round(t / 2), w: w - 2 * t, h: t },
  ];
}

interface TimeCodeLayout {
  digits: { box: Box; value: string }[];
  colons: Box[];
  thickness: number;
}

/** The six digits MM SS FF of the running time code, centred under the texts. */
function timeCodeLayout(width: number, height: number): TimeCodeLayout {
  const s = height / 720;
  const w = Math.round(52 * s);
  const h = Math.round(100 * s);
  const t = Math.max(2, Math.round(10 * s));
  const gap = Math.round(16 * s);
  const colon = Math.round(28 * s);
  const total = 6 * w + 3 * gap + 2 * colon;
  let x = Math.round((width - total) / 2);
  const y = Math.round(450 * s);
  const frame = `mod(n,${FRAME_RATE})`;
  const second = `mod(floor(n/${FRAME_RATE}),60)`;
  const minute = `floor(n/${60 * FRAME_RATE})`;
  const values = [`mod(floor(${minute}/10),10)`, `mod(${minute},10)`, `floor(${second}/10)`, `mod(${second},10)`, `floor(${frame}/10)`, `mod(${frame},10)`];
  const digits: TimeCodeLayout["digits"] = [];
  const colons: Box[] = [];
  values.forEach((value, index) => {
    digits.push({ box: { x, y, w, h }, value });
    x += w;
    if (index % 2 === 0) x += gap;
    else if (index < 5) {
      const dot = t;
      const cx = x + Math.round((colon - dot) / 2);
      colons.push({ x: cx, y: y + Math.round(h * 0.3), w: dot, h: dot }, { x: cx, y: y + Math.round(h * 0.7) - dot, w: dot, h: dot });
      x += colon;
    }
  });
  return { digits, colons, thickness: t };
}

function cellBox(cell: number, width: number, height: number): Box {
  const { x0, y0, x1, y1 } = stampCellBox(cell, width, height);
  const x = Math.round(x0);
  const y = Math.round(y0);
  return { x, y, w: Math.round(x1) - x, h: Math.round(y1) - y };
}

/** The still picture of a video: everything but the parts that change from frame to frame. */
export function paintVideoFace(face: VideoFace): Picture {
  const { width, height } = face;
  const s = height / 720;
  const picture = createPicture(width, height, hueColour(face.index));
  fillRect(picture, 0, 0, width, Math.round(120 * s), hueColour(face.index, 0.18));

  const titleScale = fittingScale(face.title, width * 0.92, Math.round(10 * s));
  drawTextCentred(picture, face.title, width / 2, Math.round(170 * s), titleScale, WHITE);
  face.lines.forEach((line, row) => {
    drawTextCentred(picture, line, width / 2, Math.round((280 + row * 50) * s), fittingScale(line, width * 0.92, Math.round(4 * s)), row === 0 ? WHITE : DIM);
  });
  drawText(picture, "VARROWMERE DEMO MEDIA", Math.round(40 * s), Math.round(40 * s), Math.max(1, Math.round(3 * s)), DIM);

  const code = timeCodeLayout(width, height);
  for (const { box } of code.digits) {
    for (const segment of segmentBoxes(box.x, box.y, box.w, box.h, code.thickness)) fillRect(picture, segment.x, segment.y, segment.x + segment.w, segment.y + segment.h, UNLIT);
  }
  for (const colon of code.colons) fillRect(picture, colon.x, colon.y, colon.x + colon.w, colon.y + colon.h, WHITE);
  const length = `LENGTH ${timeCodeOf(face.frames)}`;
  drawTextCentred(picture, length, width / 2, Math.round(590 * s), Math.max(1, Math.round(3 * s)), DIM);

  // A quiet black margin round the stamp, so that nothing of the picture runs into its cells.
  fillRect(picture, (STAMP_LEFT - CELL_WIDTH / 2) * width, 0, width, (2 + 0.5) * CELL_HEIGHT * height, BLACK);
  const fixed = stampBits(face.index, 0);
  STAMP_CELLS.forEach((cell, at) => {
    if ((cell.role === "guard" || cell.role === "index") && fixed[at] === 1) {
      const box = cellBox(at, width, height);
      fillRect(picture, box.x, box.y, box.x + box.w, box.y + box.h, WHITE);
    }
  });
  return picture;
}

const bitOf = (k: number) => `mod(floor(n/${2 ** k}),2)`;

function drawbox(box: Box, enable: string): string {
  return `drawbox=x=${box.x}:y=${box.y}:w=${box.w}:h=${box.h}:color=white:t=fill:enable='${enable}'`;
}

/**
 * The drawbox filters that draw what changes per frame: the frame number's cells of the stamp, its check
 * cells and the lit segments of the time code. The check is linear in the frame's bits, so each check
 * cell is the parity of a fixed set of frame bits and a constant of the index.
 */
export function frameFilters(face: Pick<VideoFace, "width" | "height" | "index">): string[] {
  const { width, height, index } = face;
  const filters: string[] = [];
  const base = stampCheck(index, 0);
  const flips = Array.from({ length: FRAME_BITS }, (_, k) => stampCheck(index, 2 ** k) ^ base);
  STAMP_CELLS.forEach((cell, at) => {
    if (cell.role === "frame") filters.push(drawbox(cellBox(at, width, height), bitOf(cell.bit)));
    if (cell.role === "check") {
      const terms = flips.flatMap((flip, k) => ((flip >> cell.bit) & 1 ? [bitOf(k)] : []));
      const constant = (base >> cell.bit) & 1;
      filters.push(drawbox(cellBox(at, width, height), terms.length === 0 ? String(constant) : `mod(${[String(constant), ...terms].join("+")},2)`));
    }
  });
  const code = timeCodeLayout(width, height);
  for (const { box, value } of code.digits) {
    segmentBoxes(box.x, box.y, box.w, box.h, code.thickness).forEach((segment, at) => {
      filters.push(drawbox(segment, `not(${SEGMENT_OFF[at]!.map((digit) => `eq(${value},${digit})`).join("+")})`));
    });
  }
  return filters;
}

/** A storyline map thumbnail: the clip's colour with its ids. */
export function paintThumbnail(width: number, height: number, index: number, title: string, subtitle: string): Picture {
  const picture = createPicture(width, height, hueColour(index, 0.45));
  fillRect(picture, 0, height * 0.62, width, height, hueColour(index, 0.22));
  drawTextCentred(picture, title, width / 2, Math.round(height * 0.28), fittingScale(title, width * 0.9, 4), WHITE);
  drawTextCentred(picture, subtitle, width / 2, Math.round(height * 0.74), fittingScale(subtitle, width * 0.9, 2), DIM);
  return picture;
}

/** A title card picture: white text on a transparent ground, with a dark edge so it reads on any clip. */
export function paintTitle(width: number, height: number, lines: readonly string[]): Picture {
  const picture = createPicture(width, height, BLACK, 0);
  const scale = Math.min(...lines.map((line) => fittingScale(line, width - 4, Math.floor((height - 4) / (lines.length * 9)))));
  const lineHeight = 9 * scale;
  const top = Math.round((height - lines.length * lineHeight + 2 * scale) / 2);
  lines.forEach((line, row) => {
    for (const [dx, dy] of [[-1, 0], [1, 0], [0, -1], [0, 1]] as const) drawTextCentred(picture, line, width / 2 + dx, top + row * lineHeight + dy, scale, BLACK);
    drawTextCentred(picture, line, width / 2, top + row * lineHeight, scale, WHITE);
  });
  return picture;
}

/** A character picture: a figure in the character's own colour with its number, on a transparent ground. */
export function paintCharacter(width: number, height: number, number: number, label: string): Picture {
  const picture = createPicture(width, height, BLACK, 0);
  const colour = hsv(number * 0.618034 + 0.1, 0.55, 0.8);
  const cx = width / 2;
  fillEllipse(picture, cx, height * 0.3, width * 0.17, width * 0.17, colour);
  fillEllipse(picture, cx, height * 0.78, width * 0.4, height * 0.3, colour);
  fillRect(picture, 0, height * 0.9, width, height, colour);
  drawTextCentred(picture, label, cx, Math.round(height * 0.62), fittingScale(label, width * 0.8, Math.round(width / 60)), WHITE);
  return picture;
}
