// Handing a clip over to the next one on the frame. Waiting for "ended" loses the time between the last
// frame and the event, and the next clip's start then waits for the player channel's fade-out on top of it.
// Instead a clip that ends by itself follows its own frame clock: a few frames before its end the channel
// fades out under its last frames, and on its last frame the clip ends and the next one, already buffered,
// is started on the silent channel, so that its first frame follows the old clip's last one.
import type { PlayerInstruction } from "@/story/instructions";

/** The player channel's fade around a clip's start and stop (its default ramp). */
export const PLAYER_FADE_SECS = 0.06;
/** Every story clip is made at 30 frames a second; the frame clock refines this as frames come. */
export const DEFAULT_FRAME_PERIOD_SECS = 1 / 30;
/** The next clip starts on the frame this many frames before the end: the old clip's last one. */
export const HAND_OVER_FRAMES = 1;

/**
 * A clip that ends by itself: nothing is decided at its end, so the next clip may start on its last frame.
 * A loop waits for a choice, a quick-time event or a timed choice waits for its outcome, and a chapter
 * title or an ending card waits for a press: those end on "ended", as always.
 */
export function handsOverOnFrame(instruction: PlayerInstruction): boolean {
  return instruction.videoId !== "" && !instruction.loop && instruction.actionGroups.length === 0;
}

/** What the next player is like at the moment it would be started ahead of its turn. */
export interface SuccessorReading {
  finished: boolean;
  hasSource: boolean;
  paused: boolean;
  /** The element's `readyState`. */
  readyState: number;
}

const HAVE_FUTURE_DATA = 3;

/**
 * The next player may be started by the clip before it: it is buffered and idle. A loop starts its loop
 * track with it, on the same faded channel.
 */
export function mayStartAhead(next: SuccessorReading): boolean {
  return !next.finished && next.hasSource && next.paused && next.readyState >= HAVE_FUTURE_DATA;
}

/**
 * Where a clip is on the way to its hand-over: "playing" far from it (or back there after a seek), "fading"
 * once the channel fades out under its last frames, "declined" when the next clip could not be started at
 * the fade (the clip ends on "ended" then), "handed" once it has handed over.
 */
export type HandOverStage = "playing" | "fading" | "declined" | "handed";
export type HandOverAction = "fade-out" | "fade-in" | "hand-over";

export interface ClockReading {
  /** Media time of the frame on screen, seconds. */
  mediaTime: number;
  duration: number;
  /** Seconds of media between two frames. */
  framePeriod: number;
  playbackRate: number;
  /** The clip may hand over at all: it ends by itself and plays as the current one. */
  eligible: boolean;
  /** The next player may be started now (`mayStartAhead`, and there is one). */
  successorReady: boolean;
}

export interface HandOverStep {
  stage: HandOverStage;
  action?: HandOverAction;
}

/** Media seconds left of the clip when the frame on screen is the one to hand over on (half a frame spare). */
export function handOverLead(framePeriod: number): number {
  return (HAND_OVER_FRAMES + 0.5) * framePeriod;
}

/**
 * One tick of the frame clock. The fade-out starts early enough to have run its course by the hand-over
 * frame; a clip that reaches that frame without it (a seek straight to the end) is left to "ended", which
 * fades before the next clip starts.
 */
export function stepHandOver(stage: HandOverStage, reading: ClockReading): HandOverStep {
  if (stage === "handed") return { stage };
  const { mediaTime, duration, framePeriod, playbackRate } = reading;
  const remaining = duration - mediaTime;
  const lead = handOverLead(framePeriod);
  // The fade lasts wall-clock time; at a faster rate more media passes under it.
  const rate = Number.isFinite(playbackRate) && playbackRate > 0 ? playbackRate : 1;
  const fadeWindow = lead + PLAYER_FADE_SECS * rate;
  const known = Number.isFinite(duration) && duration > 0 && Number.isFinite(mediaTime);
  if (!reading.eligible || !known || remaining > fadeWindow) {
    return stage === "fading" ? { stage: "playing", action: "fade-in" } : { stage: "playing" };
  }
  if (remaining <= lead) {
    if (stage === "fading") return reading.successorReady ? { stage: "handed", action: "hand-over" } : { stage: "declined", action: "fade-in" };
    return { stage: "declined" };
  }
  if (stage === "playing") return reading.successorReady ? { stage: "fading", action: "fade-out" } : { stage: "declined" };
  return { stage };
}

/**
 * The frame period, learnt from the steps between presented frames: the smallest step seen, since a
 * dropped frame only makes a step longer. Steps outside 10 to 120 frames a second (a seek, a stall) teach
 * nothing. Undefined until a step has been seen.
 */
export function learnFramePeriod(period: number | undefined, step: number): number | undefined {
  if (!(step >= 1 / 120 && step <= 1 / 10)) return period;
  return period === undefined ? step : Math.min(period, step);
}
