/*
 * Runs the story player's view behind a real route and checks how it opens, plays the queue,
 * pauses and leaves. `openPlayer` prepares the game store and the recorders, builds the history
 * and mounts a host around the router view, so navigation creates and removes the screen as in the
 * app. The tests then act through the stub stage, the Escape key, the menu or the router, and
 * compare the game state, the route and the recorded calls. Store and stage list are renewed
 * before each test, and mounted hosts are removed after it.
 */
import { enableAutoUnmount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h, nextTick } from "vue";
import { RouterView } from "vue-router";
import type { PlayerInstruction } from "@/story/instructions";

vi.mock("@/app/router", async () => (await import("@/views/testSupport")).testRouterModule());
vi.mock("./PlayerStage.vue", async () => (await import("./playerStageStub")).playerStageStubModule());

const { router } = await import("@/app/router");
const { useGlobalsStore } = await import("@/app/globalsStore");
const { useMediaStore } = await import("@/media/mediaStore");
const { GameState, useGameStore } = await import("@/story/gameStore");
const { mountWith, settle, startHistory } = await import("@/views/testSupport");
const { currentStage, stages } = await import("./playerStageStub");
const { default: PlayerView } = await import("./PlayerView.vue");

// The real screen behind the real route, so that leaving and coming back unmount and re-create it.
router.addRoute({ path: "/player", name: "player", component: PlayerView });
/**
 * Holds nothing but the route's view, so leaving `/player` unmounts the screen while the host
 * stays.
 */
const Host = { render: () => h(RouterView) };

enableAutoUnmount(afterEach);

const clip = (videoId: string, storyletId = "a03_a009_a002"): PlayerInstruction => ({ videoId, storyletId, loop: false, actionGroups: [] });

/**
 * Opens the player on `queue` with `history` before it, the start sequence over unless `withPage` (the
 * page is being loaded with the player's address); records the host and sound calls.
 */
async function openPlayer(queue: PlayerInstruction[], history: string[] = ["/"], withPage = false) {
  const game = useGameStore();
  game.playerInstructions = queue;
  // With `withPage` the state stays as a new game store has it, so the view finds the start
  // unfinished and must wait for a test to set READY.
  if (!withPage) game.setGameState(GameState.READY);
  const media = useMediaStore();
  const music: (string | null)[] = [];
  const effects: string[] = [];
  const sleep: boolean[] = [];
  // A call without an id is recorded as null, so `[null]` reads as the music being stopped once.
  vi.spyOn(media, "setUiBackgroundAudio").mockImplementation(async (id) => void music.push(id ?? null));
  vi.spyOn(media, "setUiEffectAudio1").mockImplementation(async (name) => void effects.push(name));
  vi.spyOn(useGlobalsStore().hal, "setScreenSleepPrevented").mockImplementation(async (prevented) => void sleep.push(prevented));
  // The player's address goes last, so the entry before it is where one step back leads.
  await startHistory(router, [...history, "/player"]);
  const wrapper = mountWith(Host, router);
  await settle();
  return { wrapper, game, music, effects, sleep };
}

type Player = Awaited<ReturnType<typeof openPlayer>>;
const path = () => router.currentRoute.value.fullPath;
/**
 * Searched for afresh at each call, because the dialog comes and goes with the menu.
 */
const menu = ({ wrapper }: Player) => wrapper.find('[role="dialog"]');
const menuButton = (player: Player, text: string) => {
  const found = menu(player)
    .findAll("button")
    .find((button) => button.text() === text);
  // Names the missing label; without this a wrong text would fail later as a call on undefined.
  if (!found) throw new Error(`No menu button "${text}"`);
  return found;
};
async function pressEscape(): Promise<void> {
  // Sent to the window, not to an element of the screen, so the menu opens wherever the focus is.
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
  await nextTick();
}

beforeEach(() => {
  setActivePinia(createPinia());
  // Emptied in place, so that `stages[0]` and the number of stages count from this test's first
  // screen.
  stages.length = 0;
});

