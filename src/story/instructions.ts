/**
 * How a save becomes work for the player: the timeline diff and the building of player instructions.
 * No framework here; the game store owns the state and hands it in. Applying a save runs on every choice,
 * over timelines that only grow, so everything below is one pass over the lines.
 */
import { badgeOf, chapterOf, isChapterEnd } from "./storyIds";
import {
  ffiParameter,
  isFfiLine,
  isFfiTuple,
  isPlayVideoLine,
  isRecord,
  isStoryletLine,
  isUiButtonTuple,
  type ActionTuple,
  type BugReporter,
  type SaveRecord,
  type TimelineLine,
} from "./wire";

/** One choice or outcome; `index` is what `commitSaveAction` sends back for it. */
export interface Action {
  prompt: string;
  index: number;
  key: string;
}

export type QteType = "qte_slide" | "qte_trigger";

/** An ending card: one action whose `prompt` is the badge and `index` the clip's chapter. */
export interface EndingGroup {
  type: "ending";
  actions: Action[];
}

/** The chapter-end title: one action "chapter_end" whose `index` is the clip's chapter. */
export interface AnimationGroup {
  type: "animation";
  actions: Action[];
}

/**
 * A quick-time event: continued (named by its line, no `qteType`, no actions) or offered (named by the
 * clip, one action per outcome, `index` being the outcome's action index).
 */
export interface QteGroup {
  type: "qte";
  id: string;
  qteType?: QteType;
  actions: Action[];
}

/**
 * Choice buttons. Each action's `index` is its tuple's position in the whole action list, the index the
 * service takes back (the service lists buttons first, so it is also the button's place among the
 * buttons); `timeLimitedActionIndex` is the action index taken when time runs out.
 */
export interface UiButtonGroup {
  type: "ui_button";
  timeLimitedActionIndex?: number;
  actions: Action[];
}

export type ActionGroup = EndingGroup | AnimationGroup | QteGroup | UiButtonGroup;

/** One queued clip and what follows or overlays it. */
export interface PlayerInstruction {
  storyletId: string;
  videoId: string;
  loop: boolean;
  actionGroups: ActionGroup[];
}

/** The store state an application reads and changes. */
export interface QueueState {
  /** Changed in place, so that whoever watches it sees every change. */
  readonly queue: PlayerInstruction[];
  currentStoryletId: string | null;
  countTriggerTally: number;
  /**
   * Whether a save with open actions and no clip to offer them on may still be acted on blindly. An
   * application that does so spends it; the player's own action (or a fresh sync) makes it true again.
   */
  mayCommitBlindly: boolean;
}

/** What an application may cause beyond the state. */
export interface ApplyEffects {
  random(): number;
  report: BugReporter;
  /**
   * Starts committing an action (an index, or a name looked up in `actions`) on the save current before
   * this application; the commit is not awaited, and its reply is applied after this application.
   */
  commit(action: number | string, actions?: readonly ActionTuple[]): void;
}

export interface ApplyStart {
  /** Only clips from the first line naming this storylet are queued. */
  storyletId?: string | null;
  /** The queue is cut to begin at this clip. */
  videoId?: string | null;
  /**
   * The save answers an act. Every act adds lines; an answer that adds none starts no automatic commit, or a
   * service that keeps answering with the same trigger would have the client act on its own without end.
   */
  isActReply?: boolean;
}

export const POSSIBILITY_SUCCESS_CHANCE = 0.2;
export const COUNT_TRIGGER_ENOUGH = 3;

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/**
 * JSON equality: arrays element by element, records by the same keys with equal values, else `===`.
 * Walks with its own list of pending pairs, so that no nesting from the wire can exhaust the stack;
 * equal primitives are settled on the spot, which keeps the usual flat line off that list.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  // Pairs, flattened: each left value is followed by its right one.
  const pending: object[] = [a, b];
  while (pending.length > 0) {
    const right = pending.pop()!;
    const left = pending.pop()!;
    let lefts: unknown[];
    let rights: unknown[];
    if (Array.isArray(left)) {
      if (!Array.isArray(right) || left.length !== right.length) return false;
      lefts = left;
      rights = right;
    } else if (isRecord(left) && isRecord(right)) {
      const keys = Object.keys(left);
      if (keys.length !== Object.keys(right).length || !keys.every((key) => Object.hasOwn(right, key))) return false;
      lefts = keys.map((key) => left[key]);
      rights = keys.map((key) => right[key]);
    } else {
      return false;
    }
    for (let i = 0; i < lefts.length; i++) {
      const x = lefts[i];
      const y = rights[i];
      if (x === y) continue;
      if (!isObject(x) || !isObject(y)) return false;
      pending.push(x, y);
    }
  }
  return true;
}

/** The index of the first line at which the timelines differ; a line missing on one side differs. */
export function firstDifference(previous: readonly TimelineLine[], next: readonly TimelineLine[]): number {
  const shorter = Math.min(previous.length, next.length);
  let index = 0;
  while (index < shorter && jsonEqual(previous[index], next[index])) index++;
  return index;
}

