/*
 * Checks that the announcements list follows the interface language: empty at first, filled by a
 * reload or by the ui store's first locale, and rebuilt when catalogue messages change. Each test
 * has its own pinia, but messages and locale belong to the shared `i18n` instance, so the Chinese
 * texts are loaded once up front and whatever a test changes there has to be put back.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useUiStore } from "@/settings/uiStore";
import { i18n, loadLocaleCatalogue, loadLocaleTexts, setTranslationLocale } from "@/locales";
import { useAnnouncementsStore } from "./announcementsStore";

const NOTICE_1_ZH = {
  id: "1",
  title: "欢迎来到《Varrowmere》",
  type: "markdown",
  content:
    "<p>感谢您游玩《Varrowmere》。</p><p>故事共分序章与七个章节，您的每一次选择都会改变司空耀的命运。通关后可在章节选择中打开故事线，回到任意已到达的节点，去探索另一条路。</p><p>部分结局附有攻略，如果您想亲自探索，请谨慎查看。</p><p>祝您游戏愉快。</p>",
  createdAt: new Date("2025-09-25T12:00:00Z"),
};

beforeAll(() => loadLocaleTexts("zh-cmn-Hans"));
beforeEach(() => {
  setActivePinia(createPinia());
});
afterEach(() => setTranslationLocale("zh-cmn-Hans"));

describe("the announcements store", () => {
  it("starts empty, stays empty until reloaded, and a reload gives the one notice in the current language", async () => {
    const store = useAnnouncementsStore();
    expect(store.announcements).toEqual([]);
    i18n.global.setLocaleMessage("zh-cmn-Hans", await loadLocaleCatalogue("zh-cmn-Hans"));
    // Vue queues watcher callbacks as a microtask; this turn lets the store's watcher run, so the
    // next check proves that it left an empty list alone.
    await Promise.resolve();
    expect(store.announcements).toEqual([]);

    await store.reloadAnnouncements();
    expect(store.announcements).toEqual([NOTICE_1_ZH]);
  });

  it("rereads the notice when its texts arrive after the reload, instead of going on showing the keys", async () => {
    const full = await loadLocaleCatalogue("zh-cmn-Hans");
    try {
      i18n.global.setLocaleMessage("zh-cmn-Hans", {});
      const store = useAnnouncementsStore();
      await store.reloadAnnouncements();
      expect(store.announcements[0]?.title).toBe("announcements.1.title");

      i18n.global.setLocaleMessage("zh-cmn-Hans", full);
      await vi.waitFor(() => expect(store.announcements).toEqual([NOTICE_1_ZH]));
    } finally {
      // Restored even when an assertion fails, since later tests read the same catalogue and would
      // otherwise see bare keys.
      i18n.global.setLocaleMessage("zh-cmn-Hans", full);
    }
  });
});

describe("the interface language", () => {
  it("fills the list as soon as the ui store applies the first locale", () => {
    // Nothing is awaited before the check: `reloadAnnouncements` assigns the list without awaiting
    // anything, so it is filled synchronously.
    useUiStore();
    expect(useAnnouncementsStore().announcements).toEqual([NOTICE_1_ZH]);
  });

  it.each([
    ["en", "Welcome to Varrowmere", "<p>Thank you for playing Varrowmere.</p>"],
    ["ja", "『Varrowmere』へようこそ", "<p>『Varrowmere』をお楽しみいただき、ありがとうございます。</p>"],
    ["ko", "《Varrowmere》에 오신 것을 환영합니다", "<p>《Varrowmere》를 플레이해 주셔서 감사합니다.</p>"],
    // Russian has no story texts of its own: the Chinese ones stand in.
    ["ru", NOTICE_1_ZH.title, "<p>感谢您游玩《Varrowmere》。</p>"],
  ])("replaces the notice by its %s text when the user switches to that language", async (locale, title, opening) => {
    const ui = useUiStore();
    const store = useAnnouncementsStore();
    ui.userLocale = locale;
    await vi.waitFor(() => expect(store.announcements[0]?.title).toBe(title));
    // A switch replaces the notice; a reload that appended would give two.
    expect(store.announcements).toHaveLength(1);
    expect(store.announcements[0]).toMatchObject({ id: "1", type: "markdown", createdAt: NOTICE_1_ZH.createdAt });
    expect(store.announcements[0]?.content.startsWith(opening)).toBe(true);
  });
});
