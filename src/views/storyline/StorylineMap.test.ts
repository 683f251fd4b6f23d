// @vitest-environment jsdom
import { createHead } from "@unhead/vue/client";
import { mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAPTER_0_SAVE, CHAPTER_0_SVG, CHAPTER_1_SVG, RecordingSurface, saveRecord, type SaveShape } from "./storylineTestSupport";

// Vitest hoists these mocks above the static imports, so each factory loads its helper with a
// dynamic import instead of using a top-level binding.
vi.mock("@/app/router", async () => (await import("../testSupport")).testRouterModule());
// The map receives the same RecordingSurface class that the tests import, so surfaces it
// constructs can be inspected through RecordingSurface.made.
vi.mock("./PanZoomSurface", async () => ({ PanZoomSurface: (await import("./storylineTestSupport")).RecordingSurface }));
// Chapters 0 and 1 have a drawing, and a higher number gives undefined, which is how chapter 5
// stands for a chapter without one below. A background URL is given for every chapter.
vi.mock("./storylineAssets", () => ({
  storylineDrawingUrl: (chapter: number) => (chapter <= 1 ? `/storylines/${chapter}.svg` : undefined),
  storylineBackgroundUrl: (chapter: number) => `/storylines/${chapter}.jpg`,
}));

/**
 * Loaded with await once the mocks are registered, so the map and the stores work with the
 * replaced router, surface and asset URLs.
 */
const { router } = await import("@/app/router");
const { i18n } = await import("@/locales");
const { useDialogStore } = await import("@/media/dialogStore");
const { useMediaStore } = await import("@/media/mediaStore");
const { useGameStore } = await import("@/story/gameStore");
const { videosOfStorylet } = await import("@/story/storyIds");
const { settle, startHistory } = await import("../testSupport");
const { default: StorylineMap } = await import("./StorylineMap.vue");

const DRAWINGS: Record<string, string> = { "/storylines/0.svg": CHAPTER_0_SVG, "/storylines/1.svg": CHAPTER_1_SVG };
/**
 * Adds two chapter 1 clips to the timeline and one to the visited list. With this save the exit to
 * chapter 1 is drawn, and chapter 1 has a clip of its own to show.
 */
const REACHING_CHAPTER_1: SaveShape = {
  ...CHAPTER_0_SAVE,
  timeline: [...CHAPTER_0_SAVE.timeline, "01_001_001", "01_002_001LOOP"],
  visited: [...CHAPTER_0_SAVE.visited, "a01_a001_a001"],
};

let fetched: string[];
/**
 * How the stubbed fetch answers. It is looked up at each call, so a test can put its own function
 * here before mounting.
 */
let answer: (url: string) => Promise<Response>;
let effects: string[];
let errors: unknown[];
let pinia: Pinia;
let mounted: VueWrapper[];

/**
 * Puts the game store into the state of a save: the record itself, plus a watched mark for every
 * video of the visited storylets and for those in alsoWatched. A storylet for which no videos are
 * found adds nothing.
 */
function seed(shape: SaveShape): ReturnType<typeof useGameStore> {
  const game = useGameStore();
  game.currentSave = saveRecord(shape);
  for (const id of [...shape.visited.flatMap((storylet) => videosOfStorylet(storylet) ?? []), ...(shape.alsoWatched ?? [])]) game.setVideoWatched(id);
  return game;
}

/**
 * Seeds the store before mounting, so the map sees the save from its first render. It returns
 * while the drawing is still loading, and finishLoading takes it further.
 */
