#!/usr/bin/env node
// Makes the client's own pictures and the intro video under src/assets/.
//   node content/assets/pictures.mjs          write them
//   node content/assets/pictures.mjs --check  fail when a committed file differs from what this makes
//   node content/assets/pictures.mjs qte_slide_tail ...  only the outputs whose file names start so
//
// Every picture is drawn from formulas by the npm-shipped static ffmpeg, one thread at a time, so that
// the same ffmpeg and font give the same bytes. The outputs are committed: a build never runs this.
// Text (the intro's title) needs a font file; without one the intro is drawn without its title. The chapter
// numerals are strokes of their own, so the pictures need no CJK font.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../", import.meta.url));
const require = createRequire(import.meta.url);
export const FFMPEG = join(dirname(require.resolve("@ffmpeg-installer/linux-x64/package.json")), "ffmpeg");

// Frame layouts of the sprite sheets: frames stacked top to bottom, frame 0 first.
export const SPRITE_SHEETS = {
  main_btn_background: { frames: 15, width: 330, height: 95 },
  btn_shine: { frames: 12, width: 64, height: 64 },
};

const GOLD = [201, 164, 92];
const CREAM = [236, 222, 190];
const WHITE = [255, 255, 255];

/** A font file for drawtext: $PICTURES_FONT, else what fontconfig offers for a bold serif, else none. */
export function findFont() {
  const candidates = [process.env.PICTURES_FONT];
  const match = spawnSync("fc-match", ["-f", "%{file}", "serif:bold"], { encoding: "utf8" });
  if (match.status === 0) candidates.push(match.stdout.trim());
  candidates.push(
    "/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf",
    "/usr/share/fonts/truetype/liberation/LiberationSerif-Bold.ttf",
  );
  // drawtext reads TrueType and OpenType outlines only; web fonts (woff2) do not load.
  return candidates.find((file) => file && /\.(ttf|otf)$/i.test(file) && existsSync(file)) ?? null;
}

function ffmpeg(args) {
  // One filter thread: geq keeps its st()/ld() registers per filter, and slices drawn by several threads
  // at once overwrite each other's.
  const run = spawnSync(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-filter_threads", "1", "-threads", "1", ...args], {
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`ffmpeg ${args.join(" ")} failed:\n${run.stderr}`);
}

// geq evaluates each colour plane's expression on its own, so every plane repeats the shared prelude.
// The prelude leaves the coverage of the shape in register 8 and of what lies under it (a glow, a plate)
// in register 9, both 0 to 1; the shape is drawn over the rest.
function planes(prelude, inner, outer) {
  const over = `${prelude};st(7,ld(8)+ld(9)*(1-ld(8)))`;
  // The share of the shape's colour in a pixel, so that a half-covered edge does not darken.
  const share = "if(gt(ld(7),0),ld(8)/ld(7),0)";
  const channel = (i) => `${over};clip(${outer[i]}+(${inner[i]}-${outer[i]})*${share},0,255)`;
  return `geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}':a='${over};clip(ld(7)*255,0,255)'`;
}

/** Coverage of a shape at signed distance `d` (negative inside), smoothed over one pixel. */
const coverage = (d) => `clip(0.5-(${d}),0,1)`;
/** A glow falling off outside the shape over `spread` pixels. */
const glow = (d, spread, strength) => `${strength}*exp(-max(${d},0)/${spread})`;

function picture(file, width, height, filter, packing = []) {
  ffmpeg([
    "-f", "lavfi", "-i", `color=c=black@0:s=${width}x${height},format=gbrap`,
    "-frames:v", "1", "-vf", `${filter},format=rgba`, "-pred", "mixed", ...packing, file,
  ]);
}

/** A picture packed harder than the default: the browsing screens' inline ones travel inside the program. */
const tight = (file, width, height, filter) => picture(file, width, height, filter, ["-compression_level", "9"]);

// u, v: the pixel centre relative to (cx, cy), kept in registers 0 and 1.
const centred = (cx, cy) => `st(0,X+0.5-${cx});st(1,Y+0.5-${cy})`;

/** The arrow of BtnWithArrow, pointing left: a triangular head and a shaft. */
function arrow(highlighted) {
  const tri = "max((abs(ld(1))-(ld(0)+32)*0.6875)/1.2135,ld(0))"; // tip at u = -32, base at u = 0
  const shaft = "max(max(abs(ld(1))-3.5,-6-ld(0)),ld(0)-32)";
  const prelude = `${centred(38.5, 33)};st(2,min(${tri},${shaft}));st(8,${coverage("ld(2)")});st(9,${
    highlighted ? glow("ld(2)", 2.5, 0.7) : "0"
  })`;
  return planes(prelude, highlighted ? WHITE : CREAM, GOLD);
}

/** The close button: a ring with a cross, darkened inside; highlighted, a gold disc with a glow. */
function close(highlighted) {
  const ring = "abs(hypot(ld(0),ld(1))-19)-1.3";
  const bar = (a, b) => `max(abs(${a})/1.4142-1.4,abs(${b})/1.4142-9)`;
  const cross = `min(${bar("ld(0)-ld(1)", "ld(0)+ld(1)")},${bar("ld(0)+ld(1)", "ld(0)-ld(1)")})`;
  const disc = "hypot(ld(0),ld(1))-19";
  const prelude = `${centred(21.5, 21.5)};st(2,min(${ring},${cross}));st(3,${coverage(disc)});st(8,${coverage(
    "ld(2)",
  )});st(9,${highlighted ? `max(ld(3)*0.85,${glow(disc, 1.2, 0.6)})` : "ld(3)*0.45"})`;
  const fill = highlighted ? GOLD : [0, 0, 0];
  return planes(prelude, highlighted ? WHITE : CREAM, fill);
}

/** The lock: a shackle over a body with a keyhole cut out of it. */
function lock() {
  const shackleTop = "abs(hypot(X+0.5-7,Y+0.5-7)-4)-0.9";
  const legs = "max(abs(abs(X+0.5-7)-4)-0.9,max(7-(Y+0.5),(Y+0.5)-9.5))";
  const shackle = `if(lte(Y+0.5,7),${shackleTop},${legs})`;
  const body = "max(max(1-(X+0.5),(X+0.5)-13),max(8.5-(Y+0.5),(Y+0.5)-17.5))";
  const hole = "min(hypot(X+0.5-7,Y+0.5-12)-1.5,max(abs(X+0.5-7)-0.6,max(12-(Y+0.5),(Y+0.5)-15)))";
  const prelude = `st(2,min(${shackle},max(${body},-(${hole}))));st(8,${coverage("ld(2)")});st(9,0)`;
  return planes(prelude, CREAM, CREAM);
}

/**
 * The main-menu button plate, one frame per step of the hover: a dark plate that fades out to the right,
 * a gold accent on its left edge and a gold light that sweeps in from the left as the frame advances.
 */
function mainButtonBackground() {
  const { frames, height } = SPRITE_SHEETS.main_btn_background;
  const prelude = [
    `st(0,floor(Y/${height})/${frames - 1})`, // progress of the frame, 0 to 1
    "st(1,(X+0.5)/W)", // across the plate, 0 to 1
    `st(2,mod(Y,${height})+0.5)`, // down the frame, in pixels
    "st(3,0.6*ld(0)*(1-0.6*ld(1))*if(lt(ld(1),ld(0)),1,exp(-(ld(1)-ld(0))*12)))", // the light
    `st(4,max(gte(ld(2),${height - 2.5})*(1-0.6*ld(1)),lt(X,4)))`, // bottom rule and left accent
    "st(8,max(ld(3),ld(4)))",
    "st(9,0.55*(1-0.85*ld(1)))", // the plate
  ].join(";");
  return planes(prelude, GOLD, [18, 14, 10]);
}

