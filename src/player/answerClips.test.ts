// @vitest-environment jsdom
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StoryScript } from "../../story-service/src/engine/index";
import type { PlayerInstruction } from "@/story/instructions";
import { CHAPTER_0_SVG } from "@/views/storyline/storylineTestSupport";
import { drawingEdges, parseStorylineSvg } from "@/views/storyline/storylineDrawing";
import { answerCandidates, branchMapOf, forgetChapterBranches, loadChapterBranches, type BranchMap } from "./answerClips";

// The tests run from the project's folder; under jsdom a module's own address is not a file's.
const ROOT = process.cwd();

/**
 * Keys are taken from "abcd", so this helper can give a key to at most four actions. The default
 * of two makes `opensChoice` true, which asks for a "ui_button" or "qte" group with at least one
 * action.
 */
const choice = (videoId: string, actions = 2): PlayerInstruction => ({
  storyletId: "a00_a001_a001",
  videoId,
  loop: true,
  actionGroups: [{ type: "ui_button", actions: Array.from({ length: actions }, (_, index) => ({ prompt: `${index}`, index, key: "abcd"[index]! })) }],
});
/**
 * Does not loop, unlike `choice`: `opensChoice` looks at the action groups and not at `loop`, so
 * the two outcomes here are enough to count as an open choice.
 */
const qte = (videoId: string): PlayerInstruction => ({
  storyletId: "a02_a032_a007a021",
  videoId,
  loop: false,
  actionGroups: [{ type: "qte", id: videoId, qteType: "qte_trigger", actions: [{ prompt: "", index: 0, key: "success" }, { prompt: "", index: 1, key: "failure" }] }],
});

describe("the clips an open choice may lead to", () => {
  const chapter0 = branchMapOf(drawingEdges(parseStorylineSvg(CHAPTER_0_SVG)));

  // The last three rows give nothing for different reasons: no action group, a "qte" group whose
  // action list is empty, and an open choice whose clip is no key of the branch map.
  it.each<[string, PlayerInstruction, BranchMap, string[]]>([
    ["a choice on its loop: both options' first clips", choice("00_002_001LOOP"), chapter0, ["00_003_001A", "00_004_001B"]],
    ["a choice whose branches lead to an ending and a loop", choice("00_006_002LOOP"), chapter0, ["00_009_BE001", "00_010_003LOOP"]],
    ["a quick-time event: its outcomes' clips", qte("02_044_030QTE4"), new Map([["02_044_030QTE4", ["02_045_031", "02_052_038BE001"]]]), ["02_045_031"]],
    ["a clip that opens no choice", { ...choice("00_001_001"), loop: false, actionGroups: [] }, chapter0, []],
    ["a quick-time event that only continues", { ...qte("01_077_QTE2LOOP"), actionGroups: [{ type: "qte", id: "x", actions: [] }] }, chapter0, []],
    ["a choice the drawing has no branches for", choice("00_099_099LOOP"), chapter0, []],
  ])("%s", (_name, instruction, branches, expected) => {
    // 02_052_038BE001 is not a clip of the catalogue: a drawing's stray edge buffers nothing.
    expect(answerCandidates(instruction, branches)).toEqual(expected);
  });

  it("stands by for no more clips than the limit, and never for the choice's own clip", () => {
    // The choice's own clip stands first on purpose. It has to be filtered out before the limit is
    // applied: cutting the list to two first would leave 00_003_001A alone.
    const branches = new Map([["00_002_001LOOP", ["00_002_001LOOP", "00_003_001A", "00_004_001B", "00_005_002003004005"]]]);
    // `known` accepts any clip here, so the catalogue plays no part and only the own-clip rule and
    // the limit of 2 shape the result.
    expect(answerCandidates(choice("00_002_001LOOP"), branches, () => true, 2)).toEqual(["00_003_001A", "00_004_001B"]);
  });
});

describe("reading a chapter's branches", () => {
  // The cache belongs to the module and outlives a test. Without this, chapter 0 as read by the
  // first test would be handed to the failing cases, and their fetches would not run.
  afterEach(() => forgetChapterBranches());

  it("reads a chapter's drawing once", async () => {
    const fetchText = vi.fn(async () => CHAPTER_0_SVG);
    // Both calls are made before the fetch settles. The second finds the stored promise, because
    // the cache keeps the promise and not its result, so the two share one map object.
    const [first, second] = await Promise.all([loadChapterBranches(0, fetchText), loadChapterBranches(0, fetchText)]);
    expect(first.get("00_002_001LOOP")).toEqual(["00_003_001A", "00_004_001B"]);
    expect(second).toBe(first);
    expect(fetchText).toHaveBeenCalledTimes(1);
  });

  // The first case fails in the fetch, the second after it, while the text is being read as a
  // drawing. Both must end in the same `catch`.
  it.each([
    ["a drawing that cannot be fetched", () => Promise.reject(new Error("Failed to fetch: 404"))],
    ["a drawing that is not SVG", () => Promise.resolve("<html>not a drawing</html>")],
  ])("gives no branches for %s and asks again next time", async (_name, failing) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect((await loadChapterBranches(0, failing)).size).toBe(0);
    expect(warn).toHaveBeenCalledOnce();
    // Same chapter, working fetch: this gets branches because the failure removed its cache entry.
    // A failed entry left in place would answer with the empty map again.
    expect((await loadChapterBranches(0, async () => CHAPTER_0_SVG)).size).toBeGreaterThan(0);
  });
});

describe("the story's drawings", () => {
  // Every way on from a choice or a quick-time event must be drawn from its clip, or its answer loads only
  // after the press.
  const script = JSON.parse(readFileSync(join(ROOT, "content/story/script.json"), "utf8")) as StoryScript;
  const drawings = join(ROOT, "src/assets/images/storylines");
  // The edges of all the drawings go into one map, so a branch is found whichever chapter's
  // drawing holds it.
  const branches = branchMapOf(
    readdirSync(drawings)
      .filter((name) => name.endsWith(".svg"))
      .flatMap((name) => drawingEdges(parseStorylineSvg(readFileSync(join(drawings, name), "utf8")))),
  );
  const clipsOf = (beats: StoryScript["storylets"][string]["beats"]) => beats.flatMap((beat) => ("clip" in beat ? [beat.clip] : []));

  it("draw a branch from every choice's clip to the first clip of each of its outcomes", () => {
    const undrawn: string[] = [];
    for (const [id, storylet] of Object.entries(script.storylets)) {
      storylet.beats.forEach((beat, position) => {
        if (!("exit" in beat) || !["choice", "qte_trigger", "qte_slide"].includes(beat.exit.kind) || !("outcomes" in beat.exit)) return;
        // The clip on screen when the exit opens is the last one before it in the storylet. If
        // there were none, the lookup below finds no branches and the outcome is reported.
        const from = clipsOf(storylet.beats.slice(0, position)).at(-1)!;
        for (const outcome of beat.exit.outcomes) {
          // An outcome's first clip is looked for in order: its own `play` list, then the first
          // clip of the storylet it goes to, then the next clip after the exit in this storylet.
          const to = outcome.play?.[0]?.clip ?? (outcome.to ? clipsOf(script.storylets[outcome.to]!.beats)[0] : clipsOf(storylet.beats.slice(position + 1))[0]);
          if (to === undefined || !(branches.get(from) ?? []).includes(to)) undrawn.push(`${id}: ${from} → ${to ?? "nothing"} (${outcome.key})`);
        }
      });
    }
    // Misses are gathered and compared once, so a failing run lists every undrawn way on, with its
    // storylet and outcome key.
    expect(undrawn).toEqual([]);
  });
});
