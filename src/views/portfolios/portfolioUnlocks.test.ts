/*
 * Checks the unlock rules of the portfolios, then holds the unlock table against the data it
 * depends on: the storylet catalogue, the display order and the texts of four locales. The table's
 * keys are also the keys of the locale files, so a misspelt name on either side shows up as a
 * difference. Most of these checks collect the offending keys and compare them with an empty list,
 * so that a failure names them.
 */
import { describe, expect, it } from "vitest";
import en from "@/locales/story/en.json";
import ja from "@/locales/story/ja.json";
import ko from "@/locales/story/ko.json";
import zh from "@/locales/story/zh-cmn-Hans.json";
import { storyletCatalogue } from "@/story/storyIds";
import { characterOrder, characterStoryKeys, characterUnlocks, isPortfolioEntryUnlocked } from "./portfolioUnlocks";

/**
 * A locale group of any depth: each name leads either to a text or to a further group.
 */
interface Texts {
  [name: string]: string | Texts;
}

describe("isPortfolioEntryUnlocked", () => {
  // Each entry is judged by its own storylets alone. 皇后李氏's introduction has three, and the third
  // by itself opens it, while a02_a007_a002a, which differs from her first only in its opening
  // part, does not. 楚桓's story opens with a05_a096_a021a although his introduction waits for
  // another storylet, and the reverse holds too.
  it.each([
    ["an introduction open from the start, with nothing visited", "谢若兰", "description", [], true],
    ["an introduction open from the start, without a list of visits", "司空耀", "description", undefined, true],
    ["a story before its storylet", "谢若兰", "岂在朝朝与暮暮", ["a00_a005_a002003004005"], false],
    ["a story once its storylet is visited", "谢若兰", "岂在朝朝与暮暮", ["a00_a001_a001", "a05_a096_a021a"], true],
    ["an introduction locked without a list of visits", "楚桓", "description", undefined, false],
    ["an introduction locked with a null list of visits", "楚桓", "description", null, false],
    ["an introduction opened by the last of its several storylets alone", "皇后李氏", "description", ["a01_a009_a002c"], true],
    ["an introduction not opened by another character's storylet", "皇后李氏", "description", ["a02_a007_a002a"], false],
    ["a story while its character's introduction is still locked", "楚桓", "青山埋骨不埋名", ["a05_a096_a021a"], true],
    ["an introduction not opened by the storylet of its character's story", "楚桓", "description", ["a05_a096_a021a"], false],
    ["an entry the character does not have", "司空耀", "明月千里与君同", [], true],
    ["a character the table does not hold", "无名氏", "description", [], true],
  ] as const)("%s", (_title, character, entry, visited, expected) => {
    expect(isPortfolioEntryUnlocked(character, entry, visited)).toBe(expected);
  });

  // A plain lookup would also find inherited members. The entry "constructor" would yield the
  // function Object, whose length is 1 and which has no some method, so the call would throw
  // instead of answering true.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    "treats a key named like an object property (%s) as a character it does not hold",
    (name) => {
      expect(isPortfolioEntryUnlocked(name, "description", [])).toBe(true);
      expect(isPortfolioEntryUnlocked("谢若兰", name, [])).toBe(true);
      expect(characterStoryKeys(name)).toEqual([]);
    },
  );
});

describe("characterStoryKeys", () => {
  it.each([
    ["谢若兰", ["明月千里与君同", "岂在朝朝与暮暮"]],
    ["司空盛", ["孤舟行", "烛光明"]],
    ["司空景", ["暗流"]],
    ["司空耀", []],
    ["无名氏", []],
  ])("of %s are %j", (character, expected) => {
    expect(characterStoryKeys(character)).toEqual(expected);
  });
});