/** The shine above a small menu button: a four-pointed sparkle that grows and brightens frame by frame. */
function buttonShine() {
  const { frames, height } = SPRITE_SHEETS.btn_shine;
  const prelude = [
    `st(0,floor(Y/${height})/${frames - 1})`,
    "st(1,X+0.5-32)",
    `st(2,mod(Y,${height})+0.5-32)`,
    "st(3,hypot(ld(1),ld(2)))",
    "st(5,exp(-abs(ld(1)*ld(2))/(3+4*ld(0)))*exp(-ld(3)/(6+18*ld(0))))", // the four points
    "st(6,exp(-pow(ld(3)/(3+9*ld(0)),2)))", // the soft centre
    "st(8,clip(ld(5)*(0.25+0.75*ld(0))+ld(6)*(0.35+0.65*ld(0)),0,1))",
    "st(9,0)",
  ].join(";");
  return planes(prelude, [255, 240, 205], [255, 240, 205]);
}

// The plates behind the choice buttons: a dark translucent plate inside a thin gold edge, with a gold
// diamond on the end that faces the middle of the screen (both ends for the centred one). The outer end is
// faded out by the button itself, so the pictures stay whole. Highlighted, plate and edge are brighter.
export const CHOICE_PLATE = { width: 480, height: 80 };

function choicePlate(side, highlighted) {
  const { width, height } = CHOICE_PLATE;
  const halfWidth = width / 2 - 14;
  const halfHeight = height / 2 - 8;
  // Register 4: the diamond's distance along x, from the inner end (or from either end when centred).
  const along = { l: `ld(0)-${halfWidth}`, r: `ld(0)+${halfWidth}`, c: `abs(ld(0))-${halfWidth}` }[side];
  const prelude = [
    centred(width / 2, height / 2),
    `st(2,max(abs(ld(0))-${halfWidth},abs(ld(1))-${halfHeight}))`, // the plate
    "st(3,abs(ld(2)+1)-1)", // its edge, 2 px inside the outline
    `st(4,(abs(${along})+abs(ld(1)))/1.4142-7)`, // the diamond
    `st(8,${coverage("min(ld(3),ld(4))")})`,
    `st(9,${coverage("ld(2)")}*${highlighted ? "(0.78+0.12*exp(-max(-ld(2),0)/10))" : "0.62"})`,
  ].join(";");
  return planes(prelude, highlighted ? [255, 228, 168] : GOLD, highlighted ? [72, 54, 30] : [16, 12, 9]);
}

// The player's control icons: white shapes on transparent with a faint dark halo, so that they read on a
// bright picture too. Drawn on a 64 × 64 canvas around its centre.
export const CONTROL_ICON_SIZE = 64;

/** Distance to the segment from (ax, ay) to (bx, by) of the point (u, v); keeps its parameter in register 5. */
function segment(ax, ay, bx, by, u = "ld(0)", v = "ld(1)") {
  const dx = bx - ax;
  const dy = by - ay;
  const t = `clip(((${u}-(${ax}))*${dx}+(${v}-(${ay}))*${dy})/${dx * dx + dy * dy},0,1)`;
  // ";" runs its left side first; the operands of "+" come in no fixed order.
  return `(st(5,${t});hypot(${u}-(${ax})-ld(5)*${dx},${v}-(${ay})-ld(5)*${dy}))`;
}

/** A triangle pointing right with its back edge at `back`, tip at `tip` and half height `half`. */
function rightTriangle(back, tip, half, u = "ld(0)") {
  const length = Math.hypot(tip - back, half);
  return `max(${back}-${u},(${half}*(${u}-(${back}))-${tip - back}*(${half}-abs(ld(1))))/${length.toFixed(4)})`;
}

/** The speaker of the mute icons at horizontal coordinate `u`: a box and a cone opening to the right. */
function speaker(u) {
  const body = `max(abs(${u}+15)-5,abs(ld(1))-7)`;
  const cone = `max(max(-10-${u},${u}-2),(abs(ld(1))-7-(${u}+10)*0.8333)*0.7682)`;
  return `min(${body},${cone})`;
}

// The speaker icons reach from x = -20 to about 23; shifted so that they sit in the middle of the canvas.
const SPEAKER_U = "(ld(0)+1.5)";

/** The speaker joined with what follows it: `a` cut by `b` (max), or `a` and `b` both (min). */
function mutePicture(a, b, join = "max") {
  return `min(${speaker(SPEAKER_U)},${join}(${a},${b}))`;
}

const CONTROL_SHAPES = {
  // An arrow pointing left: a rounded head and a shaft.
  back: `min(${segment(-14, 0, 2, 16, "ld(0)", "abs(ld(1))")}-3.5,hypot(ld(0)-clip(ld(0),-14,18),ld(1))-3.5)`,
  play: rightTriangle(-10, 20, 16),
  pause: "max(abs(abs(ld(0))-9)-5,abs(ld(1))-16)",
  next: `min(${rightTriangle(-16, 8, 14)},max(abs(ld(0)-13)-3.5,abs(ld(1))-14))`,
  // The speaker with two sound waves (rings cut to a wedge opening to the right).
  mute: mutePicture(`min(abs(hypot(${SPEAKER_U}-2,ld(1))-10),abs(hypot(${SPEAKER_U}-2,ld(1))-18))-2.2`, `(abs(ld(1))-0.9*(${SPEAKER_U}-2))/1.3454`),
  // The speaker with a cross where the waves were.
  muted: mutePicture(
    `max(abs(${SPEAKER_U}-16-ld(1))/1.4142-2.2,abs(${SPEAKER_U}-16+ld(1))/1.4142-8)`,
    `max(abs(${SPEAKER_U}-16+ld(1))/1.4142-2.2,abs(${SPEAKER_U}-16-ld(1))/1.4142-8)`,
    "min",
  ),
};

function controlIcon(name) {
  const half = CONTROL_ICON_SIZE / 2;
  const prelude = `${centred(half, half)};st(3,${CONTROL_SHAPES[name]});st(8,${coverage("ld(3)")});st(9,${glow("ld(3)", 2, 0.35)})`;
  return planes(prelude, WHITE, [0, 0, 0]);
}

// The slide tracks of the quick-time events: both point along +x, the player turns them along the track.
export const SLIDE_PICTURES = { qte_slide_tail: 256, qte_slide_arrow: 64 };

/** The end of a track: an arrowhead inside a ring, with a soft gold glow around both. */
function slideTail() {
  const half = SLIDE_PICTURES.qte_slide_tail / 2;
  const ring = "abs(hypot(ld(0),ld(1))-96)-5";
  const head = rightTriangle(-40, 58, 54);
  const prelude = `${centred(half, half)};st(3,min(${ring},${head}));st(8,${coverage("ld(3)")});st(9,${glow("ld(3)", 10, 0.6)})`;
  return planes(prelude, [255, 240, 205], GOLD);
}

/** An arrow along a track: a chevron with a faint dark halo. */
function slideArrow() {
  const half = SLIDE_PICTURES.qte_slide_arrow / 2;
  const chevron = `${segment(-8, 16, 10, 0, "ld(0)", "abs(ld(1))")}-4.5`;
  const prelude = `${centred(half, half)};st(3,${chevron});st(8,${coverage("ld(3)")});st(9,${glow("ld(3)", 2, 0.35)})`;
  return planes(prelude, WHITE, [0, 0, 0]);
}

function spriteSheet(file, name, filter) {
  const { frames, width, height } = SPRITE_SHEETS[name];
  picture(file, width, height * frames, filter);
}

const INTRO = { width: 640, height: 360, seconds: 6, fps: 24 };

/**
 * The intro loop behind the main menu: a dark warm backdrop, a light drifting on a closed path (so the
 * loop has no seam and a still can tell the video plays) and the title on the right half.
 */
