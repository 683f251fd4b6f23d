import type { PluginListenerHandle } from "@capacitor/core";
import type { BackgroundAudio } from "./backgroundAudio";
import type { ActivityState } from "@/platform/mobileHost";
import type { AudioClip } from "./audioClip";

/** Marks the videos this handler paused, so that videos the user paused stay paused on return. */
export const PAUSED_BY_ACTIVITY = "data-kelva-paused-by-activity";

export interface ActivityHandlerParts {
  /** The host's activity-state subscription. */
  onActivityStateChanged(listener: (state: ActivityState) => void): Promise<PluginListenerHandle>;
  media: {
    readonly uiBackgroundAudioPlayer: AudioClip | null;
    setUiBackgroundAudio(id: string | null, offsetSecs?: number, forceRestart?: boolean): Promise<void>;
  };
  /** The background-audio setting of the route now shown. */
  currentRouteAudio(): BackgroundAudio | undefined;
  document: Document;
}

/**
 * Silences video and music while the application is in the background and brings them back on its return.
 * State changes are handled one after the other, in the order the host reports them.
 */
export function listenToActivityState(parts: ActivityHandlerParts): Promise<PluginListenerHandle> {
  const { media, document } = parts;
  let musicPausedByActivity = false;
  let handling = Promise.resolve();

  async function onBackground(): Promise<void> {
    for (const video of document.querySelectorAll("video")) {
      if (video.paused || video.ended) continue;
      video.setAttribute(PAUSED_BY_ACTIVITY, "true");
      video.pause();
    }
    if (media.uiBackgroundAudioPlayer?.playing) {
      musicPausedByActivity = true;
      await media.setUiBackgroundAudio(null);
    } else {
      musicPausedByActivity = false;
    }
  }

  async function onForeground(): Promise<void> {
    for (const video of document.querySelectorAll(`video[${PAUSED_BY_ACTIVITY}]`)) {
      video.removeAttribute(PAUSED_BY_ACTIVITY);
      if (video instanceof HTMLMediaElement && video.paused) {
        video.play().catch((error: unknown) => console.warn("Could not resume a video:", error));
      }
    }
    if (!musicPausedByActivity) return;
    musicPausedByActivity = false;
    // The music starts again from the route's own offset; a route without music leaves it off.
    const audio = parts.currentRouteAudio();
    await media.setUiBackgroundAudio(audio?.id ?? null, audio?.offsetSecs ?? 0, audio?.forceRestart ?? false);
  }

  return parts.onActivityStateChanged(({ isActive }) => {
    handling = handling
      .then(() => (isActive ? onForeground() : onBackground()))
      .catch((error: unknown) => console.error("Error handling the application's activity state:", error));
  });
}
