/*
 * Runs the time-left calculation over ordinary, boundary and not-yet-known durations.
 */
import { describe, expect, it } from "vitest";
import { timeLeftOf } from "./timedChoiceClock";

describe("the time left of a timed choice", () => {
  it.each([
    ["at the clip's start", 0, 8, { fraction: 1, seconds: 8 }],
    ["half way", 4, 8, { fraction: 0.5, seconds: 4 }],
    ["a moment before the end: one second, not none", 7.9, 8, { fraction: 0.1 / 8, seconds: 1 }],
    ["at the end", 8, 8, { fraction: 0, seconds: 0 }],
    ["past the end (a late time update)", 8.2, 8, { fraction: 0, seconds: 0 }],
    ["before the duration is known", 0, Number.NaN, { fraction: 1, seconds: 0 }],
  ])("%s", (_name, time, duration, expected) => {
    const left = timeLeftOf(time, duration);
    expect(left.seconds).toBe(expected.seconds);
    // Compared approximately because 8 - 7.9 is not exactly 0.1 in floating point; the seconds can
    // be exact, since rounding up turns that remainder into 1.
    expect(left.fraction).toBeCloseTo(expected.fraction, 6);
  });
});