function intro(files, font, scratch) {
  const { width, height, seconds, fps } = INTRO;
  const backdrop = join(scratch, "backdrop.png");
  const light = join(scratch, "light.png");
  picture(
    backdrop,
    width,
    height,
    planes(
      "st(0,hypot((X-0.68*W)/W,(Y-0.42*H)/H));st(8,clip(1-ld(0)*1.6,0,1));st(9,1)",
      [70, 52, 30],
      [8, 6, 5],
    ),
  );
  picture(light, 240, 240, planes("st(0,hypot(X+0.5-120,Y+0.5-120)/120);st(8,0);st(9,clip(exp(-ld(0)*ld(0)*5)-0.007,0,1)*0.55)", GOLD, [255, 214, 150]));
  const turn = `2*PI*t/${seconds}`;
  const titles = font
    ? [
        `drawtext=fontfile='${font}':text='VARROWMERE':fontsize=40:fontcolor=0xE8C98A:x=0.68*w-text_w/2:y=0.42*h-text_h/2:alpha='0.8+0.2*sin(${turn})'`,
        `drawtext=fontfile='${font}':text='INTRO':fontsize=18:fontcolor=0xC9A45C:x=0.68*w-text_w/2:y=0.42*h+32`,
      ]
    : [];
  const graph = [
    `[0:v][1:v]overlay=x='${width * 0.62}+150*cos(${turn})-120':y='${height * 0.45}+60*sin(2*${turn})-120':eval=frame:shortest=0${
      titles.length ? "," + titles.join(",") : ""
    },format=yuv420p[out]`,
  ].join(";");
  const input = ["-loop", "1", "-framerate", String(fps), "-t", String(seconds), "-i", backdrop, "-loop", "1", "-framerate", String(fps), "-t", String(seconds), "-i", light];
  const common = ["-filter_complex", graph, "-map", "[out]", "-an", "-r", String(fps), "-frames:v", String(seconds * fps), "-map_metadata", "-1", "-fflags", "+bitexact"];
  ffmpeg([...input, ...common, "-c:v", "libx264", "-profile:v", "main", "-preset", "veryslow", "-crf", "28", "-g", String(fps * 2), "-movflags", "+faststart", "-flags:v", "+bitexact", files.mp4]);
  ffmpeg([...input, ...common, "-c:v", "libvpx-vp9", "-b:v", "0", "-crf", "42", "-row-mt", "0", "-cpu-used", "2", "-g", String(fps * 2), files.webm]);
}

// The browsing screens: chapter select, storyline map, portfolios, credits and licence. Their pictures
// are painted in layers (paint below) rather than as one shape over a glow, since most of them combine a
// plate, a metal edge and a mark of their own colours.

const DARK = [42, 33, 24];
const DEEP = [20, 15, 11];
const SILVER = [206, 210, 216];

/**
 * Layers painted bottom to top, each [coverage, colour]: the coverage an expression from 0 to 1, the
 * colour three channel values or expressions. The prelude may use registers 0 to 6 (segment() takes 5);
 * 7 to 9 carry the colour so far, the coverage so far and the layer's coverage (geq has ten registers).
 * Opaque, the first layer must cover every pixel.
 */
function paint(prelude, layers, { opaque = false, step = 1 } = {}) {
  // Rounding to a coarser step makes fewer distinct values, which is what keeps the inline pictures small.
  const level = (value) => (step === 1 ? value : `floor((${value})/${step}+0.5)*${step}`);
  const over = (channel) =>
    layers
      .map(([cover, colour]) => {
        const mix = channel === undefined ? "" : `st(7,(${colour[channel]})*ld(9)+ld(7)*(1-ld(9)));`;
        return `st(9,clip(${cover},0,1));${mix}st(8,ld(9)+ld(8)*(1-ld(9)))`;
      })
      .join(";");
  // Where the coverage rounds to nothing the colour is left black: the far tails of glows would otherwise
  // tint the transparent ground in ever-changing shades that cost bytes and show nowhere.
  const channel = (i) => `${prelude};st(7,0);st(8,0);${over(i)};clip(${level("if(gte(ld(8),0.002),ld(7)/ld(8),0)")},0,255)`;
  const colour = `r='${channel(0)}':g='${channel(1)}':b='${channel(2)}'`;
  return opaque ? `geq=${colour}` : `geq=${colour}:a='${prelude};st(8,0);${over()};clip(${level("ld(8)*255")},0,255)'`;
}

/**
 * An opaque picture, reduced to a palette without dithering: the backdrops are soft gradients of few hues,
 * which a palette keeps and deflate then packs far better than true colour.
 */
function opaquePicture(file, width, height, filter) {
  ffmpeg([
    "-f", "lavfi", "-i", `color=c=black:s=${width}x${height}:r=1:d=1,format=gbrp`,
    // A complex graph has its own thread count, which geq's registers need at one as well.
    "-frames:v", "1", "-filter_complex_threads", "1", "-filter_complex",
    `[0:v]${filter},format=rgb24,split[a][b];[a]palettegen=reserve_transparent=0[p];[b][p]paletteuse=dither=none`,
    "-pred", "mixed", "-compression_level", "9", file,
  ]);
}

const round = (n) => Math.round(n * 100) / 100;
const minOf = (parts) => parts.reduce((a, b) => `min(${a},${b})`);
const mix = (a, b, t) => a.map((channel, i) => `(${channel}+(${b[i] - channel})*(${t}))`);

/** Signed distance to a box of half sizes `hw` × `hh` around the origin, its corners rounded by `r`. */
const box = (hw, hh, r = 0, u = "ld(0)", v = "ld(1)") =>
  `(hypot(max(abs(${u})-${hw - r},0),max(abs(${v})-${hh - r},0))+min(max(abs(${u})-${hw - r},abs(${v})-${hh - r}),0)-${r})`;
const circle = (cx, cy, r) => `(hypot(ld(0)-(${cx}),ld(1)-(${cy}))-${r})`;
const diamond = (cx, cy, r) => `((abs(ld(0)-(${cx}))+abs(ld(1)-(${cy})))/1.4142-${r})`;
/** A line of half width `half` along the edge of a shape at distance `d`, `inset` inside it. */
const edge = (d, half, inset = 0) => `(abs(${d}+${inset})-${half})`;

/** Polylines (points in units of `scale` around the origin) drawn as strokes of half width `half`. */
function strokes(lines, scale, half) {
  const parts = lines.flatMap((line) =>
    line.slice(1).map((to, i) => segment(round(line[i][0] * scale), round(line[i][1] * scale), round(to[0] * scale), round(to[1] * scale))),
  );
  return `(${minOf(parts)}-${half})`;
}

// The chapter numerals as brush strokes in a box from -1 to 1, so that no CJK font is needed.
const NUMERALS = {
  序: [
    [[0.06, -0.98], [0.2, -0.8]],
    [[-0.72, -0.66], [0.92, -0.66]],
    [[-0.64, -0.66], [-0.64, 0.22], [-0.92, 0.9]],
    [[-0.28, -0.42], [0.5, -0.42], [0.14, -0.16]],
    [[0.14, -0.16], [0.36, 0]],
    [[-0.42, 0.1], [0.78, 0.1], [0.6, 0.3]],
    [[0.18, 0.1], [0.18, 0.86], [0, 0.74]],
  ],
  一: [[[-0.82, 0], [0.82, 0]]],
  二: [[[-0.55, -0.42], [0.55, -0.42]], [[-0.86, 0.46], [0.86, 0.46]]],
  三: [[[-0.6, -0.66], [0.6, -0.66]], [[-0.45, -0.02], [0.45, -0.02]], [[-0.86, 0.66], [0.86, 0.66]]],
  四: [
    [[-0.8, -0.64], [-0.8, 0.8]],
    [[-0.8, -0.64], [0.8, -0.64], [0.8, 0.8]],
    [[-0.8, 0.72], [0.8, 0.72]],
    [[-0.22, -0.64], [-0.26, 0.04], [-0.5, 0.3]],
    [[0.22, -0.64], [0.22, 0.14], [0.5, 0.2]],
  ],
  五: [
    [[-0.72, -0.74], [0.72, -0.74]],
    [[-0.1, -0.74], [-0.3, 0.72]],
    [[-0.56, -0.06], [0.54, -0.06], [0.48, 0.72]],
    [[-0.9, 0.72], [0.9, 0.72]],
  ],
  六: [
    [[-0.06, -0.96], [0.12, -0.7]],
    [[-0.88, -0.42], [0.88, -0.42]],
    [[-0.26, -0.06], [-0.7, 0.7]],
    [[0.3, -0.06], [0.74, 0.64]],
  ],
  七: [
    [[-0.86, 0.04], [0.86, -0.24]],
    [[-0.2, -0.92], [-0.2, 0.56], [-0.04, 0.72], [0.7, 0.72], [0.76, 0.42]],
  ],
};

