// An announcement's date as the interface language writes dates. The device's own locale says nothing of
// the language a player reads the client in (a browser reports en-US wherever nobody set it), and a date in
// another language's order in the middle of the notice reads as a mistake.

/** The locale ids of the translation as `Intl` knows them: "zh-cmn-Hans" is a tag `Intl` reads as another. */
const INTL_LOCALES: Readonly<Record<string, string>> = { "zh-cmn-Hans": "zh-Hans-CN" };

/** `date` with its day and time, written the way `locale` (a locale id of the translation) writes them. */
export function formatAnnouncementDate(date: Date, locale: string): string {
  return new Intl.DateTimeFormat(INTL_LOCALES[locale] ?? locale, { dateStyle: "long", timeStyle: "short" }).format(date);
}