/** A prompt or key as text; a list or record in its place reads as empty text, never as its printout. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

function isQteType(name: unknown): name is QteType {
  return name === "qte_slide" || name === "qte_trigger";
}

function clipInstruction(storyletId: string, videoId: string): PlayerInstruction {
  const instruction: PlayerInstruction = { storyletId, videoId, loop: false, actionGroups: [] };
  const chapter = chapterOf(videoId);
  const badge = badgeOf(videoId);
  if (badge !== null) {
    instruction.actionGroups.push({ type: "ending", actions: [{ prompt: badge, index: chapter, key: "unknown" }] });
  } else if (isChapterEnd(videoId)) {
    instruction.actionGroups.push({ type: "animation", actions: [{ prompt: "chapter_end", index: chapter, key: "unknown" }] });
  }
  return instruction;
}

/** Queues the clips of `lines` from `from` on, behind the start gate, with their continued quick-time events. */
function scanLines(state: QueueState, effects: ApplyEffects, lines: readonly TimelineLine[], from: number, gateOpen: boolean): void {
  const { queue } = state;
  let lastStorylet = "";
  let open = gateOpen;
  for (let i = from; i < lines.length; i++) {
    const line = lines[i]!;
    const kind = line[0];
    if (kind === "storylet_start" || kind === "storylet_end") {
      if (!isStoryletLine(line)) {
        effects.report("Malformed timeline line", line);
        continue;
      }
      lastStorylet = line[1];
      if (lastStorylet === state.currentStoryletId) open = true;
    } else if (kind === "play_video") {
      if (!open) continue;
      if (!isPlayVideoLine(line)) {
        effects.report("Malformed timeline line", line);
        continue;
      }
      queue.push(clipInstruction(lastStorylet, line[1]));
    } else if (isFfiLine(line)) {
      if (!open) continue;
      const functionName = line[1];
      if (typeof functionName !== "string" || functionName === "") {
        effects.report("Missing ffiType", line);
        continue;
      }
      if (functionName !== "qte_continue") continue;
      const last = queue[queue.length - 1];
      if (!last) {
        effects.report("Quick-time event without a queued video, skipping", line);
        continue;
      }
      last.loop = true;
      last.actionGroups.push({ type: "qte", id: ffiParameter(line, "qte_name"), actions: [] });
    }
    // Every other kind is the service's own record keeping.
  }
}

/** Resolves an open "ffi" action list the client answers itself; leaves any other list for the player. */
function resolveClientAction(state: QueueState, effects: ApplyEffects, save: SaveRecord, mayCommit: boolean): void {
  const actions = save.timeline.actions;
  const first = actions[0];
  if (!first || !isFfiTuple(first)) return;
  const functionName = first[1];
  if (!mayCommit && (functionName === "possibility_trigger" || functionName === "count_trigger")) {
    // Met again when the game is next rewound, like a trigger met without a current save.
    effects.report("Trigger in an act's reply that added no line, not committing it", actions);
  } else if (functionName === "possibility_trigger") {
    effects.commit(effects.random() <= POSSIBILITY_SUCCESS_CHANCE ? "success" : "failure", actions);
  } else if (functionName === "count_trigger") {
    state.countTriggerTally += 1;
    effects.commit(state.countTriggerTally >= COUNT_TRIGGER_ENOUGH ? "enough" : "not_enough", actions);
  } else if (isQteType(functionName)) {
    const last = state.queue[state.queue.length - 1];
    if (!last) {
      // Nothing to play it over; the list is dropped like a met trigger's, so a later rewind meets it again.
      effects.report("Quick-time event without a queued video, skipping", actions);
    } else {
      last.loop = last.videoId.toLowerCase().includes("loop");
      last.actionGroups.push({
        type: "qte",
        id: last.videoId,
        qteType: functionName,
        actions: actions.map((tuple, index) => ({ prompt: textOf(tuple[3]), index, key: textOf(tuple[2]) })),
      });
    }
  } else {
    effects.report("Unknown FFI action", actions);
    return;
  }
  save.timeline.actions = [];
}

