// What the player bench makes of its records: which clip handovers it counts, the freeze of each (from the
// page's record of presented frames) and the frames without a clip on screen around it (from the screencast),
// and the statistics it prints. Pure: no browser, no files.
import { median } from "./coldStartProbe";

export { median };

/** One handover from a clip to the next, by video id. */
export interface Transition {
  from: string;
  to: string;
}

/**
 * One clip's stretch of presented frames in one video element, as the page probe records it. Times are the
 * page's clock (milliseconds), at which the compositor expected each frame on screen.
 */
export interface ClipRun {
  /** The element's source address while it presented these frames. */
  src: string;
  firstAt: number;
  /** The first frame presented while playing whose media time lies past the clip's start; null until then. */
  movingAt: number | null;
  lastAt: number;
}

export interface TransitionFreeze extends Transition {
  /** From the old clip's last presented frame to the new clip's first moving one, in milliseconds. */
  freezeMs: number;
  /** The page's clock at the old clip's last presented frame and at the new clip's first moving one. */
  oldLastAt: number;
  newMovingAt: number;
}

/** What one frame of the screencast showed: the clip its stamp names (null without a readable stamp) and the frame. */
export interface ShownFrame {
  clip: string | null;
  frame: number;
}

export interface FramesAcross {
  /** Frames without a readable stamp between the old clip's last frame and the new clip's first moving one. */
  blank: number;
  /** Frames of some other clip in that stretch. */
  stray: number;
}

export interface Spread {
  count: number;
  median: number;
  p95: number;
  min: number;
  max: number;
}

/** The video id a story clip's address names (`…/videos/{V}.mp4`), or undefined for any other address. */
export function clipOfUrl(url: string): string | undefined {
  const match = /\/videos\/([^/?#]+)\.mp4(?:[?#]|$)/.exec(url);
  return match ? decodeURIComponent(match[1]!) : undefined;
}

/**
 * The first `count` handovers of a queue that happen by themselves: a clip with action groups (a chapter's
 * last, closing with its title) waits for a press before the next one comes, so its handover is no
 * measure of the player's own.
 */
export function countedTransitions(
  queue: readonly { videoId: string; actionGroups: readonly unknown[] }[],
  count: number,
): Transition[] {
  const transitions: Transition[] = [];
  for (let at = 0; at + 1 < queue.length && transitions.length < count; at++) {
    if (queue[at]!.actionGroups.length > 0) continue;
    transitions.push({ from: queue[at]!.videoId, to: queue[at + 1]!.videoId });
  }
  if (transitions.length < count) throw new Error(`The queue holds ${transitions.length} handovers that happen by themselves, not ${count}.`);
  return transitions;
}

/**
 * The freeze of each transition. A clip is played by the first of its runs to move (an element made
 * without a source, or the hidden next one, may present a still frame of it first); its last frame is that
 * run's last.
 */
export function freezesOf(runs: readonly ClipRun[], transitions: readonly Transition[]): TransitionFreeze[] {
  const played = new Map<string, ClipRun>();
  for (const run of [...runs].filter((run) => run.movingAt !== null).sort((a, b) => a.movingAt! - b.movingAt!)) {
    const clip = clipOfUrl(run.src);
    if (clip !== undefined && !played.has(clip)) played.set(clip, run);
  }
  return transitions.map(({ from, to }) => {
    const old = played.get(from);
    const next = played.get(to);
    if (!old || !next) throw new Error(`No moving frame of ${old ? to : from} was recorded.`);
    return { from, to, freezeMs: next.movingAt! - old.lastAt, oldLastAt: old.lastAt, newMovingAt: next.movingAt! };
  });
}

/**
 * The screencast's frames across each transition, in order: from the last frame of the old clip before the
 * new one first shows, up to the new clip's first moving frame (a frame number past 0; its first frame may
 * show as a still for a while). Null for a transition whose old or new clip the screencast never showed.
 */
export function framesAcross(frames: readonly ShownFrame[], transitions: readonly Transition[]): (FramesAcross | null)[] {
  let cursor = 0;
  return transitions.map(({ from, to }) => {
    let first = cursor;
    while (first < frames.length && frames[first]!.clip !== to) first++;
    if (first === frames.length) return null;
    let last = first - 1;
    while (last >= cursor && frames[last]!.clip !== from) last--;
    const start = cursor;
    cursor = first;
    if (last < start) return null;
    let moving = first;
    while (moving < frames.length && !(frames[moving]!.clip === to && frames[moving]!.frame > 0)) moving++;
    const tally: FramesAcross = { blank: 0, stray: 0 };
    for (let at = last + 1; at < moving; at++) {
      const { clip } = frames[at]!;
      if (clip === null) tally.blank++;
      else if (clip !== to) tally.stray++;
    }
    return tally;
  });
}

/** The nearest-rank percentile: the smallest value that at least `p` per cent of the values do not exceed. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  if (!(p > 0 && p <= 100)) throw new RangeError(`A percentile lies in (0, 100], not ${p}`);
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil((p / 100) * sorted.length) - 1]!;
}

export function spreadOf(values: readonly number[]): Spread {
  return {
    count: values.length,
    median: median(values),
    p95: percentile(values, 95),
    min: values.length === 0 ? Number.NaN : Math.min(...values),
    max: values.length === 0 ? Number.NaN : Math.max(...values),
  };
}

/** The master bus's level at one moment of the page's clock: the RMS of the samples of a short window. */
export interface LevelSample {
  at: number;
  rms: number;
}

/** A hand-over's sound falls this far below what the old clip played just before it: 20 dB. */
const QUIET_FRACTION = 0.1;
/** The old clip's steady level is read over this much time before the stretch looked at. */
const STEADY_MS = 500;

/**
 * The longest quiet stretch of the sound around each hand-over, in milliseconds: from the first sample 20 dB
 * below the old clip's steady level (the median before the stretch) to the next sample above it, looked for
 * from `beforeMs` before the old clip's last frame to `afterMs` after the new clip's first moving one. 0 when
 * the sound never falls that far; null where the samples do not cover the stretch or the old clip was silent.
 */
export function audioGapsOf(
  samples: readonly LevelSample[],
  freezes: readonly { oldLastAt: number; newMovingAt: number }[],
  beforeMs = 250,
  afterMs = 250,
): (number | null)[] {
  return freezes.map(({ oldLastAt, newMovingAt }) => {
    const from = oldLastAt - beforeMs;
    const to = newMovingAt + afterMs;
    const steady = median(samples.filter((sample) => sample.at >= from - STEADY_MS && sample.at < from).map((sample) => sample.rms));
    const inside = samples.filter((sample) => sample.at >= from && sample.at <= to);
    if (!(steady > 0) || inside.length === 0 || inside.at(-1)!.at < newMovingAt) return null;
    const quiet = steady * QUIET_FRACTION;
    let longest = 0;
    let quietSince: number | undefined;
    for (const sample of inside) {
      if (sample.rms < quiet) quietSince ??= sample.at;
      else if (quietSince !== undefined) {
        longest = Math.max(longest, sample.at - quietSince);
        quietSince = undefined;
      }
    }
    if (quietSince !== undefined) longest = Math.max(longest, inside.at(-1)!.at - quietSince);
    return longest;
  });
}
