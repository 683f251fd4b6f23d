import { closeWindow, hideWindow } from "@/shell/navigation";
import { useMediaStore } from "@/media/mediaStore";

/** Runs `work` as one settled outcome, also when it throws before its first wait. */
const settle = (work: () => Promise<unknown>) => (async () => work())();

/**
 * Quits the desktop program: the click sound, hiding the window and stopping the music start together,
 * and the window closes once all three are over, whether they worked or not, so the sound is heard to its
 * end while the window is already gone.
 */
export async function quitClient(): Promise<void> {
  const media = useMediaStore();
  await Promise.allSettled([
    settle(() => media.setUiEffectAudio1("音效1")),
    settle(hideWindow),
    settle(() => media.setUiBackgroundAudio(null)),
  ]);
  await closeWindow().catch((error: unknown) => console.warn("Closing the window failed:", error));
}