describe("the unlock table", () => {
  // A set, because every unlocking id of the table is looked up in it.
  const catalogued = new Set(storyletCatalogue.data.storylets.map((storylet) => storylet.id));

  it("names only storylets of the catalogue", () => {
    // An id missing from the catalogue could never be visited, so its entry might stay locked for
    // good. Each one is reported as character.entry: id.
    const unknown = Object.entries(characterUnlocks).flatMap(([character, entries]) =>
      Object.entries(entries).flatMap(([entry, ids]) => ids.filter((id) => !catalogued.has(id)).map((id) => `${character}.${entry}: ${id}`)),
    );
    expect(unknown).toEqual([]);
  });

  it("holds exactly the characters of the display order, each once", () => {
    // A name listed twice would shrink the set below the length of the list.
    expect(new Set(characterOrder).size).toBe(characterOrder.length);
    // Both lists are sorted because only their members count here. The order is copied first: it
    // is frozen, and sorting it in place would throw.
    expect(Object.keys(characterUnlocks).sort()).toEqual([...characterOrder].sort());
  });

  it("gives every character the introduction first and at most two stories", () => {
    // Object.keys follows the order of insertion for names like these, so index 0 is the first
    // entry written. Three keys are the introduction and two stories.
    const misshapen = Object.entries(characterUnlocks).filter(
      ([, entries]) => Object.keys(entries)[0] !== "description" || Object.keys(entries).length > 3,
    );
    expect(misshapen).toEqual([]);
  });
});

describe("the portfolio texts", () => {
  const portfolios = (texts: Texts): Texts => {
    const group = texts.portfolios;
    // Fails at once when a locale has no such group, since an empty one would let the checks for
    // unknown names pass without looking at anything.
    if (typeof group !== "object") throw new Error("no portfolio texts");
    return group;
  };
  // Follows the path one name at a time. Once a step is missing or meets a text too early, node
  // stays undefined to the end, and a text of blanks alone counts as missing.
  const hasText = (texts: Texts, path: readonly string[]) => {
    let node: string | Texts | undefined = texts;
    for (const name of path) node = typeof node === "object" && Object.hasOwn(node, name) ? node[name] : undefined;
    return typeof node === "string" && node.trim() !== "";
  };
  // The texts a character needs: name and description for itself and for each story. 司空景 with the
  // one story 暗流 gives four paths, 司空耀 with none gives two.
  const textPaths = (character: string) => [
    [character, "name"],
    [character, "description"],
    ...characterStoryKeys(character).flatMap((story) => [
      [character, story, "name"],
      [character, story, "description"],
    ]),
  ];

  it("of the fallback locale cover every character and story of the table, so that none shows a bare key", () => {
    const missing = characterOrder.flatMap(textPaths).filter((path) => !hasText(portfolios(zh), path));
    expect(missing).toEqual([]);
  });

  it("of the fallback locale hold no story the table does not name", () => {
    // characterStoryKeys answers an empty list for a character outside the table, so any story
    // filed under such a name is reported as well.
    const unknown = Object.entries(portfolios(zh)).flatMap(([character, entry]) =>
      Object.keys(typeof entry === "object" ? entry : {})
        .filter((name) => name !== "name" && name !== "description")
        .filter((story) => !characterStoryKeys(character).includes(story))
        .map((story) => `${character}.${story}`),
    );
    expect(unknown).toEqual([]);
  });

  // A translation may leave a text to the fallback, but a name the table does not know would never be shown.
  it.each([
    ["en", en],
    ["ja", ja],
    ["ko", ko],
  ])("of %s are all for characters and stories of the table", (_locale, texts) => {
    // Paths are joined with dots because a set compares arrays by identity and would never find an
    // equal one.
    const known = new Set(characterOrder.flatMap(textPaths).map((path) => path.join(".")));
    // Walks down to the texts and returns the full dotted path of each, such as 司空景.暗流.name, in
    // the same form as the known set.
    const leaves = (node: Texts, path: string[]): string[] =>
      Object.entries(node).flatMap(([name, entry]) =>
        typeof entry === "string" ? [[...path, name].join(".")] : leaves(entry, [...path, name]),
      );
    expect(leaves(portfolios(texts), []).filter((key) => !known.has(key))).toEqual([]);
  });
});
