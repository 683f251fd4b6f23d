// Mounts VideoPlayer alone and records what reaches its owner, for the journey in e2e/videoPlayer.spec.ts.
import { createApp, h, type App } from "vue";
import VideoPlayer from "@/player/VideoPlayer.vue";
import { MEDIA_EVENTS, VIDEO_PLAYER_EMITS } from "@/player/videoPlayerEvents";
import type { VideoPlayerHandle } from "@/player/videoPlayerHandle";
import type { VideoPlayerState } from "@/player/videoPlayerState";

export interface HarnessEvent {
  name: string;
  /** The value of an "update:" report. */
  value?: unknown;
}

export interface Harness {
  mount(props: Record<string, unknown>): void;
  unmount(): void;
  /** What the component emitted to its owner, in order. */
  emitted: HarnessEvent[];
  /** What the video element fired itself, in order. */
  fired: string[];
  mounted?: { video: HTMLVideoElement; player: VideoPlayerHandle; state: Readonly<VideoPlayerState> };
}

declare global {
  interface Window {
    harness: Harness;
  }
}

let app: App | undefined;

// Media events do not bubble, but a capturing listener on the document still sees each one first.
const fired: string[] = [];
for (const name of MEDIA_EVENTS) {
  document.addEventListener(name, (event) => event.target instanceof HTMLVideoElement && fired.push(name), true);
}

const harness: Harness = {
  emitted: [],
  fired,
  mount(props) {
    const listeners = Object.fromEntries(
      VIDEO_PLAYER_EMITS.map((name) => [
        `on${name[0]!.toUpperCase()}${name.slice(1)}`,
        (payload: unknown) => {
          if (name === "mounted") harness.mounted = payload as Harness["mounted"];
          harness.emitted.push(name.startsWith("update:") ? { name, value: payload } : { name });
        },
      ]),
    );
    app = createApp({ render: () => h(VideoPlayer, { ...props, ...listeners }) });
    app.mount("#app");
  },
  unmount() {
    app?.unmount();
    app = undefined;
  },
};
window.harness = harness;
