// The rules one instruction's player follows, kept apart from the component so that each can be checked on
// its own: when it waits for the player, what the end of its clip does, what may be skipped and sought.
import type { ActionGroup, AnimationGroup, EndingGroup, PlayerInstruction, QteGroup, UiButtonGroup } from "@/story/instructions";
import { chapterOf } from "@/story/storyIds";

/** Looped by its instruction but played once: its end chooses the first action. */
export const PLAYED_ONCE_LOOP_CLIP = "04_022_005";
/** The ten-slide clip: its quick-time event decides it, so its end commits no timed default. */
export const SELF_DECIDING_CLIP = "04_025_005B032033034035";

/** Less than this much of a clip left counts as having watched it. */
export const WATCHED_BEFORE_END_SECS = 5;
/** The chapter title comes up this long before the end of a chapter's last clip. */
export const CHAPTER_TITLE_LEAD_SECS = 8;
/** The ending card comes up this long before the end of an ending clip. */
export const ENDING_CARD_LEAD_SECS = 1.5;
/** After "next" on a chapter's last clip: the black fade, and the delay until the title's button. */
export const CHAPTER_END_SKIP_MS = 1000;
/** How long a refused or finished seek keeps the slider where it was dragged. */
export const SEEK_SETTLE_MS = 250;
/** How long the pointer and the controls stay after the pointer last moved, on clips that do not loop. */
export const POINTER_IDLE_MS = 1500;
export const PLAYBACK_RATES: readonly number[] = Object.freeze([1, 1.5, 2]);

const findGroup = <T extends ActionGroup["type"]>(instruction: PlayerInstruction, type: T) =>
  instruction.actionGroups.find((group) => group.type === type) as Extract<ActionGroup, { type: T }> | undefined;

export const animationGroupOf = (instruction: PlayerInstruction): AnimationGroup | undefined => findGroup(instruction, "animation");
export const endingGroupOf = (instruction: PlayerInstruction): EndingGroup | undefined => findGroup(instruction, "ending");
export const qteGroupsOf = (instruction: PlayerInstruction): QteGroup[] =>
  instruction.actionGroups.filter((group): group is QteGroup => group.type === "qte");
export const hasQte = (instruction: PlayerInstruction): boolean => findGroup(instruction, "qte") !== undefined;
export const uiButtonGroupsOf = (instruction: PlayerInstruction): UiButtonGroup[] =>
  instruction.actionGroups.filter((group): group is UiButtonGroup => group.type === "ui_button");

function timeLimitedActionIndexOf(instruction: PlayerInstruction): number | undefined {
  for (const group of uiButtonGroupsOf(instruction)) {
    if (group.timeLimitedActionIndex !== undefined) return group.timeLimitedActionIndex;
  }
  return undefined;
}

/** Whether the instruction waits for the player at first: a loop, a quick-time event or a timed choice. */
export function startsAwaitingInput(instruction: PlayerInstruction): boolean {
  return instruction.loop || hasQte(instruction) || timeLimitedActionIndexOf(instruction) !== undefined;
}

/** Whether the element itself repeats the clip. */
export function elementLoops(instruction: PlayerInstruction): boolean {
  return instruction.loop && instruction.videoId !== PLAYED_ONCE_LOOP_CLIP;
}

/** Clips of the first two chapters, and clips seen before, may be skipped and sought forward. */
export function isSkippable(videoId: string, watchedVideos: readonly string[]): boolean {
  const chapter = chapterOf(videoId);
  return chapter === 0 || chapter === 1 || watchedVideos.includes(videoId);
}

/** "next" is offered on skippable clips that do not loop. */
export function offersNext(instruction: PlayerInstruction, watchedVideos: readonly string[]): boolean {
  return isSkippable(instruction.videoId, watchedVideos) && !instruction.loop;
}

/** Whether a time update this close to the end marks the clip watched. */
export function isNearlyWatched(currentTime: number, duration: number): boolean {
  return duration > 0 && currentTime > 0 && duration - currentTime < WATCHED_BEFORE_END_SECS;
}

/** What the end of the clip does, given whether an action has been committed for it. */
export interface EndOfClip {
  /** The action to commit, if any. */
  commit?: number;
  /** The instruction is over at once (it has nothing left to show). */
  finish: boolean;
  /** The clip rests on its last frame with its overlays (chapter title, ending card, a pending answer). */
  endReached: boolean;
  /** Nothing more will be committed for this instruction by its end. */
  committed: boolean;
}

export function endOfClip(instruction: PlayerInstruction, actionCommitted: boolean): EndOfClip {
  const hasGroups = instruction.actionGroups.length > 0;
  const rest = { finish: !hasGroups, endReached: hasGroups };
  if (instruction.videoId === PLAYED_ONCE_LOOP_CLIP && instruction.loop) {
    return actionCommitted ? { ...rest, committed: true } : { commit: 0, ...rest, committed: true };
  }
  if (instruction.loop || actionCommitted) return { ...rest, committed: actionCommitted };
  // One commit at most: a clip carrying both a quick-time event and a timed choice is decided by the event.
  if (hasQte(instruction)) return { commit: 1, ...rest, committed: true };
  // The ten-slide clip's own event decides it; left undecided it stays on its last frame. Without groups
  // (leisure playback) it simply ends like any clip.
  if (instruction.videoId === SELF_DECIDING_CLIP && hasGroups) return { finish: false, endReached: false, committed: false };
  const timed = timeLimitedActionIndexOf(instruction);
  return timed === undefined ? { ...rest, committed: true } : { commit: timed, ...rest, committed: true };
}

/** A drag of the progress slider: sought, or refused because it would skip ahead on a clip not yet seen. */
export function seekIsAllowed(target: number, currentTime: number, skippable: boolean): boolean {
  return skippable || target <= currentTime;
}

/** The progress bar's fill, in per cent with two decimals. */
export function progressFill(shownTime: number, duration: number): string {
  if (!(duration > 0) || !Number.isFinite(shownTime)) return "0.00%";
  return `${((100 * shownTime) / duration).toFixed(2)}%`;
}

/** A duration the element does not know yet counts as endless. */
const knownDuration = (duration: number) => (Number.isFinite(duration) && duration > 0 ? duration : Infinity);

export function chapterTitleVisible(chapterEndSkipped: boolean, currentTime: number, duration: number): boolean {
  return chapterEndSkipped || currentTime >= knownDuration(duration) - CHAPTER_TITLE_LEAD_SECS;
}

export function endingCardVisible(currentTime: number, duration: number): boolean {
  return currentTime >= knownDuration(duration) - ENDING_CARD_LEAD_SECS;
}

/** The chapter closed by a title is the last one when it is not before the story's last chapter. */
export function closesLastChapter(chapter: number, lastChapterId: number): boolean {
  return chapter >= lastChapterId;
}
