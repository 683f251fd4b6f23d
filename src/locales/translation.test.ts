/*
 * Checks the translation module against the real locale catalogues, which are awaited before the
 * suites are collected. Helpers flatten a catalogue into dotted keys and pick out its
 * placeholders, and the completeness and rendering suites build on them. Lookups go through the
 * shared i18n and its current locale, so a test sets the locale first and the default is restored
 * afterwards. Small hand-made catalogues serve where message syntax, merging or a refused file is
 * the subject.
 */
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick } from "vue";
import { useI18n } from "vue-i18n";
import {
  allLocaleIds,
  createTranslation,
  currentTranslationLocale,
  DEFAULT_LOCALE,
  i18n,
  loadLocaleCatalogue,
  loadLocaleTexts,
  LOCALE_IDS,
  localizedLocaleName,
  mergeCatalogues,
  resourceLocaleTag,
  serverLocaleOf,
  setTranslationLocale,
  toCatalogue,
  translate,
} from "@/locales";
import type { Catalogue } from "@/locales";

/**
 * Promise.all and Object.fromEntries both keep the order of LOCALE_IDS, which the key-order test
 * relies on. The await sits at module level because the completeness suite reads zh-cmn-Hans while
 * it is being collected, before a hook could run.
 */
const LOCALE_CATALOGUES = Object.fromEntries(
  await Promise.all(LOCALE_IDS.map(async (id) => [id, await loadLocaleCatalogue(id)] as const)),
) as Record<(typeof LOCALE_IDS)[number], Catalogue>;
await Promise.all(LOCALE_IDS.map(loadLocaleTexts));

/**
 * Matches a braced identifier with no blanks, so {size} counts while {0} and { n } do not. The
 * global flag is needed by matchAll and lets replace cover repeated placeholders; neither leaves a
 * lastIndex behind for the next use, as test or exec would.
 */
const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/**
 * Walks the groups depth first and joins names with dots: { ui: { back: "Back" } } gives
 * [["ui.back", "Back"]]. An empty group contributes nothing.
 */
function leaves(catalogue: Catalogue, path = ""): [string, string][] {
  return Object.entries(catalogue).flatMap(([name, entry]) => {
    const key = path ? `${path}.${name}` : name;
    // flatMap removes one level of array, so the pair is wrapped once more; without that, key and
    // text would land in the result as separate items.
    return typeof entry === "string" ? [[key, entry] as [string, string]] : leaves(entry, key);
  });
}

/**
 * Starts below the ui group, so keys come without that prefix, such as back or
 * pack_storage.check_not_saved_not_writable.
 */
function uiOf(locale: keyof typeof LOCALE_CATALOGUES): Record<string, string> {
  return Object.fromEntries(leaves(LOCALE_CATALOGUES[locale].ui as Catalogue));
}

