/*
 * Exercises the chapter selection screen: which chapters are open, what the selected one shows,
 * how its preview video is fetched and how a storyline is entered. seedSave puts the visited
 * storylets and the current one into the game store, fakePreviewHost holds each media request
 * until the test answers it, and mountScreen mounts the view and collects the sounds it plays. The
 * host and the save must be in place before mounting, because the first selection and its preview
 * request are made then. Small readers turn the rendered DOM into plain values for comparison.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Navigation from "@/shell/navigation";
import type * as Resources from "@/platform/resources";

vi.mock("@/app/router", async () => (await import("./testSupport")).testRouterModule());
// Screens' code is loaded up front here, so a preload is visible only as the call itself.
vi.mock("@/shell/navigation", async (importOriginal) => ({
  ...(await importOriginal<typeof Navigation>()),
  preloadRoute: vi.fn(async () => {}),
}));
// The host's media preparation is answered by each test, in the order the test chooses.
vi.mock("@/platform/resources", async (importOriginal) => ({
  ...(await importOriginal<typeof Resources>()),
  resolvePackMediaUrl: vi.fn(),
}));

const { router } = await import("@/app/router");
const { preloadRoute } = await import("@/shell/navigation");
const { resolvePackMediaUrl, resourceUrl } = await import("@/platform/resources");
const { useMediaStore } = await import("@/media/mediaStore");
const { useGameStore } = await import("@/story/gameStore");
const { chapterStoryletIds } = await import("@/story/storyIds");
const { BLANK_PICTURE } = await import("./widgets/menuPictures");
const { mountWith, saveVisiting, settle, startHistory } = await import("./testSupport");
const { default: ChapterView } = await import("./ChapterView.vue");

/**
 * Preview path for agents that play WebM. Tests compare it with the host's log, so it must match
 * the screen's request exactly.
 */
const WEBM = (chapter: number) => `chapter_previews/chapter${chapter}_neutral/章节图.webm`;
const SERVED = (path: string) => `http://media.test/${path}`;

/** Records which preview files the screen asks for and answers each one when the test says so. */
function fakePreviewHost() {
  const asked: string[] = [];
  // Keyed by path, with one open request each: asking again for a path that is still waiting would
  // replace its resolvers, and the earlier promise could no longer be answered.
  const pending = new Map<string, { resolve: (url: string) => void; reject: (error: unknown) => void }>();
  vi.mocked(resolvePackMediaUrl).mockImplementation(
    (path) =>
      new Promise<string>((resolve, reject) => {
        asked.push(path);
        pending.set(path, { resolve, reject });
      }),
  );
  // Removes the request as it hands it out, so answering twice, or answering something never asked
  // for, throws at once instead of passing unnoticed.
  const take = (path: string) => {
    const answer = pending.get(path);
    if (!answer) throw new Error(`Nothing asked for ${path}`);
    pending.delete(path);
    return answer;
  };
  return {
    asked,
    async answer(path: string, url = SERVED(path)) {
      take(path).resolve(url);
      // Lets the screen render the answer before returning, so callers can inspect the DOM
      // straight after awaiting. The failing variant does the same.
      await settle();
    },
    async fail(path: string, error: unknown) {
      take(path).reject(error);
      await settle();
    },
  };
}

/** A save that has visited `visited`, standing in `current` (the last visited storylet unless told). */
function seedSave(visited: readonly string[], current: string | null = visited.at(-1) ?? null) {
  const game = useGameStore();
  // Each visited id also becomes a storylet_start line of the timeline, in visiting order, so the
  // two records of the save agree.
  game.currentSave = saveVisiting(visited, visited.map((id) => ["storylet_start", id]));
  game.currentStoryletId = current;
  return game;
}

/** The first storylet of each of `chapters`: enough to reach them. */
const reaching = (...chapters: number[]) => chapters.map((chapter) => chapterStoryletIds[chapter]![0]!);

async function mountScreen() {
  const effects: string[] = [];
  // Stands in for playback: effect names are recorded in the order requested and nothing sounds.
  vi.spyOn(useMediaStore(), "setUiEffectAudio1").mockImplementation(async (name) => void effects.push(name));
  const wrapper = mountWith(ChapterView, router);
  await settle();
  return { wrapper, effects };
}

