/*
 * Mounts one entry of the chapter list at a time and checks its number picture, its title or lock,
 * and the events it reports. mountItem fills in a reached, unselected prologue, so each case names
 * only the props it is about. The pictures are compared by imported address, which ties every
 * chapter index to one particular image.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import numeralFive from "@/assets/images/五.png";
import numeralTwo from "@/assets/images/二.png";
import numeralSeven from "@/assets/images/七.png";
import numeralThree from "@/assets/images/三.png";
import numeralSix from "@/assets/images/六.png";
import numeralFour from "@/assets/images/四.png";
import dotOne from "@/assets/images/圆点一.png";
import dotPrologue from "@/assets/images/圆点序.png";
import dotHighlighted from "@/assets/images/圆点高亮.png";
import { i18n, loadLocaleTexts } from "@/locales";
import { lockIcon } from "@/views/widgets/builtInPictures";
import ChapterLineItem from "./ChapterLineItem.vue";

await loadLocaleTexts("zh-cmn-Hans");

type Props = { chapterIndex: number; title: string; locked: boolean; selected: boolean };
/**
 * The given props are spread last and so win over the defaults.
 */
const mountItem = (props: Partial<Props> = {}) =>
  mount(ChapterLineItem, {
    props: { chapterIndex: 0, title: "大风起", locked: false, selected: false, ...props },
    global: { plugins: [i18n] },
  });
const numberPictureOf = (wrapper: ReturnType<typeof mountItem>) => wrapper.get(".chapter-line-item-number").attributes("src");

describe("ChapterLineItem", () => {
  it.each([
    [0, dotPrologue],
    [1, dotOne],
    [2, numeralTwo],
    [3, numeralThree],
    [4, numeralFour],
    [5, numeralFive],
    [6, numeralSix],
    [7, numeralSeven],
  ])("shows chapter %d by its number picture", (chapterIndex, picture) => {
    expect(numberPictureOf(mountItem({ chapterIndex }))).toBe(picture);
  });

  it("shows the highlighted dot in place of the number while selected", () => {
    const wrapper = mountItem({ chapterIndex: 3, selected: true });
    // The entry has a single number image whose source changes, so finding the dot here also shows
    // that the numeral for 3 is gone.
    expect(numberPictureOf(wrapper)).toBe(dotHighlighted);
    expect(wrapper.get("button").attributes("aria-current")).toBe("true");
  });

  it("shows the title of a reached chapter and the lock, named as such, in place of a locked one's", () => {
    const reached = mountItem({ title: "雨打萍" });
    expect(reached.text()).toBe("雨打萍");
    expect(reached.find(".chapter-line-item-lock").exists()).toBe(false);

    const locked = mountItem({ title: "雨打萍", locked: true });
    // text() leaves out alternative texts, so an empty string means the title itself is withheld;
    // the lock is named only through its alt.
    expect(locked.text()).toBe("");
    expect(locked.get(".chapter-line-item-lock").attributes()).toMatchObject({ src: lockIcon, alt: "章节未解锁" });
    // The state is told by aria-disabled. A button with the real disabled attribute would get no
    // click, yet the locked row below expects one to be reported.
    expect(locked.get("button").attributes("aria-disabled")).toBe("true");
  });

  it.each([
    ["a reached entry", false, 1, 1],
    ["a locked entry", true, 1, 0],
  ])("%s reports clicks, and the pointer entering only when reached", async (_title, locked, clicks, enters) => {
    const wrapper = mountItem({ locked });
    await wrapper.get("button").trigger("pointerenter");
    await wrapper.get("button").trigger("click");
    expect(wrapper.emitted("click") ?? []).toHaveLength(clicks);
    // Both rows fire the same two events; the locked one must still report its click but swallow
    // the pointer's entering, hence 1 and 0.
    expect(wrapper.emitted("pointerenter") ?? []).toHaveLength(enters);
  });
});
