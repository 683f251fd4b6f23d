/*
 * Builds the leisure queue from the real playlists and compares whole instructions, not just ids.
 * Two small builders give the expected shapes, one without actions and one that carries a chapter
 * title. The tests go from the full queue to the chapter ends, and then to queues that start at a
 * given clip.
 */
import { describe, expect, it } from "vitest";
import { leisureQueue } from "./leisureQueue";

const plain = (videoId: string) => ({ videoId, storyletId: videoId, loop: false, actionGroups: [] });
const closing = (videoId: string, chapter: number) => ({
  videoId,
  storyletId: videoId,
  loop: false,
  actionGroups: [{ type: "animation", actions: [{ prompt: "chapter_end", index: chapter, key: "unknown" }] }],
});

describe("the leisure queue", () => {
  it("takes all 110 clips, chapter after chapter, in video form", () => {
    const queue = leisureQueue(null);
    expect(queue).toHaveLength(110);
    expect(queue.slice(0, 2)).toEqual([plain("00_003_001A"), plain("00_008_002B021")]);
    expect(queue[queue.length - 1]).toEqual(closing("06_025_006A012", 7));
  });

  it("closes each chapter's list with that chapter's title, and only there", () => {
    // Keeping every clip that has an action group pins both which clips close a chapter and that
    // no other clip does.
    expect(leisureQueue(null).filter((instruction) => instruction.actionGroups.length > 0)).toEqual([
      closing("00_079_017A", 0),
      closing("01_073_016A", 1),
      closing("02_078_013A", 2),
      closing("03_084_018A", 3),
      closing("04_038_006B043044045046047048", 4),
      closing("05_096_021A", 5),
      closing("06_087_018B057058059060", 6),
      // Chapter 7's list ends on a chapter-6 clip; its title still closes chapter 7, the story's last.
      closing("06_025_006A012", 7),
    ]);
  });

  // The second case crosses a chapter border: after chapter 5's closing clip comes chapter 6's
  // first one, without a title.
  it.each([
    ["a clip in the middle of the last list", "07_062_011A", [plain("07_062_011A"), closing("06_025_006A012", 7)]],
    ["a chapter's last clip", "05_096_021A", [closing("05_096_021A", 5), plain("06_005_001C")]],
    ["the very first clip", "00_003_001A", [plain("00_003_001A"), plain("00_008_002B021")]],
  ])("resumes at %s and takes all that follow", (_title, currentVideoId, head) => {
    const queue = leisureQueue(currentVideoId);
    expect(queue.slice(0, 2)).toEqual(head);
    expect(queue[queue.length - 1]?.videoId).toBe("06_025_006A012");
  });

  // Only null asks for the full queue. Any string is searched for, and one that is not found gives
  // index -1 and so an empty list.
  it.each([["an id no list holds", "09_999_999"], ["the empty id", ""]])("gives nothing to play for %s", (_title, id) => {
    expect(leisureQueue(id)).toEqual([]);
  });
});
