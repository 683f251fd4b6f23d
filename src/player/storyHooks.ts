// What the player tells the achievement side of the story. Each moment activates every achievement it
// grants, known or not: the platform takes repeats in its stride, and failures are the store's to log.
import { useGameStore } from "@/story/gameStore";
import { achievementsOfChapter, achievementsOfEnding, achievementsOfStorylet, achievementsOfVideo } from "./notices/achievementTriggers";
import { useAchievementsStore } from "@/story/achievementsStore";

function activateAll(names: readonly string[]): void {
  if (names.length === 0) return;
  const store = useAchievementsStore();
  for (const name of names) void store.activateAchievement(name);
}

/** A clip starts playing: the clip's own achievement, if it has one. */
export function onVideoPlaying(videoId: string): void {
  activateAll(achievementsOfVideo(videoId));
}

/** An instruction of this storylet is set up, playing or not: the storylet's achievement rules. */
export function onStoryletReached(storyletId: string): void {
  activateAll(achievementsOfStorylet(storyletId, useGameStore().currentSave));
}

/** A chapter's closing title shows its continue button: that chapter's achievement. */
export function onChapterClosed(chapter: number): void {
  activateAll(achievementsOfChapter(chapter));
}

/** An ending card comes up for this ending storylet: the ending's achievements. */
export function onEndingReached(endingId: string): void {
  activateAll(achievementsOfEnding(endingId, useGameStore().currentSave));
}
