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

/** What following a player's subtitle menu needs of the player. */
export interface SubtitleMenuPlayer {
  el(): Element;
}

/** The control bar's subtitle menus. */
const SUBTITLE_MENU = ".vjs-subs-caps-button, .vjs-subtitles-button, .vjs-captions-button";

/**
 * Follows the player's own subtitle menu, where its control bar shows one: choosing "off" there turns the
 * client's subtitle switch off, choosing a language turns it on, so that the choice holds for the clips
 * that follow and not only for this element's tracks. The menu lists its settings item (if any), then
 * "off", then the languages. The choice is read as it is made (capture), before the tracks change: the
 * owner may set the tracks' modes again from the switch as soon as they do. Answers the function that
 * stops following.
 */
export function followSubtitleMenu(player: SubtitleMenuPlayer, onSwitch: (enabled: boolean) => void): () => void {
  const root = player.el();
  const onChoice = (event: Event) => {
    if (event instanceof KeyboardEvent && event.key !== "Enter" && event.key !== " ") return;
    const item = event.target instanceof Element ? event.target.closest(".vjs-menu-item") : null;
    const menu = item?.closest(SUBTITLE_MENU);
    if (!item || !menu || item.classList.contains("vjs-texttrack-settings")) return;
    const choices = [...menu.querySelectorAll(".vjs-menu-item:not(.vjs-texttrack-settings)")];
    onSwitch(choices.indexOf(item) > 0);
  };
  root.addEventListener("click", onChoice, true);
  root.addEventListener("keydown", onChoice, true);
  return () => {
    root.removeEventListener("click", onChoice, true);
    root.removeEventListener("keydown", onChoice, true);
  };
}
