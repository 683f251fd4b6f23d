/*
 * Tests a character's page: introduction, stories, locks and portrait. mountCharacter opens the
 * page's route with a save holding the given visited storylets and a fake portrait address, and
 * textArea flattens the text column into one line per block, so a whole page compares as a list.
 * Expected texts come from the Chinese story table itself, so rewording a story needs no change
 * here. Preload links are read from the document head, which outlives a page and is therefore
 * cleared after each test.
 */
import { enableAutoUnmount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import zh from "@/locales/story/zh-cmn-Hans.json";
import { lockIcon } from "./widgets/builtInPictures";

vi.mock("@/app/router", async () => (await import("./testSupport")).testRouterModule());

const { router } = await import("@/app/router");
const { useGlobalsStore } = await import("@/core/globalsStore");
const { useGameStore } = await import("@/story/gameStore");
const { mountWith, saveVisiting, settle, startHistory } = await import("./testSupport");
const { default: CharacterView } = await import("./CharacterView.vue");

const texts = zh.portfolios;
const LOCKED = "locked: 当前进度未解锁";

/** The page of `key` for a save that has visited `visited`, with a host that records the portraits asked of it. */
async function mountCharacter(key: string, visited: string[] = []) {
  // The key is encoded because character names are Chinese and become a path segment; the page
  // finds its character through this route, not through a prop.
  await startHistory(router, ["/", "/portfolios", `/portfolios/${encodeURIComponent(key)}`]);
  const game = useGameStore();
  game.currentSave = saveVisiting(visited);
  const portraits: string[] = [];
  vi.spyOn(useGlobalsStore().hal, "characterPortrait").mockImplementation((character, locale) => {
    portraits.push(`${character}@${locale}`);
    // Locale and character both appear in the returned address, so a wrong argument shows up in
    // the image source.
    return `/portrait/${locale}/${character}.png`;
  });
  const wrapper = mountWith(CharacterView, router);
  await settle();
  return { wrapper, game, portraits };
}

type Page = Awaited<ReturnType<typeof mountCharacter>>;

/** What the text area reads, one line per block: headings and paragraphs by tag, lock marks as "locked". */
function textArea({ wrapper }: Page): string[] {
  // Only direct children count as blocks. An hr has no text and so reads as "hr: ", with the
  // trailing space.
  return [...wrapper.get("[data-testid='character-text']").element.children].map((block) => {
    const lock = block.querySelector("img");
    // Any image other than the lock icon reads as "picture", so a wrong icon fails the comparison
    // instead of passing as a lock.
    if (lock) return `${lock.getAttribute("src") === lockIcon ? "locked" : "picture"}: ${block.textContent?.trim()}`;
    return `${block.tagName.toLowerCase()}: ${block.textContent?.trim()}`;
  });
}

const preloaded = () =>
  [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((link) => link.getAttribute("href"));

enableAutoUnmount(afterEach);

beforeEach(() => {
  setActivePinia(createPinia());
});
afterEach(() => {
  document.head.querySelectorAll("link").forEach((link) => link.remove());
});

describe("a character's page", () => {
  it("of 谢若兰 before any storylet shows her introduction and both her stories locked", async () => {
    const page = await mountCharacter("谢若兰");
    expect(page.wrapper.get("h1").text()).toBe("谢若兰");
    expect(textArea(page)).toEqual([
      "h2: 人物介绍",
      `p: ${texts.谢若兰.description}`,
      "hr: ",
      "h2: 人物故事",
      LOCKED,
      LOCKED,
    ]);
  });

  it("of 谢若兰 after the palace night shows her second story and keeps the first locked", async () => {
    // The same storylet also opens 楚桓's story in the next test: one visit can unlock entries of
    // several characters. The second story opens while the first stays locked, so stories do not
    // unlock in sequence.
    const page = await mountCharacter("谢若兰", ["a05_a096_a021a"]);
    expect(textArea(page)).toEqual([
      "h2: 人物介绍",
      `p: ${texts.谢若兰.description}`,
      "hr: ",
      "h2: 人物故事",
      LOCKED,
      "h3: 岂在朝朝与暮暮",
      `p: ${texts.谢若兰.岂在朝朝与暮暮.description}`,
    ]);
  });

  it("of 楚桓 can show his story while his introduction is still locked", async () => {
    const page = await mountCharacter("楚桓", ["a05_a096_a021a"]);
    expect(textArea(page)).toEqual([
      "h2: 人物介绍",
      LOCKED,
      "hr: ",
      "h2: 人物故事",
      "h3: 青山埋骨不埋名",
      `p: ${texts.楚桓.青山埋骨不埋名.description}`,
    ]);
  });

  // A key missing from the table is shown unlocked, with its message path as text. The key
  // "constructor" must behave the same, although a plain property lookup on an object would find
  // the inherited function.
  it.each([
    ["a character without stories", "虞宫", ["a00_a005_a002003004005"], ["h2: 人物介绍", `p: ${texts.虞宫.description}`]],
    ["a locked character without stories", "虞宫", [], ["h2: 人物介绍", LOCKED]],
    ["a character the table does not hold", "无名氏", [], ["h2: 人物介绍", "p: portfolios.无名氏.description"]],
    ["a key named like an object property", "constructor", [], ["h2: 人物介绍", "p: portfolios.constructor.description"]],
  ])("of %s shows no stories section", async (_title, key, visited, expected) => {
    const page = await mountCharacter(key, visited);
    expect(textArea(page)).toEqual(expected);
    // The rule only separates introduction from stories, so it disappears together with the
    // stories section.
    expect(page.wrapper.find("hr").exists()).toBe(false);
  });

  it("follows the save's visited storylets while it is shown", async () => {
    const page = await mountCharacter("谢建安");
    expect(textArea(page)).toEqual(["h2: 人物介绍", LOCKED, "hr: ", "h2: 人物故事", LOCKED, LOCKED]);
    // The save is replaced as a whole while the page stays mounted. The two visits open the
    // introduction and the second story, and the first story remains locked.
    page.game.currentSave = saveVisiting(["a00_a005_a002003004005", "a07_a026_a004a"]);
    await settle();
    expect(textArea(page)).toEqual([
      "h2: 人物介绍",
      `p: ${texts.谢建安.description}`,
      "hr: ",
      "h2: 人物故事",
      LOCKED,
      "h3: 当断则断",
      `p: ${texts.谢建安.当断则断.description}`,
    ]);
  });

  it("shows the host's portrait of the character named for what it is, and preloads it", async () => {
    const page = await mountCharacter("谢若兰");
    const portrait = page.wrapper.get("img[alt='人物']");
    expect(portrait.attributes("src")).toBe("/portrait/zh-cmn-Hans/谢若兰.png");
    await vi.waitFor(() => expect(preloaded()).toEqual(["/portrait/zh-cmn-Hans/谢若兰.png"]));
  });

  it("moving to another character's page shows and preloads that character instead", async () => {
    const page = await mountCharacter("谢若兰");
    // Navigates with the page still mounted, so the same wrapper has to pick up the new character
    // from the route.
    await router.push(`/portfolios/${encodeURIComponent("司空耀")}`);
    await settle();
    expect(page.wrapper.get("h1").text()).toBe("司空耀");
    expect(page.wrapper.get("img[alt='人物']").attributes("src")).toBe("/portrait/zh-cmn-Hans/司空耀.png");
    expect(textArea(page)).toEqual(["h2: 人物介绍", `p: ${texts.司空耀.description}`]);
    // Exactly one link is expected, so the earlier portrait's preload must have been removed and
    // not just joined by the new one. Unmounting then removes this one too.
    await vi.waitFor(() => expect(preloaded()).toEqual(["/portrait/zh-cmn-Hans/司空耀.png"]));
    page.wrapper.unmount();
    await vi.waitFor(() => expect(preloaded()).toEqual([]));
  });
});
