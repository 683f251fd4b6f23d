/*
 * Pins down the anchor of each choice button by group size and index, and which action counts as
 * chosen earlier. Groups of up to four are checked against the fixed table, larger ones against
 * the computed continuation, and bad input against a RangeError.
 */
import { describe, expect, it } from "vitest";
import { choiceButtonPlacement, historyActionIndex } from "./choiceLayout";

/**
 * The three shapes a placement can take; a right-hand button is one with both flags false.
 */
const centred = (x: number, y: number) => ({ x, y, center: true, left: false });
const leftHand = (x: number, y: number) => ({ x, y, center: false, left: true });
const rightHand = (x: number, y: number) => ({ x, y, center: false, left: false });

describe("choiceButtonPlacement", () => {
  it.each([
    [1, 0, centred(50, 80)],
    [2, 0, leftHand(45, 80)],
    [2, 1, rightHand(55, 80)],
    [3, 0, leftHand(45, 70)],
    [3, 1, rightHand(55, 75)],
    [3, 2, leftHand(45, 80)],
    [4, 0, leftHand(45, 70)],
    [4, 1, rightHand(55, 70)],
    [4, 2, leftHand(45, 80)],
    [4, 3, rightHand(55, 80)],
  ])("in a group of %i, puts index %i where the position table says", (count, index, expected) => {
    expect(choiceButtonPlacement(count, index)).toEqual(expected);
  });

  // In a group of five the left column has three rows, so its top is 80 − 2 × 10 = 60. Index 1
  // belongs to that row but, the count being odd, sits 5 lower at 65; in a group of six it stays
  // at 60.
  it.each([
    [5, [leftHand(45, 60), rightHand(55, 65), leftHand(45, 70), rightHand(55, 75), leftHand(45, 80)]],
    [6, [leftHand(45, 60), rightHand(55, 60), leftHand(45, 70), rightHand(55, 70), leftHand(45, 80), rightHand(55, 80)]],
  ])("continues the table upwards in rows 10 %% apart for a group of %i", (count, expected) => {
    expect(Array.from({ length: count }, (_, index) => choiceButtonPlacement(count, index))).toEqual(expected);
  });

  it.each([
    ["no actions", 0, 0],
    ["a fractional count", 2.5, 0],
    ["an index past the group", 2, 2],
    ["a negative index", 3, -1],
    ["a fractional index", 3, 0.5],
  ])("refuses %s", (_title, count, index) => {
    expect(() => choiceButtonPlacement(count, index)).toThrow(RangeError);
  });
});

describe("historyActionIndex", () => {
  const actions = [
    { index: 3, key: "run" },
    { index: 4, key: "hide" },
    { index: 5, key: "fight" },
  ];

  // "First" goes by the order of the actions, not of the record: "fight" is recorded first, yet
  // "hide" at index 4 comes earlier among the actions.
  it.each([
    ["the one chosen before", ["a01_a002_a003::hide"], 4],
    ["the first of several chosen before", ["a01_a002_a003::fight", "a01_a002_a003::hide"], 4],
    ["none when nothing was chosen", [], undefined],
    ["none for the same key chosen in another storylet", ["a01_a002_a004::hide"], undefined],
    ["none for a bare key without its storylet", ["hide"], undefined],
  ])("answers %s", (_title, selected, expected) => {
    expect(historyActionIndex("a01_a002_a003", actions, selected)).toBe(expected);
  });
});
