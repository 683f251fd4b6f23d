/** How the player draws its captions: the font size and whether a box lies behind the text. */
export interface CaptionSettings {
  /** Per cent of the player's normal caption size. */
  sizePercent: number;
  /** A translucent black box behind the text. */
  background: boolean;
}

export const CAPTION_SIZE_MIN = 100;
export const CAPTION_SIZE_MAX = 300;
export const CAPTION_SIZE_STEP = 25;

export const DEFAULT_CAPTION_SETTINGS: Readonly<CaptionSettings> = Object.freeze({ sizePercent: 200, background: false });

/**
 * A caption size from storage or elsewhere: a number is brought into 100–300 on the steps of the size
 * slider, anything else gives the default.
 */
export function sanitizeCaptionSize(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_CAPTION_SETTINGS.sizePercent;
  const stepped = CAPTION_SIZE_MIN + Math.round((value - CAPTION_SIZE_MIN) / CAPTION_SIZE_STEP) * CAPTION_SIZE_STEP;
  return Math.min(CAPTION_SIZE_MAX, Math.max(CAPTION_SIZE_MIN, stepped));
}

export function sanitizeCaptionBackground(value: unknown): boolean {
  return typeof value === "boolean" ? value : DEFAULT_CAPTION_SETTINGS.background;
}

/** A settings record whatever it holds: each field sanitised on its own, never a throw. */
export function sanitizeCaptionSettings(value: unknown): CaptionSettings {
  const record = typeof value === "object" && value !== null ? (value as Partial<Record<keyof CaptionSettings, unknown>>) : {};
  return { sizePercent: sanitizeCaptionSize(record.sizePercent), background: sanitizeCaptionBackground(record.background) };
}
