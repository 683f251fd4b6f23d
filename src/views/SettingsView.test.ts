/*
 * Mounts the settings screen and works its controls, checking that changes reach the media and
 * interface stores and that changes in the stores come back to the controls. `mountSettings` hands
 * out those stores together with spies for the page reload and for opening an external address, so
 * a restart or a deletion request is recorded without taking effect. Warnings are answered through
 * the dialog store, not through rendered buttons. Tests that render another language put the
 * translation locale back themselves, as the fresh Pinia made before each test does not do that.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The view and this test share the replaced router, so the entries set through `startHistory` are
// the ones the back and restart tests see.
vi.mock("@/app/router", async () => (await import("./testSupport")).testRouterModule());

const { router } = await import("@/app/router");
const { loadLocaleTexts, setTranslationLocale } = await import("@/locales");
const { useGlobalsStore } = await import("@/core/globalsStore");
const { useUiStore } = await import("@/settings/uiStore");
const { useDialogStore } = await import("@/media/dialogStore");
const { useMediaStore } = await import("@/media/mediaStore");
const { mountWith, settle, startHistory } = await import("./testSupport");
const { default: SettingsView } = await import("./SettingsView.vue");

const DELETION_PAGE = "https://varrowmere.example/account-deletion";

async function mountSettings() {
  const wrapper = mountWith(SettingsView, router);
  await settle();
  // Both spies go in after the mount, which is early enough because the reload and the external
  // page are requested by later user actions.
  const reload = vi.spyOn(window.location, "reload").mockImplementation(() => {});
  const openExternal = vi.spyOn(useGlobalsStore().hal, "uiOpenExternal").mockResolvedValue();
  return { wrapper, reload, openExternal, media: useMediaStore(), ui: useUiStore(), dialog: useDialogStore() };
}

/**
 * Finds a slider by its accessible name. That name is translated, so the caller must pass it in
 * the language the screen was mounted in; `get` throws when nothing matches.
 */
const slider = (wrapper: Awaited<ReturnType<typeof mountSettings>>["wrapper"], label: string) =>
  wrapper.get<HTMLInputElement>(`input[type=range][aria-label="${label}"]`);