// Chapter number pictures by chapter id, in the order of the chapter list.
export const CHAPTER_NUMERALS = [
  ["圆点序", "序"],
  ["圆点一", "一"],
  ["二", "二"],
  ["三", "三"],
  ["四", "四"],
  ["五", "五"],
  ["六", "六"],
  ["七", "七"],
];
export const CHAPTER_DOT_SIZE = 48;

/** A chapter's number dot: the numeral in cream on a dark disc inside a gold ring. */
function chapterDot(numeral) {
  const half = CHAPTER_DOT_SIZE / 2;
  const prelude = `${centred(half, half)};st(2,hypot(ld(0),ld(1)));st(3,${strokes(NUMERALS[numeral], 13, numeral === "序" ? 1.45 : 1.75)})`;
  return paint(prelude, [
    [glow("(ld(2)-22)", 1.5, 0.4), GOLD],
    [`${coverage("ld(2)-21.5")}*0.86`, DARK],
    [coverage("abs(ld(2)-21.5)-1.1"), GOLD],
    [coverage("ld(3)"), CREAM],
  ]);
}

/** The selected chapter's dot: a glowing gold disc with a cream heart. */
function chapterDotHighlighted() {
  const half = CHAPTER_DOT_SIZE / 2;
  return paint(`${centred(half, half)};st(2,hypot(ld(0),ld(1)))`, [
    [glow("(ld(2)-19)", 2.5, 0.7), GOLD],
    [coverage("ld(2)-19"), mix(CREAM, GOLD, "clip(ld(2)/19,0,1)")],
    [coverage("abs(ld(2)-12.5)-1"), DARK],
    [coverage("ld(2)-5.5"), WHITE],
  ]);
}

/**
 * A panel: a dark translucent plate `inset` inside the picture (corners rounded by `r`) in a gold edge with
 * a finer line further in and gold diamonds on its corners, over a faint glow. Register 2 keeps the plate's
 * distance; `extra` layers are painted between the plate and its edge.
 */
function panel({ width, height, inset, r, plate = 0.82, lines = 1, extra = [] }) {
  const hw = width / 2 - inset;
  const hh = height / 2 - inset;
  const corners = `min(${diamond(`-${hw}`, `-${hh}`, inset * 0.55)},min(${diamond(hw, `-${hh}`, inset * 0.55)},min(${diamond(`-${hw}`, hh, inset * 0.55)},${diamond(hw, hh, inset * 0.55)})))`;
  const prelude = `${centred(width / 2, height / 2)};st(2,${box(hw, hh, r)});st(3,${corners})`;
  return paint(prelude, [
    [glow("ld(2)", inset / 3, 0.35), GOLD],
    [`${coverage("ld(2)")}*${plate}`, DARK],
    ...extra,
    [coverage(edge("ld(2)", 1.1 * lines)), GOLD],
    [`${coverage(edge("ld(2)", 0.6 * lines, inset * 0.7))}*0.55`, GOLD],
    [coverage("ld(3)"), GOLD],
    [coverage("ld(3)+2.2"), CREAM],
  ]);
}

export const DESCRIPTION_FRAME = { width: 851, height: 188 };

/** The chapter description frame: a panel whose plate warms towards its top-left, where the titles sit. */
function descriptionFrame() {
  const { width, height } = DESCRIPTION_FRAME;
  return panel({
    width,
    height,
    inset: 10,
    r: 6,
    extra: [[`${coverage("ld(2)")}*0.35*exp(-hypot(ld(0)+${width / 2},(ld(1)+${height / 2})*2.5)/260)`, [96, 72, 44]]],
  });
}

export const CHAPTER_ENTRY = { width: 400, height: 80 };

/** A chapter list entry's hover background: a gold light fading out to the right, a gold accent on the left and gold rules above and below. */
function chapterButtonHighlight() {
  const half = CHAPTER_ENTRY.height / 2;
  const prelude = `st(0,(X+0.5)/W);st(1,abs(Y+0.5-${half})/${half})`;
  return paint(prelude, [
    ["0.42*pow(1-ld(0),1.6)*(1-pow(ld(1),6))", GOLD],
    ["lt(X,4)*(1-pow(ld(1),6))", GOLD],
    [`gte(ld(1),${1 - 3 / half})*0.8*pow(1-ld(0),1.2)`, GOLD],
  ]);
}

export const CHAPTER_PROGRESS = { width: 600, height: 20, head: 20 };

/** The chapter progress bar's base: a dark groove with a fine gold edge. */
function chapterProgressBase() {
  const { width, height } = CHAPTER_PROGRESS;
  return paint(`${centred(width / 2, height / 2)};st(2,${box(width / 2 - 1, 5, 5)})`, [
    [`${coverage("ld(2)")}*0.85`, DEEP],
    [`${coverage(edge("ld(2)", 0.6))}*0.8`, GOLD],
  ]);
}

/** The chapter progress bar's fill: a gold bar, lighter along its top, with a soft glow. It is stretched sideways, so it does not change along x. */
function chapterProgressFill() {
  const { width, height } = CHAPTER_PROGRESS;
  return paint(`${centred(width / 2, height / 2)};st(2,abs(ld(1))-4)`, [
    [glow("ld(2)", 1.5, 0.55), GOLD],
    [coverage("ld(2)"), mix(CREAM, GOLD, "clip((ld(1)+4)/8,0,1)")],
  ]);
}

/** The head in front of the chapter progress bar: a gold diamond with a cream heart. */
function chapterProgressHead() {
  const half = CHAPTER_PROGRESS.head / 2;
  return paint(`${centred(half, half)};st(2,${diamond(0, 0, 6)})`, [
    [glow("ld(2)", 1.5, 0.5), GOLD],
    [coverage("ld(2)"), GOLD],
    [coverage("ld(2)+3"), CREAM],
  ]);
}

// Metals of the frames and ending icons: the light and the dark end of their sheen.
const METALS = {
  silver: [[240, 242, 246], [120, 126, 138]],
  gold: [[255, 234, 176], [146, 104, 46]],
  bronze: [[232, 168, 110], [104, 60, 32]],
};
/** A metal's colour along its sheen: `t` from -1 (the lit end) to 1 (the shaded end). */
const metal = (name, t) => mix(METALS[name][0], METALS[name][1], `clip(0.5+0.5*(${t}),0,1)`);

export const PREVIEW_FRAME = { width: 300, height: 190 };

/** The frame of a preview box: a metal band round a dark plate; gold (the hovered form) also glows. */
function previewFrame(name) {
  const { width, height } = PREVIEW_FRAME;
  const hw = width / 2 - 8;
  const hh = height / 2 - 8;
  const prelude = `${centred(width / 2, height / 2)};st(2,${box(hw, hh, 8)});st(3,min(${diamond(0, -hh, 7)},${diamond(0, hh, 7)}))`;
  const sheen = `(ld(0)+ld(1)*1.6)/${hw}`;
  return paint(prelude, [
    name === "gold" ? [glow("ld(2)", 2.2, 0.75), GOLD] : [glow("ld(2)", 2, 0.4), [0, 0, 0]],
    [`${coverage("ld(2)")}*0.92`, DEEP],
    [coverage(edge("ld(2)", 3, 3)), metal(name, sheen)],
    [`${coverage(edge("ld(2)", 0.7, 6))}*0.8`, [0, 0, 0]],
    [coverage("ld(3)"), metal(name, `-0.6+${sheen}*0.3`)],
    [coverage("ld(3)+3"), DEEP],
  ]);
}

export const CLOUDS = { width: 340, height: 160 };
const CLOUD_PUFFS = [
  [42, 104, 24], [72, 78, 30], [108, 100, 22],
  [232, 100, 22], [268, 76, 30], [300, 104, 24],
];

