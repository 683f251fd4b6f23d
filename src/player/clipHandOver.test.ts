/*
 * Pins down, with plain values and no media element, when one clip gives way to the next. Two
 * tables settle which instructions may hand over on their last frame and when the next player may
 * be started ahead. The middle group drives `stepHandOver` frame by frame: it takes the current
 * stage and a clock reading and returns the next stage, with an action when something has to be
 * done. The last table covers how the frame period those readings carry is learnt from the steps
 * between frames.
 */
import { describe, expect, it } from "vitest";
import type { PlayerInstruction } from "@/story/instructions";
import {
  handsOverOnFrame,
  learnFramePeriod,
  mayStartAhead,
  stepHandOver,
  type ClockReading,
  type HandOverStage,
  type SuccessorReading,
} from "./clipHandOver";

/**
 * The plain case that may hand over: a clip that does not loop and has no action groups. Rows
 * override just the fields that matter to them.
 */
const clip = (over: Partial<PlayerInstruction> = {}): PlayerInstruction => ({
  storyletId: "a00_a001_a001",
  videoId: "00_001_001",
  loop: false,
  actionGroups: [],
  ...over,
});

describe("which clips hand over on their last frame", () => {
  // The groups here have empty action lists and still rule the hand-over out: the presence of a
  // group decides, unlike in `opensChoice`, which needs at least one action. Looping is enough by
  // itself too, as the row without groups shows.
  it.each<[string, Partial<PlayerInstruction>, boolean]>([
    ["a clip with nothing after it", {}, true],
    ["a loop waiting for a choice", { videoId: "00_002_001LOOP", loop: true, actionGroups: [{ type: "ui_button", actions: [] }] }, false],
    ["the loop its element plays once", { videoId: "04_022_005", loop: true }, false],
    ["a clip with a quick-time event", { actionGroups: [{ type: "qte", id: "00_001_001", qteType: "qte_trigger", actions: [] }] }, false],
    ["a timed choice", { actionGroups: [{ type: "ui_button", actions: [], timeLimitedActionIndex: 0 }] }, false],
    ["a chapter's last clip with its title", { actionGroups: [{ type: "animation", actions: [] }] }, false],
    ["an ending", { actionGroups: [{ type: "ending", actions: [] }] }, false],
    ["an instruction without a clip", { videoId: "" }, false],
  ])("%s: %s", (_name, over, expected) => {
    expect(handsOverOnFrame(clip(over))).toBe(expected);
  });
});

describe("whether the next player may be started ahead", () => {
  // A `readyState` of 4 is HAVE_ENOUGH_DATA, the highest a media element reports.
  const idle: SuccessorReading = { finished: false, hasSource: true, paused: true, readyState: 4 };
  // Each refused row breaks one condition of `idle`, so any one of them is enough to refuse. The
  // buffering limit lies between 2 and 3: the current frame alone would leave the player nothing
  // to go on with.
  it.each<[string, Partial<SuccessorReading>, boolean]>([
    ["buffered and idle", {}, true],
    ["with the next frames only (HAVE_FUTURE_DATA)", { readyState: 3 }, true],
    ["with the current frame only", { readyState: 2 }, false],
    ["already playing", { paused: false }, false],
    ["without a source yet", { hasSource: false }, false],
    ["finished", { finished: true }, false],
  ])("%s", (_name, over, expected) => {
    expect(mayStartAhead({ ...idle, ...over })).toBe(expected);
  });
});

