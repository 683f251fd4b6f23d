// Mounts VideoPlayer with its own control bar, two subtitle tracks and the client's ui store, for the
// journey in e2e/subtitleSwitch.spec.ts: what a choice in the player's subtitle menu does to the switch.
import { createPinia } from "pinia";
import { createApp, h } from "vue";
import { handOverToTheGround } from "@/app/handOver";
import { useUiStore } from "@/settings/uiStore";
import { i18n, loadLocaleTexts } from "@/locales";
import VideoPlayer from "@/player/VideoPlayer.vue";

export interface SubtitleMenuHarness {
  /** The client's subtitle switch. */
  subtitleEnabled(): boolean;
  /** Sets the switch, as the settings screen would. */
  setSubtitleEnabled(enabled: boolean): void;
}

const CLIP = "00_001_001";
// The stores stand on what the start hands them.
handOverToTheGround();
await loadLocaleTexts("zh-cmn-Hans");
const app = createApp({
  render: () =>
    h(VideoPlayer, {
      src: `/chapter0_neutral/videos/${CLIP}.mp4`,
      controls: true,
      muted: true,
      fluid: true,
      subtitles: [
        { kind: "subtitles", label: "English", src: `/chapter0_en/subtitles/${CLIP}.vtt`, lang: "en" },
        { kind: "subtitles", label: "日本語", src: `/chapter0_ja/subtitles/${CLIP}.vtt`, lang: "ja" },
      ],
      html5: { nativeTextTracks: false },
    }),
})
  .use(createPinia())
  .use(i18n);
app.mount("#app");
const ui = app.runWithContext(() => useUiStore());

(window as { subtitleMenu?: SubtitleMenuHarness }).subtitleMenu = {
  subtitleEnabled: () => ui.subtitleEnabled,
  setSubtitleEnabled: (enabled) => (ui.subtitleEnabled = enabled),
};
