/*
 * Checks the scale for labels that fit, overflow or are still unmeasured, including the default
 * floor of 0.5.
 */
import { describe, expect, it } from "vitest";
import { fitScale } from "./fitText";

describe("fitScale", () => {
  it.each([
    ["a label that fits", 200, 150, 1],
    ["a label exactly as wide as its box", 200, 200, 1],
    ["a label half again as wide", 200, 300, 0.666],
    ["a label far too long, held at the least size", 200, 1000, 0.5],
    ["a box not laid out yet", 0, 300, 1],
    ["a label not laid out yet", 200, 0, 1],
  ])("gives %s %d wide and %d long the scale %d", (_case, available, width, scale) => {
    // Exact equality works because 200 / 300 is cut down to 666 / 1000, not rounded to 0.667.
    expect(fitScale(available, width)).toBe(scale);
  });
});
