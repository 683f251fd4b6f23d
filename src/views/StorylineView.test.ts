// @vitest-environment jsdom
import { createHead } from "@unhead/vue/client";
import { mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAPTER_0_SAVE, CHAPTER_0_SVG, RecordingSurface, saveRecord, type SaveShape } from "./storyline/storylineTestSupport";

// Vitest moves `vi.mock` calls above the file's imports, so each factory loads its replacement
// with its own dynamic import instead of using a name from the top of the file.
vi.mock("@/app/router", async () => (await import("./testSupport")).testRouterModule());
// Resolves to the same class that is imported above, so surfaces the view creates can be read back
// through `RecordingSurface.made`.
vi.mock("./storyline/PanZoomSurface", async () => ({ PanZoomSurface: (await import("./storyline/storylineTestSupport")).RecordingSurface }));
vi.mock("./storyline/storylineAssets", () => ({
  storylineDrawingUrl: (chapter: number) => `/storylines/${chapter}.svg`,
  storylineBackgroundUrl: () => undefined,
}));

const { router } = await import("@/app/router");
const { i18n } = await import("@/locales");
const { useMediaStore } = await import("@/media/mediaStore");
const { useGameStore } = await import("@/story/gameStore");
const { chapterStoryletIds, videosOfStorylet } = await import("@/story/storyIds");
const { settle, startHistory } = await import("./testSupport");
const { default: StorylineView } = await import("./StorylineView.vue");

let fetched: string[];
let pinia: Pinia;
let mounted: VueWrapper[];

/**
 * Fills the save and the watched videos before mounting, so the view finds them on its first run.
 * The history holds "/chapters" directly below `path`, which the tests of `history.state.back`
 * rely on.
 */
async function mountScreen(path: string, shape: SaveShape = CHAPTER_0_SAVE) {
  const game = useGameStore();
  game.currentSave = saveRecord(shape);
  for (const storylet of shape.visited) for (const id of videosOfStorylet(storylet) ?? []) game.setVideoWatched(id);
  await startHistory(router, ["/", "/chapters", path]);
  const wrapper = mount(StorylineView, { global: { plugins: [pinia, i18n, router, createHead()] }, attachTo: document.body });
  mounted.push(wrapper);
  // Four rounds of 300 ms give 1200 ms of fake time. Each round also settles pending work, because
  // a timer may be set only after a promise has resolved, and one long advance would miss it.
  for (let step = 0; step < 4; step++) {
    await vi.advanceTimersByTimeAsync(300);
    await settle();
  }
  return { wrapper, game };
}

const path = () => router.currentRoute.value.fullPath;

beforeEach(() => {
  // Only these two functions are faked; intervals, animation frames and the date stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  pinia = createPinia();
  // Must come before any store is used, as the spy below already does. The same instance is
  // installed as a plugin in `mountScreen`, so the test and the view share their stores.
  setActivePinia(pinia);
  mounted = [];
  // The list sits on the class and outlives a test, so it has to be emptied here.
  RecordingSurface.made = [];
  fetched = [];
  // Answers every address with the drawing of chapter 0; which chapter was asked for shows only in
  // `fetched`.
  vi.stubGlobal("fetch", async (url: string) => {
    fetched.push(url);
    return new Response(CHAPTER_0_SVG, { status: 200 });
  });
  vi.spyOn(useMediaStore(), "setUiEffectAudio1").mockResolvedValue();
});

afterEach(() => {
  // A screen left mounted would follow the next test's navigation.
  for (const wrapper of mounted) wrapper.unmount();
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the chapter guard", () => {
  it("sends a chapter the save has not reached back to the chapter select, without loading its map", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await mountScreen("/chapters/2");
    expect(warn).toHaveBeenCalledWith("Attempted to access locked chapter 2, redirecting to chapter selection");
    expect(path()).toBe("/chapters");
    // Replaced, not pushed: the entry before is still the chapter select the player came from.
    expect(router.options.history.state.back).toBe("/chapters");
    expect(fetched).toEqual([]);
  });

  it("guards again when the route moves to another chapter", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await mountScreen("/chapters/0");
    expect(path()).toBe("/chapters/0");
    // The view is already mounted here, so a check made only while mounting would miss this
    // change.
    await router.replace("/chapters/1");
    await settle();
    expect(warn).toHaveBeenCalledWith("Attempted to access locked chapter 1, redirecting to chapter selection");
    expect(path()).toBe("/chapters");
  });

  it("lets a reached chapter open and shows its map", async () => {
    const { wrapper } = await mountScreen("/chapters/0");
    expect(path()).toBe("/chapters/0");
    expect(wrapper.get(".storyline-layer").classes("is-ready")).toBe(true);
  });
});

describe("the overlay", () => {
  it("names the chapter's values to watch", async () => {
    const { wrapper } = await mountScreen("/chapters/0");
    // Compares raw `textContent` because `text()` trims, and the first row's surrounding spaces
    // are part of the expected value.
    expect(wrapper.findAll(".storyline-values li").map((row) => row.element.textContent)).toEqual([" 本章节请留意： ", "老皇帝的认可度", "司空正的愧疚"]);
  });

  it("shows the chapter's progress as a percentage and on the bar", async () => {
    // Visits every storylet of chapter 0, and `mountScreen` then marks their videos as watched,
    // which is what brings the progress to 100%.
    const all: SaveShape = { timeline: CHAPTER_0_SAVE.timeline, visited: [...chapterStoryletIds[0]!] };
    const { wrapper } = await mountScreen("/chapters/0", all);
    expect(wrapper.get(".storyline-overlay-row").text()).toBe("当前进度100%");
    expect(wrapper.get(".progress-bar-fill").attributes("style")).toContain("width: 100%");
  });

  it("centres the map on the current clip again with the locate button", async () => {
    const { wrapper } = await mountScreen("/chapters/0");
    await wrapper.get("[aria-label='定位当前片段']").trigger("click");
    // The first call comes from opening the map, the second from the click. A single entry would
    // mean that the button did nothing.
    expect(RecordingSurface.made.at(-1)!.calls).toEqual(["setCenter 800 500", "setCenter 800 500"]);
  });

  it("leads back to the chapter select whatever the history holds", async () => {
    const { wrapper } = await mountScreen("/chapters/0");
    await wrapper.get(".page-nav-bar button").trigger("click");
    await settle();
    expect(path()).toBe("/chapters");
    // Shows that the button adds an entry. Stepping back to the existing "/chapters" would have
    // left "/" as the entry before.
    expect(router.options.history.state.back).toBe("/chapters/0");
  });
});

describe("the help panel", () => {
  it.each([
    ["its close button", (panel: HTMLElement) => panel.querySelector<HTMLElement>(".storyline-help-close")!.click()],
    ["Escape", (panel: HTMLElement) => panel.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
  ])("opens from the help button and closes with %s", async (_title, close) => {
    const { wrapper } = await mountScreen("/chapters/0");
    expect(wrapper.find("[role='dialog']").exists()).toBe(false);
    await wrapper.get("[aria-label='帮助']").trigger("click");
    const panel = wrapper.get("[role='dialog']");
    expect(panel.get("h2").text()).toBe("帮助");
    expect(panel.get(".storyline-help-scroll img").attributes("alt")).toBe("Boss does not care about accessibility");
    // Focus can be checked only because `mountScreen` attaches the view to the document; a
    // detached element cannot become the active one.
    expect(document.activeElement).toBe(panel.get(".storyline-help-close").element);
    close(panel.element as HTMLElement);
    await settle();
    expect(wrapper.find("[role='dialog']").exists()).toBe(false);
  });
});
