import { computed, onScopeDispose, type Ref } from "vue";
import { useI18n } from "vue-i18n";
import { storyletFormOf } from "@/story/storyIds";

/** The event's prompt: the message `nodes.{storylet form of the clip}.qte1`. */
export function useQtePrompt(videoId: Ref<string>) {
  const { t } = useI18n();
  return computed(() => t(`nodes.${storyletFormOf(videoId.value)}.qte1`));
}

/** Calls `succeed` once, `ms` after the event was created, unless `ms` is null; stops with its owner. */
export function useAutomaticSuccess(ms: number | null, succeed: () => void): void {
  if (ms === null) return;
  const timer = setTimeout(succeed, ms);
  onScopeDispose(() => clearTimeout(timer));
}

/** Enter and Space, the keys that press a button. */
export const isPressKey = (event: KeyboardEvent): boolean => event.key === "Enter" || event.key === " ";

/**
 * A keydown handler that presses once per press of Enter or Space, on the way down as a pointer does. The key
 * is taken, so the browser adds no click of its own (Space's on release) and the player does not pause.
 */
export function pressOnKey(press: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (!isPressKey(event)) return;
    event.preventDefault();
    if (!event.repeat) press();
  };
}