function buttonGroup(actions: readonly ActionTuple[]): UiButtonGroup {
  // Indexed by the place in the whole list: a damaged tuple before a button must not make the button
  // send the damaged tuple's index.
  const buttons = actions.flatMap((tuple, index) =>
    isUiButtonTuple(tuple) ? [{ prompt: textOf(tuple[1]), index, key: textOf(tuple[2]) }] : [],
  );
  const timeLimited = actions.findIndex((tuple) => tuple[0] === "time_limit_choose");
  return timeLimited >= 0
    ? { type: "ui_button", timeLimitedActionIndex: timeLimited, actions: buttons }
    : { type: "ui_button", actions: buttons };
}

/**
 * Applies `save` to the queue: queues an instruction for every clip the timeline gained since `previous`
 * (or for the whole timeline when it was cut back or came back unchanged), attaches what follows the
 * last clip, resolves the triggers the client answers itself and cuts the queue to the start clip.
 * Returns whether `save` is to become the current save; it is not when open actions found nothing to
 * play and were committed blindly. Only one blind commit is made until `state.mayCommitBlindly` is set
 * again: a service that keeps answering with unplayable saves would otherwise have the client act on
 * its own without end.
 */
export function applySave(
  state: QueueState,
  effects: ApplyEffects,
  previous: SaveRecord | null,
  save: SaveRecord,
  start: ApplyStart = {},
): boolean {
  const lines = save.timeline.lines;
  const previousLines = previous?.timeline.lines ?? [];
  const difference = previous ? firstDifference(previousLines, lines) : 0;
  const removedSome = previous !== null && difference < previousLines.length;
  const addedNone = difference >= lines.length;

  let gateOpen = true;
  if (start.storyletId) {
    state.currentStoryletId = start.storyletId;
    gateOpen = false;
  }

  let from = difference;
  if (removedSome || addedNone) {
    state.queue.splice(0);
    from = 0;
  }
  scanLines(state, effects, lines, from, gateOpen);

  const mayCommit = !(start.isActReply && addedNone);
  resolveClientAction(state, effects, save, mayCommit);

  const actions = save.timeline.actions;
  if (actions.length > 0) {
    const last = state.queue[state.queue.length - 1];
    if (!last) {
      if (state.mayCommitBlindly && mayCommit) {
        state.mayCommitBlindly = false;
        effects.report("New actions but no new videos, force continuing", save);
        effects.commit(0);
        return false;
      }
      // The save stays on record, its actions open; the player's next action or a rewind goes on from it.
      effects.report("New actions but no new videos again, waiting for the player", save);
      return true;
    }
    const group = buttonGroup(actions);
    if (group.timeLimitedActionIndex === undefined) last.loop = true;
    last.actionGroups.push(group);
  }

  if (start.videoId) {
    const index = state.queue.findIndex((instruction) => instruction.videoId === start.videoId);
    if (index > 0) state.queue.splice(0, index);
    else if (index < 0) effects.report("Video not found in current storylet", start.storyletId, start.videoId);
  }
  return true;
}

/**
 * The clips a save shows as seen, for the watched list after a sync: on the current timeline, the clips
 * played before its current storylet began (the story has moved on past them); of the storylets reached on
 * earlier ways through the story, which the timeline no longer holds, all their clips, since nothing tells
 * which of them were seen. The clips of the current storylet count only once they are watched in this run.
 */
export function seenClipsOf(save: SaveRecord, clipsOf: (storyletId: string) => readonly string[] | undefined): string[] {
  const lines = save.timeline.lines;
  let currentStart = -1;
  const onTimeline = new Set<string>();
  lines.forEach((line, index) => {
    if (isStoryletLine(line) && line[0] === "storylet_start") {
      currentStart = index;
      onTimeline.add(line[1]);
    }
  });
  const seen = new Set<string>();
  lines.forEach((line, index) => {
    if (index < currentStart && isPlayVideoLine(line)) seen.add(line[1]);
  });
  for (const storyletId of save.visited_storylets) {
    if (!onTimeline.has(storyletId)) for (const videoId of clipsOf(storyletId) ?? []) seen.add(videoId);
  }
  return [...seen];
}