type Screen = Awaited<ReturnType<typeof mountScreen>>["wrapper"];
const entry = (wrapper: Screen, chapter: number) => wrapper.get(`.chapter-line-item[data-chapter="${chapter}"]`);
const entryTexts = (wrapper: Screen) => wrapper.findAll(".chapter-line-item").map((item) => item.text());
/**
 * A chapter counts as locked when its entry contains the lock element. The result is chapter
 * numbers in list order, taken from the data attribute, because locked entries have no text to
 * identify them.
 */
const lockedEntries = (wrapper: Screen) =>
  wrapper.findAll(".chapter-line-item").filter((item) => item.find(".chapter-line-item-lock").exists()).map((item) => Number(item.attributes("data-chapter")));
const selectedEntry = (wrapper: Screen) => Number(wrapper.get('.chapter-line-item[aria-current="true"]').attributes("data-chapter"));
const video = (wrapper: Screen) => wrapper.find<HTMLVideoElement>("video.chapter-select-preview");
/**
 * Null means the video element has no source child, or that there is no video at all; tests that
 * care about the difference check the video separately.
 */
const videoSource = (wrapper: Screen) => {
  const source = video(wrapper).find("source");
  return source.exists() ? { src: source.attributes("src"), type: source.attributes("type") } : null;
};
const description = (wrapper: Screen) => wrapper.find(".chapter-description");
const path = () => router.currentRoute.value.fullPath;

let userAgent: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  setActivePinia(createPinia());
  await startHistory(router, ["/", "/chapters"]);
  // The mock is created once for the whole module, so calls from an earlier test would otherwise
  // remain in its log.
  vi.mocked(preloadRoute).mockClear();
  // Fixes the browser to a Chrome on Linux, which makes WebM the expected format in each test that
  // does not set another agent.
  userAgent = vi.spyOn(navigator, "userAgent", "get").mockReturnValue(
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36",
  );
});
afterEach(() => {
  userAgent.mockRestore();
  document.body.innerHTML = "";
  // The document head is shared by the tests here, so link elements left by one screen would still
  // be present for the next.
  document.head.querySelectorAll("link").forEach((link) => link.remove());
});

describe("the chapter list", () => {
  it("shows the reached chapters by title and the others with the lock alone", async () => {
    fakePreviewHost();
    seedSave(reaching(0, 1, 2));
    const { wrapper } = await mountScreen();
    // Eight entries, chapters 0 to 7. The save reaches 0, 1 and 2, so three titles are followed by
    // five empty texts, the locked titles staying hidden.
    expect(entryTexts(wrapper)).toEqual(["大风起", "雨打萍", "蛟入海", "", "", "", "", ""]);
    expect(lockedEntries(wrapper)).toEqual([3, 4, 5, 6, 7]);
  });

  it("only sounds when a locked chapter is clicked, and stays silent when one is hovered", async () => {
    const host = fakePreviewHost();
    seedSave(reaching(0, 1, 2));
    const { wrapper, effects } = await mountScreen();
    for (const chapter of [3, 7]) {
      await entry(wrapper, chapter).trigger("pointerenter");
      await entry(wrapper, chapter).trigger("click");
    }
    // Two chapters are each hovered and clicked, yet there are only two sounds, both from the
    // clicks.
    expect(effects).toEqual(["音效3", "音效3"]);
    expect(selectedEntry(wrapper)).toBe(2);
    // The one request belongs to the chapter selected on opening, so clicking a locked entry
    // fetches nothing.
    expect(host.asked).toEqual([WEBM(2)]);
  });

  it("sounds on hover and click of a reached chapter, and the click selects it", async () => {
    const host = fakePreviewHost();
    seedSave(reaching(0, 1, 2));
    const { wrapper, effects } = await mountScreen();
    await entry(wrapper, 0).trigger("pointerenter");
    await entry(wrapper, 0).trigger("click");
    expect(effects).toEqual(["音效11", "音效3"]);
    expect(selectedEntry(wrapper)).toBe(0);
    // The click asks for the new chapter's preview although the first request is still unanswered;
    // a pending request does not block a switch.
    expect(host.asked).toEqual([WEBM(2), WEBM(0)]);
    expect(description(wrapper).get(".chapter-description-text").text()).toMatch(/^宣朝承平日久/);
  });
});

