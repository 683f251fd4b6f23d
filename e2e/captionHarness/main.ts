// Mounts VideoPlayer with one showing subtitle track and applies caption settings to it, for the journey
// in e2e/captions.spec.ts.
import { createApp, h, type App } from "vue";
import VideoPlayer from "@/player/VideoPlayer.vue";
import { applyCaptionSettings } from "@/player/captionSettings";
import type { CaptionSettings } from "@/settings/captionSettings";
import type { VideoPlayerHandle } from "@/player/videoPlayerHandle";

export interface CaptionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DrawnCaption {
  text: string;
  /** The text's box on the page. */
  rect: CaptionRect;
  /** The text's first line, which its background covers whole; its height follows the font size whatever the wrapping. */
  firstLine: CaptionRect;
  fontSize: number;
  background: string;
}

export interface CaptionHarness {
  mount(props: Record<string, unknown>): void;
  apply(settings: CaptionSettings): void;
  /** What the caption display draws now, or null when it shows no cue. */
  drawn(): DrawnCaption | null;
  player?: VideoPlayerHandle;
}

declare global {
  interface Window {
    captionHarness: CaptionHarness;
  }
}

let app: App | undefined;

const harness: CaptionHarness = {
  mount(props) {
    app?.unmount();
    harness.player = undefined;
    app = createApp({
      render: () =>
        h(VideoPlayer, {
          ...props,
          onMounted: ({ player }: { player: VideoPlayerHandle }) => {
            const tracks = player.textTracks();
            for (let at = 0; at < tracks.length; at++) tracks[at]!.mode = at === 0 ? "showing" : "disabled";
            harness.player = player;
          },
        }),
    });
    app.mount("#app");
  },
  apply(settings) {
    applyCaptionSettings(harness.player!, settings);
  },
  drawn() {
    const text = document.querySelector<HTMLElement>(".vjs-text-track-display .vjs-text-track-cue > div");
    if (!text?.textContent) return null;
    const rectOf = ({ x, y, width, height }: DOMRect): CaptionRect => ({ x, y, width, height });
    const style = getComputedStyle(text);
    return {
      text: text.textContent,
      rect: rectOf(text.getBoundingClientRect()),
      firstLine: rectOf(text.getClientRects()[0]!),
      fontSize: Number.parseFloat(style.fontSize),
      background: style.backgroundColor,
    };
  },
};
window.captionHarness = harness;
