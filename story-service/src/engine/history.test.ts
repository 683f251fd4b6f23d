// @vitest-environment node
// Pruning on the real story: a game that forgets what no jump can reach must answer every act and every
// jump exactly as a game that keeps its whole history does.
import { describe, expect, it } from "vitest";
import { loadStoryEngine, withChange } from "./index";
import type { GameProgress } from "./index";
import { seeded } from "../testHarness";

const engine = loadStoryEngine();
const STEPS = 400;
const JUMP_CHANCE = 0.15;

/** A jump that keeps everything: what the game would be without pruning. */
function jumpKeepingAll(progress: GameProgress, storylet: string): GameProgress {
  return withChange(progress, { ...engine.planJump(progress, storylet), pruning: null });
}

/** Everything a player can see of a game, and the values its next steps start from. */
function seen(progress: GameProgress) {
  return {
    lines: engine.lines(progress),
    actions: engine.actionsFor(progress, "en"),
    visited: engine.visitedStorylets(progress),
    selected: engine.selectedActions(progress),
    values: progress.values,
  };
}

function stored(progress: GameProgress): number {
  return [...progress.branches.values()].reduce((sum, branch) => sum + branch.lines.length, 0) + progress.checkpoints.length;
}

describe.each([11, 23, 47])("a game played at random, jumping back now and then (seed %i)", (seed) => {
  it("answers every act and every jump it could make as a game that prunes nothing, and keeps far less", () => {
    const random = seeded(seed);
    let pruned = engine.start();
    let whole = pruned;
    for (let step = 0; step < STEPS; step++) {
      if (step % 100 === 99) {
        for (const storylet of engine.visitedStorylets(whole)) {
          expect(seen(engine.jump(pruned, storylet)), `jump to ${storylet} at step ${step}`).toEqual(seen(jumpKeepingAll(whole, storylet)));
        }
      }
      const open = engine.actionsFor(whole, "en").length;
      if (open === 0 || random() < JUMP_CHANCE) {
        const visited = engine.visitedStorylets(whole);
        const storylet = visited[Math.floor(random() * visited.length)]!;
        pruned = engine.jump(pruned, storylet);
        whole = jumpKeepingAll(whole, storylet);
      } else {
        const index = Math.floor(random() * open);
        pruned = engine.act(pruned, index);
        whole = engine.act(whole, index);
      }
      expect(seen(pruned), `step ${step}`).toEqual(seen(whole));
    }
    expect(stored(pruned)).toBeLessThan(stored(whole) / 2);
  }, 30_000);
});
