/*
 * Checks how achievements are refreshed and activated when the host layer's two achievement
 * methods are replaced by recording spies. The first group calls the store directly and compares
 * the names asked for, the map it keeps and the errors it logs. The second fires story hooks,
 * optionally with a current save, and looks at which names come out as activations. Each test
 * starts on a fresh Pinia, and the spies have to be installed before the store or a hook is used.
 */
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useGlobalsStore } from "@/core/globalsStore";
import type { TimelineLine } from "@/story/wire";
import { useGameStore } from "@/story/gameStore";
import { onChapterClosed, onEndingReached, onStoryletReached, onVideoPlaying } from "../storyHooks";
import { achievementCatalogue } from "@/story/achievementCatalogue";
import { emperorEndings } from "./achievementTriggers";
import { useAchievementsStore } from "@/story/achievementsStore";

/** The host layer's achievement side, recording what it was asked; an Error answer makes that name fail. */
function recordingHal(answers: Record<string, boolean | Error> = {}, failing: Record<string, Error> = {}) {
  const asked: string[] = [];
  const activated: string[] = [];
  const { hal } = useGlobalsStore();
  vi.spyOn(hal, "achievementIsActivated").mockImplementation(async (name) => {
    // Noted before the answer is looked up, so a query that fails still counts as asked.
    asked.push(name);
    const answer = answers[name] ?? false;
    // Thrown inside an async function, the error reaches the store as a rejected promise, not as a
    // synchronous exception.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  vi.spyOn(hal, "activateAchievement").mockImplementation(async (name) => {
    activated.push(name);
    if (failing[name]) throw failing[name];
  });
  // These are the very arrays the spies push into, so a test can read them later or empty them in
  // place.
  return { asked, activated };
}

beforeEach(() => {
  setActivePinia(createPinia());
});

describe("the achievements store", () => {
  it("starts with nothing known and asks for every achievement in catalogue order", async () => {
    const host = recordingHal({ 体面: true, 九州同: true });
    const store = useAchievementsStore();
    expect([...store.achievements]).toEqual([]);
    await store.refreshAchievements();
    expect(host.asked).toEqual(achievementCatalogue);
    expect([...store.achievements.keys()]).toEqual(achievementCatalogue);
    // Both names come out in catalogue order, whatever the order of the answers, because the map
    // keeps its insertion order.
    expect([...store.achievements].filter(([, activated]) => activated).map(([name]) => name)).toEqual(["体面", "九州同"]);
  });

  it("does not ask again for an achievement already known as activated, but asks again for the others", async () => {
    const host = recordingHal({ 大风起: true });
    const store = useAchievementsStore();
    await store.refreshAchievements();
    // Emptied in place: the spy goes on writing to this array, so what it holds next comes from
    // the second refresh alone.
    host.asked.length = 0;
    await store.refreshAchievements();
    expect(host.asked).toEqual(achievementCatalogue.filter((name) => name !== "大风起"));
    expect(store.achievements.get("大风起")).toBe(true);
  });

  it("logs a failed query, skips that name and goes on with the next", async () => {
    const refused = new Error("shell gone");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = recordingHal({ 圣心难测: refused, 足智多谋: true });
    const store = useAchievementsStore();
    await store.refreshAchievements();
    expect(error.mock.calls).toEqual([["Failed to refresh achievement 圣心难测:", refused]]);
    // A failed query leaves no entry at all, which differs from a known `false`.
    expect(store.achievements.has("圣心难测")).toBe(false);
    expect(store.achievements.get("足智多谋")).toBe(true);
    // All 48 names were asked for, the failed one included. The number is written out, so a
    // catalogue of another length has to change it.
    expect(host.asked).toHaveLength(48);
  });

  it("activates through the host, again on every call, without touching the map", async () => {
    const host = recordingHal();
    const store = useAchievementsStore();
    await store.activateAchievement("体面");
    await store.activateAchievement("体面");
    expect(host.activated).toEqual(["体面", "体面"]);
    // Activation leaves the map empty; a name becomes known as activated through a refresh.
    expect([...store.achievements]).toEqual([]);
  });

  it("logs a failed activation and does not fail its caller", async () => {
    const refused = new Error("room full");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    recordingHal({}, { 体面: refused });
    await expect(useAchievementsStore().activateAchievement("体面")).resolves.toBeUndefined();
    expect(error.mock.calls).toEqual([["Failed to activate achievement 体面:", refused]]);
  });
});

describe("the story hooks", () => {
  // The hooks hand back no promise to wait for, so pending promises are flushed before the
  // activations are compared.
  const settle = flushPromises;

  function withSave({ started = [], visited = [] }: { started?: string[]; visited?: string[] }) {
    // Started and visited are filled separately: a visited storylet does not count as started
    // unless it is listed there too.
    const lines: TimelineLine[] = started.map((id) => ["storylet_start", id]);
    useGameStore().currentSave = { id: 1, timeline: { lines, actions: [] }, visited_storylets: visited, selected_actions: [] };
  }

  // The empty results have different causes: the clip has no entry, chapter 7 maps to null, and
  // the storylet has a rule whose required visits cannot be met without a save.
  it.each<[string, () => void, string[]]>([
    ["a playing clip with an achievement", () => onVideoPlaying("02_026_006B"), ["礼重情也重"]],
    ["a playing clip without one", () => onVideoPlaying("00_001_002"), []],
    ["a chapter closing", () => onChapterClosed(4), ["破山缺"]],
    ["the last chapter closing", () => onChapterClosed(7), []],
    ["a storylet set up without a save", () => onStoryletReached("a00_a036_a020"), []],
  ])("activate for %s", async (_title, moment, expected) => {
    const host = recordingHal();
    moment();
    await settle();
    expect(host.activated).toEqual(expected);
  });

  it("read the current save for the storylet rules", async () => {
    const host = recordingHal();
    // Each list satisfies one rule: both started ids give 有所为，有所不为, the three visited ones 足智多谋.
    // Reaching the second storylet twice activates its name twice, as repeats are not filtered
    // out.
    withSave({ started: ["a05_a059_a014b", "a05_a076_a057058059060061"], visited: ["a00_a036_a020", "a00_a055_a012a", "a00_a056_a012b"] });
    onStoryletReached("a05_a076_a057058059060061");
    onStoryletReached("a00_a055_a012a");
    onStoryletReached("a00_a055_a012a");
    await settle();
    expect(host.activated).toEqual(["有所为，有所不为", "足智多谋", "足智多谋"]);
  });

  it("read the current save for the emperors' rule of an ending", async () => {
    const host = recordingHal();
    withSave({ visited: [...emperorEndings] });
    onEndingReached("a01_a032_a032033034035036_ahe001");
    await settle();
    // The order matters here: the ending's own name comes first, then the one for all emperors.
    expect(host.activated).toEqual(["天命所归", "千帆过尽"]);
  });
});
