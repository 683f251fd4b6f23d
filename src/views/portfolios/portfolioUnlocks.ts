// Which storylets of a save open each character's card and texts. A fixed part of the program: nothing is
// stored, every screen works it out from the save's visited storylets when it shows them.

/** The entry key of a character's introduction; every other entry is a story, keyed by its title. */
export const DESCRIPTION_ENTRY = "description";

/** The character keys (their Chinese names) in the order the portfolios show them. */
export const characterOrder: readonly string[] = Object.freeze([
  "司空耀", "谢若兰", "楚桓", "谢建安", "虞宫", "司空景", "陈婉儿", "司空正", "曹表之", "陈导", "皇后李氏", "祖月",
  "陈应", "刘念", "石狼", "朱元之", "谢玄", "祖坤", "刘大刀", "司空盛", "司空旭", "司空钰", "王明", "楚蒙", "邱胜",
  "李定远", "楚茂伦", "柳才人", "齐九", "林戍", "赵武", "福江", "王寡妇", "慕容崔",
]);

/** A character's entries in display order, each with the storylets that unlock it; none means from the start. */
export type CharacterEntries = Readonly<Record<string, readonly string[]>>;

function entries(description: readonly string[], stories: Readonly<Record<string, readonly string[]>> = {}): CharacterEntries {
  const all: Record<string, readonly string[]> = { [DESCRIPTION_ENTRY]: Object.freeze([...description]) };
  for (const [story, unlockers] of Object.entries(stories)) all[story] = Object.freeze([...unlockers]);
  return Object.freeze(all);
}

/** Each character's entries: "description" first, then up to two stories in their order. */
export const characterUnlocks: Readonly<Record<string, CharacterEntries>> = Object.freeze({
  司空耀: entries([]),
  谢若兰: entries([], { 明月千里与君同: ["a05_a069_a046047048049"], 岂在朝朝与暮暮: ["a05_a096_a021a"] }),
  楚桓: entries(["a00_a005_a002003004005"], { 青山埋骨不埋名: ["a05_a096_a021a"] }),
  谢建安: entries(["a00_a005_a002003004005"], { 君臣陌路: ["a06_a022_a005b020"], 当断则断: ["a07_a026_a004a"] }),
  虞宫: entries(["a00_a005_a002003004005"]),
  司空景: entries(["a00_a057_a028"], { 暗流: ["a05_a072_a016b055"] }),
  陈婉儿: entries(["a01_a083_a069079"], { 泥沼染浊色: ["a06_a048_a010b"], 且待风雨来: ["a07_a031_a005b"] }),
  司空正: entries(["a00_a081_a037038039040041"], { 飘摇: ["a00_a077_a036"], 沉夜: ["a05_a031_a007b"] }),
  曹表之: entries(["a01_a060_a013a060"]),
  陈导: entries(["a01_a083_a069079"]),
  皇后李氏: entries(["a01_a007_a002a", "a01_a008_a002b", "a01_a009_a002c"]),
  祖月: entries(["a01_a024_a006a019", "a01_a025_a006b019"], {
    不画峨眉: ["a02_a030_a020"],
    安能折腰: ["a04_a038_a006b043044045046047048"],
  }),
  陈应: entries(["a01_a083_a069079"]),
  刘念: entries(["a03_a087_a070"], { 笛声长: ["a03_a087_a070"], 非吾乡: ["a06_a068_a015a036037038039042"] }),
  石狼: entries(["a03_a036_a019020021022023", "a03_a039_a026", "a03_a040_a027", "a03_a034_a007a017018_abe001"]),
  朱元之: entries(["a02_a007_a002a", "a02_a008_a002b"], { 孤狼: ["a02_a005_a005006"], 豺狼: ["a06_a061_a013b"] }),
  谢玄: entries(["a02_a001_a001002003004"], {
    鲜衣怒马少年郎: ["a02_a001_a001002003004"],
    君子不立危墙下: ["a06_a080_a017b048"],
  }),
  祖坤: entries(["a02_a011_a010015016", "a02_a015_a011012", "a02_a019_a013014"]),
  刘大刀: entries(["a03_a058_a047048049050051052053"]),
  司空盛: entries(["a06_a001_a001002003004005"], { 孤舟行: ["a07_a056_a078079080081"], 烛光明: ["a06_a049_a025"] }),
  司空旭: entries(["a06_a001_a001002003004005"], { 近水楼台先得月: ["a07_a044_a007a059"], 历史是一个轮回: ["a07_a053_a071072073074"] }),
  司空钰: entries(["a06_a001_a001002003004005"], { 金枝: ["a06_a011_a008"], 千秋: ["a06_a068_a015a036037038039042"] }),
  王明: entries(["a06_a053_a026027028"]),
  楚蒙: entries(["a06_a006_a006007"]),
  邱胜: entries(["a04_a038_a006b043044045046047048"]),
  李定远: entries(["a06_a022_a005b020"]),
  楚茂伦: entries(["a03_a035_a007b", "a03_a023_a005b"]),
  柳才人: entries(["a06_a027_a006c014qte2"]),
  齐九: entries(["a05_a096_a021a"]),
  林戍: entries(["a05_a096_a021a"]),
  赵武: entries(["a06_a001_a001002003004005"]),
  福江: entries(["a06_a018_a004b"]),
  王寡妇: entries(["a07_a050_a066067068"]),
  慕容崔: entries(["a06_a066_a031032033034035"]),
});

// Route parameters reach these lookups, so a key such as "constructor" must not find the object's prototype.
function entriesOf(character: string): CharacterEntries | undefined {
  return Object.hasOwn(characterUnlocks, character) ? characterUnlocks[character] : undefined;
}

/**
 * Whether the entry `entry` of `character` shows: its unlocking storylets are none, or `visited` (storylet ids)
 * holds one of them. A character or an entry the table does not hold has none, so it shows.
 */
export function isPortfolioEntryUnlocked(character: string, entry: string, visited?: readonly string[] | null): boolean {
  const all = entriesOf(character);
  const unlockers = all && Object.hasOwn(all, entry) ? all[entry] : undefined;
  if (!unlockers || unlockers.length === 0) return true;
  return visited != null && unlockers.some((id) => visited.includes(id));
}

/** The story entry keys of `character` in table order; none for a character the table does not hold. */
export function characterStoryKeys(character: string): string[] {
  return Object.keys(entriesOf(character) ?? {}).filter((key) => key !== DESCRIPTION_ENTRY);
}
