/*
 * Mounts the chapter description box with Simplified Chinese texts and a head manager of its own,
 * then checks what it draws, which image preloads it declares and when its button reports a click.
 * The box goes into document.body and its preload links into document.head. Both outlive a single
 * case, so they are emptied after each one.
 */
import { createHead } from "@unhead/vue/client";
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { i18n, loadLocaleTexts } from "@/locales";
import { resourceUrl } from "@/platform/resources";
import ChapterDescription from "./ChapterDescription.vue";

await loadLocaleTexts("zh-cmn-Hans");

type Props = { chapter: number; locked?: boolean; progress?: number };
const mountBox = (props: Props) =>
  mount(ChapterDescription, { props, global: { plugins: [i18n, createHead()] }, attachTo: document.body });

/**
 * Reads the document's head directly, because the preload links are not part of the mounted box's
 * own markup.
 */
const preloaded = () =>
  Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]'), (link) => link.getAttribute("href"));
const titlePicturesOf = (chapter: number) => [
  resourceUrl(`chapter${chapter}_neutral/images/上.webp`),
  resourceUrl(`chapter${chapter}_neutral/images/下.webp`),
];

afterEach(() => {
  document.body.innerHTML = "";
  // The boxes are never unmounted here, so without this the links of an earlier case would be
  // counted by preloaded() in the next.
  document.head.querySelectorAll("link").forEach((link) => link.remove());
});

describe("ChapterDescription", () => {
  it("shows the chapter's title pictures, description and progress", async () => {
    const wrapper = mountBox({ chapter: 1, progress: 0.5 });
    await flushPromises();
    expect(wrapper.findAll(".chapter-description-title img").map((img) => img.attributes("src"))).toEqual(titlePicturesOf(1));
    expect(wrapper.get(".chapter-description-text").text()).toBe(
      "围场刺驾一案余波未平，司空耀在宫闱与朝堂之间进退维谷。皇后、太子与老皇帝各怀心思，一步踏错，便是万劫不复。",
    );
    expect(wrapper.get(".chapter-progress-bar-text").text()).toBe("50%");
    expect(wrapper.get("button").text()).toBe("进入章节");
  });

  it("declares the title pictures of the chapter it shows as its only image preloads", async () => {
    const wrapper = mountBox({ chapter: 2 });
    await flushPromises();
    expect(preloaded()).toEqual(titlePicturesOf(2));
    await wrapper.setProps({ chapter: 5 });
    await flushPromises();
    // The whole list is compared, so a link left over from chapter 2 fails the case as surely as a
    // missing one.
    expect(preloaded()).toEqual(titlePicturesOf(5));
  });

  it.each([
    ["emits click when its button is pressed", false, 1],
    ["stays still when locked", true, 0],
  ])("%s", async (_title, locked, clicks) => {
    const wrapper = mountBox({ chapter: 0, locked });
    await wrapper.get("button").trigger("click");
    // emitted() answers undefined for an event that never fired; the empty array turns that into a
    // count of 0.
    expect(wrapper.emitted("click") ?? []).toHaveLength(clicks);
  });

  it("does not enter the chapter on a click beside the button", async () => {
    const wrapper = mountBox({ chapter: 0 });
    await wrapper.get(".chapter-description-text").trigger("click");
    expect(wrapper.emitted("click")).toBeUndefined();
  });
});