/** The auspicious clouds behind a decision clip's box: two curling cloud banks joined by a low band. */
function clouds() {
  const puffs = CLOUD_PUFFS.map(([x, y, r]) => circle(x, y, r));
  const band = `(${segment(34, 124, 306, 124, "ld(0)", "ld(1)")}-13)`;
  // Curls: a ring inside each large puff, open towards the bottom, like the spiral of a cloud scroll.
  const curls = CLOUD_PUFFS.filter(([, , r]) => r >= 24)
    .map(([x, y, r]) => `max(abs(hypot(ld(0)-${x},ld(1)-${y})-${r * 0.5})-1.3,ld(1)-${y + r * 0.2})`);
  const prelude = `st(0,X+0.5);st(1,Y+0.5);st(2,min(${minOf(puffs)},${band}));st(3,${minOf(curls)})`;
  return paint(prelude, [
    [glow("ld(2)", 4, 0.3), GOLD],
    [`${coverage("ld(2)")}*0.55`, mix(CREAM, GOLD, "clip((ld(1)-40)/100,0,1)")],
    [coverage(edge("ld(2)", 1.4, 1.5)), [236, 206, 140]],
    [`${coverage("ld(3)")}*0.9`, [236, 206, 140]],
  ]);
}

/** The default thumbnail: colour bars at 75% with the row of castellations and the black-level strip below. */
function colourBars() {
  const top = [[191, 191, 191], [191, 191, 0], [0, 191, 191], [0, 191, 0], [191, 0, 191], [191, 0, 0], [0, 0, 191]];
  const castellations = [[0, 0, 191], [19, 19, 19], [191, 0, 191], [19, 19, 19], [0, 191, 191], [19, 19, 19], [191, 191, 191]];
  const bottom = [[0, 33, 76], [255, 255, 255], [50, 0, 106], [19, 19, 19], [9, 9, 9], [19, 19, 19], [29, 29, 29]];
  const pick = (row, i) => row.reduceRight((rest, colour, at) => (at === row.length - 1 ? `${colour[i]}` : `if(eq(ld(0),${at}),${colour[i]},${rest})`), "");
  const channel = (i) => `if(lt(ld(1),0.67),${pick(top, i)},if(lt(ld(1),0.75),${pick(castellations, i)},${pick(bottom, i)}))`;
  return paint("st(0,floor(X*7/W));st(1,(Y+0.5)/H)", [["1", [channel(0), channel(1), channel(2)]]], { opaque: true });
}

export const ENDING_ICON = { width: 112, bronze: 129 };

/** An ending icon: a metal medal with a sunken face and a four-pointed star, in a dark rim that keeps it apart from any ground. */
function medal(name, size, step = 1) {
  const half = size / 2;
  const r = size * 0.41;
  const star = (a, b) => `((abs(ld(0))*${b}+abs(ld(1))*${a}-${a * b})/${round(Math.hypot(a, b))})`;
  const prelude = `${centred(half, half)};st(2,hypot(ld(0),ld(1)));st(3,min(${star(r * 0.62, r * 0.17)},${star(r * 0.17, r * 0.62)}))`;
  const sheen = `ld(1)/${round(r * 0.9)}`;
  return paint(prelude, [
    [`${coverage(`ld(2)-${r + 1.5}`)}*0.6`, [0, 0, 0]],
    [coverage(`ld(2)-${r}`), metal(name, sheen)],
    [coverage(`ld(2)-${round(r * 0.8)}`), metal(name, `0.55-0.5*${sheen}`)],
    [coverage("ld(3)"), metal(name, `-0.8+0.3*${sheen}`)],
  ], { step });
}

/** The corner mark of an ordinary clip: a gold-edged diamond with a cream heart. */
function cornerMark() {
  const half = ENDING_ICON.width / 2;
  return paint(`${centred(half, half)};st(2,${diamond(0, 0, 34)})`, [
    [glow("ld(2)", 3, 0.45), [0, 0, 0]],
    [`${coverage("ld(2)")}*0.9`, DARK],
    [coverage(edge("ld(2)", 2, 2)), GOLD],
    [coverage(`${diamond(0, 0, 11)}`), CREAM],
  ]);
}

export const MAP_DOT = 72;

/** A minor clip on the map: a small gold dot with a cream heart inside a fine ring. */
function mapDot() {
  const half = MAP_DOT / 2;
  return paint(`${centred(half, half)};st(2,hypot(ld(0),ld(1)))`, [
    [glow("(ld(2)-10)", 3, 0.5), GOLD],
    [`${coverage("abs(ld(2)-16)-1.2")}*0.8`, GOLD],
    [coverage("ld(2)-10"), GOLD],
    [coverage("ld(2)-4.5"), CREAM],
  ]);
}

export const CHAPTER_JUMP = 230;

/**
 * The chapter entry marker: a roundel with a double chevron pointing left, towards the previous chapter,
 * and a gold stem out to the entry point at 90% of the width (the exit marker is this drawn mirrored).
 */
function chapterJump(highlighted) {
  const half = CHAPTER_JUMP / 2;
  const r = 76;
  const chevron = (shift) => [[0.12 + shift, -0.42], [-0.3 + shift, 0], [0.12 + shift, 0.42]];
  const prelude = [
    `st(0,X+0.5-100);st(1,Y+0.5-${half})`,
    "st(2,hypot(ld(0),ld(1)))",
    `st(3,${strokes([chevron(-0.14), chevron(0.26)], r, 5)})`,
    `st(4,min(max(abs(ld(1))-1.6,max(${r}-ld(0),ld(0)-107)),${diamond(107, 0, 6)}))`,
  ].join(";");
  return paint(prelude, [
    [highlighted ? glow(`(ld(2)-${r})`, 7, 0.8) : glow(`(ld(2)-${r})`, 4, 0.45), highlighted ? GOLD : [0, 0, 0]],
    [coverage("ld(4)"), highlighted ? CREAM : GOLD],
    [`${coverage(`ld(2)-${r}`)}*0.88`, highlighted ? [72, 54, 30] : DARK],
    [coverage(`abs(ld(2)-${r - 2})-2`), highlighted ? CREAM : GOLD],
    [`${coverage(`abs(ld(2)-${r - 10})-0.8`)}*0.7`, GOLD],
    [coverage("ld(3)"), highlighted ? WHITE : CREAM],
  ]);
}

export const MAP_PROGRESS = { width: 1920, height: 20 };

/** The map's progress base, drawn edge to edge (the bar rounds its own corners): a dark groove with gold rims. */
function mapProgressBase() {
  return paint("st(2,min(Y+0.5,H-Y-0.5))", [
    ["0.78", DEEP],
    [`${coverage("ld(2)-1.2")}*0.6`, GOLD],
  ]);
}

/** The map's progress fill: gold, brightest along its middle. */
function mapProgressFill() {
  return paint("st(2,abs(Y+0.5-H/2)/(H/2))", [["1", mix([255, 236, 190], [168, 126, 60], "pow(ld(2),1.5)")]]);
}

export const MAP_BUTTON = 72;

/** A map control on a faint dark halo, cream; highlighted, white in a gold glow. */
function mapButton(shape, highlighted) {
  const half = MAP_BUTTON / 2;
  return paint(`${centred(half, half)};st(2,${shape})`, [
    highlighted ? [glow("ld(2)", 3, 0.8), GOLD] : [glow("ld(2)", 2, 0.4), [0, 0, 0]],
    [coverage("ld(2)"), highlighted ? WHITE : CREAM],
  ]);
}

// The locate control: a crosshair, a ring with four ticks reaching through it and a dot in the middle.
const LOCATE = `min(min(abs(hypot(ld(0),ld(1))-16)-2.2,hypot(ld(0),ld(1))-3.6),max(min(abs(ld(0)),abs(ld(1)))-2.2,max(abs(ld(0))+abs(ld(1))-27,9-abs(ld(0))-abs(ld(1)))))`;
// The help control: a question mark in a ring. The hook is a ring centred above the middle, kept on its
// upper half and its lower right quarter, with round ends, then a stem and a dot.
const HELP = [
  "abs(hypot(ld(0),ld(1))-28)-2",
  "if(lt(ld(1)+7,0)+gt(ld(0),0),abs(hypot(ld(0),ld(1)+7)-9)-2.8,min(hypot(ld(0)+9,ld(1)+7),hypot(ld(0),ld(1)-2))-2.8)",
  `${segment(0, 2, 0, 7)}-2.8`,
  "hypot(ld(0),ld(1)-15)-3.2",
].reduce((a, b) => `min(${a},${b})`);

