import { translate } from "@/locales";
import { FIRST_SCREEN_SIGNS, FIRST_SCREEN_TEXT_KEYS } from "./firstScreenTexts";
import { uiFontOrder } from "./uiFontFamilies";
/** A font that never arrives must not keep the client from starting. */
const FONT_LOAD_LIMIT_MS = 3000;

/**
 * Declares the interface font's other faces: the page's style sheet declares only those that the first
 * screen's texts draw with. Each face still loads only when some text needs it. A failure is logged; text
 * of those ranges is then drawn in a fallback font.
 */
export async function declareLaterFontFaces(load: () => Promise<unknown> = () => import("virtual:ui-font-faces/later.css")): Promise<void> {
  try {
    await load();
  } catch (error) {
    console.warn("The interface font's further faces did not load:", error);
  }
}

/** The first screen's texts in the current locale, with whatever the page already shows. */
export function firstScreenText(shown = ""): string {
  return [...FIRST_SCREEN_TEXT_KEYS.map((key) => translate(key)), FIRST_SCREEN_SIGNS, shown].join("");
}

/**
 * Loads the faces of the interface font that `text` needs. The font's faces each cover a range of
 * characters and load only when some text uses them, so waiting for the document's fonts alone waits for
 * nothing before the first screen has drawn. Failures and a slow font are logged; the caller goes on.
 */
export async function loadUiFontFaces(text: string, fonts: FontFaceSet | undefined = document.fonts, locale = document.documentElement.lang): Promise<void> {
  if (!fonts || !text) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), FONT_LOAD_LIMIT_MS)));
  try {
    // One weight is enough: every weight of the variable font comes from the same files. The locale's own
    // family holds every character of its first screen; naming the others too would load their faces for
    // the same characters, which that family draws.
    const family = uiFontOrder(locale)[0]!.family;
    const outcome = await Promise.race([fonts.load(`700 16px "${family}"`, text), limit]);
    if (outcome === "late") console.warn("The interface font is slow to load; starting without waiting for it");
  } catch (error) {
    console.warn("The interface font did not load:", error);
  } finally {
    clearTimeout(timer);
  }
}