describe("the selected chapter", () => {
  it("starts at the current chapter, with its preview and description at once", async () => {
    const host = fakePreviewHost();
    // Chapter 4 holds 22 storylets; half of them are visited.
    const game = seedSave([...reaching(0, 1, 2, 3), ...chapterStoryletIds[4]!.slice(0, 11)]);
    // No current storylet was passed, so it defaults to the last visited one, the eleventh of
    // chapter 4. That is why the screen opens there.
    const { wrapper } = await mountScreen();
    expect(selectedEntry(wrapper)).toBe(4);
    expect(host.asked).toEqual([WEBM(4)]);
    await host.answer(WEBM(4));
    expect(videoSource(wrapper)).toEqual({ src: SERVED(WEBM(4)), type: "video/webm" });
    expect(description(wrapper).findAll(".chapter-description-title img").map((img) => img.attributes("src"))).toEqual([
      resourceUrl("chapter4_neutral/images/上.webp"),
      resourceUrl("chapter4_neutral/images/下.webp"),
    ]);
    // Chapter 4 has 11 of its 22 storylets visited, and 11 / 22 gives 50%. Visits in chapters 0 to
    // 3 do not count towards it.
    expect(description(wrapper).get(".chapter-progress-bar-text").text()).toBe("50%");

    // The story moving on while the screen is open does not move the selection.
    game.currentStoryletId = reaching(1)[0]!;
    await settle();
    expect(selectedEntry(wrapper)).toBe(4);
    expect(host.asked).toEqual([WEBM(4)]);
  });

  it.each([
    ["a save that has visited nothing", [] as string[], null],
    ["a current chapter the save has not reached", reaching(1), chapterStoryletIds[5]![0]!],
  ])("leaves the right column empty for %s until a reached chapter is picked", async (_title, visited, current) => {
    fakePreviewHost();
    // The null of the first case is passed through as it is, since a default parameter applies
    // only to undefined. In the second case the current storylet lies in chapter 5 while only
    // chapter 1 is reached.
    seedSave(visited, current);
    const { wrapper } = await mountScreen();
    expect(wrapper.get(".chapter-select-detail").element.children).toHaveLength(0);
    // With nothing visited there is no reached chapter to pick, so that case ends here.
    if (visited.length === 0) return;
    await entry(wrapper, 1).trigger("click");
    expect(video(wrapper).exists()).toBe(true);
    expect(description(wrapper).exists()).toBe(true);
  });
});

