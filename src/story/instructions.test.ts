/*
 * Pins down two helpers: a structural comparison of decoded JSON values, and the reckoning of
 * which clips a save shows as seen. Each suite feeds a table of rows through one shared assertion
 * body, with the expected result as the last column. The comparison rows include values nested
 * thousands of levels deep, while the clip rows run on a small made-up catalogue instead of the
 * real story ids.
 */
import { describe, expect, it } from "vitest";
import { jsonEqual, seenClipsOf } from "./instructions";
import type { SaveRecord, TimelineLine } from "./wire";

/** `depth` arrays (or records under "a") around `core`, decoded from text as a reply would be. */
function nested(depth: number, core: string, records = false): unknown {
  // `core` is JSON text, so a string needs its own quotes: depth 2 around `7` gives `[[7]]`, or
  // `{"a":{"a":7}}` with records. Each call parses afresh, so two equal results share no
  // reference.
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
    // Swapping the arguments catches a check that looks at one side's keys or length only.
    expect(jsonEqual(b, a)).toBe(equal);
  });
});

describe("the clips a save shows as seen", () => {
  const clips: Record<string, string[]> = { s1: ["v1", "v1loop"], s2a: ["v2a"], s2b: ["v2b"], s3: ["v3", "v3x", "v3y", "v3loop"] };
  const save = (lines: TimelineLine[], visited: string[]): SaveRecord =>
    ({ id: 1, visited_storylets: visited, selected_actions: [], timeline: { lines, actions: [] } }) as unknown as SaveRecord;
  const start = (id: string): TimelineLine => ["storylet_start", id];
  const end = (id: string): TimelineLine => ["storylet_end", id];
  const play = (id: string): TimelineLine => ["play_video", id];

  // In the jump-back row, `s2b` is visited but absent from the lines, so all its clips count;
  // `s2a` is current, so `v2a` stays out.
  it.each<[string, TimelineLine[], string[], string[]]>([
    ["a new game: nothing, not even the first storylet's clips", [start("s1"), play("v1"), play("v1loop")], ["s1"], []],
    ["the clips before the current storylet, not those of it", [start("s1"), play("v1"), play("v1loop"), end("s1"), start("s2a"), play("v2a")], ["s1", "s2a"], ["v1", "v1loop"]],
    // A storylet's clips that its options play inline: only the one played is seen.
    ["of a storylet on the timeline, only the clips it played", [start("s3"), play("v3"), play("v3x"), end("s3"), start("s2a")], ["s3", "s2a"], ["v3", "v3x"]],
    ["every clip of a storylet reached before a jump back", [start("s1"), play("v1"), play("v1loop"), end("s1"), start("s2a")], ["s1", "s2b", "s2a"], ["v1", "v1loop", "v2b"]],
    ["a save without lines", [], ["s1"], ["v1", "v1loop"]],
  ])("%s", (_name, lines, visited, expected) => {
    // `toEqual` compares arrays in order, so the expected clips must be listed in the order they
    // are returned.
    expect(seenClipsOf(save(lines, visited), (id) => clips[id])).toEqual(expected);
  });
});
