// @vitest-environment node
// Achievements from the story's moments to the development host, through the real host layer: the phone's
// TapTap ids and the desktop shells' names end up in the host's record, which its state hook lists.
import { createPinia, setActivePinia } from "pinia";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { EnvironmentConfig } from "@/core/environment";
import { useGlobalsStore } from "@/core/globalsStore";
import { DesktopHal, MobileHal, type Hal } from "@/platform/hal";
import type { DesktopBridge } from "@/platform/ipc";
import type { KelvaHandle } from "@/platform/kelva";
import { useGameStore } from "@/story/gameStore";
import { startTestHost, type BridgePage, type TestHost } from "../../../devhost/src/testHarness";
import { onChapterClosed, onEndingReached, onVideoPlaying } from "../storyHooks";
import { emperorEndings } from "./achievementTriggers";
import { useAchievementsStore } from "@/story/achievementsStore";

type Shell = "android" | "ios" | "steam" | "taptap-pc";

const environmentOf = (platform: Shell): EnvironmentConfig => ({
  id: "localhost",
  server: { api_base_url: "http://127.0.0.1:8787" },
  platform,
  taptap: { client_id: "", client_token: "" },
});

/** The host layer of `shell`, its plugin or bridge calls carried to the dev host the way its page bridge does. */
function halOver(shell: Shell, page: BridgePage): Hal {
  const environment = environmentOf(shell);
  if (shell === "android" || shell === "ios") {
    // The proxy implements nothing itself: whatever method name is read from it becomes a function
    // that passes its single options object on to the page.
    const kelva = new Proxy({} as KelvaHandle, { get: (_target, method: string) => (options: unknown) => page.result("Kelva", method, options) });
    return new MobileHal({ environment, kelva, getAppInfo: async () => ({ name: "", version: "", id: "", build: "" }) });
  }
  // Desktop methods take a list of arguments instead of one options object, so the list travels
  // wrapped as `{ args }`. `T` only types the empty target.
  const group = <T extends object>(name: string) =>
    new Proxy({} as T, { get: (_target, method: string) => (...args: unknown[]) => page.result(`ipc.${name}`, method, { args }) });
  type Groups = Required<DesktopBridge>;
  const bridge: DesktopBridge =
    shell === "steam"
      ? { ui: group<Groups["ui"]>("ui"), steam: group<Groups["steam"]>("steam") }
      : { ui: group<Groups["ui"]>("ui"), taptapPc: group<Groups["taptapPc"]>("taptapPc") };
  return new DesktopHal({ environment, bridge: () => bridge });
}

async function recordedAchievements(test: TestHost): Promise<string[]> {
  // Read over HTTP from the host itself, not through the host layer under test. The path is
  // appended without a slash, so `url` has to end in one.
  const state = (await (await fetch(`${test.host.url}__devhost/state`)).json()) as { achievements: string[] };
  return state.achievements;
}

/** Waits until the host has recorded `count` achievements (activations are not awaited by the hooks). */
async function recordedOnce(test: TestHost, count: number): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const recorded = await recordedAchievements(test);
    // Neither a surplus of names nor the deadline throws: the list goes back as it stands and the
    // caller's comparison decides.
    if (recorded.length >= count || Date.now() > deadline) return recorded;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * One host per shell serves all the tests and keeps its record between them. The exact lists of
 * four names must therefore be checked before another test adds 体面 to the Steam and TapTap PC
 * hosts, which then hold five.
 */
const hosts = new Map<Shell, TestHost>();

beforeAll(async () => {
  for (const shell of ["android", "ios", "steam", "taptap-pc"] as const) hosts.set(shell, await startTestHost({ shell }));
});
afterAll(async () => {
  for (const test of hosts.values()) await test.close();
});
beforeEach(() => {
  // A fresh Pinia drops the stores' state from the previous test; the hosts' records stay.
  setActivePinia(createPinia());
});

/** A chapter closes, a clip plays, and the first chapter's ending comes up with every emperor seen. */
function playThrough(): void {
  // The save must be in place before the ending is reached. With every emperor's ending visited,
  // that call grants 天命所归 and 千帆过尽; 大风起 for chapter 0 and 礼重情也重 for the clip make four.
  useGameStore().currentSave = { id: 1, timeline: { lines: [], actions: [] }, visited_storylets: [...emperorEndings], selected_actions: [] };
  onChapterClosed(0);
  onVideoPlaying("02_026_006B");
  onEndingReached("a01_a032_a032033034035036_ahe001");
}

describe("achievements reaching the host", () => {
  // The names are listed in sort order, because the test sorts the record: unawaited activations
  // have no arrival order to rely on.
  it.each<[Shell, string[]]>([
    ["android", ["DAFENGQI", "LIZHONGQINGYEZHONG", "QIANFANGUOJIN", "TIANMINGSUOGUI"]],
    ["steam", ["千帆过尽", "大风起", "天命所归", "礼重情也重"]],
    ["taptap-pc", ["千帆过尽", "大风起", "天命所归", "礼重情也重"]],
  ])("are recorded by the %s host as it names them", async (shell, expected) => {
    const test = hosts.get(shell)!;
    useGlobalsStore().hal = halOver(shell, test.page());
    playThrough();
    expect([...(await recordedOnce(test, expected.length))].sort()).toEqual(expected);
  });

  it.each<Shell>(["steam", "taptap-pc"])("come back from the %s shell as activated at the next refresh", async (shell) => {
    const test = hosts.get(shell)!;
    useGlobalsStore().hal = halOver(shell, test.page());
    const store = useAchievementsStore();
    await store.activateAchievement("体面");
    await store.refreshAchievements();
    const activated = [...store.achievements].filter(([, isActivated]) => isActivated).map(([name]) => name);
    // Compared with the host's whole record, not a fixed list, since an earlier test may have left
    // names there. Two empty lists would match as well, hence the separate check for 体面.
    expect(activated.sort()).toEqual((await recordedAchievements(test)).sort());
    expect(activated).toContain("体面");
  });

  it("are not sent anywhere by iOS, which has no platform achievements", async () => {
    const test = hosts.get("ios")!;
    useGlobalsStore().hal = halOver("ios", test.page());
    playThrough();
    await useAchievementsStore().activateAchievement("体面");
    expect(await recordedAchievements(test)).toEqual([]);
    // The whole text of each logged call is searched, so a mere query with "Achievement" in its
    // method name would fail this too.
    expect(test.host.state().calls.filter((call) => JSON.stringify(call).includes("Achievement"))).toEqual([]);
  });
});
