import type { PlayerInstruction } from "@/story/instructions";
import { leisurePlaylists, videoFormOf } from "@/story/storyIds";

/**
 * A leisure clip; a list's last clip closes its chapter. The title names the list's chapter: the last list
 * ends on a clip of an earlier chapter, and its title must still close the story's last chapter.
 */
function leisureInstruction(videoId: string, closedChapter: number | undefined): PlayerInstruction {
  return {
    videoId,
    storyletId: videoId,
    loop: false,
    actionGroups:
      closedChapter === undefined ? [] : [{ type: "animation", actions: [{ prompt: "chapter_end", index: closedChapter, key: "unknown" }] }],
  };
}

/**
 * The leisure-mode queue: every chapter's playlist in order, the last clip of each list closing with the
 * chapter title. From `currentVideoId` on when it is set; a clip that no list holds gives nothing to play.
 */
export function leisureQueue(currentVideoId: string | null): PlayerInstruction[] {
  const queue = leisurePlaylists.flatMap((list, chapter) =>
    list.map((entry, position) => leisureInstruction(videoFormOf(entry), position === list.length - 1 ? chapter : undefined)),
  );
  if (currentVideoId === null) return queue;
  const start = queue.findIndex((instruction) => instruction.videoId === currentVideoId);
  return start === -1 ? [] : queue.slice(start);
}
