import { createI18n } from "vue-i18n";
import type { MessageResolver } from "vue-i18n";
import enStory from "./story/en.json";
import jaStory from "./story/ja.json";
import koStory from "./story/ko.json";
import zhStory from "./story/zh-cmn-Hans.json";
import enUi from "./ui/en.json";
import jaUi from "./ui/ja.json";
import koUi from "./ui/ko.json";
import ruUi from "./ui/ru.json";
import zhUi from "./ui/zh-cmn-Hans.json";

/** A message catalogue: nested groups of texts; a key is the path of names joined by ".". */
export interface Catalogue {
  [name: string]: string | Catalogue;
}

export const LOCALE_IDS = ["zh-cmn-Hans", "en", "ko", "ja", "ru"] as const;
export type LocaleId = (typeof LOCALE_IDS)[number];
export const DEFAULT_LOCALE: LocaleId = "zh-cmn-Hans";

export function isLocaleId(id: string): id is LocaleId {
  return (LOCALE_IDS as readonly string[]).includes(id);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks that a parsed catalogue file is nested groups of texts and nothing else, so that a
 * number, list or dotted name in a file fails loudly here instead of showing up as a raw key.
 */
export function toCatalogue(value: unknown, source: string, path = ""): Catalogue {
  if (!isPlainRecord(value)) {
    throw new Error(`${source}: ${path ? `"${path}"` : "the file"} must be a group of texts, not ${describe(value)}`);
  }
  const catalogue: Catalogue = {};
  for (const [name, entry] of Object.entries(value)) {
    const key = path ? `${path}.${name}` : name;
    if (name === "" || name.includes(".")) {
      throw new Error(`${source}: the name "${key}" cannot be looked up (empty or containing ".")`);
    }
    catalogue[name] = typeof entry === "string" ? entry : toCatalogue(entry, source, key);
  }
  return catalogue;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

/**
 * Deep merge of two catalogues into a new one. The interface texts and the story texts are
 * written separately, so a name both define is a writing mistake that must not silently
 * hide one of the two texts.
 */
export function mergeCatalogues(base: Catalogue, extra: Catalogue, source: string, path = ""): Catalogue {
  const merged: Catalogue = { ...base };
  for (const [name, entry] of Object.entries(extra)) {
    const key = path ? `${path}.${name}` : name;
    const existing = merged[name];
    if (existing === undefined) {
      merged[name] = entry;
    } else if (typeof existing !== "string" && typeof entry !== "string") {
      merged[name] = mergeCatalogues(existing, entry, source, key);
    } else {
      throw new Error(`${source}: "${key}" is defined twice`);
    }
  }
  return merged;
}

function buildCatalogue(locale: LocaleId, files: readonly unknown[]): Catalogue {
  return files
    .map((file, index) => toCatalogue(file, `catalogue "${locale}" (file ${index + 1})`))
    .reduce((merged, next) => mergeCatalogues(merged, next, `catalogue "${locale}"`));
}

/** Interface texts merged with the story texts of each locale; "ru" carries interface texts only. */
export const LOCALE_CATALOGUES: Readonly<Record<LocaleId, Catalogue>> = {
  "zh-cmn-Hans": buildCatalogue("zh-cmn-Hans", [zhUi, zhStory]),
  en: buildCatalogue("en", [enUi, enStory]),
  ko: buildCatalogue("ko", [koUi, koStory]),
  ja: buildCatalogue("ja", [jaUi, jaStory]),
  ru: buildCatalogue("ru", [ruUi]),
};

// Writers put "@", "|", "%" and braces in texts as plain characters; only "{name}" is a
// placeholder. Everything else the message syntax would read as a linked key, plural or
// interpolation is wrapped as a literal, so the text comes out exactly as written.
const MESSAGE_SYNTAX = /\{[A-Za-z_][A-Za-z0-9_]*\}|[{}@|%]/g;

export function toMessageSource(text: string): string {
  return text.replace(MESSAGE_SYNTAX, (match) => (match.length > 1 ? match : `{'${match}'}`));
}

function toMessageSources(catalogue: Catalogue): Catalogue {
  return Object.fromEntries(
    Object.entries(catalogue).map(([name, entry]) => [
      name,
      typeof entry === "string" ? toMessageSource(entry) : toMessageSources(entry),
    ]),
  );
}

// Keys are split on "." only: the library's own path syntax would also split names at blanks,
// brackets and quotes, which story keys (character and story titles) may contain.
const resolveDottedKey: MessageResolver = (catalogue, key) => {
  let node: unknown = catalogue;
  for (const name of key.split(".")) {
    if (!isPlainRecord(node) || !Object.hasOwn(node, name)) return null;
    node = node[name];
  }
  return node as ReturnType<MessageResolver>;
};

/** A translation over the given catalogues: lookup in the current locale, then "zh-cmn-Hans", then the key. */
export function createTranslation(catalogues: Readonly<Record<string, Catalogue>>) {
  return createI18n({
    legacy: false,
    locale: DEFAULT_LOCALE,
    fallbackLocale: DEFAULT_LOCALE,
    messages: Object.fromEntries(Object.entries(catalogues).map(([id, c]) => [id, toMessageSources(c)])),
    messageResolver: resolveDottedKey,
    // Falling back and showing the key are the intended behaviour, not something to warn about.
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  });
}

/** The application's translation, to install with `app.use(i18n)`. */
export const i18n = createTranslation(LOCALE_CATALOGUES);

export type TranslationParams = Readonly<Record<string, string | number>>;

/** The text of `key` in the current locale, with each "{name}" replaced by `params[name]`. */
export function translate(key: string, params: TranslationParams = {}): string {
  return i18n.global.t(key, params);
}

/**
 * Switches the current locale. An id without a catalogue (a stale stored choice, say) is
 * accepted: every lookup then falls back to the "zh-cmn-Hans" texts.
 */
export function setTranslationLocale(locale: string): void {
  i18n.global.locale.value = locale;
}

export function currentTranslationLocale(): string {
  return i18n.global.locale.value;
}

/** The locale ids of the catalogues in ascending text order (code units, not a language's collation). */
export function allLocaleIds(): LocaleId[] {
  return [...LOCALE_IDS].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function metaField(id: string, field: string): string | undefined {
  if (!isLocaleId(id)) return undefined;
  const meta = LOCALE_CATALOGUES[id]._meta;
  const value = typeof meta === "object" ? meta[field] : undefined;
  return typeof value === "string" ? value : undefined;
}

/** The language's own name (`_meta.localized_name`), or the id itself when there is no catalogue for it. */
export function localizedLocaleName(id: string): string {
  return metaField(id, "localized_name") ?? id;
}

/** The locale code the story service expects (`_meta.server_locale`), if the id has a catalogue. */
export function serverLocaleOf(id: string): string | undefined {
  return metaField(id, "server_locale");
}

/** Names the per-locale resource folders: "zh-cmn-Hans" → "zh_cmn_Hans". */
export function resourceLocaleTag(id: string): string {
  return id.replaceAll("-", "_");
}

/** Language codes of the TapTap SDK. */
export const Language = {
  AUTO: "AUTO",
  ZH_HANS: "ZH_HANS",
  EN: "EN",
  ZH_HANT: "ZH_HANT",
  JA: "JA",
  KO: "KO",
  TH: "TH",
  ID: "ID",
  DE: "DE",
  ES: "ES",
  FR: "FR",
  PT: "PT",
  RU: "RU",
  TR: "TR",
  VI: "VI",
} as const;
export type Language = (typeof Language)[keyof typeof Language];

/** Region codes of the TapTap SDK. */
export const Region = {
  CN: 0,
  GLOBAL: 1,
} as const;
export type Region = (typeof Region)[keyof typeof Region];
