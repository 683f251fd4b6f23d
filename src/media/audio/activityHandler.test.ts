/*
 * Drives the activity handler with hand-made state changes and checks what happens to page videos
 * and background music. The setup catches the listener the handler registers; goTo calls it and
 * waits until the work is done. The fake media mirrors the player's presence, because what happens
 * on return depends on what was playing on leaving.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { BackgroundAudio } from "./backgroundAudio";
import type { ActivityState } from "@/platform/mobileHost";
import { listenToActivityState, PAUSED_BY_ACTIVITY } from "./activityHandler";
import type { AudioClip } from "./audioClip";

const MAIN_MENU: BackgroundAudio = { id: "/src/assets/bgm/main_bgm.opus", offsetSecs: 20 };

let report: (state: ActivityState) => void;
let routeAudio: BackgroundAudio | undefined;
type SetMusic = (id: string | null, offsetSecs?: number, forceRestart?: boolean) => Promise<void>;
let media: { uiBackgroundAudioPlayer: AudioClip | null; setUiBackgroundAudio: Mock<SetMusic> };

beforeEach(() => {
  document.body.innerHTML = "";
  routeAudio = MAIN_MENU;
  media = {
    uiBackgroundAudioPlayer: { playing: true } as AudioClip,
    setUiBackgroundAudio: vi.fn<SetMusic>(async (id) => {
      // Keeps the player in step with the requested music; a later change then finds none playing
      // after a stop, as the last test expects.
      media.uiBackgroundAudioPlayer = id === null ? null : ({ playing: true } as AudioClip);
    }),
  };
  void listenToActivityState({
    onActivityStateChanged: async (listener) => {
      report = listener;
      return { remove: async () => {} };
    },
    media,
    currentRouteAudio: () => routeAudio,
    document,
  });
});

function video(playing: boolean): HTMLVideoElement {
  const element = document.createElement("video");
  document.body.append(element);
  if (playing) void element.play();
  return element;
}

/**
 * A timer callback runs after the pending promise callbacks, so the handler's awaits on these
 * immediate fakes are finished by then.
 */
const handled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Reports a state change and lets the handler finish with it. */
async function goTo(isActive: boolean): Promise<void> {
  report({ isActive });
  await handled();
}

describe("the application's activity", () => {
  it("pauses playing videos and stops the music in the background, and brings both back on return", async () => {
    const playing = video(true);
    // This one was paused before leaving, so it must get no mark and must not start on return.
    const pausedByUser = video(false);

    await goTo(false);
    expect(playing.paused).toBe(true);
    expect(playing.getAttribute(PAUSED_BY_ACTIVITY)).toBe("true");
    expect(pausedByUser.hasAttribute(PAUSED_BY_ACTIVITY)).toBe(false);
    expect(media.setUiBackgroundAudio.mock.calls).toEqual([[null]]);

    await goTo(true);
    expect(playing.paused).toBe(false);
    expect(playing.hasAttribute(PAUSED_BY_ACTIVITY)).toBe(false);
    expect(pausedByUser.paused).toBe(true);
    // The route's music starts again from the route's own offset.
    expect(media.setUiBackgroundAudio.mock.calls).toEqual([[null], [MAIN_MENU.id, 20, false]]);
  });

  it("leaves the music alone on return when none was playing on leaving", async () => {
    media.uiBackgroundAudioPlayer = null;
    await goTo(false);
    await goTo(true);
    expect(media.setUiBackgroundAudio).not.toHaveBeenCalled();
  });

  it("keeps the music off on return to a route without music of its own", async () => {
    await goTo(false);
    // The route changes while the app is away; the handler reads it on return, not on leaving.
    routeAudio = undefined;
    await goTo(true);
    expect(media.setUiBackgroundAudio.mock.calls).toEqual([[null], [null, 0, false]]);
  });

  it("handles quick changes in the order they came", async () => {
    // Nothing is awaited between the reports, so the next may arrive before the work for the
    // previous one is finished; they must still take effect one after another, ending with the
    // music off.
    report({ isActive: false });
    report({ isActive: true });
    report({ isActive: false });
    await handled();
    expect(media.setUiBackgroundAudio.mock.calls).toEqual([[null], [MAIN_MENU.id, 20, false], [null]]);
    expect(media.uiBackgroundAudioPlayer).toBeNull();
  });
});
