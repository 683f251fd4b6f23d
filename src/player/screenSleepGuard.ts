import { onScopeDispose, watch } from "vue";
import { useGlobalsStore } from "@/core/globalsStore";

/**
 * Keeps the screen awake while `condition` holds, for as long as the calling component lives: the host is
 * told the condition's value at once and on every change, and that sleep is allowed again when the
 * component goes away. A host that refuses is reported; the screen goes on either way.
 */
export function useScreenSleepGuard(condition: () => boolean): void {
  const { hal } = useGlobalsStore();

  function tellHost(prevented: boolean): void {
    const report = (error: unknown) => console.error("Failed to update screen sleep state:", error);
    try {
      hal.setScreenSleepPrevented(prevented).catch(report);
    } catch (error) {
      report(error);
    }
  }

  watch(condition, tellHost, { immediate: true });
  // The watcher stops with the scope, so nothing can undo this last word.
  onScopeDispose(() => tellHost(false));
}
