/*
 * Checks the player's rules as plain functions: small builders make instructions with chosen
 * groups, and tables pair each input with its expected result. No component or video element is
 * involved, so times and durations are passed in as numbers, NaN standing for a duration not yet
 * known. Many rows sit exactly on a threshold, so changing a comparison or a lead time in the
 * rules shows up here.
 */
import { describe, expect, it } from "vitest";
import type { ActionGroup, PlayerInstruction } from "@/story/instructions";
import {
  chapterTitleVisible,
  closesLastChapter,
  elementLoops,
  endOfClip,
  endingCardVisible,
  isNearlyWatched,
  isSkippable,
  offersNext,
  progressFill,
  seekIsAllowed,
  startsAwaitingInput,
} from "./storyletPlayerRules";

const action = (index: number, key = `k${index}`) => ({ prompt: `option ${index}`, index, key });
/**
 * The key is left out entirely when no index is given, because the rules look for a group whose
 * index is not undefined. An index of 0 is a real default and must survive, hence the comparison
 * with undefined rather than a truth test.
 */
const buttons = (timeLimitedActionIndex?: number): ActionGroup => ({
  type: "ui_button",
  actions: [action(0), action(1)],
  ...(timeLimitedActionIndex === undefined ? {} : { timeLimitedActionIndex }),
});
const qte: ActionGroup = { type: "qte", id: "03_010_002", qteType: "qte_trigger", actions: [action(0), action(1)] };
const chapterEnd: ActionGroup = { type: "animation", actions: [{ prompt: "chapter_end", index: 3, key: "unknown" }] };
const ending: ActionGroup = { type: "ending", actions: [{ prompt: "gold", index: 3, key: "unknown" }] };

/**
 * The storylet id is the same throughout because these rules read only the video id, the loop flag
 * and the groups.
 */
function instruction(videoId: string, loop: boolean, actionGroups: ActionGroup[] = []): PlayerInstruction {
  return { storyletId: "a03_a010", videoId, loop, actionGroups };
}

describe("what an instruction waits for", () => {
  // Having groups is not enough to wait: the chapter end carries one and still expects false. Only
  // a loop, a quick-time event or a timed index makes the answer true.
  it.each([
    ["a plain clip", instruction("03_010_001", false), false],
    ["a looping choice", instruction("03_010_002LOOP", true, [buttons()]), true],
    ["a quick-time event", instruction("03_010_002", false, [qte]), true],
    ["a timed choice", instruction("03_010_002", false, [buttons(1)]), true],
    ["a chapter end", instruction("03_010_002", false, [chapterEnd]), false],
  ])("%s", (_name, given, expected) => {
    expect(startsAwaitingInput(given)).toBe(expected);
  });

  it("plays 04_022_005 once although its instruction loops; other looping clips repeat", () => {
    expect(elementLoops(instruction("04_022_005", true, [buttons()]))).toBe(false);
    expect(elementLoops(instruction("04_022_006LOOP", true, [buttons()]))).toBe(true);
    expect(elementLoops(instruction("04_022_007", false))).toBe(false);
  });
});

describe("the end of a clip", () => {
  // The rows follow the order of the checks in endOfClip. With both an event and a timed default
  // of 0, the event is tested first, so action 1 is committed and the 0 is never reached. A clip
  // already answered keeps its resting state but gets no commit. The ten-slide clip skips its
  // timed default only while it has groups; without them it falls through to the ordinary finish.
  it.each([
    // name, instruction, committed already, expected
    ["no groups: finishes", instruction("03_010_001", false), false, { finish: true, endReached: false, committed: true }],
    ["a missed quick-time event commits action 1", instruction("03_010_002", false, [qte]), false, { commit: 1, finish: false, endReached: true, committed: true }],
    ["a timed choice left alone commits its default", instruction("03_010_002", false, [buttons(1)]), false, { commit: 1, finish: false, endReached: true, committed: true }],
    ["a timed default of 0", instruction("03_010_002", false, [buttons(0)]), false, { commit: 0, finish: false, endReached: true, committed: true }],
    ["a timed choice already answered commits nothing", instruction("03_010_002", false, [buttons(1)]), true, { finish: false, endReached: true, committed: true }],
    ["a quick-time event and a timed choice commit once, for the event", instruction("03_010_002", false, [qte, buttons(0)]), false, { commit: 1, finish: false, endReached: true, committed: true }],
    ["04_022_005 commits action 0", instruction("04_022_005", true, [buttons()]), false, { commit: 0, finish: false, endReached: true, committed: true }],
    ["04_022_005 answered before its end commits nothing more", instruction("04_022_005", true, [buttons()]), true, { finish: false, endReached: true, committed: true }],
    ["the chapter's last clip rests on its title", instruction("03_030_009", false, [chapterEnd]), false, { finish: false, endReached: true, committed: true }],
    ["an ending clip rests on its card", instruction("03_088_004", false, [ending]), false, { finish: false, endReached: true, committed: true }],
    [
      "the ten-slide clip with its event missed commits action 1",
      instruction("04_025_005B032033034035", false, [qte]),
      false,
      { commit: 1, finish: false, endReached: true, committed: true },
    ],
    [
      "the ten-slide clip undecided stays on its last frame",
      instruction("04_025_005B032033034035", false, [buttons(1)]),
      false,
      { finish: false, endReached: false, committed: false },
    ],
    ["the ten-slide clip without groups ends like any clip", instruction("04_025_005B032033034035", false), false, { finish: true, endReached: false, committed: true }],
  ])("%s", (_name, given, committed, expected) => {
    // An unexpected commit fails the comparison, so rows without that key also prove that nothing
    // is committed.
    expect(endOfClip(given, committed)).toEqual(expected);
  });
});

