import { useMediaStore, type UiSoundEffectName } from "@/media/mediaStore";

/**
 * Plays a UI effect on effect channel 1 without holding up the caller; a sound that cannot play is
 * reported and the screen goes on silently.
 */
export function playUiEffect(name: UiSoundEffectName): void {
  useMediaStore()
    .setUiEffectAudio1(name)
    .catch((error: unknown) => console.warn("UI effect failed:", name, error));
}
