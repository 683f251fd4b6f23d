// Mounts one quick-time event alone on a stage the size of the page, as the player lays it over a clip, with
// a clip clock the journey sets, and records what the event tells its owner, for e2e/qte.spec.ts.
import { createPinia } from "pinia";
import { createApp, h, reactive } from "vue";
import { handOverToTheGround } from "@/app/handOver";
import { useUiStore } from "@/settings/uiStore";
import { i18n, loadLocaleTexts } from "@/locales";
import Qte from "@/player/qte/Qte.vue";
import type { QteDifficulty } from "@/settings/qteAssist";

export interface QteScene {
  videoId: string;
  /** The clip's time in milliseconds, as the element would report it. */
  elapsedMs?: number;
  disabled?: boolean;
  difficulty?: QteDifficulty;
  slidesAsTap?: boolean;
}

export interface QteHarness {
  /** Replaces the event on the stage with a fresh one. */
  show(scene: QteScene): void;
  /** Moves the clip's clock. */
  setElapsed(ms: number): void;
  /** What the event reported, as "click" or "selectOption:n", in order. */
  events: string[];
}

declare global {
  interface Window {
    qte: QteHarness;
  }
}

const state = reactive<{ scene: QteScene | null; elapsedMs: number; generation: number }>({ scene: null, elapsedMs: 0, generation: 0 });
const events: string[] = [];

const Stage = {
  render: () =>
    h(
      "div",
      {
        class: "stage",
        // One design pixel is the page's width over 1920, as in the app's content box.
        style: {
          position: "fixed",
          inset: "0",
          overflow: "hidden",
          background: "rgb(0, 128, 0)",
          "--content-viewport-width": String(window.innerWidth),
          "--content-design-width": "1920",
        },
      },
      state.scene
        ? [
            h(Qte, {
              key: state.generation,
              videoId: state.scene.videoId,
              elapsedMs: state.elapsedMs,
              getElapsedMs: () => state.elapsedMs,
              disabled: state.scene.disabled ?? false,
              onClick: () => events.push("click"),
              onSelectOption: (index: number) => events.push(`selectOption:${index}`),
            }),
          ]
        : [],
    ),
};

await loadLocaleTexts("zh-cmn-Hans");
handOverToTheGround();
const app = createApp(Stage).use(createPinia()).use(i18n);
app.mount("#app");
const ui = app.runWithContext(() => useUiStore());

window.qte = {
  show(scene) {
    events.splice(0);
    ui.qteDifficulty = scene.difficulty ?? "standard";
    ui.slidesAsTap = scene.slidesAsTap ?? false;
    state.elapsedMs = scene.elapsedMs ?? 0;
    state.scene = scene;
    state.generation += 1;
  },
  setElapsed(ms) {
    state.elapsedMs = ms;
  },
  events,
};
