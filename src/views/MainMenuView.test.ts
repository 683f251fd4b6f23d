/*
 * Covers the main menu: when its buttons appear, what they are called per platform, and what
 * pressing them sets going. mountMenu stubs the build's platform, brings the game and user stores
 * to the wanted state, records effect sounds and mounts the view. Slow work is modelled with
 * deferred promises, so a test can look at the menu while a request is pending and then let it
 * finish. The platform stub, the Pinia stores and the route are reset around each test.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Navigation from "@/shell/navigation";
import type { SaveRecord } from "@/story/wire";

vi.mock("@/app/router", async () => (await import("./testSupport")).testRouterModule());
// Screens' code is loaded up front here, so a preload is visible only as the call itself.
vi.mock("@/shell/navigation", async (importOriginal) => ({
  ...(await importOriginal<typeof Navigation>()),
  preloadRoute: vi.fn(async () => {}),
}));

const { router } = await import("@/app/router");
const { preloadRoute } = await import("@/shell/navigation");
const { useGlobalsStore } = await import("@/core/globalsStore");
const { useUiStore } = await import("@/settings/uiStore");
const { useMediaStore } = await import("@/media/mediaStore");
const { useUserStore } = await import("@/platform/userStore");
const { GameState, useGameStore } = await import("@/story/gameStore");
const { mountWith, settle, startHistory } = await import("./testSupport");
const { default: MainMenuView } = await import("./MainMenuView.vue");

function saveAt(storyletId: string): SaveRecord {
  // Only the fields given here are filled; the cast through unknown lets the rest of the record be
  // left out.
  return {
    id: 7,
    timeline: { lines: [["storylet_start", storyletId]], actions: [] },
    visited_storylets: [storyletId],
    selected_actions: [],
  } as unknown as SaveRecord;
}

function deferred() {
  // The placeholders only satisfy the compiler. A promise runs its executor synchronously, so both
  // are replaced before the object is returned.
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The menu on a build for `platform`, signed in and ready unless told otherwise. */
async function mountMenu(platform = "android", { ready = true, signedIn = true } = {}) {
  // Stubbed before the mount, so the view sees the chosen platform from its first render. The stub
  // is undone after each test.
  vi.stubEnv("VITE_PLATFORM", platform);
  const game = useGameStore();
  // Being ready and being signed in are set independently, so either condition can be left out to
  // show that the loading picture waits for both.
  if (ready) game.setGameState(GameState.READY);
  if (signedIn) useUserStore().user = { track_id: "player" };
  const media = useMediaStore();
  const effects: string[] = [];
  vi.spyOn(media, "setUiEffectAudio1").mockImplementation(async (name) => void effects.push(name));
  const wrapper = mountWith(MainMenuView, router);
  await settle();
  return { wrapper, game, media, effects };
}

type Menu = Awaited<ReturnType<typeof mountMenu>>;
const columnButtons = ({ wrapper }: Menu) => wrapper.findAll(".main-menu-column button");
const columnTexts = (menu: Menu) => columnButtons(menu).map((button) => button.text());
const buttonNamed = ({ wrapper }: Menu, text: string) => {
  const found = wrapper.findAll("button").find((button) => button.text() === text);
  // Throwing here names the missing label, which is clearer than a failed trigger on undefined,
  // and it also catches a button whose text has changed.
  if (!found) throw new Error(`No button "${text}"`);
  return found;
};
const path = () => router.currentRoute.value.fullPath;

