/*
 * Mounts the progress bar with a share from 0 to 1 and checks the percentage it shows, the width
 * of its fill, where the number sits and what it tells assistive technology.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { i18n, loadLocaleTexts } from "@/locales";
import ChapterProgressBar from "./ChapterProgressBar.vue";

await loadLocaleTexts("zh-cmn-Hans");

const mountBar = (progress: number) => mount(ChapterProgressBar, { props: { progress }, global: { plugins: [i18n] } });

describe("ChapterProgressBar", () => {
  it.each([
    [0.125, "13%", "12.5%"],
    [1, "100%", "100%"],
    [0, "0%", "0%"],
  ])("with a progress of %d reads %s after a fill %s wide", (progress, text, width) => {
    // For 0.125 the text and the fill differ on purpose: the text rounds the half in 12.5 up to
    // 13%, while the width keeps the exact 12.5%.
    const wrapper = mountBar(progress);
    expect(wrapper.get(".chapter-progress-bar-text").text()).toBe(text);
    expect((wrapper.get("[data-testid='chapter-progress-fill']").element as HTMLElement).style.width).toBe(width);
    // The number sits where the filled part ends.
    expect((wrapper.get(".chapter-progress-bar-text").element as HTMLElement).style.left).toBe(width);
  });

  it("tells assistive technology the rounded percentage under the name Current Progress", () => {
    const bar = mountBar(0.125).get("[role='progressbar']");
    // The announced value must match the visible 13%, not the unrounded 12.5 of the fill.
    expect(bar.attributes("aria-valuenow")).toBe("13");
    expect(bar.attributes("aria-label")).toBe("当前进度");
  });

  it("follows a change of progress", async () => {
    const wrapper = mountBar(0.25);
    // Changes the bar already mounted, so a percentage worked out only once at setup would still
    // read 25%.
    await wrapper.setProps({ progress: 0.5 });
    expect(wrapper.get(".chapter-progress-bar-text").text()).toBe("50%");
  });
});
