/*
 * Checks the chapter screen's figures at two levels: the percentage as a plain function call, and
 * the bar and the value list as mounted components read back from the DOM. The English texts are
 * loaded once, before the tests run, because the value list is read in that language.
 */
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { i18n, loadLocaleTexts, setTranslationLocale } from "@/locales";
import ProgressBar from "./ProgressBar.vue";
import { progressPercent } from "./storylineScreen";
import StorylineValueDisplay from "./StorylineValueDisplay.vue";

await loadLocaleTexts("en");
// The selected language is shared by the whole module, so a test that leaves it on "en" would
// change what the next one renders.
afterEach(() => setTranslationLocale("zh-cmn-Hans"));

describe("the progress percentage", () => {
  it.each([
    [0, "0%"],
    [undefined, "0%"],
    [Number.NaN, "0%"],
    [0.125, "13%"],
    // 0.145 × 100 is 14.499999999999998 in binary; the half still rounds up.
    [0.145, "15%"],
    [0.994, "99%"],
    [0.995, "100%"],
    [1, "100%"],
  ])("%s shows as %s", (ratio, expected) => {
    expect(progressPercent(ratio)).toBe(expected);
  });
});

describe("the progress bar", () => {
  it.each([
    [0.4, "40%"],
    [undefined, "0%"],
    [1.5, "100%"],
    [-1, "0%"],
  ])("with ratio %s uncovers %s of the fill", (ratio, width) => {
    // Ratios outside 0 to 1 are clamped: 1.5 gives 100% and -1 gives 0%.
    const bar = mount(ProgressBar, { props: { normalSrc: "base.png", highlightedSrc: "fill.png", ratio } });
    expect((bar.get(".progress-bar-fill").element as HTMLElement).style.width).toBe(width);
  });
});

describe("the values to watch", () => {
  it.each([
    [0, [" 本章节请留意： ", "The Emperor's Trust", "Sikong Zheng's Guilt"]],
    [1, [" 本章节请留意： ", "The Emperor's Trust", "Sikong Zheng's Guilt"]],
    [2, [" 本章节请留意： ", "Zu Kun’s favor"]],
    [3, [" 本章节请留意： ", "Army morale"]],
    [4, []],
    [5, [" 本章节请留意： ", "Army morale"]],
    [6, []],
    [7, []],
  ])("of chapter %s are %j, the heading untranslated", (chapterId, rows) => {
    // Set before mounting, so the first render is already in English. Chapters with an empty list
    // expect no rows at all, not even the heading.
    setTranslationLocale("en");
    const display = mount(StorylineValueDisplay, { props: { chapterId }, global: { plugins: [i18n] } });
    expect(display.findAll("li").map((row) => row.element.textContent)).toEqual(rows);
  });
});
