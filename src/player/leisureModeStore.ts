import { defineStore } from "pinia";
import { ref } from "vue";

export { leisureQueue } from "./leisureQueue";

export const useLeisureModeStore = defineStore(
  "leisure-mode",
  () => {
    /** The clip leisure playback resumes at; null starts from the first clip. */
    const currentVideoId = ref<string | null>(null);

    function reset(): void {
      currentVideoId.value = null;
    }

    return { currentVideoId, reset };
  },
  {
    persist: {
      pick: ["currentVideoId"],
      afterHydrate: ({ store }) => {
        const stored: unknown = store.$state.currentVideoId;
        // Edited by hand or written by another build: start from the beginning rather than break the screen.
        if (stored !== null && typeof stored !== "string") {
          console.warn("Ignoring a stored leisure clip:", stored);
          store.$state.currentVideoId = null;
        }
      },
    },
  },
);