async function mountMap(chapterId = 0, shape: SaveShape = CHAPTER_0_SAVE) {
  const game = seed(shape);
  // Attaching to the document is what lets focus() move document.activeElement in the keyboard
  // tests. The error handler collects what the component throws, so a test can check failures
  // through errors.
  const wrapper = mount(StorylineMap, {
    props: { chapterId },
    global: { plugins: [pinia, i18n, router, createHead()], config: { errorHandler: (error) => void errors.push(error) } },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return { wrapper, game };
}

/** Runs the fade-out of the unload and everything that waits on the fetch. */
async function finishLoading(): Promise<void> {
  // Timers and promises take turns: a timer may be set only after a fetch has settled, and a fetch
  // may start only after a timer has fired. Four rounds advance the fake clock by 1200 ms in
  // total.
  for (let step = 0; step < 4; step++) {
    await vi.advanceTimersByTimeAsync(300);
    await settle();
  }
}

const layer = (wrapper: VueWrapper) => wrapper.get(".storyline-layer");
const isReady = (wrapper: VueWrapper) => layer(wrapper).classes("is-ready");
/**
 * Finds a node by its exact accessible name. get throws when nothing matches, so each lookup also
 * asserts that the node exists under that name.
 */
const button = (wrapper: VueWrapper, name: string) => wrapper.get(`[aria-label="${name}"]`);
const focusableNames = (wrapper: VueWrapper) => wrapper.findAll("[data-node-id]").map((found) => found.attributes("aria-label"));
/**
 * The newest surface. The assertion holds only after a load has finished, since made is emptied
 * before each test and stays empty until the map builds a surface.
 */
const lastSurface = () => RecordingSurface.made.at(-1)!;

beforeEach(async () => {
  // Only these two functions are faked, so promises and the other clocks run as usual while the
  // tests step through fades and the drag delay by hand.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  pinia = createPinia();
  // Has to come before the first store call below. The same pinia is passed to mount, so the tests
  // and the map share their stores.
  setActivePinia(pinia);
  mounted = [];
  RecordingSurface.made = [];
  fetched = [];
  errors = [];
  // A URL without an entry in DRAWINGS gets a 404, not an empty success.
  answer = async (url) => new Response(DRAWINGS[url] ?? "", { status: DRAWINGS[url] ? 200 : 404, statusText: DRAWINGS[url] ? "OK" : "Not Found" });
  vi.stubGlobal("fetch", async (url: string) => {
    fetched.push(url);
    return answer(url);
  });
  effects = [];
  // Records the name of each interface sound in order and plays nothing. The spy sits on the store
  // of this test's pinia, which the next test replaces.
  vi.spyOn(useMediaStore(), "setUiEffectAudio1").mockImplementation(async (name) => void effects.push(name));
  // Two entries, so that a test can tell a replaced route from a pushed one by the entry that lies
  // behind it.
  await startHistory(router, ["/chapters", "/chapters/0"]);
});

afterEach(() => {
  // A map left mounted would go on reacting to the next test's stores and timers.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // Mounting attaches to the body, so leftovers could otherwise be found by the next test or keep
  // the focus.
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe("loading a chapter's map", () => {
  it("shows the loading picture until the drawing is processed and the surface is on it", async () => {
    const { wrapper } = await mountMap();
    expect(isReady(wrapper)).toBe(false);
    expect(wrapper.get(".storyline-loading-layer").classes("is-ready")).toBe(false);
    await finishLoading();
    expect(fetched).toEqual(["/storylines/0.svg"]);
    expect(isReady(wrapper)).toBe(true);
    expect(wrapper.get(".storyline-loading-layer").classes("is-ready")).toBe(true);
    const surface = lastSurface();
    // Compared by identity: the surface moves the storyline layer inside the bounding box, and
    // both padding ratios are 0, so no slack is allowed at the edges.
    expect([surface.element, surface.container, surface.paddingXRatio, surface.paddingYRatio]).toEqual([
      layer(wrapper).element,
      wrapper.get(".storyline-bounding-box").element,
      0,
      0,
    ]);
    // Centred on the chapter's current clip, 010LOOP.
    expect(surface.calls).toEqual(["setCenter 800 500"]);
  });

  it("draws only seen clips: reacting ones named with whether they are on the current path", async () => {
    const { wrapper } = await mountMap();
    await finishLoading();
    expect(focusableNames(wrapper)).toEqual(["随驾左右，在当前路线上", "染血的箭，在当前路线上", "命丧围场，不在当前路线上"]);
    // The dots are counted apart from the names above because they carry no data-node-id and so
    // cannot be reached as nodes.
    expect(wrapper.findAll(".anchor-dot")).toHaveLength(4);
    // 004B was seen, but this save cannot rewind to it: an empty frame without title that does not react.
    const frames = wrapper.findAll(".anchor-with-preview");
    // Each row reads: disabled or not, thumbnail present or not, title text.
    expect(frames.map((frame) => [frame.attributes("disabled") !== undefined, frame.find(".anchor-thumbnail").exists(), frame.get(".anchor-title").text()])).toEqual([
      [false, true, "随驾左右"],
      [true, false, ""],
      [false, true, "染血的箭"],
    ]);
    // The bronze ending's anchor carries its title as the tooltip; chapter 1 is not reached, so no exit.
    expect(button(wrapper, "命丧围场，不在当前路线上").attributes("title")).toBe("命丧围场");
    expect(wrapper.find("[data-node-id='chapter1_out']").exists()).toBe(false);
  });

  it("puts the processed drawing under the nodes, on the chapter's background", async () => {
    const { wrapper } = await mountMap();
    await finishLoading();
    const background = wrapper.get(".storyline-background-layer");
    expect(background.attributes("style")).toContain('background-image: url("/storylines/0.jpg")');
    const svg = background.element.querySelector("svg")!;
    expect(svg.getAttribute("shape-rendering")).toBe("optimizeSpeed");
    // Circles, ellipses and texts are gone from the processed drawing, leaving the nodes to be
    // shown by the anchors laid over it.
    expect(svg.querySelectorAll("circle, ellipse, text")).toHaveLength(0);
    // Nine edges: five along the current timeline and one fading branch, each with its glow, and three as drawn.
    expect(svg.querySelectorAll("path[aria-hidden='true']")).toHaveLength(6);
    // Six edges count twice because of their glow, and three count once: 6 × 2 + 3 = 15.
    expect(svg.querySelectorAll("path")).toHaveLength(15);
  });

  it("declares the preview nodes' thumbnails as image preloads", async () => {
    await mountMap();
    await finishLoading();
    const preloads = Array.from(document.head.querySelectorAll("link[rel='preload'][as='image']")).map((link) => link.getAttribute("href"));
    // The second address is that of the clip drawn as an empty frame, so a thumbnail is preloaded
    // even where the frame does not show it.
    expect(preloads).toEqual([
      "http://127.0.0.1:45285/chapter0_neutral/node_thumbnails/a00_a003_a001a.webp",
      "http://127.0.0.1:45285/chapter0_neutral/node_thumbnails/a00_a004_a001b.webp",
      "http://127.0.0.1:45285/chapter0_neutral/node_thumbnails/a00_a010_a003loop.webp",
    ]);
  });

  it.each([
    ["android", 1.5],
    ["ios", 1.5],
    ["steam", 1],
    ["web", 1],
  ])("on %s zooms out at most to the cover ratio times %s", async (platform, multiplier) => {
    // Stubbed before mounting, so that the value is in place when the surface is made. afterEach
    // takes it back.
    vi.stubEnv("VITE_PLATFORM", platform);
    await mountMap();
    await finishLoading();
    expect(lastSurface().scaleMultiplier).toBe(multiplier);
  });

  it("logs a chapter without a drawing and stays on the loading picture", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { wrapper } = await mountMap(5);
    await finishLoading();
    expect(warn).toHaveBeenCalledWith("No storyline SVG found for chapter", 5);
    // Without a drawing URL the load ends before the fetch: nothing is requested and no surface is
    // built.
    expect([fetched, isReady(wrapper), RecordingSurface.made]).toEqual([[], false, []]);
  });

  it("leaves a failed fetch to the handler of unhandled errors and stays on the loading picture", async () => {
    answer = async () => new Response("", { status: 503, statusText: "Service Unavailable" });
    const { wrapper } = await mountMap();
    await finishLoading();
    // The error arrives through the errorHandler given to mount, which shows that the map does not
    // swallow it. The message carries the URL, the status and its text.
    expect(errors).toEqual([new Error("Failed to fetch /storylines/0.svg: 503 Service Unavailable")]);
    expect([isReady(wrapper), RecordingSurface.made]).toEqual([false, []]);
  });

  it("reports a drawing that is not SVG the same way", async () => {
    // The status is 200, but the g element is never closed, so the failure comes from parsing the
    // XML and not from the request.
    answer = async () => new Response("<svg><g></svg>", { status: 200 });
    const { wrapper } = await mountMap();
    await finishLoading();
    expect(String(errors[0])).toMatch(/The storyline drawing is not a readable SVG document/);
    expect(isReady(wrapper)).toBe(false);
  });
});

describe("changing chapter", () => {
  it("replaces the nodes and the surface completely", async () => {
    const { wrapper } = await mountMap(0, REACHING_CHAPTER_1);
    await finishLoading();
    const first = lastSurface();
    await wrapper.setProps({ chapterId: 1 });
    expect(isReady(wrapper)).toBe(false);
    await finishLoading();
    // The old surface must be stopped and lose both drag listeners, or it would go on acting on a
    // layer that now belongs to the next chapter's surface.
    expect(first.calls.at(-1)).toBe("stop");
    expect([first.listening.get("dragstart"), first.listening.get("dragend")]).toEqual([0, 0]);
    expect(RecordingSurface.made).toHaveLength(2);
    expect(focusableNames(wrapper)).toEqual(["禁足王府，在当前路线上", "上一章：大风起"]);
    expect(wrapper.get(".storyline-background-layer").element.querySelectorAll("svg")).toHaveLength(1);
  });

  it("lets a load overtaken by a later one come to nothing", async () => {
    // Does nothing until chapter 0 is fetched, when it becomes the function that lets that
    // response through.
    let release: () => void = () => {};
    answer = async (url) => {
      if (url === "/storylines/0.svg") await new Promise<void>((resolve) => (release = resolve));
      return new Response(DRAWINGS[url]!, { status: 200 });
    };
    const { wrapper } = await mountMap(0, REACHING_CHAPTER_1);
    // One fade-out is enough to get the first fetch under way. The check on fetched below confirms
    // that it is pending before the chapter changes, as otherwise nothing would be overtaken.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(fetched).toEqual(["/storylines/0.svg"]);
    await wrapper.setProps({ chapterId: 1 });
    // Chapter 0's response now arrives after chapter 1 was asked for. It must build no surface and
    // no nodes, hence the single surface and chapter 1's names below.
    release();
    await finishLoading();
    expect(RecordingSurface.made).toHaveLength(1);
    expect(focusableNames(wrapper)).toEqual(["禁足王府，在当前路线上", "上一章：大风起"]);
  });

  it("stops the surface when the map goes away", async () => {
    const { wrapper } = await mountMap();
    await finishLoading();
    // Taken off the list because the test unmounts it itself, and afterEach would otherwise
    // unmount it a second time.
    mounted.splice(mounted.indexOf(wrapper), 1);
    wrapper.unmount();
    await finishLoading();
    expect(lastSurface().calls.at(-1)).toBe("stop");
  });
});

describe("clicking a node", () => {
  // Loads a map and replaces rewindSave with a recorder, so a jump leaves the seeded save as it is
  // and the tests see just the id that was asked for.
  async function loadedMap(shape: SaveShape = CHAPTER_0_SAVE) {
    const map = await mountMap(0, shape);
    await finishLoading();
    const rewound: string[] = [];
    vi.spyOn(map.game, "rewindSave").mockImplementation(async (id) => void rewound.push(id));
    return { ...map, rewound, dialog: useDialogStore() };
  }
  const path = () => router.currentRoute.value.fullPath;

  it("asks how many clips of the current path the jump replaces, then rewinds and opens the player", async () => {
    const { wrapper, rewound, dialog } = await loadedMap();
    await button(wrapper, "随驾左右，在当前路线上").trigger("click");
    expect(effects).toEqual(["音效3"]);
    expect(dialog.alertMessage).toBe("回溯到“随驾左右”吗？当前路线上此后的 3 个片段将被替换。");
    expect([dialog.alertConfirmText, dialog.alertCancelText, dialog.alertShowCancel]).toEqual(["回溯", "取消", true]);
    dialog.confirmAlert();
    await settle();
    // Confirming starts the fade-out at once, while the surface is stopped and the route changed
    // by the time the loading steps below have run.
    expect(isReady(wrapper)).toBe(false);
    await finishLoading();
    expect(lastSurface().calls.at(-1)).toBe("stop");
    // Polled, because the navigation may still be finishing when the timers have run out.
    await vi.waitFor(() => expect(path()).toBe("/player"));
    expect(rewound).toEqual(["00_003_001A"]);
  });

  it("counts, for a clip off the current path, the clips after the point its branch leaves it", async () => {
    const { wrapper, dialog } = await loadedMap();
    await button(wrapper, "命丧围场，不在当前路线上").trigger("click");
    // One clip here against three for 随驾左右: the branch leaves the current path two clips after
    // that node, so fewer clips are lost.
    expect(dialog.alertMessage).toBe("回溯到“命丧围场”吗？当前路线上此后的 1 个片段将被替换。");
  });

  it("leaves the map as it was when the question is cancelled", async () => {
    const { wrapper, rewound, dialog } = await loadedMap();
    await button(wrapper, "随驾左右，在当前路线上").trigger("click");
    dialog.cancelAlert();
    await finishLoading();
    // The call list still holds nothing but the first centring, so cancelling neither stopped the
    // surface nor moved the view.
    expect([isReady(wrapper), lastSurface().calls, rewound, path()]).toEqual([true, ["setCenter 800 500"], [], "/chapters/0"]);
  });

  it("jumps without asking to the last clip played, which replaces nothing", async () => {
    const { wrapper, rewound, dialog } = await loadedMap();
    await button(wrapper, "染血的箭，在当前路线上").trigger("click");
    expect(dialog.isAlertOpen).toBe(false);
    await finishLoading();
    await vi.waitFor(() => expect(path()).toBe("/player"));
    expect(rewound).toEqual(["00_010_003LOOP"]);
  });

  it("ignores a second click while the first is asked about", async () => {
    const { wrapper, dialog } = await loadedMap();
    await button(wrapper, "随驾左右，在当前路线上").trigger("click");
    await button(wrapper, "染血的箭，在当前路线上").trigger("click");
    dialog.cancelAlert();
    await settle();
    // One sound shows that the second click was dropped at once, and the closed dialog shows that
    // it was not kept back to be asked about after the cancel.
    expect([effects, dialog.isAlertOpen]).toEqual([["音效3"], false]);
  });

  it("follows an exit marker by replacing the route with the next chapter, without asking", async () => {
    const { wrapper, rewound, dialog } = await loadedMap(REACHING_CHAPTER_1);
    await button(wrapper, "下一章：雨打萍").trigger("click");
    expect(dialog.isAlertOpen).toBe(false);
    await finishLoading();
    expect(path()).toBe("/chapters/1");
    // Replaced, not pushed: the entry before is still the chapter select.
    expect(router.options.history.state.back).toBe("/chapters");
    expect([effects, rewound]).toEqual([["音效3"], []]);
  });

  it("does not count the click that ends a drag, nor one within 100 ms of it, but one after", async () => {
    const { wrapper, dialog } = await loadedMap();
    const surface = lastSurface();
    const target = button(wrapper, "随驾左右，在当前路线上");
    // Four clicks follow: during the drag, at 0 ms and at 99 ms after its end, which are all
    // ignored, and at exactly 100 ms, which counts.
    surface.dispatchEvent(new Event("dragstart"));
    await target.trigger("click");
    surface.dispatchEvent(new Event("dragend"));
    await target.trigger("click");
    await vi.advanceTimersByTimeAsync(99);
    await target.trigger("click");
    expect([effects, dialog.isAlertOpen]).toEqual([[], false]);
    await vi.advanceTimersByTimeAsync(1);
    await target.trigger("click");
    expect([effects, dialog.isAlertOpen]).toEqual([["音效3"], true]);
  });

  it("does nothing for a clip the save cannot rewind to", async () => {
    const { wrapper, dialog } = await loadedMap();
    // The second frame is the clip that was seen but cannot be rewound to. It has no title, so it
    // is found by position and not by name.
    const empty = wrapper.findAll(".anchor-with-preview")[1]!;
    await empty.trigger("click");
    await empty.trigger("pointerenter");
    expect([effects, dialog.isAlertOpen]).toEqual([[], false]);
  });
});

describe("hovering a node", () => {
  it("sounds unless a drag is under way", async () => {
    const { wrapper } = await mountMap();
    await finishLoading();
    await button(wrapper, "随驾左右，在当前路线上").trigger("pointerenter");
    await button(wrapper, "命丧围场，不在当前路线上").trigger("pointerenter");
    lastSurface().dispatchEvent(new Event("dragstart"));
    await button(wrapper, "染血的箭，在当前路线上").trigger("pointerenter");
    // Two sounds for three hovers: the last one came after dragstart with no dragend, so it stayed
    // silent.
    expect(effects).toEqual(["音效11", "音效11"]);
  });
});

describe("the map without a pointer", () => {
  async function keyboardMap() {
    const map = await mountMap();
    await finishLoading();
    const box = map.wrapper.get(".storyline-bounding-box").element;
    // jsdom does no layout and reports sizes of 0, so the view gets a size of 1000 × 1000 here for
    // the test of whether a node lies inside it.
    Object.defineProperty(box, "clientWidth", { value: 1000 });
    Object.defineProperty(box, "clientHeight", { value: 1000 });
    return map;
  }
  const focusedName = () => document.activeElement?.getAttribute("aria-label");

  it("has one tab stop, on the current clip", async () => {
    const { wrapper } = await keyboardMap();
    const stops = wrapper.findAll("[data-node-id]").filter((found) => found.attributes("tabindex") === "0");
    expect(stops.map((found) => found.attributes("aria-label"))).toEqual(["染血的箭，在当前路线上"]);
    // closest starts at the dot itself, so this rules out a tabindex on the dot as well as on
    // anything around it.
    expect(wrapper.findAll(".anchor-dot").every((dot) => dot.element.closest("[tabindex]") === null)).toBe(true);
  });

  it.each([
    ["Left goes back along the current path", "ArrowLeft", "随驾左右，在当前路线上"],
    ["Down goes to the branch leaving the same point", "ArrowDown", "命丧围场，不在当前路线上"],
    ["Right stays where nothing seen follows", "ArrowRight", "染血的箭，在当前路线上"],
  ])("%s", async (_title, key, expected) => {
    const { wrapper } = await keyboardMap();
    const start = button(wrapper, "染血的箭，在当前路线上");
    (start.element as HTMLElement).focus();
    await start.trigger("keydown", { key });
    await settle();
    expect(focusedName()).toBe(expected);
    // The tab stop travels with the focus, so leaving the map with Tab and coming back returns to
    // the same node.
    expect(button(wrapper, expected).attributes("tabindex")).toBe("0");
  });

  it.each([
    ["Enter", "Enter"],
    ["Space", " "],
  ])("jumps with %s", async (_title, key) => {
    const { wrapper } = await keyboardMap();
    // A dispatched keydown does not produce a click in jsdom, so the question can only come from
    // the map's own handling of the key.
    await button(wrapper, "命丧围场，不在当前路线上").trigger("keydown", { key });
    expect(effects).toEqual(["音效3"]);
    expect(useDialogStore().alertMessage).toBe("回溯到“命丧围场”吗？当前路线上此后的 1 个片段将被替换。");
  });

  it.each([
    ["centres a focused node outside the view", -500, ["setCenter 300 400"]],
    ["leaves the view alone for a node inside it", 0, []],
  ])("%s", async (_title, x, expected) => {
    const { wrapper } = await keyboardMap();
    const surface = lastSurface();
    // Loading has already recorded a centring, which would otherwise be mistaken for one caused by
    // the focus.
    surface.calls.length = 0;
    // The node's x is 300. At a scale of 1 an offset of −500 would put it at −200, left of the
    // view, while an offset of 0 would leave it at 300, inside the 1000 pixels.
    surface.x = x;
    (button(wrapper, "随驾左右，在当前路线上").element as HTMLElement).focus();
    expect(surface.calls).toEqual(expected);
  });
});
