// @vitest-environment node
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { titledClips, withTitles } from "./nodeTitles.mjs";

const GENERATOR = fileURLToPath(new URL("./nodeTitles.mjs", import.meta.url));

/**
 * The Japanese and Korean texts get a suffix, so a title built from the wrong server locale fails
 * the comparison: "Stay" becomes "Stayko" for ko_KR. ru_RU has no entry in STORY_LOCALES, so no
 * title draws on it.
 */
const prompt = (zh: string, en: string) => ({ zh_CN: zh, en, ja_JP: `${zh}ja`, ko_KR: `${en}ko`, ru_RU: en });

// A storylet with a choice on its loop, and one with a looping event and an event with outcomes after it.
const SCRIPT = {
  storylets: {
    a00_a001_a001: {
      beats: [
        { clip: "00_001_001" },
        { clip: "00_002_001LOOP" },
        { exit: { kind: "choice", outcomes: [{ key: "a", prompt: prompt("随侍父皇", "Stay") }, { key: "b", prompt: prompt("策马入林", "Ride") }] } },
      ],
    },
    a00_a003_a001a: {
      beats: [
        { clip: "00_003_QTE1LOOP", qteContinue: true },
        { clip: "00_004_QTE2" },
        { exit: { kind: "qte_slide", outcomes: [{ key: "success", prompt: prompt("斩落帅旗", "Cut it down") }, { key: "missed", prompt: prompt("落空", "Missed") }] } },
        { clip: "00_005_002" },
      ],
    },
  },
};
/**
 * Keys have the form clipKeyOf gives a video id: 00_003_QTE1LOOP becomes a00_a003_aqte1loop. An
 * added node missing here would compare as NaN and lose its place.
 */
const ORDER = new Map(["a00_a001_a001", "a00_a002_a001loop", "a00_a003_aqte1loop", "a00_a004_aqte2", "a00_a005_a002"].map((key, at) => [key, at]));

describe("the titles of the clips that carry a choice or an event", () => {
  // The first event clip is followed by another clip, not an exit, so it carries no prompts and
  // depends on the catalogue's qte1 label.
  const clips = titledClips(SCRIPT, ["00_003_QTE1LOOP", "00_004_QTE2"]);

  it.each([
    ["zh-cmn-Hans", { title: "随侍父皇／策马入林" }, { title: "推开刺客", qte1: "推开刺客" }, { title: "斩落帅旗" }],
    ["en", { title: "Stay / Ride" }, { title: "Push", qte1: "Push" }, { title: "Cut it down" }],
    ["ko", { title: "Stayko / Rideko" }, { title: "Push", qte1: "Push" }, { title: "Cut it downko" }],
  ])("in %s join a choice's options, take an event's label, else the outcome it is played for (not its miss)", (locale, choice, label, outcome) => {
    const texts = { chapters: {}, nodes: { a00_a001_a001: { title: "开端", description: "…" }, a00_a003_aqte1loop: { qte1: locale === "zh-cmn-Hans" ? "推开刺客" : "Push" } } };
    const titled = withTitles(texts, clips, locale, ORDER);
    // toEqual ignores the order of keys, so the order needs its own assertion.
    expect(titled.nodes).toEqual({ a00_a001_a001: texts.nodes.a00_a001_a001, a00_a002_a001loop: choice, a00_a003_aqte1loop: label, a00_a004_aqte2: outcome });
    // The new nodes stand in playing order among the written ones, which keep theirs.
    expect(Object.keys(titled.nodes)).toEqual(["a00_a001_a001", "a00_a002_a001loop", "a00_a003_aqte1loop", "a00_a004_aqte2"]);
    expect(titled.chapters).toBe(texts.chapters);
  });

  it("keeps a title written by hand", () => {
    const texts = { nodes: { a00_a002_a001loop: { title: "林中一箭", description: "…" } } };
    // With an empty event table only the choice clip needs a title, so the catalogue can leave out
    // the event nodes.
    expect(withTitles(texts, titledClips(SCRIPT, []), "zh-cmn-Hans", ORDER).nodes.a00_a002_a001loop).toEqual({ title: "林中一箭", description: "…" });
  });

  it("refuses an event that nothing names, and an event the script never plays", () => {
    // The choice clip is titled first; this one then has neither a qte1 label nor an outcome
    // prompt, so madeTitle returns undefined.
    expect(() => withTitles({ nodes: {} }, clips, "en", ORDER)).toThrow(/nothing names the clip 00_003_QTE1LOOP/);
    expect(() => titledClips(SCRIPT, ["09_001_QTE1"])).toThrow(/no clip 09_001_QTE1/);
  });

  it("has given every such clip of the story its title in the committed catalogues", () => {
    // Importing the module does not run main, which needs the script to be the process's entry,
    // hence the child process.
    const run = spawnSync(process.execPath, [GENERATOR, "--check"], { encoding: "utf8" });
    // Compared before the exit status, so a failing run shows its error text.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });
});
