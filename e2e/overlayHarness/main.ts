// Mounts the player's overlays alone on a stage the size of the page, the way the player lays them over a
// clip, and records what they tell their owner, for the journey in e2e/overlays.spec.ts.
import { createHead } from "@unhead/vue/client";
import { createPinia } from "pinia";
import { createApp, h, reactive } from "vue";
import { i18n, loadLocaleTexts } from "@/locales";
import ChapterTitle from "@/player/ChapterTitle.vue";
import Ending from "@/player/Ending.vue";
import LoopButton from "@/player/LoopButton.vue";
import { choiceButtonPlacement } from "@/player/choiceLayout";
import { router } from "@/app/router";

export interface HarnessChoice {
  prompt: string;
  inHistory?: boolean;
}

export type HarnessScene =
  | { kind: "none" }
  | { kind: "choices"; choices: HarnessChoice[]; disabled: boolean }
  | { kind: "chapterTitle"; props: Record<string, unknown> }
  | { kind: "ending"; props: Record<string, unknown> };

export interface OverlayHarness {
  /** Replaces what is on the stage. */
  show(scene: HarnessScene): void;
  /** Withdraws or brings back the choice buttons, as a commit does. */
  setDisabled(disabled: boolean): void;
  /** What the overlays emitted, as "event:detail", in order. */
  events: string[];
}

declare global {
  interface Window {
    overlays: OverlayHarness;
  }
}

const state = reactive<{ scene: HarnessScene }>({ scene: { kind: "none" } });
const events: string[] = [];

function sceneContent() {
  const { scene } = state;
  if (scene.kind === "choices") {
    return scene.choices.map((choice, index) =>
      h(
        LoopButton,
        {
          ...choiceButtonPlacement(scene.choices.length, index),
          inHistory: choice.inHistory ?? false,
          disabled: scene.disabled,
          onClick: () => events.push(`click:${index}`),
          onPointerenter: () => events.push(`pointerenter:${index}`),
        },
        () => choice.prompt,
      ),
    );
  }
  if (scene.kind === "chapterTitle") return h(ChapterTitle, { chapter: 0, ...scene.props, onClick: () => events.push("click") });
  if (scene.kind === "ending") return h(Ending, scene.props);
  return [];
}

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
      sceneContent(),
    ),
};

await loadLocaleTexts("zh-cmn-Hans");
createApp(Stage).use(createPinia()).use(i18n).use(router).use(createHead()).mount("#app");

window.overlays = {
  show(scene) {
    events.splice(0);
    state.scene = scene;
  },
  setDisabled(disabled) {
    if (state.scene.kind === "choices") state.scene = { ...state.scene, disabled };
  },
  events,
};
