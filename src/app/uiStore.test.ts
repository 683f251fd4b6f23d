/* eslint-disable no-restricted-properties -- these tests read what the persistence leaves in the web view's storage */
import { setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as CrashReporter from "./crashReporter";
import { createApp, nextTick } from "vue";
import { currentTranslationLocale, setTranslationLocale, translate } from "@/locales";

/**
 * Vitest lifts vi.mock above the imports, so the list its factory writes to has to be created by
 * vi.hoisted. Each entry is a name and value pair such as ["locale", "en"].
 */
const crash = vi.hoisted(() => ({ tags: [] as Array<[string, string]> }));
vi.mock("./crashReporter", async (importOriginal) => ({
  ...(await importOriginal<typeof CrashReporter>()),
  // Only this export is replaced; the importOriginal spread keeps the module's other exports real.
  setCrashTag: (name: string, value: string) => crash.tags.push([name, value]),
}));

const { createStateContainer } = await import("./stateContainer");
const { useUiStore } = await import("./uiStore");
const { useGlobalsStore } = await import("./globalsStore");

/**
 * There is no crash_reporter entry, so crashReporterStorePlugin returns undefined for this
 * environment and no reporter takes part.
 */
const env = { id: "production", platform: "android", server: { api_base_url: "" }, taptap: { client_id: "", client_token: "" } };

/** A fresh run: a new store container reading what the previous run left in storage. */
function newRun() {
  // Every call builds a separate container, so two runs within one test share nothing but
  // localStorage and module state.
  const pinia = createStateContainer(env);
  // The container applies its plugins only once it is installed in an application.
  createApp({}).use(pinia);
  // Stores requested outside a component resolve against the active container; a later
  // useGlobalsStore() in a test therefore belongs to the same run.
  setActivePinia(pinia);
  // Creating the store already restores and repairs the stored record and applies the initial
  // locale. Spies and stored records must be in place before newRun() is called.
  return useUiStore();
}

/** Lets the asynchronous locale result and the watchers after it run. */
async function settle(): Promise<void> {
  // A timer callback runs after the queued microtasks, so the whole chain can finish first: the
  // userLocale watcher, the awaited effectiveLocale, then the locale watcher that calls
  // applyLocale.
  await new Promise((resolve) => setTimeout(resolve));
  await nextTick();
}

beforeEach(() => {
  window.localStorage.clear();
  crash.tags.length = 0;
  // applyLocale writes the title and language on a document shared by all tests; a leftover "en"
  // could satisfy an assertion without the store doing anything.
  document.title = "";
  document.documentElement.lang = "";
});

// The translation's locale lives outside the store container, so a new run does not reset it.
afterEach(() => setTranslationLocale("zh-cmn-Hans"));

describe("ui store", () => {
  it("starts with the defaults and the translation's locales in ascending order", () => {
    const ui = newRun();
    expect(ui.appName).toBe("UNKNOWN");
    expect(ui.appVersion).toBe("UNKNOWN");
    expect(ui.userLocale).toBeNull();
    expect(ui.subtitleEnabled).toBe(true);
    expect([ui.captionSize, ui.captionBackground]).toEqual([200, false]);
    expect([ui.qteDifficulty, ui.slidesAsTap, ui.timedChoiceClock]).toEqual(["standard", false, false]);
    expect(ui.allLocales).toEqual(["en", "ja", "ko", "ru", "zh-cmn-Hans"]);
  });

  it("keeps only the user's locale, the subtitle switch, the caption and the timing settings across runs, as one record under its id", async () => {
    const ui = newRun();
    ui.userLocale = "en";
    ui.subtitleEnabled = false;
    ui.captionSize = 275;
    ui.captionBackground = true;
    ui.qteDifficulty = "relaxed";
    ui.slidesAsTap = true;
    ui.timedChoiceClock = true;
    ui.appName = "Varrowmere";
    // Gives the store's watchers a tick to run before the record is read.
    await nextTick();
    // Comparing the whole record also shows that appName is not stored, since the store's pick
    // list leaves it out. A missing record parses to null and fails the comparison.
    expect(JSON.parse(window.localStorage.getItem("ui") ?? "null")).toEqual({
      userLocale: "en",
      subtitleEnabled: false,
      captionSize: 275,
      captionBackground: true,
      qteDifficulty: "relaxed",
      slidesAsTap: true,
      timedChoiceClock: true,
    });

    const next = newRun();
    expect(next.userLocale).toBe("en");
    expect(next.subtitleEnabled).toBe(false);
    expect([next.captionSize, next.captionBackground]).toEqual([275, true]);
    expect([next.qteDifficulty, next.slidesAsTap, next.timedChoiceClock]).toEqual(["relaxed", true, true]);
    expect(next.appName).toBe("UNKNOWN");
  });

  // Each row holds a title, the stored fields, the expected size and background, and the expected
  // warnings as key and value. A size of 900 is cut to 300 and 260 goes to 250, each with one
  // warning. A null replaces the default and has to be repaired, whereas an absent field leaves
  // the default standing and warns of nothing.
  it.each<[string, Record<string, unknown>, [number, boolean], unknown[][]]>([
    ["a size above the range", { captionSize: 900, captionBackground: true }, [300, true], [["captionSize", 900]]],
    ["a size below the range", { captionSize: 0 }, [100, false], [["captionSize", 0]]],
    ["a size between steps", { captionSize: 260 }, [250, false], [["captionSize", 260]]],
    ["a size given as text and a switch given as a number", { captionSize: "250", captionBackground: 1 }, [200, false], [["captionSize", "250"], ["captionBackground", 1]]],
    ["empty fields", { captionSize: null, captionBackground: null }, [200, false], [["captionSize", null], ["captionBackground", null]]],
    ["a record of an older build without them", { userLocale: "en", subtitleEnabled: false }, [200, false], []],
  ])("repairs %s in the stored caption settings and keeps the rest", (_, stored, expected, ignored) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // userLocale and subtitleEnabled are valid in every row, so they show that a repair leaves its
    // neighbours alone.
    window.localStorage.setItem("ui", JSON.stringify({ userLocale: "en", subtitleEnabled: false, ...stored }));
    const ui = newRun();
    expect([ui.captionSize, ui.captionBackground]).toEqual(expected);
    expect([ui.userLocale, ui.subtitleEnabled]).toEqual(["en", false]);
    // Dropping the message leaves [key, value] pairs. Their order is that of the object in
    // repairRestoredSettings, so captionSize comes before captionBackground.
    expect(warn.mock.calls.filter(([message]) => message === "Ignoring a stored setting:").map(([, ...rest]) => rest)).toEqual(ignored);
  });

  // Difficulties match by exact letters, so "Relaxed" becomes "standard", and only real booleans
  // count for the switches: "true" as text becomes false.
  it.each<[string, Record<string, unknown>, [string, boolean, boolean], unknown[][]]>([
    ["each difficulty as stored", { qteDifficulty: "automatic", slidesAsTap: true, timedChoiceClock: true }, ["automatic", true, true], []],
    ["an unknown difficulty", { qteDifficulty: "hard" }, ["standard", false, false], [["qteDifficulty", "hard"]]],
    [
      "a difficulty in other letters and switches given as text",
      { qteDifficulty: "Relaxed", slidesAsTap: "true", timedChoiceClock: "on" },
      ["standard", false, false],
      [["qteDifficulty", "Relaxed"], ["slidesAsTap", "true"], ["timedChoiceClock", "on"]],
    ],
    ["empty fields", { qteDifficulty: null, slidesAsTap: null, timedChoiceClock: null }, ["standard", false, false], [["qteDifficulty", null], ["slidesAsTap", null], ["timedChoiceClock", null]]],
    ["a record of an older build without them", {}, ["standard", false, false], []],
  ])("repairs %s in the stored timing settings and keeps the rest", (_, stored, expected, ignored) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    window.localStorage.setItem("ui", JSON.stringify({ userLocale: "en", captionSize: 250, ...stored }));
    const ui = newRun();
    expect([ui.qteDifficulty, ui.slidesAsTap, ui.timedChoiceClock]).toEqual(expected);
    expect([ui.userLocale, ui.captionSize]).toEqual(["en", 250]);
    expect(warn.mock.calls.filter(([message]) => message === "Ignoring a stored setting:").map(([, ...rest]) => rest)).toEqual(ignored);
  });

  it("applies the initial locale at once and a stored choice once it is worked out", async () => {
    window.localStorage.setItem("ui", JSON.stringify({ userLocale: "en" }));
    const ui = newRun();
    // The locale watcher is immediate and starts from INITIAL_LOCALE, while the stored "en" passes
    // through an async function and cannot arrive before the first await.
    expect(ui.locale).toBe("zh-cmn-Hans");
    expect(document.documentElement.lang).toBe("zh-cmn-Hans");
    expect(crash.tags).toEqual([["locale", "zh-cmn-Hans"]]);

    await settle();
    expect(ui.locale).toBe("en");
    expect(currentTranslationLocale()).toBe("en");
    expect(document.documentElement.lang).toBe("en");
    expect(document.title).toBe(translate("branding.name"));
    // Exactly two entries: working out the stored choice must not apply any locale in between.
    expect(crash.tags).toEqual([
      ["locale", "zh-cmn-Hans"],
      ["locale", "en"],
    ]);
  });

  it.each([
    ["ja", "ja"],
    [null, "zh-cmn-Hans"],
  ])("follows a change of the user's locale to %s with %s", async (chosen, expected) => {
    const ui = newRun();
    // Starting from "ko" makes the null row a real change back to the default instead of a value
    // that was there all along.
    ui.userLocale = "ko";
    await settle();
    ui.userLocale = chosen;
    await settle();
    expect(ui.locale).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
  });

  it("falls back to the default for a stored locale the translation does not hold", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    window.localStorage.setItem("ui", JSON.stringify({ userLocale: "xx-Unknown" }));
    const ui = newRun();
    await settle();
    expect(ui.locale).toBe("zh-cmn-Hans");
    // The fallback changes only the effective locale; the user's own choice stays as it was
    // stored.
    expect(ui.userLocale).toBe("xx-Unknown");
    expect(warn).toHaveBeenCalledWith("Ignoring unknown user locale", "xx-Unknown");
  });

  it("reports an unreadable stored record and starts from the defaults", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    window.localStorage.setItem("ui", "{not json");
    const ui = newRun();
    expect(ui.subtitleEnabled).toBe(true);
    expect(errors).toHaveBeenCalled();
  });

  it("gives the story service's client the headers of the effective locale", async () => {
    window.localStorage.setItem("ui", JSON.stringify({ userLocale: "ru" }));
    newRun();
    // The same api object is read before and after the switch, so setLocale has to change the
    // client in place.
    const { api } = useGlobalsStore();
    expect(api.localeHeaders).toEqual({ "Accept-Language": "zh-cmn-Hans, zh-cmn-Hans;q=0.1", Locale: "zh_CN" });
    await settle();
    expect(api.localeHeaders).toEqual({ "Accept-Language": "ru, zh-cmn-Hans;q=0.1", Locale: "ru_RU" });
  });

  it("sends every change of the host's name and version as crash tags", async () => {
    const ui = newRun();
    // newRun() has already recorded the initial locale's tag. With no stored choice the default
    // equals that locale, so no further locale tag mixes with the two expected below.
    crash.tags.length = 0;
    ui.appName = "Varrowmere";
    ui.appVersion = "1.3.5";
    await nextTick();
    expect(crash.tags).toEqual([
      ["app_name", "Varrowmere"],
      ["app_version", "1.3.5"],
    ]);
  });
});