describe("opening the story player", () => {
  it("stops the music, starts the story and plays the head of the game's queue", async () => {
    const queue = [clip("03_009_002A"), clip("03_013_003A")];
    const player = await openPlayer(queue);
    expect(player.music).toEqual([null]);
    expect(player.game.gameState).toBe(GameState.PLAYING);
    // `toEqual` passes over undefined values, so a `resumeAt` without a value would fit here as
    // well.
    expect(currentStage().props).toEqual({ instructions: queue, play: true, pause: false });
    expect(player.wrapper.find(".page-nav-bar").exists()).toBe(false);
    expect(path()).toBe("/player");
  });

  // Shared by the rejection and the expected report, which shows that the cause is passed on to
  // the log.
  const failure = new Error("service down");
  it.each([
    ["the story cannot start", () => Promise.reject(failure), ["Failed to start video playback", failure]],
    ["nothing is queued after starting", () => Promise.resolve(), ["No instructions to play"]],
  ])("reports and leaves at once when %s", async (_title, startVideo, report) => {
    // Besides recording the reports, this keeps the expected errors out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const game = useGameStore();
    // `openPlayer` asks for the same store of the active Pinia, so the view meets this
    // replacement. In the second case it succeeds but leaves the queue empty.
    vi.spyOn(game, "startVideo").mockImplementation(startVideo);
    await openPlayer([], ["/", "/chapters"]);
    expect(errors).toHaveBeenCalledWith(...report);
    expect(game.gameState).toBe(GameState.READY);
    // The history is `/`, `/chapters`, `/player`: one step back ends here, a second would end at
    // `/`.
    expect(path()).toBe("/chapters");
  });

  it("opened with the page in the middle of a clip, waits for the start and goes on at the clip last started, where it had got to", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const [first, second, third] = [clip("03_009_002A"), clip("03_010_002B"), clip("03_013_003A")];
    // Left over from before the page was loaded: the second of the three clips, seven seconds in.
    useMediaStore().videoPlaybackProgress = { videoId: second.videoId, time: 7 };
    const player = await openPlayer([], ["/"], true);
    // The queue is still empty, but the start isn't over, so this must not count as having nothing
    // to play.
    expect(path()).toBe("/player");
    // The start's sync queues the current storylet from its beginning.
    player.game.playerInstructions = [first, second, third];
    // The queue is filled before the state changes, because READY is what sets the waiting view
    // going.
    player.game.setGameState(GameState.READY);
    await settle();
    // From first, second and third, the clip last started is the second: the first is handed back
    // as watched, second and third remain, and the second resumes at 7 seconds.
    expect(currentStage().props).toMatchObject({ instructions: [second, third], play: true, resumeAt: { instruction: second, time: 7 } });
    expect(player.game.watchedVideos).toEqual([first.videoId]);
    expect(player.game.gameState).toBe(GameState.PLAYING);
    expect(errors).not.toHaveBeenCalled();
  });

  it("opened with the page, plays the storylet from its start when the clip last started is not in it", async () => {
    const queue = [clip("03_009_002A"), clip("03_013_003A")];
    // A clip that isn't in the queue. Dropping clips until it turned up would empty the queue, so
    // nothing may be dropped, and its 12 seconds must not be applied to another clip.
    useMediaStore().videoPlaybackProgress = { videoId: "05_001_001", time: 12 };
    const player = await openPlayer([], ["/"], true);
    player.game.playerInstructions = queue;
    player.game.setGameState(GameState.READY);
    await settle();
    expect(currentStage().props).toMatchObject({ instructions: queue, play: true });
    expect(currentStage().props.resumeAt).toBeUndefined();
  });

  it("shows the back bar and the loading picture until the story is ready, and stays left when left meanwhile", async () => {
    // Does nothing until the view calls `startVideo`, which puts the real finish in its place.
    let finishStart: () => void = () => {};
    const game = useGameStore();
    vi.spyOn(game, "startVideo").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          // Ends the start as a success would: the state becomes PLAYING first, then the waiting
          // view goes on.
          finishStart = () => {
            game.setGameState(GameState.PLAYING);
            resolve();
          };
        }),
    );
    vi.spyOn(console, "error").mockImplementation(() => {});
    const player = await openPlayer([], ["/", "/chapters"]);
    expect(player.wrapper.find(".page-nav-bar").text()).toBe("返回");
    expect(player.wrapper.find('img[alt="加载中……"]').exists()).toBe(true);

    // Leaves while the start is still pending; its promise is settled further down, when the
    // screen has gone.
    await player.wrapper.find(".page-nav-bar button").trigger("click");
    await settle();
    expect(path()).toBe("/chapters");

    finishStart();
    await settle();
    // Neither a second step back nor a playing state without its screen.
    expect(path()).toBe("/chapters");
    // `finishStart` has just set PLAYING, so the view that was left must still put the state back.
    expect(game.gameState).toBe(GameState.READY);
  });
});

