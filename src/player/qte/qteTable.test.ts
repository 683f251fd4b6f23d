/*
 * Checks the table of quick-time events as data: which clips have one, what sample rows of each
 * kind contain, and how a clip id leads to its row. Apart from the key list, the tests read the
 * table through `qteEventOf`, so they cover the id conversion as well as the row. Expected events
 * are plain literals compared by structure, which means a changed coordinate, time or option index
 * in a sampled row has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import { QTE_EVENTS, qteEventOf } from "./qteTable";

const completion = { kind: "completion" };
const option = (index: number) => ({ kind: "option", index });

describe("the event table", () => {
  it("holds exactly the twenty clips that carry an event", () => {
    // Both lists are sorted, so the order of rows in the table is free, but adding, removing or
    // renaming a key fails.
    expect(Object.keys(QTE_EVENTS).sort()).toEqual(
      [
        "01_077_QTE2LOOP",
        "02_034_QTE1LOOP",
        "02_036_QTE2",
        "02_041_027QTE3",
        "02_044_030QTE4",
        "02_047_QTE5",
        "03_002_QTE1LOOP",
        "03_024_QTE2",
        "03_090_QTE3LOOP",
        "04_025_005B032033034035",
        "04_027_QTE1",
        "04_030_QTE2",
        "04_033_QTE3",
        "04_039_QTE5LOOP",
        "04_041_QTE3",
        "05_014_QTE5LOOP",
        "05_054_QTE2",
        "07_017_QTE1LOOP",
        "07_037_QTE2LOOP",
        "07_070_QTE3LOOP",
      ].sort(),
    );
  });

  it.each([
    ["01_077_QTE2LOOP", { kind: "tap", x: 888, y: 832, success: completion }],
    ["05_054_QTE2", { kind: "tap", x: 1152, y: 659, success: option(0) }],
    ["02_047_QTE5", { kind: "hold", holdRequired: 1000, x: 1000, y: 700, success: option(0) }],
    ["05_014_QTE5LOOP", { kind: "hold", holdRequired: 2000, x: 1050, y: 735, success: completion }],
    ["02_044_030QTE4", { kind: "timedTap", duration: 3120, acceptRange: 2000, x: 910, y: 861, success: option(0), failure: option(1) }],
    ["04_030_QTE2", { kind: "timedTap", duration: 3040, acceptRange: 1000, x: 757, y: 521, success: option(0), failure: option(1) }],
    ["02_034_QTE1LOOP", { kind: "slide", path: [1380, 201, 1817, 234, 1860, 824, 1524, 968], success: completion }],
    ["02_041_027QTE3", { kind: "slide", path: [903, 886, 1143, 886, 1358, 801, 1533, 243], success: option(0) }],
    [
      "02_036_QTE2",
      {
        kind: "twoSlides",
        left: { path: [1800, 600, 1800, 600, 220, 599, 200, 600], success: option(0) },
        right: { path: [200, 600, 220, 600, 1780, 601, 1800, 600], success: option(2) },
      },
    ],
  ])("describes %s", (clip, expected) => {
    expect(qteEventOf(clip)).toEqual(expected);
  });

  it("gives the ten-slide clip its windows, decision time and outcomes", () => {
    const event = qteEventOf("04_025_005B032033034035");
    expect(event).toMatchObject({ kind: "tenSlides", decideAtMs: 140360, required: 6, success: option(0), failure: option(1) });
    // Narrows the union type so that `slides` can be read; another kind has already failed the
    // expectation above, so this return hides nothing.
    if (event?.kind !== "tenSlides") return;
    // The windows ascend without overlapping, the tightest gaps being 500 ms, as from 96500 to
    // 97000.
    expect(event.slides.map(({ fromMs, toMs }) => [fromMs, toMs])).toEqual([
      [64000, 66000],
      [70000, 72000],
      [73000, 75000],
      [90000, 92000],
      [94000, 96500],
      [97000, 99000],
      [99500, 102000],
      [103000, 105000],
      [126000, 128000],
      [132000, 135000],
    ]);
    expect(event.slides[0]?.path).toEqual([895, 730, 896, 731, 1567, 732, 1567, 732]);
    expect(event.slides[9]?.path).toEqual([833, 741, 833, 741, 1413, 407, 1413, 407]);
  });

  it.each([
    ["the storylet form of a clip", "a02_a047_aqte5", "hold"],
    ["a clip id in small letters", "03_090_qte3loop", "tap"],
  ])("finds %s", (_title, id, kind) => {
    expect(qteEventOf(id)?.kind).toBe(kind);
  });

  // The first and last ids are mere beginnings of real keys, and a lookup needs the whole key.
  // "constructor" and "toString" name members that object literals inherit, which `Object.hasOwn`
  // does not count.
  it.each(["02_044_030", "", "constructor", "toString", "04_025_005"])("has no event for %j", (id) => {
    expect(qteEventOf(id)).toBeNull();
  });
});
