/*
 * Feeds fixed settings through the three timing functions and compares the results with literal
 * numbers, so a changed easing factor or limit shows up as a failing row. Hold and slide rows
 * compare the whole result object, while timed-tap rows look at the accept range alone.
 */
import { describe, expect, it } from "vitest";
import { holdTiming, slideTiming, timedTapTiming, type QteAssist } from "./qteTiming";

const standard: QteAssist = { difficulty: "standard", slidesAsTap: false };
const relaxed: QteAssist = { difficulty: "relaxed", slidesAsTap: false };
const automatic: QteAssist = { difficulty: "automatic", slidesAsTap: false };
/**
 * Differs from `standard` in the flag alone, so its rows show what the flag does without any
 * easing mixed in.
 */
const tapping: QteAssist = { difficulty: "standard", slidesAsTap: true };

describe("the timing of each kind under the settings", () => {
  it.each<[string, QteAssist, number, { holdRequired: number; automaticMs: number | null }]>([
    ["standard keeps the table's hold", standard, 2000, { holdRequired: 2000, automaticMs: null }],
    ["relaxed halves it", relaxed, 2000, { holdRequired: 1000, automaticMs: null }],
    ["automatic succeeds by itself", automatic, 1000, { holdRequired: 1000, automaticMs: 600 }],
    ["slides as a tap makes it a single press", tapping, 1000, { holdRequired: 0, automaticMs: null }],
  ])("hold: %s", (_title, assist, holdRequired, expected) => {
    // Automatic leaves the hold at 1000 and only adds the 600 ms timer, since halving belongs to
    // relaxed.
    expect(holdTiming(holdRequired, assist)).toEqual(expected);
  });

  it.each<[string, QteAssist, number, number, number]>([
    ["standard keeps the accept range", standard, 3520, 1000, 1000],
    ["relaxed doubles it", relaxed, 3520, 1000, 2000],
    ["relaxed never reaches before the countdown's start", relaxed, 3120, 2000, 3120],
    ["slides as a tap leaves it", tapping, 2000, 1000, 1000],
  ])("timed tap: %s", (_title, assist, duration, acceptRange, expected) => {
    // The cap at work: 2000 doubled is 4000, longer than the 3120 countdown, so 3120 comes back;
    // 1000 doubled stays under 3520 and is returned as 2000.
    expect(timedTapTiming(duration, acceptRange, assist).acceptRange).toBe(expected);
  });

  it.each<[string, QteAssist, boolean, ReturnType<typeof slideTiming>]>([
    ["standard", standard, false, { successShare: 0.95, startReach: 120, trackReach: 120, pressCompletes: false, automaticMs: null }],
    ["relaxed", relaxed, false, { successShare: 0.8, startReach: 180, trackReach: 180, pressCompletes: false, automaticMs: null }],
    ["automatic", automatic, false, { successShare: 0.95, startReach: 120, trackReach: 120, pressCompletes: false, automaticMs: 600 }],
    // Finishing one of two slides picks a branch of the story: automatic leaves that pick to the player.
    ["automatic, one of two slides to choose from", automatic, true, { successShare: 0.95, startReach: 120, trackReach: 120, pressCompletes: true, automaticMs: null }],
    ["slides as a tap", tapping, false, { successShare: 0.95, startReach: 120, trackReach: 120, pressCompletes: true, automaticMs: null }],
  ])("slide: %s", (_title, assist, choice, expected) => {
    // `choice` matters only under automatic, where it swaps the 600 ms timer for `pressCompletes`.
    // Relaxed stretches both reaches alike, 120 × 1.5 = 180.
    expect(slideTiming(assist, choice)).toEqual(expected);
  });
});
