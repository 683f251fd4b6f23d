/*
 * Checks when a locale's texts become available: interface texts at once, story texts after a load
 * that also brings in the fallback locale's. The cases share the one imported i18n instance and
 * don't reset it, so they rely on running in the written order. The first needs an instance
 * without story texts, and the third needs "ja" still unloaded.
 */
import { describe, expect, it, vi } from "vitest";
import zh from "./story/zh-cmn-Hans.json";
import { i18n, loadLocaleTexts, setTranslationLocale, translate } from "@/locales";

describe("loading a locale's texts", () => {
  it("holds the interface texts from the start and a locale's story texts, with the fallback's, once loaded", async () => {
    setTranslationLocale("en");
    expect(translate("ui.back")).toBe("Back");
    expect(translate("branding.rights_notice")).toBe("© 2025 Varrowmere. All rights reserved.");
    expect(translate("chapters.0.title")).toBe("chapters.0.title");
    // A catalogue counts as holding story texts once it has an "endings" group.
    expect(i18n.global.availableLocales.filter((locale) => "endings" in i18n.global.getLocaleMessage(locale))).toEqual([]);

    await loadLocaleTexts("en");
    expect(translate("chapters.0.title")).not.toBe("chapters.0.title");
    const withStory = i18n.global.availableLocales.filter((locale) => "endings" in i18n.global.getLocaleMessage(locale));
    expect(withStory.sort()).toEqual(["en", "zh-cmn-Hans"]);
  });

  it("loads nothing more for a locale without story texts or without a catalogue", async () => {
    await expect(loadLocaleTexts("ru")).resolves.toBeUndefined();
    await expect(loadLocaleTexts("fr")).resolves.toBeUndefined();
    setTranslationLocale("ru");
    // Russian has interface texts only: story texts fall back to the default locale's.
    expect(translate("chapters.0.title")).toBe(zh.chapters["0"].title);
  });

  it("loads each locale once, however often it is asked for", async () => {
    const set = vi.spyOn(i18n.global, "setLocaleMessage");
    await Promise.all([loadLocaleTexts("ja"), loadLocaleTexts("ja"), loadLocaleTexts("ja")]);
    // The first argument of each call is the locale, so a single "ja" shows that three
    // simultaneous requests led to one store and that the fallback wasn't stored again.
    expect(set.mock.calls.map((call) => (call as unknown[])[0])).toEqual(["ja"]);
  });
});

describe("switching the locale once story texts are in use", () => {
  it("brings the new locale's story texts along", async () => {
    await loadLocaleTexts("zh-cmn-Hans");
    setTranslationLocale("ko");
    // The switch gives the test nothing to await, so this polls until the texts arrive.
    await vi.waitFor(() => expect("endings" in i18n.global.getLocaleMessage("ko")).toBe(true));
  });
});
