// The npm-shipped static ffmpeg and the encodings of the generated media. Every run uses one thread and
// bit-exact muxing (no time stamps, random serials or encoder names in the files), so the same inputs give
// the same bytes; parallelism comes from running several processes.
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { FRAME_RATE } from "./frameStamp";

export const FFMPEG = join(dirname(createRequire(import.meta.url).resolve("@ffmpeg-installer/linux-x64/package.json")), "ffmpeg");

const QUIET = ["-hide_banner", "-loglevel", "error", "-nostats", "-y", "-filter_threads", "1"];
const EXACT = ["-map_metadata", "-1", "-fflags", "+bitexact", "-flags:v", "+bitexact", "-flags:a", "+bitexact"];
const SAMPLE_RATE = 48000;

let version: string | undefined;

/** The first line of `ffmpeg -version`: part of what the generated files depend on. */
export function ffmpegVersion(): string {
  if (version === undefined) {
    const run = spawnSync(FFMPEG, ["-version"], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`${FFMPEG} does not run: ${run.error?.message ?? run.stderr}`);
    version = run.stdout.split("\n", 1)[0]!;
  }
  return version;
}

/** Runs ffmpeg with `args`, feeding `input` on its standard input; fails with ffmpeg's own complaint. */
export function runFfmpeg(args: readonly string[], input?: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, [...QUIET, ...args], { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", reject);
    // ffmpeg may stop reading early (when it fails); the write error is reported through its exit instead.
    child.stdin.on("error", () => {});
    child.on("close", (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg ${args.filter((arg) => !arg.includes("drawbox")).join(" ")} failed (${code}):\n${Buffer.concat(err).toString("utf8").trim()}`));
    });
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

export interface StillVideo {
  width: number;
  height: number;
  /** The still picture as one 4:2:0 frame (`toYuv420`). */
  frame: Uint8Array;
  /** Filters drawn over every frame (`frameFilters`). */
  filters: readonly string[];
  frames: number;
  toneHz: number;
}

function stillInputs(video: StillVideo): string[] {
  return [
    "-f", "rawvideo", "-pix_fmt", "yuv420p", "-s", `${video.width}x${video.height}`, "-framerate", String(FRAME_RATE), "-i", "pipe:0",
    "-f", "lavfi", "-i", `sine=frequency=${video.toneHz}:sample_rate=${SAMPLE_RATE}`,
  ];
}

function seconds(video: StillVideo): string {
  return (video.frames / FRAME_RATE).toFixed(3);
}

// The still frame repeated, renumbered at the frame rate, and the per-frame boxes drawn on it.
function stillGraph(video: StillVideo, outputs: string[]): string {
  const chain = ["loop=loop=-1:size=1:start=0", `setpts=N/${FRAME_RATE}/TB`, ...video.filters].join(",");
  return outputs.length === 1 ? `[0:v]${chain}[${outputs[0]}]` : `[0:v]${chain},split=${outputs.length}${outputs.map((o) => `[${o}]`).join("")}`;
}

const COLOUR = ["-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", "-color_range", "tv"];

/**
 * A clip: H.264 with a sine tone in AAC, in an MP4 whose index comes first (the player seeks in it over
 * HTTP ranges). With `loopAudio`, the same run also writes the loop track: a tone of its own in Opus.
 */
export async function encodeClip(video: StillVideo, target: string, loopAudio?: { toneHz: number; target: string }): Promise<void> {
  const args = [...stillInputs(video)];
  if (loopAudio) args.push("-f", "lavfi", "-i", `sine=frequency=${loopAudio.toneHz}:sample_rate=${SAMPLE_RATE}`);
  args.push(
    "-filter_complex", stillGraph(video, ["v"]),
    "-map", "[v]", "-map", "1:a", "-frames:v", String(video.frames), "-t", seconds(video),
    // A constant quantiser: with no rate control to feed, x264 skips its look-ahead analysis, a quarter of
    // the work on these mostly still frames.
    "-c:v", "libx264", "-preset", "ultrafast", "-qp", "32", "-g", String(5 * FRAME_RATE), "-threads", "1", ...COLOUR,
    "-c:a", "aac", "-b:a", "32k", "-ac", "1", ...EXACT, "-movflags", "+faststart", "-f", "mp4", target,
  );
  if (loopAudio) args.push("-map", "2:a", "-t", seconds(video), "-c:a", "libopus", "-b:a", "24k", "-ac", "1", ...EXACT, "-f", "ogg", loopAudio.target);
  await runFfmpeg(args, video.frame);
}

/**
 * The same video twice from one run: WebM (VP9 and Opus) for most browsers and QuickTime (HEVC tagged
 * "hvc1", which Apple's players require, and AAC) for Apple WebKit. HEVC is by far the slower encoder, so
 * its copy is scaled to two thirds of the size; the stamp reads at any size.
 */
export async function encodeWebmAndMov(video: StillVideo, webmTarget: string, movTarget: string): Promise<void> {
  const movSize = `${Math.round((video.width * 2) / 3 / 2) * 2}:${Math.round((video.height * 2) / 3 / 2) * 2}`;
  await runFfmpeg(
    [
      ...stillInputs(video),
      "-filter_complex", `${stillGraph(video, ["webm", "full"])};[full]scale=${movSize}:flags=area[mov]`,
      "-map", "[webm]", "-map", "1:a", "-frames:v", String(video.frames), "-t", seconds(video),
      "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "0", "-crf", "40", "-row-mt", "0", "-threads", "1",
      "-g", String(2 * FRAME_RATE), ...COLOUR, "-c:a", "libopus", "-b:a", "24k", "-ac", "1", ...EXACT, "-f", "webm", webmTarget,
      "-map", "[mov]", "-map", "1:a", "-frames:v", String(video.frames), "-t", seconds(video),
      "-c:v", "libx265", "-preset", "ultrafast", "-crf", "30", "-x265-params", "pools=none:frame-threads=1:log-level=error",
      "-tag:v", "hvc1", "-g", String(2 * FRAME_RATE), ...COLOUR, "-c:a", "aac", "-b:a", "32k", "-ac", "1", ...EXACT,
      "-movflags", "+faststart", "-f", "mov", movTarget,
    ],
    video.frame,
  );
}

export type ImageFormat = "webp" | "webp-lossless" | "png";

/**
 * Encodes same-sized RGBA pictures, one file each, in one run: `pattern` is a printf pattern such as
 * "dir/%04d.webp", numbered from 0 in the order given.
 */
export async function encodeImages(width: number, height: number, pictures: readonly Uint8Array[], format: ImageFormat, pattern: string): Promise<void> {
  const codec =
    format === "png"
      ? ["-c:v", "png", "-pix_fmt", "rgba"]
      : format === "webp"
        ? ["-c:v", "libwebp", "-quality", "70", "-pix_fmt", "yuv420p"]
        : ["-c:v", "libwebp", "-lossless", "1", "-pix_fmt", "bgra"];
  await runFfmpeg(
    [
      "-f", "rawvideo", "-pix_fmt", "rgba", "-s", `${width}x${height}`, "-framerate", "1", "-i", "pipe:0",
      ...codec, "-threads", "1", ...EXACT, "-start_number", "0", "-f", "image2", pattern,
    ],
    Buffer.concat(pictures),
  );
}

/** The duration ffmpeg reads from a media file's header, in seconds. */
export function probeDuration(path: string): number {
  // Without ffprobe: ffmpeg describes its input on the error stream and complains that no output is given.
  const run = spawnSync(FFMPEG, ["-hide_banner", "-i", path], { encoding: "utf8" });
  const match = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(run.stderr);
  if (!match) throw new Error(`ffmpeg finds no duration in ${path}:\n${run.stderr}`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}
