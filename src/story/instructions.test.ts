/*
 * Checks `jsonEqual` on small literal pairs and on values nested thousands of levels deep, where a
 * comparison that called itself per level could run out of stack.
 */
import { describe, expect, it } from "vitest";
import { jsonEqual } from "./instructions";

/** `depth` arrays (or records under "a") around `core`, decoded from text as a reply would be. */
function nested(depth: number, core: string, records = false): unknown {
  // Each call parses a fresh value, so two equal calls share no object and `jsonEqual` cannot stop
  // at its first `===`. `core` is JSON text: `nested(2, "7")` gives `[[7]]`, and a string core
  // brings its own quotes.
  return JSON.parse(records ? `${'{"a":'.repeat(depth)}${core}${"}".repeat(depth)}` : `${"[".repeat(depth)}${core}${"]".repeat(depth)}`);
}

describe("comparing timeline lines", () => {
  it.each([
    ["records with the same keys in another order", { a: 1, b: ["x", null] }, { b: ["x", null], a: 1 }, true],
    ["records with other keys", { a: 1 }, { b: 1 }, false],
    ["an empty list and an empty record", [], {}, false],
    ["lists of different lengths", ["play_video", "v"], ["play_video", "v", 1], false],
    ["a number and its text", [1], ["1"], false],
    ["lists nested 100,000 deep", nested(100_000, "7"), nested(100_000, "7"), true],
    ["lists nested 100,000 deep that differ at the bottom", nested(100_000, "7"), nested(100_000, "8"), false],
    ["records nested 5,000 deep", nested(5_000, '"x"', true), nested(5_000, '"x"', true), true],
    ["records nested 5,000 deep that differ at the bottom", nested(5_000, '"x"', true), nested(5_000, '"y"', true), false],
  ])("%s", (_title, a, b, equal) => {
    expect(jsonEqual(a, b)).toBe(equal);
    // Swapping the sides sends the list and record pair through the other branch, with the record
    // on the left.
    expect(jsonEqual(b, a)).toBe(equal);
  });
});
