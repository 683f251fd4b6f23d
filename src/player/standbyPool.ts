// The keys of the stage's players, and the players standing by for an open choice's answers. A player is
// bound to its key: a standing-by player whose clip the queue then names is handed that instruction under
// its own key, so the element it has buffered plays on as the answer instead of a new one being made.
import type { PlayerInstruction } from "@/story/instructions";
import { storyletOfVideo } from "@/story/storyIds";

/** A player standing by: its key and the stand-in instruction it is mounted with until the queue names it. */
export interface StandbyEntry {
  readonly clip: string;
  readonly key: string;
  readonly instruction: PlayerInstruction;
}

export interface StandbyPool {
  /**
   * The key of a queued instruction's player, the same for as long as the instruction lives. An instruction
   * first seen whose clip a player stands by for takes over that player's key, once.
   */
  keyOf(instruction: PlayerInstruction): string;
  /** The players standing by for these clips: kept for clips still listed, made for new ones, dropped otherwise. */
  standBy(clips: readonly string[]): readonly StandbyEntry[];
}

/** What a standing-by player plays until an instruction takes it over: the bare clip, deciding nothing. */
export function standInFor(clip: string): PlayerInstruction {
  return { storyletId: storyletOfVideo(clip) ?? "", videoId: clip, loop: false, actionGroups: [] };
}

export function createStandbyPool(): StandbyPool {
  const keys = new WeakMap<PlayerInstruction, string>();
  let standing: StandbyEntry[] = [];
  let serial = 0;

  function keyOf(instruction: PlayerInstruction): string {
    let key = keys.get(instruction);
    if (key !== undefined) return key;
    const waiting = standing.find((entry) => entry.clip === instruction.videoId);
    if (waiting) {
      key = waiting.key;
      standing = standing.filter((entry) => entry !== waiting);
    } else {
      key = `${instruction.videoId}:${serial++}`;
    }
    keys.set(instruction, key);
    return key;
  }

  function standBy(clips: readonly string[]): readonly StandbyEntry[] {
    const kept = new Map(standing.map((entry) => [entry.clip, entry]));
    standing = [...new Set(clips)].map(
      (clip) => kept.get(clip) ?? { clip, key: `${clip}:${serial++}:standby`, instruction: standInFor(clip) },
    );
    return standing;
  }

  return { keyOf, standBy };
}
