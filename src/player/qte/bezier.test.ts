import { describe, expect, it } from "vitest";
import { arrowParameter, bezierHead, bezierLength, bezierPoint, nearestParameter, tangentAngle, type BezierPath } from "./bezier";

// Control points spaced evenly on a line: B(t) = (3072 t, 0), each of the 1024 steps 3072 / 1024 = 3 long.
const LINE: BezierPath = [0, 0, 1024, 0, 2048, 0, 3072, 0];
// A "U" symmetric about x = 50: B(0.5) = (50, 75), starting downwards in y and ending upwards.
const ARCH: BezierPath = [0, 0, 0, 100, 100, 100, 100, 0];
// Tracks of the ten-slide event whose ends have coinciding control points.
const NEAR_END: BezierPath = [895, 730, 896, 731, 1567, 732, 1567, 732];
const BOTH_ENDS: BezierPath = [477, 866, 477, 866, 1207, 526, 1207, 526];

const DEG = 180 / Math.PI;

describe("bezierPoint", () => {
  it.each<[BezierPath, number, { x: number; y: number }]>([
    [LINE, 0, { x: 0, y: 0 }],
    [LINE, 0.25, { x: 768, y: 0 }],
    [LINE, 1, { x: 3072, y: 0 }],
    [ARCH, 0.5, { x: 50, y: 75 }],
    // P0 = P1 and P2 = P3: a straight segment, halfway at t = 0.5.
    [BOTH_ENDS, 0.5, { x: 842, y: 696 }],
  ])("gives B(t) on %j at %d", (path, t, expected) => {
    const point = bezierPoint(path, t);
    expect(point.x).toBeCloseTo(expected.x, 9);
    expect(point.y).toBeCloseTo(expected.y, 9);
  });
});

describe("bezierLength", () => {
  it.each([
    // 1024 points B(n T / 1024), n = 0 … 1023: 1023 steps of 3 T each.
    [1, 1023 * 3],
    [0.5, 1023 * 1.5],
    [0, 0],
  ])("sums 1023 steps of the line up to T = %d", (T, expected) => {
    expect(bezierLength(LINE, T)).toBeCloseTo(expected, 6);
  });

  it("measures a segment run at uneven speed by where its last sampled point lies", () => {
    // B(t) = P0 + (P3 − P0)(3t² − 2t³), moving one way only, so the steps add up to the distance reached.
    const s = 1023 / 1024;
    expect(bezierLength(BOTH_ENDS, 1)).toBeCloseTo(Math.hypot(730, 340) * (3 * s * s - 2 * s * s * s), 6);
  });
});

describe("tangentAngle", () => {
  it.each<[string, BezierPath, number, number]>([
    ["along a line", LINE, 0.3, 0],
    ["along a line reversed", [3072, 0, 2048, 0, 1024, 0, 0, 0], 0.3, 180],
    ["at the start of the arch, going down the screen", ARCH, 0, 90],
    ["at the top of the arch", ARCH, 0.5, 0],
    ["at the end of the arch, going up", ARCH, 1, -90],
    ["below the range, clamped to 0", ARCH, -2, 90],
    ["above the range, clamped to 1", ARCH, 7, -90],
    // The derivative 3 (P1 − P0) = (3, 3) is small but not zero.
    ["at a start whose neighbour is one unit away", NEAR_END, 0, 45],
    // Zero derivative: the chord from B(0.9999) to B(1), which points along 3(1 − ε)(P3 − P1) + ε(P3 − P0).
    ["at an end whose neighbour coincides with it", NEAR_END, 1, Math.atan2(3 - 1e-4, 2013 - 1341e-4) * DEG],
    ["at the end of a segment whose ends both coincide", BOTH_ENDS, 1, Math.atan2(-340, 730) * DEG],
    // Zero derivative and no chord before t = 0.
    ["at its start, where nothing moves", BOTH_ENDS, 0, 0],
  ])("is the direction %s", (_title, path, t, expected) => {
    expect(tangentAngle(path, t)).toBeCloseTo(expected, 6);
  });
});

describe("arrowParameter", () => {
  it.each([
    // The running sum at t = n / 1024 is 3n; the first n with 3n / 3069 > f.
    [0.25, 256 / 1024],
    [0.5, 512 / 1024],
    [0.75, 768 / 1024],
    [0, 1 / 1024],
    // Only the step to t = 1, beyond L(1), passes the whole length.
    [1, 1],
    [1.01, 0],
  ])("places fraction %d of the line at t = %d", (fraction, expected) => {
    expect(arrowParameter(LINE, fraction)).toBe(expected);
  });
});

describe("nearestParameter", () => {
  it.each([
    ["a point beside the line", LINE, 1536, 50, 0.5],
    ["a point before the start", LINE, -400, 10, 0],
    ["a point beyond the end", LINE, 9000, -10, 1],
    ["the top of the arch", ARCH, 50, 80, 0.5],
    // Both ends lie hypot(50, 1000) away: the smaller t wins.
    ["a point as far from both ends of the arch", ARCH, 50, -1000, 0],
  ])("finds %s", (_title, path, x, y, expected) => {
    expect(nearestParameter(path, x, y)).toBe(expected);
  });
});

describe("bezierHead", () => {
  it("is the part of the curve up to t, ending at B(t)", () => {
    const head = bezierHead(ARCH, 0.5);
    expect(head.slice(0, 2)).toEqual([0, 0]);
    expect(head.slice(6)).toEqual([50, 75]);
    const quarter = bezierPoint(ARCH, 0.25);
    const halfOfHead = bezierPoint(head, 0.5);
    expect(halfOfHead.x).toBeCloseTo(quarter.x, 9);
    expect(halfOfHead.y).toBeCloseTo(quarter.y, 9);
  });
});
