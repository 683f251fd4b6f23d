import { onScopeDispose } from "vue";

/** Listens on `target` for as long as the calling component or scope lives; `options` as `addEventListener` takes them. */
export function useEventListener<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  listener: (event: WindowEventMap[K]) => void,
  options?: { capture?: boolean },
): void {
  target.addEventListener(type, listener, options);
  onScopeDispose(() => target.removeEventListener(type, listener, options));
}
