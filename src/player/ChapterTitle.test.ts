/*
 * Mounts the real chapter title in the document and checks its pictures, its continue button and
 * the moment at which it reports a chapter as closed. Each test goes through `mountTitle`, which
 * adds the texts and a head manager, because the title also writes preload links into the
 * document's head. The chapter hook is replaced by a recorder that fills `closedChapters`, so the
 * order and number of closings can be compared as a plain array. That array and the document are
 * shared by the tests and are emptied around each one.
 */
import { createHead } from "@unhead/vue/client";
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { designPxLength } from "@/shell/designPx";
import { i18n, loadLocaleTexts } from "@/locales";
import { resourceUrl } from "@/platform/resources";

// The achievement side is another unit's; here it only records which chapters were closed.
const closedChapters = vi.hoisted(() => [] as number[]);
// Vitest lifts this call above the imports, and `vi.hoisted` lifts the array with it, so the
// recorder is ready whenever the title calls the hook.
vi.mock("./storyHooks", () => ({ onChapterClosed: (chapter: number) => void closedChapters.push(chapter) }));

const { default: ChapterTitle } = await import("./ChapterTitle.vue");
// The button labels below are compared as Chinese text, so the texts must be there before the
// first mount.
await loadLocaleTexts("zh-cmn-Hans");

type Props = { chapter: number; ending?: boolean; showButton?: boolean; noFurtherChapters?: boolean };

function mountTitle(props: Props) {
  return mount(ChapterTitle, { props, global: { plugins: [i18n, createHead()] }, attachTo: document.body });
}

const buttonOf = (wrapper: ReturnType<typeof mountTitle>) => wrapper.find("button");
/**
 * `getAttribute` gives the address as it was written; the `href` property would give it resolved
 * against the page and would not equal `resourceUrl`.
 */
const preloaded = () =>
  Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]'), (link) =>
    link.getAttribute("href"),
  );

beforeEach(() => {
  // Emptied in place, because the mocked hook holds this very array.
  closedChapters.splice(0);
});
afterEach(() => {
  document.body.innerHTML = "";
  // Links left in the head would turn up in the next test's `preloaded()`.
  document.head.querySelectorAll("link").forEach((link) => link.remove());
});

describe("ChapterTitle", () => {
  it.each([
    ["closing a chapter", true, "完"],
    ["opening a chapter", false, "下"],
  ])("shows the chapter's two title pictures when %s and preloads them", async (_title, ending, lower) => {
    const wrapper = mountTitle({ chapter: 3, ending });
    // Head tags reach the document a little after the mount, so the links can't be read at once.
    await flushPromises();
    const pictures = wrapper.findAll("img").map((img) => img.attributes("src"));
    const expected = [resourceUrl("chapter3_neutral/images/上.webp"), resourceUrl(`chapter3_neutral/images/${lower}.webp`)];
    expect(pictures).toEqual(expected);
    expect(preloaded()).toEqual(expected);
  });

  it("draws the upper picture 139 × 20 and the lower one 139 × 60 design pixels", () => {
    const [upper, lower] = mountTitle({ chapter: 0 }).findAll("img").map((img) => img.element.style);
    expect([upper?.width, upper?.height]).toEqual([designPxLength(139), designPxLength(20)]);
    expect([lower?.width, lower?.height]).toEqual([designPxLength(139), designPxLength(60)]);
  });

  // Each case sets one of the two flags and leaves the other off: neither `ending` nor
  // `showButton` is enough alone.
  it.each([
    ["while the clip runs", true, false],
    ["on a title that does not close its chapter", false, true],
  ])("has no continue button %s", (_title, ending, showButton) => {
    expect(buttonOf(mountTitle({ chapter: 2, ending, showButton })).exists()).toBe(false);
  });

  it.each([
    ["to the next chapter", false, "进入下一章"],
    ["back on the last chapter", true, "返回"],
  ])("offers a button %s, 153.6 design pixels from the right and bottom edges", async (_title, noFurtherChapters, label) => {
    const wrapper = mountTitle({ chapter: 7, ending: true, showButton: true, noFurtherChapters });
    const button = buttonOf(wrapper);
    expect(button.text()).toBe(label);
    expect(button.element.style.right).toBe(designPxLength(153.6));
    expect(button.element.style.bottom).toBe(designPxLength(153.6));
    await button.trigger("click");
    expect(wrapper.emitted("click")).toHaveLength(1);
  });

  it("closes the chapter when the continue button comes up, and only then", async () => {
    const wrapper = mountTitle({ chapter: 4, ending: true });
    expect(closedChapters).toEqual([]);
    await wrapper.setProps({ showButton: true });
    expect(closedChapters).toEqual([4]);
    // Another prop changing while the button is up, and the button going away again, must not add
    // a second 4.
    await wrapper.setProps({ noFurtherChapters: true });
    await wrapper.setProps({ showButton: false });
    expect(closedChapters).toEqual([4]);
  });

  // Here `showButton` is true from creation and never changes, so a title that reacted to changes
  // alone would miss the closing.
  it.each([
    ["a closing title created with its button up", true, [1]],
    ["a title that does not close its chapter", false, []],
  ])("%s closes the chapter accordingly", (_title, ending, closed) => {
    mountTitle({ chapter: 1, ending, showButton: true });
    expect(closedChapters).toEqual(closed);
  });
});