// The large panels: the help frame of the map and the about frame of the credits and licence, drawn at
// half their 2762 × 1440 design size (the screens scale them to fit).
export const LARGE_PANEL = { width: 1381, height: 720 };

/** Corner brackets of a panel: L-shaped gold lines `arm` long, `inset` inside the corners. */
function brackets(hw, hh, arm, half) {
  const u = `(${hw}-abs(ld(0)))`;
  const v = `(${hh}-abs(ld(1)))`;
  return `min(max(abs(${v})-${half},max(-${u},${u}-${arm})),max(abs(${u})-${half},max(-${v},${v}-${arm})))`;
}

/** A large panel; the about frame carries its light at the top, where the title is, the help frame in its middle. */
function largePanel(lightAtTop) {
  const { width, height } = LARGE_PANEL;
  const inset = 16;
  const hw = width / 2 - inset;
  const hh = height / 2 - inset;
  const light = lightAtTop ? `exp(-hypot(ld(0)/2.2,ld(1)+${hh})/240)` : `exp(-hypot(ld(0)/1.6,ld(1))/420)`;
  return panel({
    width,
    height,
    inset,
    r: 10,
    plate: 0.9,
    lines: 1.4,
    extra: [
      [`${coverage("ld(2)")}*0.4*${light}`, [96, 72, 44]],
      [coverage(brackets(hw - 14, hh - 14, 70, 1.6)), GOLD],
    ],
  });
}

export const HELP_PAGE = { width: 1200, bands: [720, 640, 640] };

/** `expr` near the box from (x0, y0) to (x1, y1), else far off: the heavy shapes are worked out only where they can show. */
const near = (x0, y0, x1, y1, expr) => `if(between(ld(0),${x0},${x1})*between(ld(1),${y0},${y1}),${expr},99)`;

/** A triangle along v (pointing down when `tip` > `back`) around u = `at`, with half width `half`. */
function downTriangle(at, back, tip, half) {
  const length = round(Math.hypot(tip - back, half));
  return `max(${back}-ld(1),(${half}*(ld(1)-${back})-${tip - back}*(${half}-abs(ld(0)-${at})))/${length})`;
}

/**
 * The map's help page: three pictured lessons on a transparent ground, separated by gold rules. The path
 * (seen clips joined by the glowing current line, a branch fading out towards an unseen one), moving about
 * (drag in four directions, zoom) and going back (the locate crosshair, a turn back to an earlier clip).
 * Each lesson is a band drawn on its own and then stacked, so that no band pays for the others' shapes.
 */
function helpPageBands() {
  const frame = (x, y) => near(x - 150, y - 110, x + 150, y + 110, box(120, 76, 10, `(ld(0)-${x})`, `(ld(1)-${y})`));
  const rule = `min(max(abs(ld(1)-16)-1,abs(ld(0)-600)-440),${diamond(600, 16, 10)})`;
  const seenFrame = (d, name, sheenFrom) => [
    [glow(d, 3, 0.45), [0, 0, 0]],
    [`${coverage(d)}*0.92`, DEEP],
    [coverage(edge(d, 4, 4)), metal(name, `(ld(1)-${sheenFrom})/160`)],
    [`${coverage(`${d}+18`)}*0.85`, [96, 72, 44]],
  ];
  const path = [
    `st(2,min(min(${frame(220, 420)},${frame(600, 220)}),${frame(980, 420)}))`,
    `st(3,${near(320, 200, 880, 440, `min(${segment(340, 360, 480, 260)},${segment(720, 260, 860, 360)})`)})`,
    `st(4,${near(220, 470, 560, 660, segment(260, 496, 480, 610))})`, // the branch, towards the unseen
    `st(6,${frame(620, 610)})`,
  ].join(";");
  const pathBand = paint(`st(0,X+0.5);st(1,Y+0.5);${path}`, [
    [glow("(ld(3)-4)", 5, 0.75), [237, 178, 107]],
    [coverage("ld(3)-3"), [255, 236, 190]],
    [`${glow("(ld(4)-4)", 5, 0.6)}*clip(1-(ld(0)-260)/220,0,1)`, [237, 178, 107]],
    [`${coverage("ld(4)-3")}*clip(1-(ld(0)-260)/240,0,1)`, [145, 131, 117]],
    [`${coverage("ld(6)")}*0.3`, DEEP],
    [`${coverage(edge("ld(6)", 2, 2))}*0.25`, SILVER],
    ...seenFrame("ld(2)", "silver", 140),
    [coverage(circle(410, 310, 11)), GOLD],
    [coverage(circle(790, 310, 11)), GOLD],
  ], { step: 3 });
  // Moving about: a cross of four arrows on the left, a magnifier with a plus on the right.
  const arrows = [
    [[0, -150], [0, 150]], [[-150, 0], [150, 0]],
    [[-42, -108], [0, -150], [42, -108]], [[-42, 108], [0, 150], [42, 108]],
    [[-108, -42], [-150, 0], [-108, 42]], [[108, -42], [150, 0], [108, 42]],
  ];
  const move = [
    `st(2,${near(140, 140, 520, 520, strokes(arrows.map((line) => line.map(([x, y]) => [x + 330, y + 330])), 1, 10))})`,
    `st(3,${near(680, 140, 1080, 560, `min(abs(hypot(ld(0)-830,ld(1)-300)-110)-11,${segment(915, 385, 1010, 480)}-22)`)})`,
    `st(4,${near(740, 220, 920, 380, strokes([[[770, 300], [890, 300]], [[830, 240], [830, 360]]], 1, 10))})`,
    `st(5,${near(0, 0, 1200, 40, rule)})`,
  ].join(";");
  const moveBand = paint(`st(0,X+0.5);st(1,Y+0.5);${move}`, [
    [glow("ld(2)", 4, 0.6), GOLD],
    [coverage("ld(2)"), CREAM],
    [`${coverage(near(680, 140, 1080, 460, "hypot(ld(0)-830,ld(1)-300)-100"))}*0.7`, DEEP],
    [glow("ld(3)", 4, 0.6), GOLD],
    [coverage("ld(3)"), CREAM],
    [coverage("ld(4)"), GOLD],
    [coverage("ld(5)"), GOLD],
  ], { step: 3 });
  // Going back: the locate crosshair on the left; on the right a clip with an arrow turning back onto it.
  const crosshair = "min(min(abs(hypot(ld(0)-280,ld(1)-340)-85)-10,hypot(ld(0)-280,ld(1)-340)-18),max(min(abs(ld(0)-280),abs(ld(1)-340))-10,max(abs(ld(0)-280)+abs(ld(1)-340)-150,45-abs(ld(0)-280)-abs(ld(1)-340))))";
  const back = [
    `st(2,${near(100, 160, 460, 520, crosshair)})`,
    `st(3,${frame(800, 440)})`,
    // An arc over the clip from its right to its left, ending in an arrowhead that points down at it.
    `st(4,${near(600, 130, 1000, 400, `min(max(abs(hypot(ld(0)-800,ld(1)-330)-170)-10,ld(1)-330),${downTriangle(630, 310, 360, 34)})`)})`,
    `st(5,${near(0, 0, 1200, 40, rule)})`,
  ].join(";");
  const backBand = paint(`st(0,X+0.5);st(1,Y+0.5);${back}`, [
    [glow("ld(2)", 4, 0.6), GOLD],
    [coverage("ld(2)"), CREAM],
    ...seenFrame("ld(3)", "gold", 360),
    [glow("ld(4)", 4, 0.6), GOLD],
    [coverage("ld(4)"), CREAM],
    [coverage("ld(5)"), GOLD],
  ], { step: 3 });
  return [pathBand, moveBand, backBand];
}