/**
 * Sorted, because word order differs between languages; repeats are kept, so {n}{n} gives ["n",
 * "n"] and a lost repetition shows up in a comparison.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1] ?? "").sort();
}

function markersFor(text: string): Record<string, string> {
  return Object.fromEntries(placeholdersOf(text).map((name) => [name, `<<${name}>>`]));
}

afterEach(() => setTranslationLocale(DEFAULT_LOCALE));

describe("lookup", () => {
  // A text missing from the chosen locale, or asked for in an unknown one such as fr, comes from
  // the Chinese default. A key without a text there either, or one naming a whole group such as
  // ui, comes back as itself. The last row checks that braces, @ and % inside a parameter are
  // inserted as they are and not read as syntax.
  it.each([
    ["ru", "ui.ui_language", {}, "界面语言"],
    ["ru", "ui.resource_download_start", {}, "Начать загрузку"],
    ["ru", "ui.account_deletion_open", {}, "Открыть страницу удаления аккаунта"],
    ["en", "ui.locale_change_warning", {}, "语言变更需要重启"],
    ["ja", "ui.locale_change_warning", {}, "语言变更需要重启"],
    ["en", "ui.back", {}, "Back"],
    ["ko", "ui.back", {}, "뒤로"],
    ["fr", "ui.back", {}, "返回"],
    ["en", "ui.no_such_key", {}, "ui.no_such_key"],
    ["ru", "nodes.nothing.here", {}, "nodes.nothing.here"],
    ["en", "ui", {}, "ui"],
    ["zh-cmn-Hans", "ui.resource_download_checked_files", { completed: 3, total: 7 }, "已检查 3 / 7 个文件"],
    ["en", "ui.resource_download_prompt", { size: "1.5 MB" }, "1.5 MB of resources will be downloaded.\nYou can continue after the download finishes."],
    ["ru", "ui.resource_download_time_minutes_seconds", { seconds: 5, minutes: 2 }, "2 мин 5 с"],
    ["en", "ui.resource_download_error_unexpected", { error: "bad {json} @ 100%" }, "Resource initialization failed: bad {json} @ 100%"],
  ])("in %s, %s gives the right text", (locale, key, params, expected) => {
    setTranslationLocale(locale);
    expect(translate(key, params)).toBe(expected);
  });

  it("falls back and shows missing keys without writing to the console", () => {
    const warn = vi.spyOn(console, "warn");
    const error = vi.spyOn(console, "error");
    setTranslationLocale("ru");
    // ru lacks this text, so the lookup takes the fallback path; the next ones try a missing key
    // and an unknown locale.
    translate("ui.settings");
    translate("ui.absent");
    setTranslationLocale("xx");
    translate("ui.back");
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it("switches the locale of mounted components as well as of plain lookups", async () => {
    const Label = defineComponent(() => {
      const { t } = useI18n();
      // t runs inside the render function, so the render depends on the locale; a text fetched
      // during setup would stay Chinese after the switch.
      return () => h("span", t("ui.cancel"));
    });
    const wrapper = mount(Label, { global: { plugins: [i18n] } });
    expect(wrapper.text()).toBe("取消");
    setTranslationLocale("ru");
    // Vue batches re-rendering, so the new text reaches the DOM with the tick and not at once.
    await nextTick();
    expect(currentTranslationLocale()).toBe("ru");
    expect(wrapper.text()).toBe("Отмена");
  });
});

describe("message syntax", () => {
  // Characters the message syntax reads as links, plurals and interpolations.
  const tricky = [
    "a@b",
    "@:ui.back",
    "@.upper:ui.back",
    "one | two",
    "{n} apple | {n} apples",
    "100%",
    "%{n}",
    "{'literal'}",
    "{ n }",
    "{0}",
    "}{",
    "{",
    "line one\nline two",
    "  blanks kept  ",
    "it's a \\ back",
    "{n}{n}",
  ];

  it.each(tricky)("renders %j exactly apart from its placeholders", (text) => {
    const translation = createTranslation({ [DEFAULT_LOCALE]: { t: text } });
    // {n} is the sole thing replaced: "{n} apple | {n} apples" must give "N apple | N apples"
    // whole, with no plural picked, and "{ n }" stays as written.
    expect(translation.global.t("t", { n: "N" })).toBe(text.replaceAll("{n}", "N"));
  });

  it("renders every text of every catalogue exactly apart from its placeholders", () => {
    const mismatches: string[] = [];
    for (const locale of LOCALE_IDS) {
      setTranslationLocale(locale);
      for (const [key, text] of leaves(LOCALE_CATALOGUES[locale])) {
        const markers = markersFor(text);
        const expected = text.replace(PLACEHOLDER, (_, name: string) => markers[name] ?? "");
        if (translate(key, markers) !== expected) mismatches.push(`${locale} ${key}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("looks up names holding blanks, brackets and quotes", () => {
    const translation = createTranslation({ [DEFAULT_LOCALE]: { portfolios: { "Lady [Ann] 'A'": { name: "Ann" } } } });
    expect(translation.global.t("portfolios.Lady [Ann] 'A'.name")).toBe("Ann");
  });
});

describe("locales", () => {
  it("lists the catalogues in table order and the ids in ascending text order", () => {
    expect(Object.keys(LOCALE_CATALOGUES)).toEqual(["zh-cmn-Hans", "en", "ko", "ja", "ru"]);
    expect(allLocaleIds()).toEqual(["en", "ja", "ko", "ru", "zh-cmn-Hans"]);
  });

  // Ids outside the table serve as their own name and have no server locale. constructor is among
  // them because a bare property read on a plain object would find the inherited one, and pt-BR-x
  // shows that both hyphens are replaced, not just the first.
  it.each([
    ["zh-cmn-Hans", "简体中文", "zh_CN", "zh_cmn_Hans"],
    ["en", "English (Beta)", "en", "en"],
    ["ko", "한국어 (Beta)", "ko_KR", "ko"],
    ["ja", "日本語 (Beta)", "ja_JP", "ja"],
    ["ru", "Русский (Beta)", "ru_RU", "ru"],
    ["fr", "fr", undefined, "fr"],
    ["constructor", "constructor", undefined, "constructor"],
    ["pt-BR-x", "pt-BR-x", undefined, "pt_BR_x"],
  ])("%s: name %s, server locale %s, resource tag %s", (id, name, server, tag) => {
    expect(localizedLocaleName(id)).toBe(name);
    expect(serverLocaleOf(id)).toBe(server);
    expect(resourceLocaleTag(id)).toBe(tag);
  });
});

describe("catalogue completeness", () => {
  const zh = uiOf("zh-cmn-Hans");

  it.each(["en", "ja", "ko"] as const)("%s has every interface key of zh-cmn-Hans but the restart warning", (locale) => {
    const expected = Object.keys(zh).filter((key) => key !== "locale_change_warning");
    expect(Object.keys(uiOf(locale)).sort()).toEqual(expected.sort());
  });

  it.each(["ja", "ko"] as const)("%s translates every worded text instead of copying English", (locale) => {
    const en = uiOf("en");
    const own = uiOf(locale);
    // Placeholders are stripped first because their names contain letters; a text such as
    // {completed} / {total} has none left and may be the same in both languages.
    const copied = Object.keys(en).filter((key) => /\p{L}/u.test(en[key]!.replace(PLACEHOLDER, "")) && own[key] === en[key]);
    expect(copied).toEqual([]);
  });

  it("ru holds its 71 texts of account deletion, the alert buttons, loading, resource download and pack storage, the caption, subtitle and timing settings, the timed choices' clock, the storyline map's nodes and jumps, the achievements heading, the panels' close button, the story's sync notices, the missing clip's line, the unreadable save's alert and the clip outage notice, and nothing else", () => {
    // Derived from the Chinese keys, so a new key under one of these prefixes is demanded of ru as
    // well. The fixed length below also notices a key removed from both catalogues at once.
    const expected = Object.keys(zh).filter(
      (key) =>
        key.startsWith("resource_download_") ||
        ["account_deletion_open", "account_deletion_warning", "delete_account", "cancel", "confirm", "close_dialog", "loading", "caption_size", "caption_background", "achievements", "close"].includes(key) ||
        key.startsWith("qte_difficulty") ||
        key === "slides_as_tap" ||
        key.startsWith("story_sync_") ||
        key.startsWith("pack_storage.") ||
        key.startsWith("clip_unavailable.") ||
        key.startsWith("save_unreadable.") ||
        key.startsWith("player_media.") ||
        key.startsWith("text_display.") ||
        key.startsWith("timed_choice_clock.") ||
        (key.startsWith("storyline_") && key !== "storyline_help"),
    );
    expect(Object.keys(LOCALE_CATALOGUES.ru).sort()).toEqual(["_meta", "ui"]);
    expect(Object.keys(uiOf("ru")).sort()).toEqual(expected.sort());
    expect(expected).toHaveLength(71);
  });

  it("every locale's texts use the placeholders of the zh-cmn-Hans text", () => {
    const zhTexts = new Map(leaves(LOCALE_CATALOGUES["zh-cmn-Hans"]));
    // Keys that zh-cmn-Hans lacks are skipped, since there is nothing to compare with. The joined
    // sorted names must match, so order is free but the number of uses is not.
    const mismatches = LOCALE_IDS.flatMap((locale) =>
      leaves(LOCALE_CATALOGUES[locale])
        .filter(([key, text]) => zhTexts.has(key) && placeholdersOf(text).join() !== placeholdersOf(zhTexts.get(key)!).join())
        .map(([key]) => `${locale} ${key}`),
    );
    expect(mismatches).toEqual([]);
  });

  it.each([
    ["zh-cmn-Hans", "ui.help_spoiler_warning", "自由探索可以得到更高的成就感\n查看攻略可能会影响沉浸体验\n您是否确定要查看该节点过关攻略?"],
    ["zh-cmn-Hans", "ui.resource_download_prompt", "即将下载 {size} 资源。\n下载完成后才能继续。"],
    ["en", "ui.resource_download_prompt", "{size} of resources will be downloaded.\nYou can continue after the download finishes."],
  ] as const)("%s %s keeps its line breaks", (locale, key, text) => {
    expect(new Map(leaves(LOCALE_CATALOGUES[locale])).get(key)).toBe(text);
  });
});

describe("catalogue files", () => {
  it.each([
    [[1, 2], "the file must be a group of texts, not a list"],
    [{ ui: { back: 3 } }, '"ui.back" must be a group of texts, not a number'],
    [{ ui: { back: null } }, '"ui.back" must be a group of texts, not null'],
    [{ portfolios: { "Dr. Who": { name: "x" } } }, 'the name "portfolios.Dr. Who" cannot be looked up'],
    [{ ui: { "": "x" } }, 'the name "ui." cannot be looked up'],
  ])("refuses %j", (file, message) => {
    expect(() => toCatalogue(file, "test.json")).toThrow(`test.json: ${message}`);
  });

  it("merges groups of both files and keeps every text", () => {
    const merged = mergeCatalogues({ _meta: { a: "1" }, nodes: { x: { title: "X" } } }, { nodes: { x: { qte1: "Q" }, y: { title: "Y" } } }, "t");
    expect(merged).toEqual({ _meta: { a: "1" }, nodes: { x: { title: "X", qte1: "Q" }, y: { title: "Y" } } });
  });

  // A clash is refused whether the second value is a text or a group, and also where a text would
  // replace a whole group.
  it.each([
    [{ ui: { back: "Back" } }, { ui: { back: "Return" } }, '"ui.back" is defined twice'],
    [{ ui: { back: "Back" } }, { ui: { back: { x: "y" } } }, '"ui.back" is defined twice'],
    [{ nodes: { a: { title: "A" } } }, { nodes: "none" }, '"nodes" is defined twice'],
  ])("refuses to let one file hide a text of the other", (base, extra, message) => {
    expect(() => mergeCatalogues(base, extra, "catalogue")).toThrow(`catalogue: ${message}`);
  });
});
