/*
 * Holds the achievement tables to the catalogue and checks what each kind of event grants: a clip,
 * a storylet, a chapter's close or an ending. Clips and chapters are looked up by their id or
 * number alone, while storylets and endings are also judged against a save. That save carries two
 * separate records, the storylets started on the timeline and the storylets visited, and the cases
 * fill them independently to show which one a rule relies on.
 */
import { describe, expect, it } from "vitest";
import storyTexts from "@/locales/story/zh-cmn-Hans.json";
import { tapTapAchievementIds } from "@/platform/hal";
import type { TimelineLine } from "@/story/wire";
import { achievementCatalogue } from "@/story/achievementCatalogue";
import {
  achievementsOfChapter,
  achievementsOfEnding,
  achievementsOfStorylet,
  achievementsOfVideo,
  chapterAchievements,
  emperorEndings,
  endingAchievements,
  storyletAchievementRules,
  videoAchievements,
  type SaveFacts,
} from "./achievementTriggers";

/**
 * Each started id becomes a start, a play and an end line on the timeline, while visited ids go
 * only into their own list. Neither implies the other, so a case can fill one and leave the other
 * empty.
 */
function saveWith({ started = [], visited = [] }: { started?: string[]; visited?: string[] }): SaveFacts {
  const lines: TimelineLine[] = started.flatMap((id): TimelineLine[] => [
    ["storylet_start", id],
    ["play_video", id.toUpperCase()],
    ["storylet_end", id],
  ]);
  return { timeline: { lines, actions: [] }, visited_storylets: visited };
}

describe("the achievement catalogue", () => {
  // Equal length and set size rule out duplicates. The TapTap ids are compared as an ordered list
  // of keys, so adding an achievement means inserting it at the same position in both places.
  it("lists the 48 achievements in order, from 大风起 to 千帆过尽, each with its texts and TapTap id", () => {
    expect(achievementCatalogue).toHaveLength(48);
    expect(new Set(achievementCatalogue).size).toBe(48);
    expect([achievementCatalogue[0], achievementCatalogue[9], achievementCatalogue[22], achievementCatalogue[47]]).toEqual([
      "大风起",
      "礼重情也重",
      "有所为，有所不为",
      "千帆过尽",
    ]);
    expect([...tapTapAchievementIds.keys()]).toEqual(achievementCatalogue);
    const texts = storyTexts.achievements as Record<string, { name?: string; description?: string }>;
    // The name is passed as the assertion's message, so a failure inside the loop tells which
    // achievement lacks its text.
    for (const name of achievementCatalogue) expect([texts[name]?.name, typeof texts[name]?.description], name).toEqual([name, "string"]);
  });

  // 千帆过尽 is added by hand because it depends on the emperors' endings visited and is granted on
  // top of an ending's own achievement. Chapters without an achievement hold null and are dropped
  // first.
  it("grants only achievements of the catalogue", () => {
    const granted = [
      ...videoAchievements.values(),
      ...storyletAchievementRules.map((rule) => rule.achievement),
      ...chapterAchievements.filter((name) => name !== null),
      ...endingAchievements.values(),
      "千帆过尽",
    ];
    // Comparing the leftovers with an empty list makes a failure print the stray names.
    expect(granted.filter((name) => !achievementCatalogue.includes(name))).toEqual([]);
  });
});

describe("video achievements", () => {
  // This counts clips, not achievements: 02_025_006A and 02_026_006B both lead to 礼重情也重.
  it("has 15 clips", () => {
    expect(videoAchievements.size).toBe(15);
  });

  it.each([
    ["00_001_001", ["大争之世"]],
    ["02_025_006A", ["礼重情也重"]],
    ["02_026_006B", ["礼重情也重"]],
    ["04_038_006B043044045046047048", ["破而后生"]],
    ["07_070_QTE3LOOP", ["九州同"]],
    ["00_001_002", []],
  ])("grants for clip %s: %j", (videoId, expected) => {
    expect(achievementsOfVideo(videoId)).toEqual(expected);
  });
});

