/*
 * Feeds `sanitizeCaptionSettings` one stored value per row and compares the whole record that
 * comes back. Each field is judged on its own, so a row that spoils one field also shows that the
 * other survives. A last case pins the defaults that the table's fallback rows rely on.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CAPTION_SETTINGS, sanitizeCaptionSettings, type CaptionSettings } from "./captionSettings";

describe("sanitizeCaptionSettings", () => {
  // For 213 the step count is (213 - 100) / 25 = 4.52, rounded to 5, which gives 100 + 5 * 25 =
  // 225. For 40 it rounds to -2, giving 50, which the clamp lifts to 100. The list passes the
  // object check but has neither named field, so both defaults apply.
  it.each<[string, unknown, CaptionSettings]>([
    ["keeps a sound record", { sizePercent: 225, background: true }, { sizePercent: 225, background: true }],
    ["clamps a size below the range", { sizePercent: 40, background: false }, { sizePercent: 100, background: false }],
    ["clamps a size above the range", { sizePercent: 1000, background: true }, { sizePercent: 300, background: true }],
    ["puts a size between steps on the nearest step", { sizePercent: 213, background: false }, { sizePercent: 225, background: false }],
    ["gives the default size for a text", { sizePercent: "250", background: true }, { sizePercent: 200, background: true }],
    ["gives the default size for a size that is not a number", { sizePercent: Number.NaN, background: true }, { sizePercent: 200, background: true }],
    ["gives the default size for an endless size", { sizePercent: Number.POSITIVE_INFINITY, background: false }, { sizePercent: 200, background: false }],
    ["gives no box for a background that is not a switch", { sizePercent: 150, background: "yes" }, { sizePercent: 150, background: false }],
    ["gives the defaults for missing fields", {}, { sizePercent: 200, background: false }],
    ["gives the defaults for no record", null, { sizePercent: 200, background: false }],
    ["gives the defaults for a list", [300, true], { sizePercent: 200, background: false }],
  ])("%s", (_, value, expected) => {
    expect(sanitizeCaptionSettings(value)).toEqual(expected);
  });

  it("defaults to 200 % without a box", () => {
    expect(DEFAULT_CAPTION_SETTINGS).toEqual({ sizePercent: 200, background: false });
  });
});
