/*
 * Checks that stored quick-time settings come back unchanged when valid and as the standard ones
 * otherwise.
 */
import { describe, expect, it } from "vitest";
import { sanitizeQteDifficulty, sanitizeSlidesAsTap } from "./qteAssist";

describe("restoring the settings", () => {
  // Matching is exact, so "Automatic" with a capital falls back to "standard", as do the number
  // and the absent value.
  it.each([
    ["standard", "standard"],
    ["relaxed", "relaxed"],
    ["automatic", "automatic"],
    ["Automatic", "standard"],
    [3, "standard"],
    [undefined, "standard"],
  ])("reads the difficulty %j as %s", (stored, expected) => {
    expect(sanitizeQteDifficulty(stored)).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
  ])("reads the slide switch %j as %s", (stored, expected) => {
    expect(sanitizeSlidesAsTap(stored)).toBe(expected);
  });
});
