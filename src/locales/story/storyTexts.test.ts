/*
 * Holds the four story catalogues to one another and to the tables of the story itself. The
 * zh-cmn-Hans texts are the reference: the translations must have the same keys but for the
 * character stories and one character, and the endings and storyline nodes must match the clips
 * that the story script, the quick-time events and the story ids name. The catalogues are
 * flattened to dotted keys for whole comparisons, or walked name by name for single texts. The
 * lists of stories, nodes and clips are computed while the tests are collected, so a missing group
 * there fails the run before any test starts.
 */
import { describe, expect, it } from "vitest";
import { QTE_EVENTS } from "@/player/qte/qteTable";
import script from "../../../content/story/script.json";
import { chapterEndClips, endingBadges, keyNodeClips, storyletFormOf, storyletOfVideo } from "@/story/storyIds";
import en from "./en.json";
import ja from "./ja.json";
import ko from "./ko.json";
import zh from "./zh-cmn-Hans.json";

interface Texts {
  [name: string]: string | Texts;
}

const catalogues: Readonly<Record<string, Texts>> = { "zh-cmn-Hans": zh, en, ja, ko };
const TRANSLATIONS = ["en", "ja", "ko"] as const;

// The ending cards that offer a help button; each needs its walkthrough.
const ENDINGS_WITH_HELP = [
  "a00_a009_abe001", "a01_a056_a047048_abe003", "a01_a079_a057_abe004", "a01_a075_a064_abe007",
  "a02_a071_a044045046047_abe002", "a03_a088_a044_abe004", "a03_a057_a045046_abe005",
  "a04_a015_a014015016_abe005", "a05_a075_a056_abe009", "a06_a034_a049_a1be005", "a06_a083_a055_abe003",
  "a07_a006_a005006007_abe001", "a07_a007_a008009010_a010_a1_abe002",
];

/**
 * Flattens depth first in file order: { a: { b: "x" } } gives [["a.b", "x"]]. An empty group
 * yields nothing, so comparisons of leaves don't see it.
 */
function leaves(texts: Texts, path = ""): [string, string][] {
  return Object.entries(texts).flatMap(([name, entry]) => {
    const key = path ? `${path}.${name}` : name;
    return typeof entry === "string" ? [[key, entry] as [string, string]] : leaves(entry, key);
  });
}

/**
 * Once a name is missing or leads to a text, the walk stays undefined to the end and throws with
 * the full path.
 */
function group(texts: Texts, ...names: string[]): Texts {
  let node: string | Texts | undefined = texts;
  for (const name of names) {
    node = typeof node === "object" ? node[name] : undefined;
  }
  if (typeof node !== "object") throw new Error(`no group ${names.join(".")}`);
  return node;
}

/**
 * Only the last name may be absent, or name a group, and give undefined; a missing group on the
 * way to it throws.
 */
function text(texts: Texts, ...names: string[]): string | undefined {
  const entry = group(texts, ...names.slice(0, -1))[names[names.length - 1] ?? ""];
  return typeof entry === "string" ? entry : undefined;
}

/**
 * Under a character, an entry that is a group counts as a story; plain texts beside it are the
 * character's own and stay in the comparison with the translations.
 */
const zhStories = Object.entries(group(zh, "portfolios")).flatMap(([character, entry]) =>
  Object.entries(typeof entry === "object" ? entry : {})
    .filter(([, value]) => typeof value === "object")
    .map(([story]) => ({ character, story })),
);

describe("story texts", () => {
  it.each(Object.keys(catalogues))("%s has no empty texts and no braces that would read as placeholders", (locale) => {
    // Stricter than the placeholder syntax: even a lone brace, which the translation would show as
    // written, is refused.
    const bad = leaves(catalogues[locale] ?? {}).filter(([, value]) => value.trim() === "" || /[{}]/.test(value));
    expect(bad).toEqual([]);
  });

  it.each(TRANSLATIONS)("%s has every text of zh-cmn-Hans but the character stories and one character", (locale) => {
    // The closing "." keeps a story from also matching another whose name merely starts with the
    // same characters.
    const storyPrefixes = zhStories.map(({ character, story }) => `portfolios.${character}.${story}.`);
    const expected = leaves(zh)
      .map(([key]) => key)
      .filter((key) => !storyPrefixes.some((prefix) => key.startsWith(prefix)));
    const actual = leaves(catalogues[locale] ?? {}).map(([key]) => key);
    const missingCharacters = Object.keys(group(zh, "portfolios")).filter(
      (character) => !(character in group(catalogues[locale] ?? {}, "portfolios")),
    );

    expect(missingCharacters).toHaveLength(1);
    const omitted = `portfolios.${missingCharacters[0]}.`;
    // The lists are compared unsorted, so a translation must keep its keys in the order of
    // zh-cmn-Hans as well.
    expect(actual).toEqual(expected.filter((key) => !key.startsWith(omitted)));
  });

  it("leaves out the same character in every translation", () => {
    // The test above accepts any single missing character per translation; comparing the names
    // pins it to the same one in all three.
    const omittedIn = (locale: string) =>
      Object.keys(group(zh, "portfolios")).filter((c) => !(c in group(catalogues[locale] ?? {}, "portfolios")));
    expect(omittedIn("ja")).toEqual(omittedIn("en"));
    expect(omittedIn("ko")).toEqual(omittedIn("en"));
  });

  it.each(TRANSLATIONS)("%s translates every description instead of copying the Chinese", (locale) => {
    const original = new Map(leaves(zh));
    // Names and titles are not compared, so they may equal the Chinese. A key that zh-cmn-Hans
    // lacks finds undefined and never counts as copied.
    const copied = leaves(catalogues[locale] ?? {}).filter(
      ([key, value]) => /\.(description|help|content|rights_notice)$/.test(key) && original.get(key) === value,
    );
    expect(copied).toEqual([]);
  });
});

