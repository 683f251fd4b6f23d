import { describe, expect, it } from "vitest";
import type { PlayerInstruction } from "@/story/instructions";
import { createStandbyPool } from "./standbyPool";

const instruction = (videoId: string): PlayerInstruction => ({ storyletId: "a00_a003_a001a", videoId, loop: false, actionGroups: [] });

describe("the stage's player keys", () => {
  it("keeps one key per instruction, a new one for another instruction of the same clip", () => {
    const pool = createStandbyPool();
    const first = instruction("00_003_001A");
    const again = instruction("00_003_001A");
    expect(pool.keyOf(first)).toBe(pool.keyOf(first));
    expect(pool.keyOf(again)).not.toBe(pool.keyOf(first));
  });

  it("hands a standing-by player to the first instruction of its clip, once", () => {
    const pool = createStandbyPool();
    const [a, b] = pool.standBy(["00_003_001A", "00_004_001B"]);
    expect(a!.instruction).toMatchObject({ videoId: "00_003_001A", storyletId: "a00_a003_a001a", loop: false, actionGroups: [] });
    const answer = instruction("00_004_001B");
    expect(pool.keyOf(answer)).toBe(b!.key);
    // Taken: it stands by no longer, and a later instruction of the same clip gets a player of its own.
    expect(pool.standBy(["00_003_001A", "00_004_001B"]).map((entry) => entry.key)).toEqual([a!.key, expect.not.stringMatching(b!.key)]);
    expect(pool.keyOf(instruction("00_004_001B"))).not.toBe(b!.key);
    expect(pool.keyOf(answer)).toBe(b!.key);
  });

  it("keeps the players of clips still listed and lets the others go", () => {
    const pool = createStandbyPool();
    const [a, b] = pool.standBy(["00_003_001A", "00_004_001B", "00_003_001A"]);
    expect(pool.standBy(["00_004_001B"])).toEqual([b]);
    // Gone: a clip listed again gets a new player, and an instruction of a clip let go gets none of the old.
    expect(pool.standBy([])).toEqual([]);
    expect(pool.keyOf(instruction("00_003_001A"))).not.toBe(a!.key);
  });
});