describe("the frame clock on the way to the hand-over", () => {
  const PERIOD = 1 / 30;
  const DURATION = 6;
  /** The reading on frame `frame` of a 6 s clip at 30 frames a second (frame 179 is its last). */
  const at = (frame: number, over: Partial<ClockReading> = {}): ClockReading => ({
    mediaTime: frame * PERIOD,
    duration: DURATION,
    framePeriod: PERIOD,
    playbackRate: 1,
    eligible: true,
    successorReady: true,
    ...over,
  });

  /** Runs the clock over `frames`, answering the stage and the actions taken, frame by frame. */
  function run(frames: [number, Partial<ClockReading>?][], from: HandOverStage = "playing") {
    // Each step starts from the stage the one before returned, as a caller must do it. Overrides
    // hold for their own frame only, and a missing action becomes null so that the expected rows
    // can name it.
    let stage = from;
    return frames.map(([frame, over]) => {
      const step = stepHandOver(stage, at(frame, over));
      stage = step.stage;
      return [frame, step.stage, step.action ?? null] as const;
    });
  }

  // Frame 177 is the last one early enough: from 178 only 33 ms remain until the last frame, less
  // than the 60 ms the fade takes.
  it("fades out under the last frames, early enough to have ended, and hands over on the last frame", () => {
    expect(run([[175], [176], [177], [178], [179]])).toEqual([
      [175, "playing", null],
      [176, "playing", null],
      // 100 ms before the end: the 60 ms fade has run its course before the last frame, 67 ms on.
      [177, "fading", "fade-out"],
      [178, "fading", null],
      [179, "handed", "hand-over"],
    ]);
  });

  // At double rate the 60 ms fade covers 120 ms of the clip. Frame 175 lies 133 ms before the last
  // frame, which is enough; frame 176 would leave 100 ms.
  it("starts the fade earlier at a faster rate, since more of the clip passes under it", () => {
    expect(run([[174, { playbackRate: 2 }], [175, { playbackRate: 2 }]])).toEqual([
      [174, "playing", null],
      [175, "fading", "fade-out"],
    ]);
  });

  // Frame 178 is not presented. The hand-over follows from the clip's time, so it must not depend
  // on seeing every frame after the fade began.
  it("hands over on the last frame after a dropped one", () => {
    expect(run([[176], [177], [179]])).toEqual([
      [176, "playing", null],
      [177, "fading", "fade-out"],
      [179, "handed", "hand-over"],
    ]);
  });

  // The last frame arrives while the stage is still "playing". Since no fade was started,
  // declining carries no "fade-in".
  it("leaves a clip sought straight to its end to \"ended\", with no fade behind it", () => {
    expect(run([[100], [179]])).toEqual([
      [100, "playing", null],
      [179, "declined", null],
    ]);
  });

  // Frames 178 and 179 report a ready successor again, yet the stage stays "declined": a fade
  // begun that late could not end in time.
  it("declines when the next player is not ready at the fade, and does not fade later", () => {
    expect(run([[177, { successorReady: false }], [178], [179]])).toEqual([
      [177, "declined", null],
      [178, "declined", null],
      [179, "declined", null],
    ]);
  });

  // Declining out of "fading" must undo the fade, or the clip would end faded out with no
  // successor taking over.
  it("fades back in when the next player stops being ready by the last frame", () => {
    expect(run([[177], [178], [179, { successorReady: false }]])).toEqual([
      [177, "fading", "fade-out"],
      [178, "fading", null],
      [179, "declined", "fade-in"],
    ]);
  });

  // These go back to "playing" and not to "declined", so the clip can fade and hand over when it
  // next nears its end.
  it.each<[string, Partial<ClockReading>]>([
    ["the clip is sought back", { mediaTime: 2 }],
    ["the clip may no longer hand over (finished, paused, no longer current)", { eligible: false }],
    ["the duration is not known", { duration: Number.NaN }],
  ])("fades back in and starts over when %s", (_name, over) => {
    expect(run([[177], [178, over]])).toEqual([
      [177, "fading", "fade-out"],
      [178, "playing", "fade-in"],
    ]);
  });

  // "handed" is final: even a reading from earlier in the clip neither reopens the stage nor asks
  // for a second hand-over.
  it("does nothing more once handed over", () => {
    expect(run([[179], [100]], "handed")).toEqual([
      [179, "handed", null],
      [100, "handed", null],
    ]);
  });
});

describe("learning the frame period", () => {
  // Only a positive step may count. Taking the smallest value alone would let -1 replace 1/30, and
  // 0 would become the period as the first step seen. NaN stands for the missing step before the
  // first frame.
  it.each<[string, number | undefined, number, number | undefined]>([
    ["takes the first step seen", undefined, 1 / 25, 1 / 25],
    ["keeps the smallest step: a dropped frame only makes one longer", 1 / 30, 2 / 30, 1 / 30],
    ["learns a shorter period", 1 / 25, 1 / 30, 1 / 30],
    ["ignores a seek forward", 1 / 30, 3, 1 / 30],
    ["ignores a seek back", 1 / 30, -1, 1 / 30],
    ["ignores the same frame presented twice", undefined, 0, undefined],
    ["ignores the first frame, with nothing before it", undefined, Number.NaN, undefined],
  ])("%s", (_name, period, step, expected) => {
    expect(learnFramePeriod(period, step)).toBe(expected);
  });
});
