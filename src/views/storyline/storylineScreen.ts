// The storyline screen's figures: which story values it names per chapter, and the progress text.

/** Per chapter, the story values (value names of the story service) the screen asks the player to watch. */
export const chapterWatchedValues: readonly (readonly string[])[] = Object.freeze([
  ["老皇帝的认可度", "司空正的愧疚"],
  ["老皇帝的认可度", "司空正的愧疚"],
  ["祖坤好感度"],
  ["军心"],
  [],
  ["军心"],
  [],
  [],
]);

/** A progress ratio as a whole percentage, halves rounded up ("0%" when there is none). */
export function progressPercent(ratio: number | null | undefined): string {
  if (typeof ratio !== "number" || !Number.isFinite(ratio)) return "0%";
  // Twelve significant digits drop the binary noise of ratio × 100 (0.145 × 100 is 14.499999999999998).
  return `${Math.round(Number((ratio * 100).toPrecision(12)))}%`;
}
