import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { storyletCatalogue } from "../../../src/story/storyIds";
import { createStoryEngine } from "./engine";
import type { StoryScript } from "./script";
import type { ProgressChange } from "./progress";
import type { Branches } from "./timeline";

export { createStoryEngine } from "./engine";
export { EngineRefusal } from "./refusal";
export { applyChange, mutableCopy, withChange } from "./progress";
export type { MutableBranch, MutableProgress, ProgressChange } from "./progress";
export { parseStoryScript, SERVER_LOCALES } from "./script";
export type { Badge, Beat, ClipBeat, Exit, ExitBeat, Outcome, Prompt, ServerLocale, StoryletScript, StoryScript } from "./script";
export type { StoryletCatalogue } from "../../../src/story/storyIds";
export { unreachable } from "./timeline";
export type { Branches, Pruning, TimelineBranch, TimelinePoint } from "./timeline";

export type TimelineLine = unknown[]; // ["storylet_start", id], ["play_video", videoId], ...
export type ActionTuple = unknown[]; // ["ui_button", prompt, key], ["ffi", fn, key, name], ...

/** The exit that waits for the player: beat `beat` of storylet `storylet`. */
export interface OpenExit {
  readonly storylet: string;
  readonly beat: number;
}

/** Recorded each time a storylet starts: the timeline before its start and the values it started with. */
export interface Checkpoint {
  /** Grows with every checkpoint a game records; the order of recording. */
  readonly id: number;
  readonly storylet: string;
  readonly branch: number;
  readonly length: number;
  readonly values: Readonly<Record<string, number>>;
}

/**
 * Everything the service stores for one game; locale-free.
 *
 * The timeline is branch `branch` with its ancestors (see `TimelineBranch`): lines are stored once, and
 * a jump adds a branch instead of copying the prefix it keeps. A checkpoint is a point on some branch plus
 * the values of that moment, so recording one per storylet start costs a few numbers, not a timeline.
 * `open` is null when nothing waits for the player (the story has reached an ending). History no jump can
 * reach again is pruned by the jump that leaves it behind.
 */
export interface GameProgress {
  readonly branches: Branches;
  readonly branch: number;
  readonly open: OpenExit | null;
  readonly values: Readonly<Record<string, number>>;
  /** Every storylet reached, in order of first arrival; jumps keep it. */
  readonly visited: readonly string[];
  /** Every choice taken as "storyletId::key", in order of first choosing; jumps keep it. */
  readonly selected: readonly string[];
  /** In recording order. */
  readonly checkpoints: readonly Checkpoint[];
}

export interface StoryEngine {
  /** A new game: the timeline already holds the start of "a00_a001_a001" and its first clips, up to the first open exit. */
  start(): GameProgress;
  /** What taking the open action at `index` (its position in actionsFor's list) adds. Throws EngineRefusal when there is none. */
  planAct(progress: GameProgress, index: number): ProgressChange;
  /**
   * What cutting back to before `storyletId`'s start (restoring the checkpoint recorded when it was first
   * started) and playing it again does, pruning included. Throws EngineRefusal when the game never reached it.
   */
  planJump(progress: GameProgress, storyletId: string): ProgressChange;
  /** `planAct` applied to a new record; the one given is left as it was. */
  act(progress: GameProgress, index: number): GameProgress;
  /** `planJump` applied to a new record; the one given is left as it was. */
  jump(progress: GameProgress, storyletId: string): GameProgress;
  /** The open actions as wire tuples, button prompts in `serverLocale` ("zh_CN", "en", "ja_JP", "ko_KR", "ru_RU"; unknown → Chinese). */
  actionsFor(progress: GameProgress, serverLocale: string): ActionTuple[];
  /** What the save record shows besides the timeline. */
  visitedStorylets(progress: GameProgress): string[];
  selectedActions(progress: GameProgress): string[];
  lines(progress: GameProgress): TimelineLine[];
}

const DEFAULT_SCRIPT_PATH = fileURLToPath(new URL("../../../content/story/script.json", import.meta.url));

/** The engine of the demo story (content/story/script.json unless told otherwise) over the client's catalogue. */
export function loadStoryEngine(options: { scriptPath?: string } = {}): StoryEngine {
  const path = options.scriptPath ?? DEFAULT_SCRIPT_PATH;
  let script: unknown;
  try {
    script = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`Cannot read the story script ${path}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return createStoryEngine(script as StoryScript, storyletCatalogue);
}