describe("skipping and seeking", () => {
  // The chapter comes from the video id: 00 and 01 are open to everyone, while 02 needs its own id
  // in the watched list. The last row shows that a neighbouring clip's id does not count.
  it.each([
    ["00_001_001", [], true],
    ["01_040_002", [], true],
    ["02_001_001", [], false],
    ["02_001_001", ["02_001_001"], true],
    ["07_012_003", ["07_012_002"], false],
  ])("%s watched %j: skippable %s", (videoId, watched, expected) => {
    expect(isSkippable(videoId, watched)).toBe(expected);
  });

  it("offers next only on skippable clips that do not loop", () => {
    expect(offersNext(instruction("01_010_001", false), [])).toBe(true);
    expect(offersNext(instruction("01_010_002LOOP", true, [buttons()]), [])).toBe(false);
    expect(offersNext(instruction("05_010_001", false), [])).toBe(false);
  });

  // Without the right to skip, a target equal to the current time still passes, since only moving
  // ahead is refused.
  it.each([
    // target, current time, skippable, allowed
    [30, 10, false, false],
    [5, 10, false, true],
    [10, 10, false, true],
    [30, 10, true, true],
  ])("a seek to %s at %s (skippable %s) is allowed: %s", (target, current, skippable, expected) => {
    expect(seekIsAllowed(target, current, skippable)).toBe(expected);
  });

  // 20 of 60 gives 100 * 20 / 60 = 33.333, cut to two decimals. A duration of NaN or 0 fails the
  // test for being above zero, so the bar stays empty instead of showing NaN or Infinity.
  it.each([
    [0, 60, "0.00%"],
    [20, 60, "33.33%"],
    [60, 60, "100.00%"],
    [10, Number.NaN, "0.00%"],
    [10, 0, "0.00%"],
  ])("shows %s of %s as %s", (shown, duration, expected) => {
    expect(progressFill(shown, duration)).toBe(expected);
  });
});

describe("timing of the marks and overlays", () => {
  // The limit is strict: at 55 of 60 exactly 5 seconds are left, which is not less than 5, while
  // 55.1 leaves 4.9. A three-second clip is within the limit from its start, so time 0 is excluded
  // separately.
  it.each([
    [55.1, 60, true],
    [55, 60, false],
    [0, 3, false],
    [2, 0, false],
  ])("at %s of %s the clip counts as watched: %s", (time, duration, expected) => {
    expect(isNearlyWatched(time, duration)).toBe(expected);
  });

  // The title is due from 60 - 8 = 52 seconds, that moment included. An unknown duration counts as
  // endless, so no time reaches it, whereas a skipped chapter end shows the title whatever the
  // time.
  it.each([
    [false, 51.9, 60, false],
    [false, 52, 60, true],
    [true, 0, 60, true],
    [false, 1000, Number.NaN, false],
  ])("chapter title (skipped %s) at %s of %s: %s", (skipped, time, duration, expected) => {
    expect(chapterTitleVisible(skipped, time, duration)).toBe(expected);
  });

  // Here the lead is 1.5 seconds, so a 30-second clip shows its card from 28.5 onwards.
  it.each([
    [28.4, 30, false],
    [28.5, 30, true],
    [1000, Number.NaN, false],
  ])("ending card at %s of %s: %s", (time, duration, expected) => {
    expect(endingCardVisible(time, duration)).toBe(expected);
  });

  it("names the last chapter's title as the story's end", () => {
    expect(closesLastChapter(7, 7)).toBe(true);
    expect(closesLastChapter(6, 7)).toBe(false);
  });
});
