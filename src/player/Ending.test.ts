/*
 * Mounts the ending card with spied media and dialog stores, so that sounds and alerts end up in
 * arrays instead of being played or shown. Fake timers hold back the card's description and
 * buttons until a case advances the clock by 3500 ms. The cases then press buttons and compare the
 * recorded effects and alerts, the reached endings and the router's history. Each case starts with
 * a new Pinia, an empty list of endings and a history that ends at the player.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AlertOptions } from "@/media/dialogStore";
import storyTexts from "@/locales/story/zh-cmn-Hans.json";

// The helper is imported inside the factory because Vitest hoists vi.mock above the file's
// ordinary top-level code.
vi.mock("@/app/router", async () => (await import("@/views/testSupport")).testRouterModule());
// The achievement side is another unit's; here it only records which endings were reached.
const reachedEndings = vi.hoisted(() => [] as string[]);
vi.mock("./storyHooks", () => ({ onEndingReached: (id: string) => void reachedEndings.push(id) }));

/**
 * This is the router from the mocked module. The same object is given to the mounted card and read
 * by the assertions, so navigation by the card shows up here.
 */
const { router } = await import("@/app/router");
const { useDialogStore } = await import("@/media/dialogStore");
const { useMediaStore } = await import("@/media/mediaStore");
const { mountWith, settle, startHistory } = await import("@/views/testSupport");
const { default: Ending } = await import("./Ending.vue");

/**
 * The ids that must offer help, written out so that each becomes a case of its own and an id
 * dropped by the card fails by name.
 */
const HELP_ENDINGS = [
  "a00_a009_abe001",
  "a01_a056_a047048_abe003",
  "a01_a079_a057_abe004",
  "a01_a075_a064_abe007",
  "a02_a071_a044045046047_abe002",
  "a03_a088_a044_abe004",
  "a03_a057_a045046_abe005",
  "a04_a015_a014015016_abe005",
  "a05_a075_a056_abe009",
  "a06_a034_a049_a1be005",
  "a06_a083_a055_abe003",
  "a07_a006_a005006007_abe001",
  "a07_a007_a008009010_a010_a1_abe002",
];
/**
 * An ending without help. It also serves as the second ending when a mounted card is given another
 * id.
 */
const PLAIN_ENDING = "a01_a028_a007a021_abe001";

interface Card {
  wrapper: ReturnType<typeof mountWith>;
  /** Effects asked of channel 1, by name. */
  effects: string[];
  /** Alerts asked for, in order. */
  alerts: AlertOptions[];
}

/** The card as the player makes it; `answers` are the user's answers to the alerts, in order. */
function mountCard(props: Record<string, unknown> = {}, answers: boolean[] = []): Card {
  const effects: string[] = [];
  const alerts: AlertOptions[] = [];
  // The spies go in before the card is mounted, because the card sounds its effect while it is
  // being created.
  vi.spyOn(useMediaStore(), "setUiEffectAudio1").mockImplementation(async (name) => void effects.push(name));
  vi.spyOn(useDialogStore(), "showAlert").mockImplementation(async (options) => {
    alerts.push(options);
    // Answers are taken from the front. Once they run out, an alert counts as declined, so a card
    // mounted without answers declines whatever it asks.
    return answers.shift() ?? false;
  });
  // The caller's props are spread last and replace the defaults one by one. A case that passes
  // just `endingId` keeps the default clip and chapter path.
  const wrapper = mountWith(Ending, router, {
    props: {
      description: "The second arrow flew truer.",
      videoUrl: "http://127.0.0.1:45285/chapter_endings/chapter0_neutral/endings/a00_a009_abe001.webm",
      videoType: "video/webm",
      chapterPath: "/chapters/0",
      endingId: "a00_a009_abe001",
      ...props,
    },
  });
  return { wrapper, effects, alerts };
}

/**
 * Matches the whole label and gives undefined when there is no such button, which the cases use to
 * assert absence.
 */
const buttonNamed = ({ wrapper }: Card, text: string) => wrapper.findAll("button").find((button) => button.text() === text);
const STORYLINE = "剧情线";
const HELP = "帮助";

