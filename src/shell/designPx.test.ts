/*
 * Checks how lengths in design pixels become `calc()` texts, first for single numbers and then for
 * lengths embedded in a longer text.
 */
import { describe, expect, it } from "vitest";
import { designPxLength, scaleDesignLength } from "./designPx";

const scaled = (n: string) => `calc(${n}px * var(--content-viewport-width) / var(--content-design-width))`;

describe("designPxLength", () => {
  // An exact zero or a number that is not finite gives a bare "0", while 0.00004 passes that check
  // and rounds to zero only afterwards, so it keeps the `calc()` form.
  it.each([
    [0, "0"],
    [-0, "0"],
    [Number.NaN, "0"],
    [Number.POSITIVE_INFINITY, "0"],
    [0.00004, scaled("0")],
    [-0.00004, scaled("0")],
    [1.23456, scaled("1.2346")],
    [-0.5, scaled("-0.5")],
    [1 / 3, scaled("0.3333")],
    [48, scaled("48")],
    [2.5, scaled("2.5")],
  ])("writes %s as %s", (n, expected) => {
    expect(designPxLength(n)).toBe(expected);
  });
});

describe("scaleDesignLength", () => {
  // Em-like units count 19.2 pixels each, so "2em" becomes 2 * 19.2 = 38.4.
  it.each([
    ["38.4pxp", 1, scaled("38.4")],
    ["2em", 1, scaled("38.4")],
    ["1.5em", 1, scaled("28.8")],
    ["1rem", 1, scaled("19.2")],
    ["1rlh", 1, scaled("19.2")],
    ["38.4pxp", 0.2, scaled("7.68")],
    ["auto", 1, "auto"],
    ["", 1, ""],
    ["0px", 1, "0"],
    ["10px 20px", 1, `${scaled("10")} ${scaled("20")}`],
    [".5px", 1, scaled("0.5")],
    ["-4px", 1, scaled("-4")],
    ["10pxpx", 1, "10pxpx"],
    ["calc(100% - 10px)", 1, `calc(100% - ${scaled("10")})`],
  ])("turns %j with factor %s into %j", (text, factor, expected) => {
    expect(scaleDesignLength(text, factor)).toBe(expected);
  });

  // One scaled length marks the whole text as done, so the plain "4px" beside it stays too.
  it("leaves a text that is already scaled alone", () => {
    const text = `${scaled("10")} 4px`;
    expect(scaleDesignLength(text)).toBe(text);
  });
});
