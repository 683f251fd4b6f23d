/*
 * Mounts the portfolio screen with a chosen save and checks which character cards appear, how they
 * are titled and pictured, and what clicks, presses and wheel turns do. `mountPortfolios` fills
 * the game store and replaces the host's picture lookup before it mounts, so the first render
 * already sees both. The small helpers below it then read the cards back from the rendered page.
 * Pinia and the router history are set up anew before each test, and the stores must be fetched
 * after that, because they belong to the Pinia active at the time.
 */
import { enableAutoUnmount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the factory loads its helper dynamically instead
// of using a binding that would not be ready yet.
vi.mock("@/app/router", async () => (await import("./testSupport")).testRouterModule());

const { router } = await import("@/app/router");
const { useGlobalsStore } = await import("@/core/globalsStore");
const { useUiStore } = await import("@/settings/uiStore");
const { useGameStore } = await import("@/story/gameStore");
const { mountWith, saveVisiting, settle, startHistory } = await import("./testSupport");
const { default: PortfolioView } = await import("./PortfolioView.vue");

/** The portfolios of a save that has visited `visited`, with a host that records the card pictures asked of it. */
async function mountPortfolios(visited: string[] = []) {
  const game = useGameStore();
  // Set before the mount, so that the first render works from this save and not from an empty
  // store.
  game.currentSave = saveVisiting(visited);
  const pictures: string[] = [];
  // The address carries both arguments, so a card's `src` shows what was asked: key 谢若兰 with
  // locale en gives /carousel/en/谢若兰.png.
  vi.spyOn(useGlobalsStore().hal, "characterCarouselImage").mockImplementation((key, locale) => {
    pictures.push(`${key}@${locale}`);
    return `/carousel/${locale}/${key}.png`;
  });
  const wrapper = mountWith(PortfolioView, router);
  await settle();
  return { wrapper, game, pictures };
}

type Screen = Awaited<ReturnType<typeof mountPortfolios>>;
const cards = ({ wrapper }: Screen) => wrapper.findAll(".portfolio-carousel > button");
const cardTitles = (screen: Screen) => cards(screen).map((card) => card.text());
const cardNamed = (screen: Screen, title: string) => {
  // The title must match in full; a missing card fails here by name instead of as an undefined
  // value later.
  const found = cards(screen).find((card) => card.text() === title);
  if (!found) throw new Error(`No card "${title}"`);
  return found;
};
/**
 * Preload links sit in the document head, outside the mounted wrapper, so they are looked up in
 * the document itself.
 */
const preloaded = () =>
  [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((link) => link.getAttribute("href"));

enableAutoUnmount(afterEach);

beforeEach(async () => {
  setActivePinia(createPinia());
  await startHistory(router, ["/", "/portfolios"]);
});
afterEach(() => {
  // The head outlives a mounted screen; a link left there would be counted by the next test's
  // `preloaded()`.
  document.head.querySelectorAll("link").forEach((link) => link.remove());
});

describe("the portfolio carousel", () => {
  // Each row gives the visited storylets and the exact titles expected from left to right. The
  // first two characters show even for an empty list, and the last row visits a06 before a01 and
  // a00 to prove that the order of visits does not matter.
  it.each([
    ["a save that has visited no storylet", [], ["司空耀", "谢若兰"]],
    [
      "the storylet that introduces three characters",
      ["a00_a005_a002003004005"],
      ["司空耀", "谢若兰", "楚桓", "谢建安", "虞宫"],
    ],
    ["the storylet of the palace night", ["a05_a096_a021a"], ["司空耀", "谢若兰", "齐九", "林戍"]],
    [
      "storylets visited out of display order",
      ["a06_a018_a004b", "a01_a009_a002c", "a00_a057_a028"],
      ["司空耀", "谢若兰", "司空景", "皇后李氏", "福江"],
    ],
  ])("after %s shows the unlocked characters in display order", async (_title, visited, expected) => {
    expect(cardTitles(await mountPortfolios(visited))).toEqual(expected);
  });

  it("follows the save's visited storylets while it is shown", async () => {
    const screen = await mountPortfolios();
    screen.game.currentSave = saveVisiting(["a00_a005_a002003004005"]);
    await settle();
    expect(cardTitles(screen)).toEqual(["司空耀", "谢若兰", "楚桓", "谢建安", "虞宫"]);
    // Without a save the screen falls back to the two characters that need no storylet.
    screen.game.currentSave = null;
    await settle();
    expect(cardTitles(screen)).toEqual(["司空耀", "谢若兰"]);
  });

  it("draws each card with the host's card picture of that character in the interface locale", async () => {
    const screen = await mountPortfolios();
    // Comparing the whole list also proves that each picture is asked for once.
    expect(screen.pictures).toEqual(["司空耀@zh-cmn-Hans", "谢若兰@zh-cmn-Hans"]);
    expect(cardNamed(screen, "谢若兰").get(".character-card-picture").attributes("src")).toBe("/carousel/zh-cmn-Hans/谢若兰.png");
  });

  it("titles the cards in the interface locale", async () => {
    const screen = await mountPortfolios();
    useUiStore().userLocale = "en";
    await vi.waitFor(() => expect(cardTitles(screen)).toEqual(["Sikong Yao", "Xie Ruolan"]));
    // The picture key stays the Chinese name in English too; the locale part of the address is
    // what changes.
    expect(cardNamed(screen, "Xie Ruolan").get(".character-card-picture").attributes("src")).toBe("/carousel/en/谢若兰.png");
  });

  it("opens a character's page on a click, pushing it onto the history", async () => {
    const screen = await mountPortfolios(["a00_a005_a002003004005"]);
    await cardNamed(screen, "谢建安").trigger("click");
    await settle();
    expect(router.currentRoute.value.name).toBe("portfolio");
    expect(router.currentRoute.value.params.id).toBe("谢建安");
    // Going back must land on the carousel. Had the click replaced the entry, this would lead to
    // "/" instead.
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe("/portfolios"));
  });

  it("preloads a pressed card's picture in place of the one pressed before, and drops it with the screen", async () => {
    const screen = await mountPortfolios();
    expect(preloaded()).toEqual([]);
    await cardNamed(screen, "司空耀").trigger("pointerdown");
    await vi.waitFor(() => expect(preloaded()).toEqual(["/carousel/zh-cmn-Hans/司空耀.png"]));
    await cardNamed(screen, "谢若兰").trigger("pointerdown");
    // A list of exactly one address shows that the second press replaced the first link and did
    // not add another.
    await vi.waitFor(() => expect(preloaded()).toEqual(["/carousel/zh-cmn-Hans/谢若兰.png"]));
    expect(router.currentRoute.value.path).toBe("/portfolios");
    screen.wrapper.unmount();
    await vi.waitFor(() => expect(preloaded()).toEqual([]));
  });

  it("has arrow buttons on both sides, the right one mirrored, that go nowhere and take no keyboard focus", async () => {
    const screen = await mountPortfolios();
    const arrows = screen.wrapper.findAll(".portfolio-row > .portfolio-arrow");
    expect(arrows.map((arrow) => arrow.classes("is-inverted"))).toEqual([false, true]);
    for (const arrow of arrows) {
      expect(arrow.attributes("tabindex")).toBe("-1");
      await arrow.trigger("click");
    }
    await settle();
    expect(router.currentRoute.value.path).toBe("/portfolios");
  });
});

describe("turning the mouse wheel over the carousel", () => {
  // The columns are the wheel event, the starting scroll position, the expected one, and whether
  // the browser's own scrolling is cancelled. Three lines must move as far as 120 pixels, so a
  // line counts as 40; the backwards row goes from 200 to 200 - 50 = 150.
  it.each([
    ["pixels", { deltaY: 120, deltaMode: 0 }, 0, 120, true],
    ["lines", { deltaY: 3, deltaMode: 1 }, 0, 120, true],
    ["backwards", { deltaY: -50, deltaMode: 0 }, 200, 150, true],
    ["a mostly sideways turn, as on a touchpad, left to the browser", { deltaX: 80, deltaY: 20, deltaMode: 0 }, 200, 200, false],
    ["a turn with the zoom key held, left to the browser", { deltaY: 120, deltaMode: 0, ctrlKey: true }, 200, 200, false],
  ])("scrolls it sideways: %s", async (_title, wheel, start, expected, takenOver) => {
    const screen = await mountPortfolios();
    const carousel = screen.wrapper.get<HTMLElement>("[data-testid='portfolio-carousel']").element;
    carousel.scrollLeft = start;
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false in the rows that expect true.
    const event = new WheelEvent("wheel", { ...wheel, bubbles: true, cancelable: true });
    // happy-dom's wheel events are no mouse events and drop the modifier keys they are given.
    Object.defineProperty(event, "ctrlKey", { value: "ctrlKey" in wheel && wheel.ctrlKey });
    // Listeners run during the dispatch, so the position and the cancelled state are read straight
    // afterwards.
    carousel.dispatchEvent(event);
    expect(carousel.scrollLeft).toBe(expected);
    expect(event.defaultPrevented).toBe(takenOver);
  });
});