describe("playing the queue", () => {
  it("hands each finished clip back to the game and leaves at once after the last", async () => {
    const [first, second] = [clip("03_009_002A"), clip("03_013_003A")];
    const player = await openPlayer([first, second], ["/", "/chapters"]);

    currentStage().done();
    await settle();
    expect(currentStage().props.instructions).toEqual([second]);
    expect(path()).toBe("/player");

    // A late second report of the clip already dropped must not skip its successor.
    currentStage().done(first);
    // Compared by content: the queue still holds the second clip, because the report named another
    // one.
    expect(player.game.playerInstructions).toEqual([second]);

    currentStage().done();
    // Read before anything is awaited: the state is READY as soon as the last clip is reported,
    // not when the navigation ends.
    expect(player.game.gameState).toBe(GameState.READY);
    await settle();
    expect(path()).toBe("/chapters");
  });

  it("leaves with the game ready when the player's back button is pressed", async () => {
    const player = await openPlayer([clip("03_009_002A")], ["/", "/chapters"]);
    currentStage().back();
    expect(player.game.gameState).toBe(GameState.READY);
    // A second press while the first is still navigating.
    currentStage().back();
    await settle();
    // Once only: a second step back would pass the screen the player came from.
    expect(path()).toBe("/chapters");
  });

  it("keeps the screen awake while a clip is queued and the menu is closed, and lets it sleep when the screen goes", async () => {
    const player = await openPlayer([clip("03_009_002A")]);
    // The first press opens the menu and lets the screen sleep, the second closes it and keeps the
    // screen awake again.
    await pressEscape();
    await pressEscape();
    expect(player.sleep).toEqual([true, false, true]);

    currentStage().done();
    await settle();
    expect(path()).toBe("/");
    // The end adds two calls, not one: the emptied queue releases the screen, and so does the view
    // as it goes. A repeated release does no harm to the result.
    expect(player.sleep).toEqual([true, false, true, false, false]);
  });
});