beforeEach(async () => {
  setActivePinia(createPinia());
  // Set before a test mounts the screen; a test that needs another address stubs the variable
  // again before its own mount.
  vi.stubEnv("VITE_ACCOUNT_DELETION_URL", DELETION_PAGE);
  // The settings are the current entry with the main menu behind them, which the back button and
  // the restart test both rely on.
  await startHistory(router, ["/", "/settings"]);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("the volume sliders", () => {
  // Each row ties a slider's label to its volume field in the media store and to one bus that must
  // follow it. `as const` keeps the names as literal types, so that `media[key]` and `media[bus]`
  // can be indexed.
  it.each([
    ["整体音量", "masterVolume", "masterChannel"],
    ["视频音量", "playerVolume", "playerChannel"],
    ["背景音乐音量", "uiBackgroundMusicVolume", "uiBackgroundMusicChannel2"],
    ["音效音量", "uiEffectVolume", "uiEffectChannel1"],
  ] as const)("%s moves %s and its bus with every step of the thumb, and follows the store", async (label, key, bus) => {
    const { wrapper, media } = await mountSettings();
    const input = slider(wrapper, label);
    expect(input.attributes()).toMatchObject({ min: "0", max: "1", step: "0.01" });

    // The input delivers text, but `toBe` compares strictly, so the store must end up with the
    // number 0.37.
    await input.setValue("0.37");
    expect(media[key]).toBe(0.37);
    // Zero is a valid volume and must not be mistaken for a missing value; the bus has to fall
    // silent as well.
    await input.setValue("0");
    expect(media[key]).toBe(0);
    expect(media[bus].volume).toBe(0);

    // The other direction: a change made in the store has to move the thumb.
    media[key] = 0.8;
    await settle();
    expect(Number(input.element.value)).toBe(0.8);
    wrapper.unmount();
  });
});

describe("the language", () => {
  it("lists every locale by its own name, with the active one chosen", async () => {
    const { wrapper, ui } = await mountSettings();
    const select = wrapper.get<HTMLSelectElement>("select");
    // The options must follow the order of `allLocales`. Their texts may be any string here, and
    // two of them are pinned down below.
    expect(select.findAll("option").map((option) => [option.attributes("value"), option.text()])).toEqual(
      ui.allLocales.map((code) => [code, expect.any(String)]),
    );
    expect(select.find("option[value=en]").text()).toBe("English (Beta)");
    expect(select.find("option[value='zh-cmn-Hans']").text()).toBe("简体中文");
    expect(select.element.value).toBe("zh-cmn-Hans");
    expect(wrapper.get("label[for=settings-language]").text()).toBe("界面语言");
    wrapper.unmount();
  });

  it("switches at once, warns with a single button and restarts at the main menu only once that is pressed", async () => {
    const { wrapper, ui, dialog, reload } = await mountSettings();
    await wrapper.get("select").setValue("en");
    await settle();
    expect(ui.userLocale).toBe("en");
    // English has no text of its own for the warning: the Chinese one stands in.
    expect(dialog.isAlertOpen).toBe(true);
    expect(dialog.alertMessage).toBe("语言变更需要重启");
    expect(dialog.alertConfirmText).toBe("OK");
    expect(dialog.alertShowCancel).toBe(false);
    // Until the warning is confirmed, the new language is set but the page neither reloads nor
    // leaves the settings.
    expect(reload).not.toHaveBeenCalled();
    expect(router.currentRoute.value.fullPath).toBe("/settings");

    dialog.confirmAlert();
    // Polled, because confirming starts work that need not be finished when `confirmAlert`
    // returns.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    // The route must already be the main menu when the reload is recorded, since a reload starts
    // again from the current address.
    expect(router.currentRoute.value.fullPath).toBe("/");
    // The settings entry was replaced: the one before it is still the one before the main menu now.
    expect(router.options.history.state.back).toBe("/");
    wrapper.unmount();
  });
});

describe("the subtitle and caption settings", () => {
  it("sit between the language and the account deletion", async () => {
    const { wrapper } = await mountSettings();
    // The whole list is compared, so adding, removing or moving a row of the table means changing
    // it here too.
    expect(wrapper.findAll("th").map((label) => label.text())).toEqual([
      "整体音量",
      "视频音量",
      "背景音乐音量",
      "音效音量",
      "界面语言",
      "字幕",
      "字幕大小",
      "字幕背景",
      "快速反应难度",
      "滑动改为点按",
      "限时选项显示倒计时",
      "删除账号",
    ]);
    wrapper.unmount();
  });

  // Each row holds a locale and the names of the switch, the size slider and the background switch
  // in it.
  it.each([
    ["zh-cmn-Hans", "字幕", "字幕大小", "字幕背景"],
    ["en", "Subtitles", "Caption Size", "Caption Background"],
    ["ja", "字幕", "字幕サイズ", "字幕の背景"],
    ["ko", "자막", "자막 크기", "자막 배경"],
    ["ru", "Субтитры", "Размер субтитров", "Фон субтитров"],
  ])("names their controls in %s", async (locale, subtitles, size, background) => {
    // The texts are loaded before the locale is switched, so that the screen mounts with its
    // translated names in place.
    await loadLocaleTexts(locale);
    useUiStore().userLocale = locale;
    await settle();
    try {
      const { wrapper } = await mountSettings();
      // Finding the slider already proves its translated name; the maximum of 300 confirms that it
      // is the caption size.
      expect(slider(wrapper, size).attributes("max")).toBe("300");
      expect(wrapper.get(`label[for="settings-subtitles"]`).text()).toBe(subtitles);
      expect(wrapper.get(`label[for="settings-caption-background"]`).text()).toBe(background);
      wrapper.unmount();
    } finally {
      // Runs even when an assertion fails, since a locale left behind would make later tests look
      // for Chinese labels on a screen in another language.
      setTranslationLocale("zh-cmn-Hans");
    }
  });

  it("sets the caption size from 100 to 300 % in steps of 25 and shows it, following the store", async () => {
    const { wrapper, ui } = await mountSettings();
    const input = slider(wrapper, "字幕大小");
    const shown = () => wrapper.get(".settings-value").text();
    // The value text gives screen readers the percent sign that the bare number lacks.
    expect(input.attributes()).toMatchObject({ min: "100", max: "300", step: "25", "aria-valuetext": "200 %" });
    expect(Number(input.element.value)).toBe(200);
    expect(shown()).toBe("200 %");

    // 225 lies on the slider's grid: 100 + 5 × 25.
    await input.setValue("225");
    expect(ui.captionSize).toBe(225);
    expect(shown()).toBe("225 %");
    expect(input.attributes("aria-valuetext")).toBe("225 %");

    // Moves to the lower end from the store's side; the thumb and the visible text must both
    // follow.
    ui.captionSize = 100;
    await settle();
    expect(Number(input.element.value)).toBe(100);
    expect(shown()).toBe("100 %");
    wrapper.unmount();
  });

  // Each row names a switch, its selector, its field in the interface store and the state it
  // starts in.
  it.each([
    ["the subtitles", "#settings-subtitles", "subtitleEnabled", true],
    ["the caption background box", "#settings-caption-background", "captionBackground", false],
    ["the clock on timed choices", "#settings-timed-choice-clock", "timedChoiceClock", false],
  ] as const)("switch %s, following the store", async (_name, selector, field, initial) => {
    const { wrapper, ui } = await mountSettings();
    const box = wrapper.get<HTMLInputElement>(selector);
    expect(box.attributes("role")).toBe("switch");
    expect(box.element.checked).toBe(initial);

    // Switched away from the initial state and back, so that both values are written whichever one
    // is the default.
    await box.setValue(!initial);
    expect(ui[field]).toBe(!initial);
    await box.setValue(initial);
    expect(ui[field]).toBe(initial);

    // The box is back at its initial state here, so flipping the field is a real change that it
    // has to follow.
    ui[field] = !initial;
    await settle();
    expect(box.element.checked).toBe(!initial);
    wrapper.unmount();
  });
});

describe("the timing settings", () => {
  const difficultyOf = (wrapper: Awaited<ReturnType<typeof mountSettings>>["wrapper"]) => wrapper.get<HTMLSelectElement>("#settings-qte-difficulty");
  const tapSwitchOf = (wrapper: Awaited<ReturnType<typeof mountSettings>>["wrapper"]) => wrapper.get<HTMLInputElement>("#settings-slides-as-tap");

  // The choices are listed in the order standard, relaxed, automatic, because the test pairs them
  // with those values by index.
  it.each([
    ["zh-cmn-Hans", "快速反应难度", ["标准", "宽松", "自动完成"], "滑动改为点按"],
    ["en", "Quick-Time Difficulty", ["Standard", "Relaxed", "Automatic"], "Slides as a Tap"],
    ["ja", "QTEの難易度", ["標準", "ゆるめ", "自動"], "スライドをタップで"],
    ["ko", "QTE 난이도", ["표준", "여유", "자동"], "슬라이드를 탭으로"],
    ["ru", "Сложность QTE", ["Стандартная", "Облегчённая", "Автоматически"], "Свайп касанием"],
  ])("names the difficulty, its three choices and the slide switch in %s", async (locale, difficulty, choices, tap) => {
    await loadLocaleTexts(locale);
    useUiStore().userLocale = locale;
    await settle();
    try {
      const { wrapper } = await mountSettings();
      expect(wrapper.get("label[for=settings-qte-difficulty]").text()).toBe(difficulty);
      // The stored values are the same in all five languages and only the texts differ: in
      // English, index 1 pairs "relaxed" with "Relaxed".
      expect(difficultyOf(wrapper).findAll("option").map((option) => [option.attributes("value"), option.text()])).toEqual(
        ["standard", "relaxed", "automatic"].map((value, index) => [value, choices[index]]),
      );
      expect(wrapper.get("label[for=settings-slides-as-tap]").text()).toBe(tap);
      wrapper.unmount();
    } finally {
      setTranslationLocale("zh-cmn-Hans");
    }
  });

  it("starts at the standard timing and sets the store from the controls, following it back", async () => {
    const { wrapper, ui } = await mountSettings();
    const select = difficultyOf(wrapper);
    const box = tapSwitchOf(wrapper);
    expect([select.element.value, box.element.checked, box.attributes("role")]).toEqual(["standard", false, "switch"]);

    await select.setValue("automatic");
    expect(ui.qteDifficulty).toBe("automatic");
    await box.setValue(true);
    expect(ui.slidesAsTap).toBe(true);

    // Both fields are changed to values the controls do not show yet, so neither check can pass on
    // an old state.
    ui.qteDifficulty = "relaxed";
    ui.slidesAsTap = false;
    await settle();
    expect([select.element.value, box.element.checked]).toEqual(["relaxed", false]);
    wrapper.unmount();
  });
});

describe("deleting the account", () => {
  it("asks first and opens the page outside the client only when confirmed", async () => {
    const { wrapper, dialog, openExternal } = await mountSettings();
    const button = wrapper.findAll("button").find((candidate) => candidate.text() === "删除账号");
    await button!.trigger("click");
    expect(dialog.alertMessage).toBe("将访问Varrowmere网站提交表单删除账号。是否打开账号删除页面？");
    expect([dialog.alertConfirmText, dialog.alertCancelText, dialog.alertShowCancel]).toEqual(["前往删除账号", "取消", true]);
    // Declining comes first: nothing may open, and the same button must be able to ask again
    // afterwards.
    dialog.cancelAlert();
    await settle();
    expect(openExternal).not.toHaveBeenCalled();

    await button!.trigger("click");
    dialog.confirmAlert();
    await settle();
    // Comparing all calls proves that one confirmation opens the page once, with the address as
    // the single argument.
    expect(openExternal.mock.calls).toEqual([[DELETION_PAGE]]);
    wrapper.unmount();
  });

  // The second address parses but has a scheme that is not a web one, and the third does not parse
  // at all. `%j` puts the value into the test's name in quotes.
  it.each(["", "javascript:alert(1)", "not an address"])(
    "opens nothing and says why when the build's address is %j",
    async (address) => {
      // Replaces the address stubbed in `beforeEach`, and does so before the screen is mounted.
      vi.stubEnv("VITE_ACCOUNT_DELETION_URL", address);
      const { wrapper, dialog, openExternal } = await mountSettings();
      const failures = vi.spyOn(console, "error").mockImplementation(() => {});
      await wrapper.findAll("button").find((candidate) => candidate.text() === "删除账号")!.trigger("click");
      // The question is still asked with an unusable address; the refusal comes after it is
      // confirmed.
      dialog.confirmAlert();
      await settle();
      expect(openExternal).not.toHaveBeenCalled();
      // The address is logged as JSON, so that its quotes show where it begins and ends.
      expect(failures).toHaveBeenCalledWith("This build has no web address for the account-deletion page:", JSON.stringify(address));
      wrapper.unmount();
    },
  );
});

describe("the back button", () => {
  it("plays its sound and goes back", async () => {
    const { wrapper, media } = await mountSettings();
    // Resolves at once, so the test does not depend on a sound being loaded or played.
    const effects = vi.spyOn(media, "setUiEffectAudio1").mockResolvedValue();
    await wrapper.get(".page-nav-bar button").trigger("click");
    await settle();
    // One press plays one effect, and leaving the screen adds no second one.
    expect(effects.mock.calls).toEqual([["音效7"]]);
    expect(router.currentRoute.value.fullPath).toBe("/");
    wrapper.unmount();
  });
});