function helpPage(file) {
  const { width, bands } = HELP_PAGE;
  const inputs = bands.flatMap((height) => ["-f", "lavfi", "-i", `color=c=black@0:s=${width}x${height}:r=1:d=1,format=gbrap`]);
  const graph = `${helpPageBands()
    .map((filter, i) => `[${i}:v]${filter}[b${i}]`)
    .join(";")};${bands.map((_, i) => `[b${i}]`).join("")}vstack=inputs=${bands.length},format=rgba`;
  ffmpeg([...inputs, "-frames:v", "1", "-filter_complex_threads", "1", "-filter_complex", graph, "-pred", "mixed", "-compression_level", "9", file]);
}

export const SCREEN = { width: 1920, height: 1080 };

/** The portfolio screens' backdrop: warm light from above the middle over a dark ground, and two ranges of ink-wash hills. */
function portfolioBackground() {
  const far = "0.7+0.06*sin(ld(0)*5+3)+0.02*sin(ld(0)*23)";
  const nearHills = "0.8+0.05*sin(ld(0)*7+1)+0.025*sin(ld(0)*17+2)";
  // Coverage of a range whose ridge is at height h: sharp at the ridge, thinning out downwards like ink.
  const range = (h, depth, strength) => `clip((ld(1)-(${h}))*H/2.5+0.5,0,1)*${strength}*(1-0.55*clip((ld(1)-(${h}))/${depth},0,1))`;
  return paint("st(0,(X+0.5)/W);st(1,(Y+0.5)/H)", [
    ["1", mix([78, 59, 38], [14, 11, 8], "clip(hypot((ld(0)-0.5)*1.3,ld(1)-0.32)*1.7,0,1)")],
    [range(far, 0.25, 0.55), [58, 44, 30]],
    [range(nearHills, 0.15, 0.85), DEEP],
  ], { opaque: true });
}

export const CARD = { width: 519, height: 1503 };

/**
 * A character card's base: a plate darkening downwards with a faint moon in its upper part and a darker
 * band where the name sits (96 of the card's 556 design pixels above its bottom), in a gold edge; the
 * highlighted form is warmer and glows.
 */
function cardBase(highlighted) {
  const { width, height } = CARD;
  const inset = 8;
  const hw = width / 2 - inset;
  const hh = height / 2 - inset;
  const nameAt = round(height / 2 - (height * 96) / 556);
  const prelude = `${centred(width / 2, height / 2)};st(2,${box(hw, hh, 14)});st(3,hypot(ld(0),ld(1)+${round(height * 0.22)}))`;
  return paint(prelude, [
    highlighted ? [glow("ld(2)", 3, 0.8), GOLD] : [glow("ld(2)", 2, 0.4), [0, 0, 0]],
    [coverage("ld(2)"), mix(highlighted ? [112, 84, 50] : [74, 56, 36], DEEP, `clip((ld(1)+${hh})/${2 * hh},0,1)`)],
    [`${coverage("ld(3)-170")}*${highlighted ? 0.3 : 0.2}`, CREAM],
    [`${coverage("ld(2)")}*0.45*exp(-pow((ld(1)-${nameAt})/70,2))`, [0, 0, 0]],
    [coverage(edge("ld(2)", 1.4)), highlighted ? [255, 228, 168] : GOLD],
    [`${coverage(edge("ld(2)", 0.7, 10))}*0.6`, GOLD],
  ]);
}

// The overlays are inline pictures: at two thirds of the base's size (the same 519 : 1503 shape) they still
// have twice the pixels the card is shown with, and pack into a few kilobytes.
export const CARD_OVERLAY = { width: 346, height: 1002 };

/** The overlay on top of a card: mostly clear, a fine gold frame with corner brackets and diamonds; highlighted, brighter and glowing. */
function cardOverlay(highlighted) {
  const { width, height } = CARD_OVERLAY;
  const hw = width / 2 - 15;
  const hh = height / 2 - 15;
  const prelude = [
    centred(width / 2, height / 2),
    `st(2,${box(hw, hh, 0)})`,
    `st(3,min(${brackets(hw, hh, 60, 1.4)},min(${diamond(0, `-${hh}`, 6)},${diamond(0, hh, 6)})))`,
  ].join(";");
  const colour = highlighted ? [255, 236, 190] : GOLD;
  return paint(prelude, [
    ...(highlighted ? [[glow("ld(3)", 2, 0.7), GOLD]] : []),
    [`${coverage(edge("ld(2)", 0.8))}*${highlighted ? 0.85 : 0.6}`, colour],
    [coverage("ld(3)"), colour],
  ]);
}

export const HALF_SCREEN = { width: 960, height: 1080 };

/** The backdrop of a character's portrait: a full moon with a halo and drifting clouds, over rings of moonlight on the dark. */
function moonPattern() {
  const [cx, cy, r] = [480, 430, 300];
  const cloud = (y, amplitude, period, phase) => `abs(ld(1)-(${y}+${amplitude}*sin(ld(0)/${period}+${phase})))-16`;
  const prelude = [
    `st(0,X+0.5);st(1,Y+0.5)`,
    `st(2,hypot(ld(0)-${cx},ld(1)-${cy}))`,
    `st(3,min(${cloud(610, 22, 95, 1)},${cloud(700, 18, 70, 4)}))`,
  ].join(";");
  const maria = [[-90, -60, 80], [70, 40, 95], [-40, 130, 60]];
  const shade = maria.map(([x, y, size]) => `exp(-pow(hypot(ld(0)-${cx + x},ld(1)-${cy + y})/${size},2))`).join("+");
  return paint(prelude, [
    ["1", mix([34, 27, 21], [12, 10, 8], `clip(ld(1)/${HALF_SCREEN.height},0,1)`)],
    [`0.06*(0.5+0.5*cos(ld(2)/9))*exp(-max(ld(2)-${r},0)/260)`, GOLD],
    [glow(`(ld(2)-${r})`, 90, 0.35), GOLD],
    [coverage(`ld(2)-${r}`), mix([206, 190, 156], [150, 128, 92], `pow(ld(2)/${r},3)`)],
    [`${coverage(`ld(2)-${r}`)}*0.2*(${shade})`, [96, 76, 50]],
    // The clouds have soft edges, as if out of focus behind the portrait.
    ["clip(0.5-ld(3)/10,0,1)*0.8", [36, 29, 23]],
  ], { opaque: true });
}

/** The panel behind a character's profile. */
function profilePanel() {
  const { width, height } = HALF_SCREEN;
  const inset = 20;
  return panel({
    width,
    height,
    inset,
    r: 12,
    plate: 0.8,
    lines: 1.3,
    extra: [
      [`${coverage("ld(2)")}*0.35*exp(-hypot(ld(0)/2,ld(1)+${height / 2 - inset})/300)`, [96, 72, 44]],
      [coverage(brackets(width / 2 - inset - 14, height / 2 - inset - 14, 60, 1.4)), GOLD],
    ],
  });
}

export const FLOWER = 64;

/** The flower before a character's name: a five-petalled plum blossom in gold with a dark heart. */
function flower() {
  const half = FLOWER / 2;
  const petals = Array.from({ length: 5 }, (_, k) => {
    const angle = -Math.PI / 2 + (k * 2 * Math.PI) / 5;
    return circle(round(13 * Math.cos(angle)), round(13 * Math.sin(angle)), 10);
  });
  const prelude = `${centred(half, half)};st(2,${minOf(petals)});st(3,hypot(ld(0),ld(1)))`;
  return paint(prelude, [
    [glow("ld(2)", 2, 0.4), GOLD],
    [coverage("ld(2)"), mix(CREAM, GOLD, "clip(ld(3)/22,0,1)")],
    [coverage(edge("ld(2)", 0.7, 0.8)), [150, 110, 50]],
    [coverage("ld(3)-6"), DARK],
    [coverage("ld(3)-2.6"), GOLD],
  ]);
}

