import { computed, onScopeDispose, readonly, ref } from "vue";
import { createSpriteHoverAnimation, spriteFrameBackground, type FrameScheduler } from "./spriteHoverAnimation";

/**
 * The hover animation of a sprite sheet for the calling component: `background` is the style that shows
 * the current frame, `hovered` whether the pointer is over it; a display frame still pending when the
 * component goes away is cancelled.
 */
export function useSpriteHoverAnimation(frameCount: number, scheduler?: FrameScheduler) {
  const frame = ref(0);
  const hovered = ref(false);
  const animation = createSpriteHoverAnimation(frameCount, (next) => (frame.value = next), scheduler);
  onScopeDispose(() => animation.dispose());
  return {
    frame: readonly(frame),
    hovered: readonly(hovered),
    background: computed(() => spriteFrameBackground(frame.value, frameCount)),
    enter: () => {
      hovered.value = true;
      animation.enter();
    },
    leave: () => {
      hovered.value = false;
      animation.leave();
    },
  };
}
