import { computed, ref } from "vue";

/** Whether a control is hovered or has the focus, with the handlers that follow both. */
export function useHighlight() {
  const hovered = ref(false);
  const focused = ref(false);
  return {
    highlighted: computed(() => hovered.value || focused.value),
    highlightHandlers: {
      pointerenter: () => (hovered.value = true),
      pointerleave: () => (hovered.value = false),
      focus: () => (focused.value = true),
      blur: () => (focused.value = false),
    },
  };
}
