import { defineStore } from "pinia";
import { computed, ref, watch } from "vue";
import { allLocaleIds, DEFAULT_LOCALE, setTranslationLocale, translate } from "@/locales";
import { DEFAULT_CAPTION_SETTINGS, sanitizeCaptionBackground, sanitizeCaptionSize } from "@/player/captionSettings";
import { sanitizeQteDifficulty, sanitizeSlidesAsTap, STANDARD_ASSIST, type QteDifficulty } from "@/player/qte/qteTiming";
import { useAnnouncementsStore } from "@/views/announcements/announcementsStore";
import { setCrashTag } from "./crashReporter";
import { useGlobalsStore } from "./globalsStore";

/** The locale shown until the effective locale has first been worked out. */
const INITIAL_LOCALE = "zh-cmn-Hans";

/** Puts back the defaults of restored caption and timing settings that the player could not follow. */
function repairRestoredSettings(state: Record<string, unknown>): void {
  const repaired = {
    captionSize: sanitizeCaptionSize(state.captionSize),
    captionBackground: sanitizeCaptionBackground(state.captionBackground),
    qteDifficulty: sanitizeQteDifficulty(state.qteDifficulty),
    slidesAsTap: sanitizeSlidesAsTap(state.slidesAsTap),
    timedChoiceClock: typeof state.timedChoiceClock === "boolean" ? state.timedChoiceClock : false,
  };
  for (const [key, value] of Object.entries(repaired)) {
    if (state[key] === value) continue;
    console.warn("Ignoring a stored setting:", key, state[key]);
    state[key] = value;
  }
}

/** Switches everything that depends on the interface language to `locale`. */
function applyLocale(
  locale: string,
  api: { setLocale(locale: string): void },
  announcements: { reloadAnnouncements(): Promise<void> },
): void {
  setCrashTag("locale", locale);
  setTranslationLocale(locale);
  document.title = translate("branding.name");
  document.documentElement.lang = locale;
  // Later story-service requests ask for button prompts in this language.
  api.setLocale(locale);
  // The notices are worded in the interface language too.
  announcements.reloadAnnouncements().catch((error: unknown) => console.error("Could not reload the announcements:", error));
}

export const useUiStore = defineStore(
  "ui",
  () => {
    const appName = ref("UNKNOWN");
    const appVersion = ref("UNKNOWN");
    const userLocale = ref<string | null>(null);
    const subtitleEnabled = ref(true);
    const captionSize = ref<number>(DEFAULT_CAPTION_SETTINGS.sizePercent);
    const captionBackground = ref<boolean>(DEFAULT_CAPTION_SETTINGS.background);
    const qteDifficulty = ref<QteDifficulty>(STANDARD_ASSIST.difficulty);
    const slidesAsTap = ref<boolean>(STANDARD_ASSIST.slidesAsTap);
    /** A timed choice shows how long is left to choose (off unless the player turns it on). */
    const timedChoiceClock = ref(false);
    const allLocales: readonly string[] = allLocaleIds();
    const currentLocale = ref(INITIAL_LOCALE);
    const locale = computed(() => currentLocale.value);
    const globals = useGlobalsStore();
    const announcements = useAnnouncementsStore();

    watch(appName, (name) => setCrashTag("app_name", name));
    watch(appVersion, (version) => setCrashTag("app_version", version));

    async function effectiveLocale(chosen: string | null): Promise<string> {
      if (chosen !== null && !allLocales.includes(chosen)) {
        // A stored choice the translation does not hold (an older build's, or edited by hand) would
        // leave the interface in no language at all.
        console.warn("Ignoring unknown user locale", chosen);
        return DEFAULT_LOCALE || INITIAL_LOCALE;
      }
      return chosen ?? (DEFAULT_LOCALE || INITIAL_LOCALE);
    }

    let localeRequest = 0;
    watch(
      userLocale,
      async (chosen) => {
        const request = ++localeRequest;
        const next = await effectiveLocale(chosen);
        // Only the latest choice wins when choices change faster than they are worked out.
        if (request === localeRequest) currentLocale.value = next;
      },
      { immediate: true },
    );

    watch(
      locale,
      (next, previous) => {
        if (next !== previous) applyLocale(next, globals.api, announcements);
      },
      { immediate: true },
    );

    return {
      appName,
      appVersion,
      userLocale,
      locale,
      allLocales,
      subtitleEnabled,
      captionSize,
      captionBackground,
      qteDifficulty,
      slidesAsTap,
      timedChoiceClock,
    };
  },
  {
    persist: {
      pick: ["userLocale", "subtitleEnabled", "captionSize", "captionBackground", "qteDifficulty", "slidesAsTap", "timedChoiceClock"],
      afterHydrate: ({ store }) => repairRestoredSettings(store.$state),
    },
  },
);
