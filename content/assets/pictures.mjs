#!/usr/bin/env node
// Makes the client's own pictures and the intro video under src/assets/.
//   node content/assets/pictures.mjs          write them
//   node content/assets/pictures.mjs --check  fail when a committed file differs from what this makes
//   node content/assets/pictures.mjs qte_slide_tail ...  only the outputs whose file names start so
//
// Every picture is drawn from formulas by the npm-shipped static ffmpeg, one thread at a time, so that
// the same ffmpeg and font give the same bytes. The outputs are committed: a build never runs this.
// Text (the intro's title) needs a font file; without one the intro is drawn without its title.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../", import.meta.url));
const require = createRequire(import.meta.url);
const FFMPEG = join(dirname(require.resolve("@ffmpeg-installer/linux-x64/package.json")), "ffmpeg");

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

function picture(file, width, height, filter) {
  ffmpeg([
    "-f", "lavfi", "-i", `color=c=black@0:s=${width}x${height},format=gbrap`,
    "-frames:v", "1", "-vf", `${filter},format=rgba`, "-pred", "mixed", file,
  ]);
}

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