describe("storylet achievement rules", () => {
  // These three must all be visited, and any one of them may then trigger the grant.
  const WITS = ["a00_a036_a020", "a00_a055_a012a", "a00_a056_a012b"];
  const STRAIGHT_MAN = ["a04_a003_a001a003_abe001", "a03_a034_a007a017018_abe001", "a03_a046_a009a034_abe002", "a03_a060_a012a054", "a03_a064_a013a_abe007"];
  const EVEN_FAVOUR = ["a06_a025_a006a012", "a06_a026_a006b013", "a06_a027_a006c014qte2", "a06_a028_a006d"];
  // This set is judged by what has started on the timeline, and only its last storylet triggers
  // the grant.
  const HARD_BONE = ["a01_a037_a008c", "a01_a040_a009a040", "a01_a046_a010c"];

  it("has five rules", () => {
    expect(storyletAchievementRules).toHaveLength(5);
  });

  // Each rule joins a triggering storylet to a condition on the save. The negative rows break one
  // part at a time: the wrong record, the wrong trigger or one id short. In the four-of-five row
  // the id left out is the triggering storylet itself, so being the trigger does not make it count
  // as visited.
  it.each<[string, string, SaveFacts, string[]]>([
    ["硬骨头 once all three storylets have started", "a01_a046_a010c", saveWith({ started: HARD_BONE }), ["硬骨头"]],
    ["no 硬骨头 with one of them only visited, not started", "a01_a046_a010c", saveWith({ started: HARD_BONE.slice(1), visited: HARD_BONE }), []],
    ["no 硬骨头 from another of its storylets", "a01_a037_a008c", saveWith({ started: HARD_BONE }), []],
    ["有所为，有所不为 once both have started", "a05_a076_a057058059060061", saveWith({ started: ["a05_a059_a014b", "a05_a076_a057058059060061"] }), ["有所为，有所不为"]],
    ["no 有所为，有所不为 without the earlier storylet", "a05_a076_a057058059060061", saveWith({ started: ["a05_a076_a057058059060061"] }), []],
    ...WITS.map((id): [string, string, SaveFacts, string[]] => [`足智多谋 from ${id} after all three are visited`, id, saveWith({ visited: WITS }), ["足智多谋"]]),
    ["no 足智多谋 with two of three visited", "a00_a056_a012b", saveWith({ visited: WITS.slice(0, 2) }), []],
    ["no 足智多谋 with all three only started", "a00_a036_a020", saveWith({ started: WITS }), []],
    ["捧哏大师 from the last of five", "a03_a064_a013a_abe007", saveWith({ visited: STRAIGHT_MAN }), ["捧哏大师"]],
    ["no 捧哏大师 with four of five", "a04_a003_a001a003_abe001", saveWith({ visited: STRAIGHT_MAN.slice(1) }), []],
    ["雨露均沾 from any of four", "a06_a027_a006c014qte2", saveWith({ visited: EVEN_FAVOUR }), ["雨露均沾"]],
    ["nothing without a save", "a00_a036_a020", null, []],
    ["nothing for a storylet without a rule", "a00_a001_a001", saveWith({ visited: WITS, started: HARD_BONE }), []],
  ])("%s", (_title, storyletId, save, expected) => {
    expect(achievementsOfStorylet(storyletId, save)).toEqual(expected);
  });
});

// Chapters 7 and 8 give an empty list rather than null, so a caller can loop over the result
// without a check.
describe("chapter achievements", () => {
  it.each([
    [0, ["大风起"]],
    [1, ["雨打萍"]],
    [2, ["蛟入海"]],
    [3, ["拭锋刀"]],
    [4, ["破山缺"]],
    [5, ["问天命"]],
    [6, ["太平志"]],
    [7, []],
    [8, []],
  ])("chapter %i closes with %j", (chapter, expected) => {
    expect(achievementsOfChapter(chapter)).toEqual(expected);
  });
});

describe("ending achievements", () => {
  // This ending's achievement is 天命所归, which does not fit the emperor title pattern, so it has to
  // be named separately wherever the emperors' endings are counted.
  const FIRST_CHAPTER_EMPEROR = "a01_a032_a032033034035036_ahe001";

  it("has 21 endings and 17 emperors' endings, all of them endings with an emperor's title but the first chapter's", () => {
    expect(endingAchievements.size).toBe(21);
    expect(emperorEndings).toHaveLength(17);
    // The pattern picks titles that begin with 宣 and end with 帝. Together with the first chapter's
    // ending they must make up the 17, which leaves 16 matches.
    const titled = [...endingAchievements].filter(([, name]) => /^宣.+帝$/.test(name)).map(([id]) => id);
    // Both sides are sorted copies, so only membership counts and the shared list keeps its order.
    expect([...emperorEndings].sort()).toEqual([FIRST_CHAPTER_EMPEROR, ...titled].sort());
  });

  // An ending's own achievement needs no save, as the first row passes null. 千帆过尽 follows it in
  // the result once all 17 are visited, even when the ending reached crowns no emperor, as with
  // 体面. Sixteen visited are not enough, and a storylet that is no ending gives an empty list.
  it.each<[string, string, SaveFacts, string[]]>([
    ["the first chapter's ending", FIRST_CHAPTER_EMPEROR, null, ["天命所归"]],
    ["an emperor's ending", "a07_a054_a075075_a1075_a2075_a3075_a4075_a5075_a6", saveWith({}), ["宣成帝"]],
    ["an ending that crowns no one", "a04_a015_a014015016_abe005", saveWith({}), ["人心凉薄"]],
    ["an ending with all 17 emperors visited", "a07_a057_a082083084085", saveWith({ visited: [...emperorEndings] }), ["宣昭帝", "千帆过尽"]],
    ["any ending with all 17 emperors visited", "a02_a052_a038_abe001", saveWith({ visited: [...emperorEndings] }), ["体面", "千帆过尽"]],
    [
      "an ending with the 16 later emperors visited, but not the first chapter's",
      "a07_a057_a082083084085",
      saveWith({ visited: emperorEndings.filter((id) => id !== FIRST_CHAPTER_EMPEROR) }),
      ["宣昭帝"],
    ],
    ["a storylet that is no ending", "a00_a001_a001", saveWith({}), []],
  ])("%s", (_title, endingId, save, expected) => {
    expect(achievementsOfEnding(endingId, save)).toEqual(expected);
  });
});
