import { computed, type ComputedRef } from "vue";
import { sanitizeCaptionSettings, type CaptionSettings } from "@/settings/captionSettings";
import { useUiStore } from "@/settings/uiStore";
import type { VideoPlayerHandle } from "./videoPlayerHandle";

/** Opacity of the box behind the text; between the player's own "semi-transparent" and "opaque". */
const BOX_OPACITY = "0.75";
const NO_BOX_OPACITY = "0";
const BOX_COLOUR = "#000";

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
