// @vitest-environment node
import { describe, expect, it } from "vitest";
import { loadStoryEngine } from "./engine/index";
import type { GameProgress } from "./engine/index";
import { progressOf, rowsOf } from "./storedProgress";
import type { GameRows } from "./storedProgress";

/**
 * One engine serves all the tests here; a game's state travels in the progress value that each
 * call is given.
 */
const engine = loadStoryEngine();

/** A game with a few jumps behind it, so it has branches, cut branches and checkpoints on several of them. */
function playedGame(): GameProgress {
  // A number picks the offered action at that index and is skipped when too few are offered: step
  // 1 with one action on offer does nothing. A string jumps to that storylet, and "jump-second" to
  // the second one visited.
  let progress = engine.start();
  const steps: (number | string)[] = [0, 0, 1, "a00_a001_a001", 1, 0, 0, "jump-second", 0, 0];
  for (const step of steps) {
    if (typeof step === "number") progress = engine.actionsFor(progress, "en").length > step ? engine.act(progress, step) : progress;
    else progress = engine.jump(progress, step === "jump-second" ? engine.visitedStorylets(progress)[1]! : step);
  }
  return progress;
}

/**
 * Compares games through the engine's own answers. Jumping to each visited storylet also reaches
 * history that the current lines alone may not show.
 */
const seen = (progress: GameProgress) => ({
  lines: engine.lines(progress),
  actions: engine.actionsFor(progress, "en"),
  visited: engine.visitedStorylets(progress),
  selected: engine.selectedActions(progress),
  values: progress.values,
  jumps: engine.visitedStorylets(progress).map((storylet) => engine.lines(engine.jump(progress, storylet))),
});

describe("a game's progress as rows", () => {
  it("reads back as the same game", () => {
    const played = playedGame();
    expect(seen(progressOf(rowsOf(played)))).toEqual(seen(played));
  });

  // Each entry spoils one thing in a copy of sound rows. With a branch based at 0, dropping
  // position 2 makes position 3 arrive while two lines are held, so 3 differs from 0 + 2. The last
  // entry needs a game that ends with an open exit, since two nulls are valid.
  const damaged: [string, (rows: GameRows) => GameRows][] = [
    ["a line missing from the middle of a branch", (rows) => ({ ...rows, lines: rows.lines.filter((_, index) => index !== 2) })],
    ["a line that is no JSON", (rows) => ({ ...rows, lines: rows.lines.map((row, index) => (index === 1 ? { ...row, line: "[\"play_video\"" } : row)) })],
    ["a line that is no list", (rows) => ({ ...rows, lines: rows.lines.map((row, index) => (index === 1 ? { ...row, line: "{}" } : row)) })],
    ["a branch that continues no branch", (rows) => ({ ...rows, branches: rows.branches.map((row) => (row.branch === 0 ? row : { ...row, from_branch: 999 })) })],
    ["a branch that starts past the end of the one it continues", (rows) => ({ ...rows, branches: rows.branches.map((row) => (row.branch === 0 ? row : { ...row, base: 100_000 })) })],
    ["no root branch", (rows) => ({ ...rows, branches: rows.branches.filter((row) => row.branch !== 0) })],
    ["a checkpoint past the end of its branch", (rows) => ({ ...rows, checkpoints: rows.checkpoints.map((row, index) => (index === 0 ? { ...row, length: 100_000 } : row)) })],
    ["checkpoint values that are no numbers", (rows) => ({ ...rows, checkpoints: rows.checkpoints.map((row, index) => (index === 0 ? { ...row, story_values: '{"a":"b"}' } : row)) })],
    ["a current branch the game does not have", (rows) => ({ ...rows, state: { ...rows.state, branch: 999 } })],
    ["half an open exit", (rows) => ({ ...rows, state: { ...rows.state, open_beat: null } })],
  ];

  it.each(damaged)("reports %s as unreadable instead of misreading it", (_name, damage) => {
    // The branch damages leave the root alone, so a game with only that branch would pass through
    // them unchanged.
    const rows = rowsOf(playedGame());
    expect(rows.branches.length).toBeGreaterThan(1);

    expect(() => progressOf(damage(rows))).toThrow(/^Unreadable game progress: /);
  });
});