describe("ending texts", () => {
  it.each(Object.keys(catalogues))("%s has a title and description for exactly the ending clips", (locale) => {
    const endings = group(catalogues[locale] ?? {}, "endings");
    expect(Object.keys(endings).sort()).toEqual(Object.keys(endingBadges).sort());
    for (const key of Object.keys(endings)) {
      expect(text(endings, key, "title"), key).toBeTruthy();
      expect(text(endings, key, "description"), key).toBeTruthy();
    }
  });

  it.each(Object.keys(catalogues))("%s has a walkthrough for exactly the endings whose card offers help", (locale) => {
    const endings = group(catalogues[locale] ?? {}, "endings");
    const withHelp = Object.keys(endings).filter((key) => text(endings, key, "help") !== undefined);
    // The constant is copied first because sort() reorders an array in place.
    expect(withHelp.sort()).toEqual([...ENDINGS_WITH_HELP].sort());
  });

  it.each(Object.keys(catalogues))("%s names the ending that grants each emperor's title", (locale) => {
    const texts = catalogues[locale] ?? {};
    // Achievements and endings have the same keys in every language, so the ending is found
    // through the Chinese description and its title then read in the language under test.
    const endings = group(texts, "endings");
    const emperors = Object.keys(group(zh, "achievements")).filter((name) => /^宣.+帝$/.test(name));
    expect(emperors).toHaveLength(16);
    for (const name of emperors) {
      // The zh description of the granting ending carries the posthumous title itself.
      const granting = Object.keys(endings).filter((key) => text(zh, "endings", key, "description")?.includes(name));
      expect(granting, name).toHaveLength(1);
      const endingTitle = text(endings, granting[0] ?? "", "title") ?? "";
      expect(text(texts, "achievements", name, "description"), name).toContain(endingTitle);
    }
  });
});

describe("storyline node texts", () => {
  const nodes = group(zh, "nodes");
  const titled = Object.keys(nodes).filter((key) => text(nodes, key, "title") !== undefined);

  it("keys every node by the clip key of a clip in the storylet catalogue", () => {
    // A key is a stray if converting it to the storylet form changes it, or if no storylet has
    // that clip.
    const strays = Object.keys(nodes).filter((key) => key !== storyletFormOf(key) || !storyletOfVideo(key));
    expect(strays).toEqual([]);
  });

  // The clips the storyline map must offer to go back to: each one that carries a choice or an event.
  const carriers = [
    ...Object.values(script.storylets).flatMap(({ beats }) =>
      beats.flatMap((beat, at) => {
        const next = beats[at + 1];
        // A choice belongs to the clip directly before it: the beats clip A, clip B, choice exit
        // give only B. The last beat has no next one and gives nothing.
        return "clip" in beat && beat.clip && next && "exit" in next && next.exit?.kind === "choice" ? [beat.clip] : [];
      }),
    ),
    ...Object.keys(QTE_EVENTS),
  ].map(storyletFormOf);

  it("titles every decision point, every clip that carries a choice or a quick-time event, ending and chapter end, 329 nodes in all", () => {
    // 124 choices and 20 events. Repeats are kept, so a clip with both would count twice.
    expect(carriers).toHaveLength(124 + 20);
    // Endings and chapter ends go in unconverted, so their ids must already have the form of the
    // node keys.
    const required = [...keyNodeClips.map(storyletFormOf), ...Object.keys(endingBadges), ...chapterEndClips, ...carriers];
    expect(required.filter((key) => !titled.includes(key))).toEqual([]);
    expect(titled).toHaveLength(329);
  });

  it.each(Object.keys(catalogues))("%s titles the same nodes as zh-cmn-Hans", (locale) => {
    const own = group(catalogues[locale] ?? {}, "nodes");
    expect(Object.keys(own).filter((key) => text(own, key, "title") !== undefined).sort()).toEqual([...titled].sort());
  });

  it("describes every written node and labels 16 quick-time events: only the titles made from a clip's options or event go without a description", () => {
    // The carriers are excused because their titles may stand alone; any other titled node with a
    // missing or empty description fails.
    expect(titled.filter((key) => !text(nodes, key, "description") && !carriers.includes(key))).toEqual([]);
    const labelled = Object.keys(nodes).filter((key) => text(nodes, key, "qte1") !== undefined);
    expect(labelled).toHaveLength(16);
    expect(labelled.filter((key) => !titled.includes(key))).toEqual([]);
    // With 329 titled nodes counted above, an equal total means that no node lacks a title.
    expect(Object.keys(nodes)).toHaveLength(329);
  });
});

describe("character stories", () => {
  it("keeps stories in zh-cmn-Hans only, each named by its own title", () => {
    // Counts only characters with at least one story.
    expect(new Set(zhStories.map(({ character }) => character)).size).toBe(13);
    for (const { character, story } of zhStories) {
      expect(text(zh, "portfolios", character, story, "name")).toBe(story);
      expect(text(zh, "portfolios", character, story, "description")).toBeTruthy();
    }
  });
});
