/*
 * Pins which values pass as exact byte counts and which are refused, with the edge for plain
 * numbers at 2^53: one less is accepted, 2^53 itself is not, while digit texts and bigints may go
 * beyond.
 */
import { describe, expect, it } from "vitest";
import { parseByteCount } from "./byteCount";

describe("parseByteCount", () => {
  it.each<[string, unknown, bigint]>([
    ["the text 0", "0", 0n],
    ["the number 0", 0, 0n],
    ["2^64 as an integer value", 2n ** 64n, 18446744073709551616n],
    ["a digit text beyond 2^53", "9007199254740993", 9007199254740993n],
    ["the largest exact number", Number.MAX_SAFE_INTEGER, 9007199254740991n],
    ["a digit text with leading zeros", "007", 7n],
  ])("accepts %s", (_case, value, expected) => {
    // `toBe` also tells 0n from 0, so the result must be a bigint.
    expect(parseByteCount(value)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ["the number -1", -1, "-1"],
    ["the number 1.5", 1.5, "1.5"],
    ["the number 2^53", 2 ** 53, "9007199254740992"],
    ["a negative integer value", -1n, "-1"],
    ["a digit text with a trailing blank", "12 ", "12 "],
    ["a digit text with a leading plus", "+12", "+12"],
    ["the empty text", "", ""],
    ["a decimal text", "1.0", "1.0"],
    ["NaN", Number.NaN, "NaN"],
    ["none", undefined, "undefined"],
    ["a record", { size: 1 }, "[object Object]"],
  ])("rejects %s", (_case, value, written) => {
    // Given an error object, the matcher compares the whole message, so the trailing blank of "12
    // " must survive.
    expect(() => parseByteCount(value)).toThrow(new TypeError(`Invalid byte count from native bridge: ${written}`));
  });
});
