import en from "video.js/dist/lang/en.json";
import ja from "video.js/dist/lang/ja.json";
import ko from "video.js/dist/lang/ko.json";
import ru from "video.js/dist/lang/ru.json";
import zhHans from "video.js/dist/lang/zh-Hans.json";
import type { LocaleId } from "@/locales";

/** The player's own texts (control bar, caption settings, rate menu) under the ids of the UI locales. */
export const PLAYER_LANGUAGE_PACKS: Readonly<Record<LocaleId, Record<string, string>>> = {
  "zh-cmn-Hans": zhHans,
  en,
  ko,
  ja,
  ru,
};

/** The library-wide settings that are changed once per application. */
export interface PlayerLibrary {
  options: { autoSetup?: boolean };
  log: { history: { disable(): void } };
  addLanguage(code: string, data: Record<string, string>): unknown;
}

const prepared = new WeakSet<object>();

/**
 * Readies the player library before its first player: no automatic set-up of video elements found on
 * the page (every player is created by `VideoPlayer`), no log history (it keeps every message of a long
 * session), and the texts of the five UI locales. Later calls do nothing.
 */
export function preparePlayerLibrary(library: PlayerLibrary): void {
  if (prepared.has(library)) return;
  prepared.add(library);
  library.options.autoSetup = false;
  library.log.history.disable();
  for (const [locale, pack] of Object.entries(PLAYER_LANGUAGE_PACKS)) library.addLanguage(locale, pack);
}