beforeEach(async () => {
  // Just these two functions are faked. Promises and Vue's nextTick keep running, so a case can
  // await a render while the 3500 ms delay stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  setActivePinia(createPinia());
  reachedEndings.splice(0);
  // The player is the last entry, with the chapter list before it. The storyline case depends on
  // that order when it checks which entry lies behind.
  await startHistory(router, ["/", "/chapters/0", "/player"]);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the ending card", () => {
  it("sounds the ending and reports the ending on creation, and again for another ending", async () => {
    const card = mountCard();
    expect(card.effects).toEqual(["be界面音效"]);
    expect(reachedEndings).toEqual(["a00_a009_abe001"]);
    await card.wrapper.setProps({ endingId: PLAIN_ENDING });
    expect(reachedEndings).toEqual(["a00_a009_abe001", PLAIN_ENDING]);
    // A new ending id repeats the report but not the sound: the list still holds the one effect
    // from creation.
    expect(card.effects).toEqual(["be界面音效"]);
  });

  it("plays the ending clip muted, inline and at once, from one source", () => {
    const video = mountCard().wrapper.get<HTMLVideoElement>("video").element;
    expect([video.muted, video.autoplay, video.hasAttribute("playsinline"), video.preload]).toEqual([true, true, true, "auto"]);
    const sources = Array.from(video.querySelectorAll("source"), (source) => [source.getAttribute("src"), source.type]);
    expect(sources).toEqual([
      ["http://127.0.0.1:45285/chapter_endings/chapter0_neutral/endings/a00_a009_abe001.webm", "video/webm"],
    ]);
  });

  it("has no source while the clip's address is unknown, and still brings up its details", async () => {
    // The details hang on the timer and not on the clip, so they must appear even when there is
    // nothing to load.
    const card = mountCard({ videoUrl: "", videoType: "" });
    expect(card.wrapper.findAll("source")).toHaveLength(0);
    vi.advanceTimersByTime(3500);
    await card.wrapper.vm.$nextTick();
    expect(buttonNamed(card, STORYLINE)).toBeDefined();
  });

  it("brings up the description and the storyline button 3500 ms after it came up", async () => {
    const card = mountCard();
    // Stops one millisecond short and then adds the last one, which pins the delay to exactly 3500
    // ms: 3499 shows nothing, 3500 shows both parts.
    vi.advanceTimersByTime(3499);
    await card.wrapper.vm.$nextTick();
    expect(card.wrapper.text()).not.toContain("The second arrow flew truer.");
    expect(buttonNamed(card, STORYLINE)).toBeUndefined();
    vi.advanceTimersByTime(1);
    await card.wrapper.vm.$nextTick();
    expect(card.wrapper.get("p").text()).toBe("The second arrow flew truer.");
    expect(buttonNamed(card, STORYLINE)).toBeDefined();
  });

  it.each(HELP_ENDINGS)("offers help for %s, together with the description", async (endingId) => {
    const card = mountCard({ endingId });
    // Checked before the clock moves, so that a help button present from the start would fail the
    // case.
    expect(buttonNamed(card, HELP)).toBeUndefined();
    vi.advanceTimersByTime(3500);
    await card.wrapper.vm.$nextTick();
    expect(buttonNamed(card, HELP)).toBeDefined();
  });

  // The `%j` format prints the id as JSON, which keeps the empty id visible in the case's title.
  it.each([PLAIN_ENDING, "a01_a032_a032033034035036_ahe001", ""])("offers no help for %j", async (endingId) => {
    const card = mountCard({ endingId });
    vi.advanceTimersByTime(3500);
    await card.wrapper.vm.$nextTick();
    expect(buttonNamed(card, STORYLINE)).toBeDefined();
    expect(buttonNamed(card, HELP)).toBeUndefined();
  });

  // Compared as a whole, so the wording, both labels and `showCancel` are all part of the
  // expectation.
  const SPOILER_WARNING = {
    message: "自由探索可以得到更高的成就感\n查看攻略可能会影响沉浸体验\n您是否确定要查看该节点过关攻略?",
    cancelText: "我再试试",
    confirmText: "查看攻略",
    showCancel: true,
  };

  it.each([
    ["declining the warning shows nothing further", false, [SPOILER_WARNING]],
    [
      "confirming the warning shows the ending's walkthrough",
      true,
      [SPOILER_WARNING, { message: storyTexts.endings.a03_a088_a044_abe004.help, confirmText: "关闭提示" }],
    ],
  ])("asks before it helps: %s", async (_title, confirmed, expected) => {
    // The first answer is for the warning and the second for the walkthrough. When the warning is
    // declined, the second answer stays unused and one alert is recorded.
    const card = mountCard({ endingId: "a03_a088_a044_abe004", chapterPath: "/chapters/3" }, [confirmed, true]);
    vi.advanceTimersByTime(3500);
    await card.wrapper.vm.$nextTick();
    // A missing button does not throw here because of the optional call. The case would still
    // fail, since the list of alerts would stay empty.
    await buttonNamed(card, HELP)?.trigger("click");
    await settle();
    expect(card.alerts).toEqual(expected);
  });

  it("sounds the storyline button on hover and press, and replaces the player by the storyline", async () => {
    const card = mountCard({ endingId: "a03_a088_a044_abe004", chapterPath: "/chapters/3" });
    vi.advanceTimersByTime(3500);
    await card.wrapper.vm.$nextTick();
    const storyline = buttonNamed(card, STORYLINE);
    await storyline?.trigger("pointerenter");
    await storyline?.trigger("click");
    await settle();
    // In order: the card's own sound from creation, the hover, then the press.
    expect(card.effects).toEqual(["be界面音效", "音效4", "音效3"]);
    expect(router.currentRoute.value.fullPath).toBe("/chapters/3");
    // The player's entry is gone: the one before the storyline is still the chapter list it came from.
    expect(router.options.history.state.back).toBe("/chapters/0");
  });

  it("stops waiting for its details when it goes away first", () => {
    const card = mountCard();
    // The single pending timer is the wait for the details. Unmounting has to clear it, or it
    // would still fire for a card that is gone.
    expect(vi.getTimerCount()).toBe(1);
    card.wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
