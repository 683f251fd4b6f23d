// How far a one-line label must shrink to fit its box. The buttons drawn on fixed artwork (the menu's
// plates with their underline) were sized for the Chinese labels; another language's label may be twice as
// long, and running past the artwork reads as broken.

/** The share of its size at which a label `textWidth` wide fits in `available`: 1 when it fits, never below `least`. */
export function fitScale(available: number, textWidth: number, least = 0.5): number {
  if (!(available > 0) || !(textWidth > 0) || textWidth <= available) return 1;
  // Rounded down, so that rounding never leaves the label a fraction of a pixel too wide.
  return Math.max(least, Math.floor((available / textWidth) * 1000) / 1000);
}
