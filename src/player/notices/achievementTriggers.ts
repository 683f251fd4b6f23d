// Which achievements a moment of the story grants: a clip that plays, a storylet that is set up, a chapter
// that closes, an ending that is reached. Every function answers the names to activate; whether one is
// already activated does not matter, the platform takes repeats in its stride.
import { storyletFormOf, videoFormOf } from "@/story/storyIds";
import { isStoryletLine, type SaveRecord } from "@/story/wire";

/** The achievement of each clip that grants one when it plays. */
export const videoAchievements: ReadonlyMap<string, string> = new Map([
  ["00_001_001", "大争之世"],
  ["00_065_030", "圣心难测"],
  ["02_025_006A", "礼重情也重"],
  ["02_026_006B", "礼重情也重"],
  ["02_050_036", "武道高人"],
  ["02_072_048049", "潜龙入海"],
  ["03_036_019020021022023", "将计就计"],
  ["04_016_017018019", "奋死"],
  ["04_038_006B043044045046047048", "破而后生"],
  ["05_097_071", "应天受命"],
  ["06_065_014B", "疑人不用"],
  ["06_080_017B048", "隆武变法"],
  ["06_068_015A036037038039042", "浔阳出塞"],
  ["07_032_005C", "燕难归"],
  ["07_070_QTE3LOOP", "九州同"],
]);

export interface StoryletAchievementRule {
  /** The storylets whose set-up checks the rule. */
  readonly storylets: readonly string[];
  /** "started": storylets with a "storylet_start" line on the save's timeline; "visited": the save's visited storylets. */
  readonly of: "started" | "visited";
  /** Every one of these must be among them. */
  readonly requires: readonly string[];
  readonly achievement: string;
}

const WITS = ["a00_a036_a020", "a00_a055_a012a", "a00_a056_a012b"];
const STRAIGHT_MAN = ["a04_a003_a001a003_abe001", "a03_a034_a007a017018_abe001", "a03_a046_a009a034_abe002", "a03_a060_a012a054", "a03_a064_a013a_abe007"];
const EVEN_FAVOUR = ["a06_a025_a006a012", "a06_a026_a006b013", "a06_a027_a006c014qte2", "a06_a028_a006d"];

export const storyletAchievementRules: readonly StoryletAchievementRule[] = Object.freeze([
  { storylets: ["a01_a046_a010c"], of: "started", requires: ["a01_a037_a008c", "a01_a040_a009a040", "a01_a046_a010c"], achievement: "硬骨头" },
  { storylets: ["a05_a076_a057058059060061"], of: "started", requires: ["a05_a059_a014b", "a05_a076_a057058059060061"], achievement: "有所为，有所不为" },
  { storylets: WITS, of: "visited", requires: WITS, achievement: "足智多谋" },
  { storylets: STRAIGHT_MAN, of: "visited", requires: STRAIGHT_MAN, achievement: "捧哏大师" },
  { storylets: EVEN_FAVOUR, of: "visited", requires: EVEN_FAVOUR, achievement: "雨露均沾" },
]);

/** By chapter number; the last chapter's title grants nothing. */
export const chapterAchievements: readonly (string | null)[] = Object.freeze(["大风起", "雨打萍", "蛟入海", "拭锋刀", "破山缺", "问天命", "太平志", null]);

