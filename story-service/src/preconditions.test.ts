// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { ServiceError } from "./errors";
import { ifMatchHolds, ifMatchOf } from "./preconditions";

/**
 * The quotes belong to the tag: etagOf gives this for game 12 at version 7.
 */
const CURRENT = '"12-7"';

describe("If-Match", () => {
  // The field is parsed tag by tag, not split at commas, so the row with "a,b" still reaches the
  // "12-7" behind it.
  it.each<[string, string, boolean]>([
    ["the current tag", '"12-7"', true],
    ["any current game", "*", true],
    ["a list holding the current tag", '"12-6", "12-7"', true],
    ["a list with empty elements and no spaces", ',"12-6",,"12-7",', true],
    ["a tag holding a comma before the current one", '"a,b" , "12-7"', true],
    ["an older tag", '"12-6"', false],
    ["the tag of another game at the same version", '"13-7"', false],
    ["the current tag marked weak", 'W/"12-7"', false],
    ["a list of weak tags only", 'W/"12-6", W/"12-7"', false],
    ["a tag that only begins like the current one", '"12-70"', false],
  ])("with %s (%s) holds: %s", (_name, field, holds) => {
    // The `!` holds because ifMatchOf gives undefined only for an undefined field, and each row
    // here passes a string.
    expect(ifMatchHolds(ifMatchOf(field)!, CURRENT)).toBe(holds);
  });

  it("is absent when the request has none", () => {
    expect(ifMatchOf(undefined)).toBeUndefined();
  });

  // The last two rows name no tag at all. They are refused instead of counting as an absent field,
  // which would let a change through without its version check.
  it.each([
    ["a tag without quotes", "12-7"],
    ["two tags without a comma between them", '"12-6" "12-7"'],
    ["a star in a list", '*, "12-7"'],
    ["a lower-case weak marker", 'w/"12-7"'],
    ["a tag with text after it", '"12-7"x'],
    ["an unterminated tag", '"12-7'],
    ["a quote inside a tag", '"12"7"'],
    ["an empty field", ""],
    ["a list of nothing", " , ,"],
  ])("refuses %s with 400", (_name, field) => {
    expect(() => ifMatchOf(field)).toThrow(expect.objectContaining({ statusCode: 400, code: "malformed_if_match" }) as ServiceError);
  });
});
