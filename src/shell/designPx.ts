const SCALE_SUFFIX = "px * var(--content-viewport-width) / var(--content-design-width))";

/** Design pixels per unit for the units `scaleDesignLength` rewrites; em-like units assume a 19.2 px font. */
const UNIT_FACTORS: Record<string, number> = { pxp: 1, px: 1, em: 19.2, rem: 19.2, ic: 19.2, lh: 19.2, rlh: 19.2 };

// "pxp" comes before "px" so that the longer unit wins; the word boundary leaves glued units ("10pxpx") alone.
const DESIGN_LENGTH = /(-?(?:\d*\.)?\d+)(pxp|px|em|rem|ic|lh|rlh)\b/g;

/** A length of `n` design pixels, scaled to the content box: "calc(n px * viewport width / design width)". */
export function designPxLength(n: number): string {
  if (!Number.isFinite(n) || n === 0) return "0";
  const rounded = Math.round(n * 10_000) / 10_000;
  // String() prints the shortest form and writes negative zero as "0".
  const printed = String(Number.isFinite(rounded) ? rounded : n);
  return `calc(${printed}${SCALE_SUFFIX}`;
}

/**
 * Rewrites every length of `text` in design units (pxp, px, em, rem, ic, lh, rlh) into its scaled form,
 * multiplied by `factor`; the text around the lengths is kept. Texts already scaled come back unchanged.
 */
export function scaleDesignLength(text: string, factor = 1): string {
  if (text === "" || text.includes("var(--content-viewport-width)")) return text;
  return text.replace(DESIGN_LENGTH, (_match, digits: string, unit: string) =>
    designPxLength(Number(digits) * (UNIT_FACTORS[unit] ?? 1) * factor),
  );
}
