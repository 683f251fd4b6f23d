/*
 * Checks the pan-and-zoom arithmetic on plain numbers, without a DOM. The cases follow the way the
 * functions build on one another: offsets and scales are limited, the cover ratio feeds the scale
 * bounds, and wheel or pinch movement becomes steps that turn into a zoom factor. No state is
 * shared, so each case stands alone.
 */
import { describe, expect, it } from "vitest";
import { coverRatio, limitOffset, limitScale, offsetAbout, pinchSteps, rescaleBounds, wheelDirection, wheelStep, zoomedScale } from "./panZoomMath";

describe("limitOffset", () => {
  // A container 1000 wide over an element 2000 wide.
  it.each([
    ["inside the range, unchanged", -150, 0, 0.6, -150],
    ["past the element's left edge, back to 0", 50, 0, 0.6, 0],
    ["past its right edge, to 1000 − 2000 × 0.6", -500, 0, 0.6, -200],
    ["at scale 1, to 1000 − 2000", -5000, 0, 1, -1000],
    ["with 10 % slack, up to 200", 300, 0.1, 1, 200],
    ["with 10 % slack, down to 1000 − (2000 − 400)", -900, 0.1, 1, -600],
    // At scale 0.4 the range is [1000 − 800, 0] = [200, 0]: crossed, so the lower bound wins.
    ["when the bounds cross, to the lower bound", -50, 0, 0.4, 200],
  ])("limits an offset %s", (_title, value, padding, scale, expected) => {
    expect(limitOffset(value, 1000, 2000, padding, scale)).toBeCloseTo(expected, 9);
  });
});

describe("limitScale", () => {
  it.each([
    [0.3, 0.6, 1.6, 0.6],
    [1, 0.6, 1.6, 1],
    [2, 0.6, 1.6, 1.6],
    // A minimum above the maximum: the element stays at the minimum.
    [1.2, 1.8, 1.6, 1.8],
  ])("limits %d to [%d, %d] as %d", (scale, min, max, expected) => {
    // Compared exactly, since the result is one of the three arguments and no arithmetic is done
    // on it.
    expect(limitScale(scale, min, max)).toBe(expected);
  });
});

describe("coverRatio and rescaleBounds", () => {
  it.each([
    ["a wide element in a 1000 × 600 container", 1000, 600, 2000, 1000, 0.6],
    ["a tall element", 1000, 600, 2000, 4000, 0.5],
    ["an element smaller than its container", 1000, 600, 500, 500, 2],
  ])("gives the smallest covering scale of %s", (_title, cw, ch, ew, eh, expected) => {
    // The larger of the two side ratios wins. For the wide element these are 1000 / 2000 = 0.5 and
    // 600 / 1000 = 0.6, so the height decides.
    expect(coverRatio(cw, ch, ew, eh)).toBeCloseTo(expected, 9);
  });

  it("swaps the old ratio for the new one and keeps the multiplier", () => {
    // Started at ratio 0.6 with the multiplier 1.5: minimum and default 0.9.
    expect(rescaleBounds({ minScale: 0.9, defaultScale: 0.9, scaleFactor: 0.6 }, 0.8)).toEqual({
      minScale: expect.closeTo(1.2, 9),
      defaultScale: expect.closeTo(1.2, 9),
      scaleFactor: 0.8,
    });
    expect(rescaleBounds({ minScale: 1, defaultScale: 1, scaleFactor: 1 }, 0.6)).toEqual({ minScale: 0.6, defaultScale: 0.6, scaleFactor: 0.6 });
  });

  it.each([
    ["an element of 0 × 0", coverRatio(1000, 600, 0, 0)],
    ["nothing measured", coverRatio(0, 0, 0, 0)],
    ["a container of 0 × 0", coverRatio(0, 0, 2000, 1000)],
  ])("changes nothing for %s", (_title, ratio) => {
    // The three ratios are Infinity (1000 / 0), NaN (0 / 0) and 0. Each needs refusing, because it
    // would spoil the stored bounds for later measurements.
    expect(rescaleBounds({ minScale: 1, defaultScale: 1, scaleFactor: 1 }, ratio)).toBeNull();
  });
});

describe("relative zoom", () => {
  it.each([
    [1, Math.exp(0.1)],
    [-1, Math.exp(-0.1)],
    [3, Math.exp(0.3)],
    [1 / 3, Math.exp(0.1 / 3)],
  ])("zooms %d steps by a factor of %d", (steps, factor) => {
    expect(zoomedScale(0.8, steps)).toBeCloseTo(0.8 * factor, 12);
  });

  it("keeps the element point under the centre where it is", () => {
    // At x0 = −100 and scale 0.6, container point 400 shows element point (400 + 100) / 0.6.
    const ratio = 1.5;
    // 400 − (400 + 100) × 1.5 = −350.
    const x = offsetAbout(400, -100, ratio);
    expect(x + ((400 + 100) / 0.6) * 0.6 * ratio).toBeCloseTo(400, 9);
    expect(x).toBe(-350);
  });
});

describe("wheel", () => {
  it.each([
    ["vertical up", -1, 0, 1],
    ["vertical down", 1, 0, -1],
    ["depth in", 0, -1, 1],
    ["depth out", 0, 1, -1],
    ["up and depth out (the outward test decides)", -1, 1, -1],
    ["down and depth in (the outward test decides)", 1, -1, -1],
    ["without vertical or depth movement", 0, 0, 0],
  ])("zooms %s in direction %d", (_title, deltaY, deltaZ, expected) => {
    // Where the two deltas disagree, the outward test runs last and overwrites the inward result.
    expect(wheelDirection(deltaY, deltaZ)).toBe(expected);
  });

  it.each([
    ["pixel", 0, 1 / 3],
    ["line", 1, 1],
    ["page", 2, 3],
  ])("steps by the %s mode's size", (_title, mode, expected) => {
    expect(wheelStep(mode)).toBe(expected);
  });
});

describe("pinchSteps", () => {
  it("zooms by about 1.65 for fingers 100 pixels further apart, however the move is split", () => {
    // Two moves of 50 pixels give 2.5 steps each. Their sum of 5 is what a single move of 100
    // pixels gives, and e^(0.1 × 5) ≈ 1.6487.
    const total = [pinchSteps(150, 100), pinchSteps(200, 150)].reduce((sum, steps) => sum + steps, 0);
    expect(zoomedScale(1, total)).toBeCloseTo(1.6487, 4);
    expect(zoomedScale(1, pinchSteps(100, 200))).toBeCloseTo(1 / 1.6487, 4);
  });
});
