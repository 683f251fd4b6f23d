import { computed, type ComputedRef } from "vue";
import { useUiStore } from "@/settings/uiStore";
import type { VideoPlayerHandle } from "./videoPlayerHandle";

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

/** Opacity of the box behind the text; between the player's own "semi-transparent" and "opaque". */
const BOX_OPACITY = "0.75";
const NO_BOX_OPACITY = "0";
const BOX_COLOUR = "#000";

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

/**
 * Selects `value` in one of the player's caption-settings menus, adding it to the menu first when the menu
 * does not list it: the player draws whatever its menus hold, and they list only a few sizes and opacities.
 */
function choose(menu: HTMLSelectElement, value: string, label: string): void {
  if (![...menu.options].some((option) => option.value === value)) {
    const option = menu.ownerDocument.createElement("option");
    option.value = value;
    option.textContent = label;
    menu.add(option);
  }
  menu.value = value;
}

function menuOf(player: VideoPlayerHandle, name: string): HTMLSelectElement | null {
  return player.el().querySelector<HTMLSelectElement>(`.vjs-text-track-settings .${name} > select`);
}

function draw(player: VideoPlayerHandle, settings: CaptionSettings): void {
  const size = menuOf(player, "vjs-font-percent");
  const colour = menuOf(player, "vjs-bg-color");
  const opacity = menuOf(player, "vjs-bg-opacity");
  // A player made without its caption settings draws its captions its own way; nothing to set.
  if (!size || !colour || !opacity) return;
  // The player's own form of a size ("1.00", "2.25"), so listed sizes are not added twice.
  choose(size, (settings.sizePercent / 100).toFixed(2), `${settings.sizePercent}%`);
  choose(colour, BOX_COLOUR, BOX_COLOUR);
  const boxOpacity = settings.background ? BOX_OPACITY : NO_BOX_OPACITY;
  choose(opacity, boxOpacity, `${Number(boxOpacity) * 100}%`);
  // Saved as the player saves its own menu's choice, so that it does not bring back an older one.
  player.textTrackSettings.saveSettings();
  // The cues on screen now are drawn again with the new settings.
  player.textTrackSettings.updateDisplay();
}

const latest = new WeakMap<VideoPlayerHandle, CaptionSettings>();

/**
 * Makes `player` draw its captions at `settings.sizePercent` of its normal caption size, with a black box
 * at 75 % opacity behind the text when `settings.background` is set and none otherwise, the cues already
 * showing included. Call it again on every change; bad values are sanitised.
 */
export function applyCaptionSettings(player: VideoPlayerHandle, settings: CaptionSettings): void {
  if (player.isDisposed()) return;
  const sanitized = sanitizeCaptionSettings(settings);
  if (!latest.has(player)) {
    // A change of the player's language rebuilds its settings menus with their first entries chosen
    // (half size, opaque box); the settings are put back each time.
    player.on("languagechange", () => {
      const current = latest.get(player);
      if (current && !player.isDisposed()) draw(player, current);
    });
  }
  latest.set(player, sanitized);
  draw(player, sanitized);
}

/** The caption settings of the `ui` store, sanitised, for a player to watch. */
export function useCaptionSettings(): ComputedRef<CaptionSettings> {
  const ui = useUiStore();
  return computed(() => sanitizeCaptionSettings({ sizePercent: ui.captionSize, background: ui.captionBackground }));
}