describe("the preview video", () => {
  it.each([
    ["chapter 1 answers after chapter 2", [WEBM(2), WEBM(1)]],
    ["chapter 1 answers before chapter 2", [WEBM(1), WEBM(2)]],
  ])("after a quick switch from chapter 1 to 2 shows only chapter 2's preview when %s", async (_title, order) => {
    const host = fakePreviewHost();
    // The current storylet is given explicitly because the default, the last visited one, would
    // open chapter 2 and leave no switch to test.
    seedSave(reaching(0, 1, 2), reaching(1)[0]!);
    const { wrapper } = await mountScreen();
    await entry(wrapper, 2).trigger("click");
    expect(host.asked).toEqual([WEBM(1), WEBM(2)]);
    const shown: (string | undefined)[] = [];
    for (const asked of order) {
      await host.answer(asked);
      shown.push(videoSource(wrapper)?.src);
    }
    // Answered 2 then 1, the late answer must not replace chapter 2's preview, so both readings
    // show chapter 2. Answered 1 then 2, the first reading has no source, because chapter 1 is no
    // longer selected, and the second shows chapter 2.
    expect(shown).toEqual(order[0] === WEBM(2) ? [SERVED(WEBM(2)), SERVED(WEBM(2))] : [undefined, SERVED(WEBM(2))]);
  });

  // The Android row's agent also contains AppleWebKit and Safari but expects WebM, so those words
  // alone cannot decide the format.
  it.each([
    ["an iPhone", "mov", 'video/quicktime; codecs="hvc1"', "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148"],
    ["Safari on a Mac", "mov", 'video/quicktime; codecs="hvc1"', "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15"],
    ["Chrome on Android", "webm", "video/webm", "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36"],
    ["Firefox", "webm", "video/webm", "Mozilla/5.0 (X11; Linux x86_64; rv:130.0) Gecko/20100101 Firefox/130.0"],
  ])("on %s is asked for as %s and played as %s", async (_title, extension, type, agent) => {
    // Set before mounting, because the file extension is already fixed in the request made while
    // the screen opens.
    userAgent.mockReturnValue(agent);
    const host = fakePreviewHost();
    seedSave(reaching(0, 1, 2, 3));
    const { wrapper } = await mountScreen();
    const file = `chapter_previews/chapter3_neutral/章节图.${extension}`;
    expect(host.asked).toEqual([file]);
    await host.answer(file);
    expect(videoSource(wrapper)).toEqual({ src: SERVED(file), type });
  });

  it("plays muted, looping and inline, preloaded, with nothing shown before its first frame", async () => {
    const host = fakePreviewHost();
    seedSave(reaching(0));
    const { wrapper } = await mountScreen();
    await host.answer(WEBM(0));
    const element = video(wrapper).element;
    // Read as DOM properties, not attributes, so this checks the state the element really has.
    expect([element.muted, element.loop, element.autoplay]).toEqual([true, true, true]);
    expect(element.getAttribute("preload")).toBe("auto");
    expect(element.getAttribute("poster")).toBe(BLANK_PICTURE);
    for (const attribute of ["playsinline", "disablepictureinpicture", "disableremoteplayback"]) {
      expect(element.hasAttribute(attribute), attribute).toBe(true);
    }
  });

  it("is a new element for each chapter and each address, and has no source until the address is known", async () => {
    const host = fakePreviewHost();
    seedSave(reaching(0, 1));
    const { wrapper } = await mountScreen();
    // Kept for an identity comparison. A video element does not load again merely because its
    // source child changes, so a new address needs a new element.
    const waiting = video(wrapper).element;
    expect(videoSource(wrapper)).toBeNull();
    await host.answer(WEBM(1));
    const playing = video(wrapper).element;
    expect(playing).not.toBe(waiting);

    await entry(wrapper, 0).trigger("click");
    const next = video(wrapper).element;
    // Identity alone would also hold if the old source were copied over, hence the check below
    // that the new element has no source yet.
    expect(next).not.toBe(playing);
    // The earlier chapter's preview is gone at once, before the new address is known.
    expect(videoSource(wrapper)).toBeNull();
  });

  it.each([
    ["answers no address", async (host: ReturnType<typeof fakePreviewHost>) => host.answer(WEBM(2), "")],
    ["fails", async (host: ReturnType<typeof fakePreviewHost>) => host.fail(WEBM(2), new Error("no such pack"))],
  ])("stays blank when the host %s, and the rest of the screen works", async (_title, respond) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = fakePreviewHost();
    seedSave(reaching(0, 1, 2));
    const { wrapper, effects } = await mountScreen();
    await respond(host);
    // An empty address and a rejected request end alike: the video element stays, without a
    // source, and the description's button still works.
    expect(video(wrapper).exists()).toBe(true);
    expect(videoSource(wrapper)).toBeNull();
    await description(wrapper).get("button").trigger("click");
    await settle();
    expect(effects).toEqual(["音效9"]);
    expect(path()).toBe("/chapters/2");
    errors.mockRestore();
  });
});

describe("entering a chapter", () => {
  it("preloads the selected chapter's storyline when the pointer moves into the description", async () => {
    fakePreviewHost();
    seedSave(reaching(0, 1, 2, 3, 4, 5, 6));
    const { wrapper } = await mountScreen();
    await description(wrapper).trigger("pointerenter");
    await entry(wrapper, 3).trigger("click");
    await description(wrapper).trigger("pointerenter");
    // The save opens at chapter 6, so the first hover preloads that storyline; after chapter 3 is
    // picked the second hover preloads /chapters/3. The target follows the selection, and hovering
    // alone does not navigate.
    expect(vi.mocked(preloadRoute).mock.calls).toEqual([["/chapters/6"], ["/chapters/3"]]);
    expect(path()).toBe("/chapters");
  });

  it("plays its sound and opens the selected chapter's storyline", async () => {
    fakePreviewHost();
    seedSave(reaching(0, 1, 2, 3, 4, 5));
    const { wrapper, effects } = await mountScreen();
    await entry(wrapper, 3).trigger("click");
    // Drops the sound of selecting the chapter. The array is emptied in place because the spy
    // still pushes to it.
    effects.splice(0);
    await description(wrapper).get("button").trigger("click");
    await settle();
    expect(effects).toEqual(["音效9"]);
    expect(path()).toBe("/chapters/3");
  });
});

it("goes back to the main menu, whatever the history holds", async () => {
  fakePreviewHost();
  // The entry before this screen is the settings and the main menu is nowhere in the history, so
  // merely stepping back would end at the wrong place.
  await startHistory(router, ["/settings", "/chapters"]);
  const { wrapper, effects } = await mountScreen();
  await wrapper.get(".page-nav-bar button").trigger("click");
  await settle();
  expect(effects).toEqual(["音效7"]);
  expect(path()).toBe("/");
});
