import { createI18n } from "vue-i18n";
import type { MessageCompiler, MessageContext, MessageResolver } from "vue-i18n";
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

/** The interface texts of each locale: small, and part of the client from the start. */
const UI_CATALOGUES: Readonly<Record<LocaleId, Catalogue>> = {
  "zh-cmn-Hans": buildCatalogue("zh-cmn-Hans", [zhUi]),
  en: buildCatalogue("en", [enUi]),
  ko: buildCatalogue("ko", [koUi]),
  ja: buildCatalogue("ja", [jaUi]),
  ru: buildCatalogue("ru", [ruUi]),
};

/**
 * The story texts of each locale ("ru" has none). They are most of the catalogues' weight and a run shows
 * one language (a language change restarts the client), so each is loaded when its locale is first used.
 */
const STORY_TEXTS: Readonly<Partial<Record<LocaleId, () => Promise<{ default: unknown }>>>> = {
  "zh-cmn-Hans": () => import("./story/zh-cmn-Hans.json"),
  en: () => import("./story/en.json"),
  ko: () => import("./story/ko.json"),
  ja: () => import("./story/ja.json"),
};

/** Interface texts merged with the story texts of a locale; "ru" carries interface texts only. */
export async function loadLocaleCatalogue(locale: LocaleId): Promise<Catalogue> {
  const story = STORY_TEXTS[locale];
  const files: unknown[] = [UI_CATALOGUES[locale]];
  if (story) files.push((await story()).default);
  return buildCatalogue(locale, files);
}

// Writers put "@", "|", "%" and braces in texts as plain characters; only "{name}" is a placeholder. The
// translation compiles texts with this instead of the library's message syntax, which would read those
// characters as linked keys, plurals or interpolations: a text comes out exactly as written.
const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/;

const compileText: MessageCompiler = (source) => {
  // Precompiled message nodes come only from a build-time compiler, which this client does not use.
  const parts = typeof source === "string" ? source.split(PLACEHOLDER) : [];
  // Even parts are text as written, odd parts the names between braces.
  return (context: MessageContext) => parts.map((part, index) => (index % 2 === 1 ? String(context.named(part) ?? "") : part)).join("");
};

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
    messages: { ...catalogues },
    messageCompiler: compileText,
    messageResolver: resolveDottedKey,
    // Falling back and showing the key are the intended behaviour, not something to warn about.
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  });
}

/** The application's translation, to install with `app.use(i18n)`; it holds the interface texts at first. */
export const i18n = createTranslation(UI_CATALOGUES);

const loadedTexts = new Map<string, Promise<void>>();

/**
 * Makes the whole catalogue of `locale` available to the translation, and that of the fallback locale
 * every lookup ends in. A locale without a catalogue has nothing to load. A failed load is forgotten, so
 * that a later call tries again.
 */
export function loadLocaleTexts(locale: string): Promise<void> {
  const wanted = [...new Set([DEFAULT_LOCALE, locale])].filter(isLocaleId);
  return Promise.all(wanted.map(loadTextsOf)).then(() => undefined);
}

function loadTextsOf(locale: LocaleId): Promise<void> {
  let loading = loadedTexts.get(locale);
  if (!loading) {
    loading = loadLocaleCatalogue(locale).then((catalogue) => {
      i18n.global.setLocaleMessage(locale, catalogue);
    });
    loading.catch(() => loadedTexts.delete(locale));
    loadedTexts.set(locale, loading);
  }
  return loading;
}

export type TranslationParams = Readonly<Record<string, string | number>>;

/** The text of `key` in the current locale, with each "{name}" replaced by `params[name]`. */
export function translate(key: string, params: TranslationParams = {}): string {
  return i18n.global.t(key, params);
}

/**
 * Switches the current locale. An id without a catalogue (a stale stored choice, say) is
 * accepted: every lookup then falls back to the "zh-cmn-Hans" texts. Once some screen has asked for story
 * texts, the new locale's are loaded too, so that the screen does not go on showing another language's.
 */
export function setTranslationLocale(locale: string): void {
  i18n.global.locale.value = locale;
  if (loadedTexts.size > 0) {
    loadLocaleTexts(locale).catch((error: unknown) => console.error("Could not load the story texts of", locale, error));
  }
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
  const meta = UI_CATALOGUES[id]._meta;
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