/** The achievement of each ending storylet. */
export const endingAchievements: ReadonlyMap<string, string> = new Map([
  ["a01_a032_a032033034035036_ahe001", "天命所归"],
  ["a01_a070_a015c_abe006", "勇于直言"],
  ["a02_a052_a038_abe001", "体面"],
  ["a03_a088_a044_abe004", "宣舞帝"],
  ["a04_a015_a014015016_abe005", "人心凉薄"],
  ["a05_a071_a016a050051052053054", "南北之间"],
  ["a05_a095_a021b_abe001", "宣炀帝"],
  ["a06_a032_a007a_abe001", "宣幽帝"],
  ["a06_a033_a007b_abe002", "宣纵帝"],
  ["a06_a083_a055_abe003", "宣废帝"],
  ["a06_a086_a018a_abe004", "宣殇帝"],
  ["a07_a004_a001a", "宣怀帝"],
  ["a07_a005_a001b", "宣哀帝"],
  ["a07_a010_a002a", "宣康帝"],
  ["a07_a034_a008bbe005", "宣庄帝"],
  ["a07_a016_a030031", "宣明帝"],
  ["a07_a053_a071072073074", "宣景帝"],
  ["a07_a054_a075075_a1075_a2075_a3075_a4075_a5075_a6", "宣成帝"],
  ["a07_a055_a076077", "宣文帝"],
  ["a07_a056_a078079080081", "宣光武帝"],
  ["a07_a057_a082083084085", "宣昭帝"],
]);

/** The endings that crown an emperor, the first chapter's among them; all of them seen grants `ALL_EMPERORS_ACHIEVEMENT`. */
export const emperorEndings: readonly string[] = Object.freeze([
  "a01_a032_a032033034035036_ahe001",
  "a03_a088_a044_abe004",
  "a05_a095_a021b_abe001",
  "a06_a032_a007a_abe001",
  "a06_a033_a007b_abe002",
  "a06_a083_a055_abe003",
  "a06_a086_a018a_abe004",
  "a07_a004_a001a",
  "a07_a005_a001b",
  "a07_a010_a002a",
  "a07_a034_a008bbe005",
  "a07_a016_a030031",
  "a07_a053_a071072073074",
  "a07_a054_a075075_a1075_a2075_a3075_a4075_a5075_a6",
  "a07_a055_a076077",
  "a07_a056_a078079080081",
  "a07_a057_a082083084085",
]);

export const ALL_EMPERORS_ACHIEVEMENT = "千帆过尽";

/** The part of a save the storylet and ending rules read; none is a save with nothing in it. */
export type SaveFacts = Pick<SaveRecord, "timeline" | "visited_storylets"> | null | undefined;

function startedStorylets(save: SaveFacts): Set<string> {
  const started = new Set<string>();
  for (const line of save?.timeline.lines ?? []) if (isStoryletLine(line) && line[0] === "storylet_start") started.add(line[1]);
  return started;
}

const includesAll = (have: ReadonlySet<string>, wanted: readonly string[]) => wanted.every((id) => have.has(id));

/** The achievement of a clip that is playing. */
export function achievementsOfVideo(videoId: string): string[] {
  const achievement = videoAchievements.get(videoFormOf(videoId));
  return achievement === undefined ? [] : [achievement];
}

/** The achievements of the rules listing this storylet whose condition the save meets. */
export function achievementsOfStorylet(storyletId: string, save: SaveFacts): string[] {
  const id = storyletFormOf(storyletId);
  const rules = storyletAchievementRules.filter((rule) => rule.storylets.includes(id));
  if (rules.length === 0) return [];
  const started = startedStorylets(save);
  const visited = new Set(save?.visited_storylets ?? []);
  return rules.filter((rule) => includesAll(rule.of === "started" ? started : visited, rule.requires)).map((rule) => rule.achievement);
}

/** The achievement of a chapter whose closing title shows its continue button. */
export function achievementsOfChapter(chapter: number): string[] {
  const achievement = Number.isInteger(chapter) ? chapterAchievements[chapter] : undefined;
  return achievement == null ? [] : [achievement];
}

/** The ending's own achievement, and the final one once every emperor's ending is among the visited storylets. */
export function achievementsOfEnding(endingId: string, save: SaveFacts): string[] {
  const names: string[] = [];
  const own = endingAchievements.get(storyletFormOf(endingId));
  if (own !== undefined) names.push(own);
  if (includesAll(new Set(save?.visited_storylets ?? []), emperorEndings)) names.push(ALL_EMPERORS_ACHIEVEMENT);
  return names;
}