describe("the pause menu", () => {
  it("opens on Escape over the paused clip and a second Escape resumes it", async () => {
    const player = await openPlayer([clip("03_009_002A")]);
    await pressEscape();
    expect(menu(player).exists()).toBe(true);
    // `play` stays true under the menu; `pause` alone changes, so the clip can go on where it
    // stopped.
    expect(currentStage().props).toMatchObject({ play: true, pause: true });
    // A present `inert` has an empty string as its value, so the test asks whether it is defined,
    // not whether it is truthy.
    expect(player.wrapper.find(".player-view-stage").attributes("inert")).toBeDefined();

    await pressEscape();
    expect(menu(player).exists()).toBe(false);
    expect(currentStage().props).toMatchObject({ play: true, pause: false });
    expect(player.wrapper.find(".player-view-stage").attributes("inert")).toBeUndefined();
    // Opening and closing make the same sound, once each.
    expect(player.effects).toEqual(["esc", "esc"]);
  });

  it("is a modal dialog that takes the keyboard focus and keeps it", async () => {
    const player = await openPlayer([clip("03_009_002A")]);
    await pressEscape();
    // `pressEscape` has waited for the dialog to be rendered; this further tick gives the focus
    // time to move into it.
    await nextTick();
    const dialog = menu(player);
    expect(dialog.attributes()).toMatchObject({ "aria-modal": "true", "aria-label": "暂停" });
    const buttons = dialog.findAll("button");
    expect(buttons.map((button) => button.text())).toEqual(["继续故事", "返回故事线", "设置"]);
    expect(document.activeElement).toBe(buttons[0]!.element);

    (buttons[2]!.element as HTMLElement).focus();
    // A dispatched Tab doesn't move the focus by itself, so the change comes from the menu: from
    // the last button, index 2, round to index 0.
    await buttons[2]!.trigger("keydown", { key: "Tab" });
    expect(document.activeElement).toBe(buttons[0]!.element);
    // The same the other way: Shift and Tab on the first button lead to the last.
    await buttons[0]!.trigger("keydown", { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(buttons[2]!.element);
  });

  it.each([
    ["for the repeats of a held key", async () => {
      // The browser marks the repeats of a held key with `repeat`; if they counted, holding Escape
      // would open and close the menu in turn.
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", repeat: true }));
      await nextTick();
    }],
    ["while the screen lies inert under an alert", async ({ wrapper }: Player) => {
      // The attribute goes on an ancestor, as an alert over the whole app would have it, so
      // looking at the screen's own element isn't enough.
      wrapper.element.parentElement!.setAttribute("inert", "");
      await pressEscape();
      wrapper.element.parentElement!.removeAttribute("inert");
    }],
  ])("leaves Escape alone %s", async (_title, press) => {
    const player = await openPlayer([clip("03_009_002A")]);
    await press(player);
    expect(menu(player).exists()).toBe(false);
    // No sound either: the key is ignored altogether, not handled without effect.
    expect(player.effects).toEqual([]);
  });

  // The columns are the button, the address it leads to and the entry before that one. From `/`,
  // `/player`, replacing gives `/`, `/chapters/3`, with `/` before it; pushing gives `/`,
  // `/player`, `/settings`, with `/player` before it. Continuing changes nothing.
  it.each([
    ["继续故事", "/player", "/"],
    // Replaced: going back from the storyline does not return into the player.
    ["返回故事线", "/chapters/3", "/"],
    // Pushed: going back from the settings returns to the player.
    ["设置", "/settings", "/player"],
  ])("%s sounds on hover and press and leads to %s", async (text, target, entryBefore) => {
    // The chapter in the storyline's address goes with the storylet: `a03_a009_a002` leads to
    // `/chapters/3`.
    const player = await openPlayer([clip("03_009_002A", "a03_a009_a002")]);
    await pressEscape();
    await menuButton(player, text).trigger("pointerenter");
    await menuButton(player, text).trigger("click");
    await settle();
    // One sound each for opening the menu, for the hover and for the press.
    expect(player.effects).toEqual(["esc", "音效12", "音效7"]);
    expect(path()).toBe(target);
    // The router keeps the address of the previous entry in the history state, which tells a
    // replaced entry from a pushed one without going back.
    expect(router.options.history.state.back).toBe(entryBefore);
    expect(menu(player).exists()).toBe(false);
  });

  it("comes back from the settings with the current clip started afresh and the menu closed", async () => {
    const queue = [clip("03_009_002A"), clip("03_013_003A")];
    const player = await openPlayer(queue);
    await pressEscape();
    await menuButton(player, "设置").trigger("click");
    await settle();
    expect(path()).toBe("/settings");
    // The stage went with its screen, so the clip's place in the old player is gone.
    expect(stages[0]!.mounted).toBe(false);
    // Leaving by way of the menu also puts the game back to READY, from which the return can start
    // it again.
    expect(player.game.gameState).toBe(GameState.READY);

    router.back();
    await settle();
    expect(path()).toBe("/player");
    // A second stage was made, so the clip begins anew instead of being resumed from its pause.
    expect(stages).toHaveLength(2);
    // The queue is whole: going to the settings didn't count the current clip as finished.
    expect(currentStage()).toMatchObject({ mounted: true, props: { instructions: queue, play: true, pause: false } });
    expect(menu(player).exists()).toBe(false);
    expect(player.game.gameState).toBe(GameState.PLAYING);
    // The music is stopped again on the return, since the new screen goes through the whole
    // opening once more.
    expect(player.music).toEqual([null, null]);
  });
});