beforeEach(async () => {
  setActivePinia(createPinia());
  await startHistory(router, ["/"]);
  vi.mocked(preloadRoute).mockClear();
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("the main menu's column", () => {
  it.each([
    ["while the game state is initialising", { ready: false }],
    ["while the user is signed out", { signedIn: false }],
  ])("shows only the loading picture %s", async (_title, options) => {
    const menu = await mountMenu("android", options);
    expect(menu.wrapper.find(".main-menu-column img[alt='加载中……']").exists()).toBe(true);
    expect(columnButtons(menu)).toEqual([]);
  });

  it("shows the loading picture while a story request is in flight, and the buttons again after", async () => {
    const menu = await mountMenu();
    const request = deferred();
    // The store counts the request as in flight until this promise settles, which keeps the
    // buttons away. It is awaited after resolving, so the store has finished its own bookkeeping
    // before the column is read again.
    const tracked = menu.game.trackInflight(() => request.promise);
    await settle();
    expect(columnButtons(menu)).toEqual([]);
    request.resolve();
    await tracked;
    await settle();
    expect(columnTexts(menu)).toEqual(["开始故事", "章节选择", "人物档案"]);
  });

  it.each([
    ["android", ["开始故事", "章节选择", "人物档案"]],
    ["ios", ["开始故事", "章节选择", "人物档案"]],
    ["steam", ["开始故事", "章节选择", "人物档案", "退出"]],
    ["taptap-pc", ["开始故事", "章节选择", "人物档案", "退出"]],
    ["web", ["开始故事", "章节选择", "人物档案", "退出"]],
  ])("on a %s build holds %j", async (platform, expected) => {
    expect(columnTexts(await mountMenu(platform))).toEqual(expected);
  });

  it("starts the story while the save is new or at its first storylet, and continues it once past that", async () => {
    const menu = await mountMenu();
    expect(columnTexts(menu)[0]).toBe("开始故事");
    menu.game.currentSave = saveAt("a00_a001_a001");
    menu.game.currentStoryletId = "a00_a001_a001";
    await settle();
    expect(columnTexts(menu)[0]).toBe("开始故事");
    // Only the current storylet moves; the save still records the first one. The label therefore
    // follows the current storylet id: at a00_a001_a001 it says start, at a00_a002_a001 continue.
    menu.game.currentStoryletId = "a00_a002_a001";
    await settle();
    expect(columnTexts(menu)[0]).toBe("继续故事");
  });
});

describe("start or continue", () => {
  it("replays the current storylet from its start under the loading screen, then opens the player", async () => {
    const menu = await mountMenu();
    menu.game.currentSave = saveAt("a00_a002_a001");
    menu.game.currentStoryletId = "a00_a002_a001";
    const calls: string[] = [];
    // Holds the rewind open, so the test can see the loading screen and prove that the video has
    // not started before the rewind is done.
    const rewound = deferred();
    vi.spyOn(menu.game, "rewindSave").mockImplementation(async (id) => {
      calls.push(`rewind ${id}`);
      await rewound.promise;
    });
    vi.spyOn(menu.game, "startVideo").mockImplementation(async () => void calls.push("start"));
    await settle();

    await buttonNamed(menu, "继续故事").trigger("click");
    await settle();
    expect(menu.effects).toEqual(["音效3"]);
    expect(path()).toBe("/loading");
    // The start is missing here although the route is already /loading: rewinding comes first and
    // starting waits for it.
    expect(calls).toEqual(["rewind a00_a002_a001"]);

    // A second press while the first is on its way changes nothing.
    await buttonNamed(menu, "继续故事").trigger("click");
    rewound.resolve();
    await vi.waitFor(() => expect(path()).toBe("/player"));
    // One rewind and one start in total, so the second press neither repeated a step nor queued
    // another run.
    expect(calls).toEqual(["rewind a00_a002_a001", "start"]);
    menu.wrapper.unmount();
  });

  it("starts a save without a current storylet straight away", async () => {
    const menu = await mountMenu();
    const rewind = vi.spyOn(menu.game, "rewindSave").mockResolvedValue();
    const start = vi.spyOn(menu.game, "startVideo").mockResolvedValue();
    await buttonNamed(menu, "开始故事").trigger("click");
    await vi.waitFor(() => expect(path()).toBe("/player"));
    // Without a current storylet there is nothing to replay, so the rewind is skipped and only the
    // start runs.
    expect(rewind).not.toHaveBeenCalled();
    expect(start).toHaveBeenCalledOnce();
    menu.wrapper.unmount();
  });

  it("goes back to the menu without a message when the story service fails", async () => {
    const menu = await mountMenu();
    // No save is set in this test, which is why the button is still found under its start label
    // although a current storylet exists.
    menu.game.currentStoryletId = "a00_a002_a001";
    vi.spyOn(menu.game, "rewindSave").mockRejectedValue(new Error("503"));
    const failures = vi.spyOn(console, "error").mockImplementation(() => {});
    await buttonNamed(menu, "开始故事").trigger("click");
    // The failure is waited for first. The route is "/" before the click as well, so checking the
    // path alone could pass before anything had happened.
    await vi.waitFor(() => expect(failures).toHaveBeenCalledWith("Navigation failed:", expect.any(Error)));
    await vi.waitFor(() => expect(path()).toBe("/"));
    menu.wrapper.unmount();
  });
});

describe("the other buttons", () => {
  it.each([
    ["章节选择", "/chapters"],
    ["人物档案", "/portfolios"],
    ["设置", "/settings"],
  ])("%s preloads its screen on a press and opens it on a click with a sound", async (text, target) => {
    const menu = await mountMenu();
    // The press comes before the click and only preloads; the path is checked in between to show
    // that navigation waits for the click.
    await buttonNamed(menu, text).trigger("pointerdown");
    expect(vi.mocked(preloadRoute).mock.calls).toEqual([[target]]);
    expect(path()).toBe("/");
    await buttonNamed(menu, text).trigger("click");
    await settle();
    expect(menu.effects).toEqual(["音效3"]);
    expect(path()).toBe(target);
    menu.wrapper.unmount();
  });

  it("sound when the pointer enters them", async () => {
    const menu = await mountMenu("steam");
    for (const button of menu.wrapper.findAll("button")) await button.trigger("pointerenter");
    // Five sounds for five buttons: the four of the steam column, including the exit, plus the
    // settings button outside it.
    expect(menu.effects).toEqual(["音效4", "音效4", "音效4", "音效4", "音效4"]);
  });

  it("preloads the player when the first button is pressed, and nothing for the exit", async () => {
    const menu = await mountMenu("steam");
    await buttonNamed(menu, "开始故事").trigger("pointerdown");
    await buttonNamed(menu, "退出").trigger("pointerdown");
    // Both buttons are pressed but only the player is preloaded, since the exit leads to no
    // screen.
    expect(vi.mocked(preloadRoute).mock.calls).toEqual([["/player"]]);
  });
});

describe("quit", () => {
  it("plays its sound, hides the window and stops the music together, and closes only when all are over", async () => {
    const menu = await mountMenu("steam");
    const { hal } = useGlobalsStore();
    const log: string[] = [];
    const sound = deferred();
    // Replaces the recorder installed by mountMenu, so the sound goes into the common log and
    // stays unfinished until the test resolves it.
    vi.spyOn(menu.media, "setUiEffectAudio1").mockImplementation(async (name) => {
      log.push(`sound ${name}`);
      await sound.promise;
    });
    vi.spyOn(hal, "uiHideWindow").mockImplementation(async () => {
      log.push("hide");
      // Hiding is logged and then fails, which shows that a failed hide neither stops the music
      // call nor keeps the window from closing.
      throw new Error("no window to hide");
    });
    vi.spyOn(menu.media, "setUiBackgroundAudio").mockImplementation(async (id) => void log.push(`music ${id}`));
    vi.spyOn(hal, "uiCloseWindow").mockImplementation(async () => void log.push("close"));

    await buttonNamed(menu, "退出").trigger("click");
    await settle();
    // All three steps have begun while the sound is still pending, so they run side by side. The
    // close is absent because it waits for the sound too.
    expect(log).toEqual(["sound 音效1", "hide", "music null"]);
    sound.resolve();
    await vi.waitFor(() => expect(log).toEqual(["sound 音效1", "hide", "music null", "close"]));
  });
});

describe("the bottom bar", () => {
  it("shows the version with the environment's name, and the rights notice", async () => {
    const menu = await mountMenu();
    // Set after mounting, so the bar has to follow the store when the version becomes known later.
    useUiStore().appVersion = "1.3.5";
    await settle();
    expect(menu.wrapper.get(".main-menu-version").text()).toBe("v1.3.5|正式环境");
    expect(menu.wrapper.get(".main-menu-rights").text()).toBe("© 2025 Varrowmere 版权所有 保留一切权利");
  });
});
