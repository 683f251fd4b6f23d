// The interface font's families, and which is tried first in each locale. Kept free of imports: the build
// reads it too. The serif Chinese family holds only part of the Hangul syllables and a few of the kanji that
// Japanese texts use, so the Korean and Japanese families of the same design stand behind it; in Korean and
// Japanese their own family comes first, so that the glyphs shared by the three take the forms those
// readers expect. The style sheet writes the same orders.

export interface UiFontFamily {
  /** The family as its style sheet declares it. */
  family: string;
  /** The package that holds its faces (a variable font, every weight from 200 to 900). */
  packageName: string;
}

export const UI_FONT_FAMILIES = {
  sc: { family: "Noto Serif SC Variable", packageName: "@fontsource-variable/noto-serif-sc" },
  kr: { family: "Noto Serif KR Variable", packageName: "@fontsource-variable/noto-serif-kr" },
  jp: { family: "Noto Serif JP Variable", packageName: "@fontsource-variable/noto-serif-jp" },
} as const satisfies Record<string, UiFontFamily>;

/** The families in the order a locale tries them. */
export function uiFontOrder(locale: string): UiFontFamily[] {
  const { sc, kr, jp } = UI_FONT_FAMILIES;
  if (locale === "ko") return [kr, sc, jp];
  if (locale === "ja") return [jp, sc, kr];
  return [sc, kr, jp];
}