/** Every output: path under the repository → how to make it in a given folder. */
function outputs(font, scratch) {
  const images = "src/assets/images";
  return [
    [`${images}/main_btn_background.png`, (file) => spriteSheet(file, "main_btn_background", mainButtonBackground())],
    [`${images}/btn_shine.png`, (file) => spriteSheet(file, "btn_shine", buttonShine())],
    [`${images}/arrow.png`, (file) => picture(file, 77, 66, arrow(false))],
    [`${images}/arrow_highlighted.png`, (file) => picture(file, 77, 66, arrow(true))],
    [`${images}/lock.png`, (file) => picture(file, 14, 18, lock())],
    [`${images}/close.png`, (file) => picture(file, 43, 43, close(false))],
    [`${images}/close_highlighted.png`, (file) => picture(file, 43, 43, close(true))],
    ...["l", "r"].flatMap((side) =>
      [false, true].map((highlighted) => [
        `${images}/loop_button_${side}_${highlighted ? "highlighted" : "default"}.png`,
        (file) => picture(file, CHOICE_PLATE.width, CHOICE_PLATE.height, choicePlate(side, highlighted)),
      ]),
    ),
    [`${images}/单选框.png`, (file) => picture(file, CHOICE_PLATE.width, CHOICE_PLATE.height, choicePlate("c", false))],
    [`${images}/单选框高亮.png`, (file) => picture(file, CHOICE_PLATE.width, CHOICE_PLATE.height, choicePlate("c", true))],
    ...Object.keys(CONTROL_SHAPES).map((name) => [
      `${images}/player_${name}.png`,
      (file) => picture(file, CONTROL_ICON_SIZE, CONTROL_ICON_SIZE, controlIcon(name)),
    ]),
    [`${images}/qte_slide_tail.png`, (file) => picture(file, SLIDE_PICTURES.qte_slide_tail, SLIDE_PICTURES.qte_slide_tail, slideTail())],
    [`${images}/qte_slide_arrow.png`, (file) => picture(file, SLIDE_PICTURES.qte_slide_arrow, SLIDE_PICTURES.qte_slide_arrow, slideArrow())],
    ...CHAPTER_NUMERALS.map(([name, numeral]) => [`${images}/${name}.png`, (file) => tight(file, CHAPTER_DOT_SIZE, CHAPTER_DOT_SIZE, chapterDot(numeral))]),
    [`${images}/圆点高亮.png`, (file) => tight(file, CHAPTER_DOT_SIZE, CHAPTER_DOT_SIZE, chapterDotHighlighted())],
    [`${images}/章节页面介绍框.png`, (file) => tight(file, DESCRIPTION_FRAME.width, DESCRIPTION_FRAME.height, descriptionFrame())],
    [`${images}/章节按钮高亮.png`, (file) => tight(file, CHAPTER_ENTRY.width, CHAPTER_ENTRY.height, chapterButtonHighlight())],
    [`${images}/进度条2.png`, (file) => tight(file, CHAPTER_PROGRESS.width, CHAPTER_PROGRESS.height, chapterProgressBase())],
    [`${images}/进度条1.png`, (file) => tight(file, CHAPTER_PROGRESS.width, CHAPTER_PROGRESS.height, chapterProgressFill())],
    [`${images}/进度条头.png`, (file) => tight(file, CHAPTER_PROGRESS.head, CHAPTER_PROGRESS.head, chapterProgressHead())],
    ...["银色", "金色"].map((name) => [`${images}/${name}框.png`, (file) => tight(file, PREVIEW_FRAME.width, PREVIEW_FRAME.height, previewFrame(name === "银色" ? "silver" : "gold"))]),
    [`${images}/祥云.png`, (file) => tight(file, CLOUDS.width, CLOUDS.height, clouds())],
    [`${images}/color_bar_1.png`, (file) => opaquePicture(file, 320, 180, colourBars())],
    [`${images}/银色.png`, (file) => tight(file, ENDING_ICON.width, ENDING_ICON.width, medal("silver", ENDING_ICON.width))],
    [`${images}/金色.png`, (file) => tight(file, ENDING_ICON.width, ENDING_ICON.width, medal("gold", ENDING_ICON.width))],
    [`${images}/铜色.png`, (file) => tight(file, ENDING_ICON.bronze, ENDING_ICON.bronze, medal("bronze", ENDING_ICON.bronze, 4))],
    [`${images}/角标.png`, (file) => tight(file, ENDING_ICON.width, ENDING_ICON.width, cornerMark())],
    [`${images}/点.png`, (file) => tight(file, MAP_DOT, MAP_DOT, mapDot())],
    [`${images}/章节跳转.png`, (file) => tight(file, CHAPTER_JUMP, CHAPTER_JUMP, chapterJump(false))],
    [`${images}/章节跳转高亮.png`, (file) => tight(file, CHAPTER_JUMP, CHAPTER_JUMP, chapterJump(true))],
    [`${images}/进度条底色.png`, (file) => tight(file, MAP_PROGRESS.width, MAP_PROGRESS.height, mapProgressBase())],
    [`${images}/进度条.png`, (file) => tight(file, MAP_PROGRESS.width, MAP_PROGRESS.height, mapProgressFill())],
    [`${images}/定位.png`, (file) => tight(file, MAP_BUTTON, MAP_BUTTON, mapButton(LOCATE, false))],
    [`${images}/定位高亮.png`, (file) => tight(file, MAP_BUTTON, MAP_BUTTON, mapButton(LOCATE, true))],
    [`${images}/帮助.png`, (file) => tight(file, MAP_BUTTON, MAP_BUTTON, mapButton(HELP, false))],
    [`${images}/帮助高亮.png`, (file) => tight(file, MAP_BUTTON, MAP_BUTTON, mapButton(HELP, true))],
    [`${images}/Frame92.png`, (file) => tight(file, LARGE_PANEL.width, LARGE_PANEL.height, largePanel(false))],
    [`${images}/说明页面.png`, (file) => helpPage(file)],
    [`${images}/关于底框.png`, (file) => tight(file, LARGE_PANEL.width, LARGE_PANEL.height, largePanel(true))],
    [`${images}/background.png`, (file) => opaquePicture(file, SCREEN.width, SCREEN.height, portfolioBackground())],
    [`${images}/人物列表底图.png`, (file) => tight(file, CARD.width, CARD.height, cardBase(false))],
    [`${images}/人物列表底图高亮.png`, (file) => tight(file, CARD.width, CARD.height, cardBase(true))],
    [`${images}/人物卡片遮罩.png`, (file) => tight(file, CARD_OVERLAY.width, CARD_OVERLAY.height, cardOverlay(false))],
    [`${images}/人物卡片遮罩高亮.png`, (file) => tight(file, CARD_OVERLAY.width, CARD_OVERLAY.height, cardOverlay(true))],
    [`${images}/月亮底纹.png`, (file) => opaquePicture(file, HALF_SCREEN.width, HALF_SCREEN.height, moonPattern())],
    [`${images}/人物介绍底图.png`, (file) => tight(file, HALF_SCREEN.width, HALF_SCREEN.height, profilePanel())],
    [`${images}/花纹.png`, (file) => tight(file, FLOWER, FLOWER, flower())],
    [["src/assets/videos/intro.mp4", "src/assets/videos/intro.webm"], ([mp4, webm]) => intro({ mp4, webm }, font, scratch)],
  ];
}

function main() {
  const check = process.argv.includes("--check");
  const only = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
  const wanted = (paths) => only.length === 0 || [paths].flat().some((path) => only.some((name) => path.split("/").pop().startsWith(name)));
  const font = findFont();
  if (!font) console.warn("No TrueType or OpenType font found (set PICTURES_FONT): the intro is drawn without its title.");
  const scratch = mkdtempSync(join(tmpdir(), "pictures-"));
  const stale = [];
  try {
    for (const [paths, make] of outputs(font, scratch)) {
      if (!wanted(paths)) continue;
      const targets = [paths].flat();
      const made = targets.map((path) => join(scratch, path.replaceAll("/", "_")));
      make(made.length === 1 ? made[0] : made);
      targets.forEach((path, index) => {
        const target = join(root, path);
        if (check) {
          if (!existsSync(target) || !readFileSync(target).equals(readFileSync(made[index]))) stale.push(path);
          return;
        }
        mkdirSync(dirname(target), { recursive: true });
        copyFileSync(made[index], target);
        console.log(`wrote ${relative(root, target)}`);
      });
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (stale.length > 0) {
    console.error(`Out of date (run node content/assets/pictures.mjs): ${stale.join(", ")}`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
