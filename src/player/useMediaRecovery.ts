import { onScopeDispose, readonly, ref, watch, type Ref } from "vue";
import type { VideoPlayerHandle } from "./videoPlayerHandle";

// A story clip whose media fails is loaded again until it plays, at the time it stopped. The resource
// server of a phone host answers from local packs, so a failure there is an outage that ends (the
// server restarting, storage coming back): waiting it out beats a black screen.

/** The first retry waits this long; each failed one doubles the wait, up to the cap. */
const FIRST_RETRY_MS = 250;
/** Short enough that play resumes well within three seconds of the clips flowing again. */
const RETRY_CAP_MS = 1500;

/** The wait before retry number `step` (from 0). */
function retryDelayMs(step: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** step, RETRY_CAP_MS);
}

/**
 * Media errors worth a reload: network (2), decode (3, a stream cut mid-way) and source not supported (4,
 * what a refused answer reads as before the clip's header has arrived). An abort (1) is the client's own.
 */
function isRecoverable(code: number | undefined): boolean {
  return code === 2 || code === 3 || code === 4;
}

/** Whether a retry has a chance now, and word of when that may have changed. */
export interface Reachability {
  isReachable(): boolean;
  /** Calls `listener` when reachability may have changed; answers the function that stops listening. */
  onChange(listener: () => void): () => void;
}

/**
 * Whether `address` is served on the device itself: the phone's resource server on loopback, the iOS
 * "res" scheme, a file. Such clips need no network, so being offline is no reason to wait.
 */
export function isOnDevice(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return true;
  return url.hostname === "localhost" || url.hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

/**
 * The page's own: a hidden page waits until it is shown again, and an offline browser until it is back
 * online, unless the clip at `address` comes from the device itself.
 */
export function pageReachability(address: () => string): Reachability {
  return {
    isReachable: () => document.visibilityState === "visible" && (navigator.onLine || isOnDevice(address())),
    onChange(listener) {
      document.addEventListener("visibilitychange", listener);
      window.addEventListener("online", listener);
      return () => {
        document.removeEventListener("visibilitychange", listener);
        window.removeEventListener("online", listener);
      };
    },
  };
}

/** What recovery asks of the player handle. */
export type RecoveryTarget = Pick<VideoPlayerHandle, "on" | "error" | "currentTime" | "paused" | "pause" | "load" | "play" | "isDisposed">;

export interface MediaRecoveryOptions {
  /** The element's handle; a new one (or none) ends the retries of the old. */
  handle: Readonly<Ref<RecoveryTarget | undefined>>;
  /** Whether the owner wants the clip playing now (current, not paused by a menu, not finished). */
  shouldPlay: () => boolean;
  /** The clip's address, for the page's own reachability. */
  address?: () => string;
  /** When a retry has a chance; the page's own by default. */
  reachability?: Reachability;
}

interface Outage {
  player: RecoveryTarget;
  /** Seconds into the clip where it stopped: where every retry resumes. */
  resumeAt: number;
  /** Retries that have failed so far. */
  failures: number;
  /** "waiting" for the next retry, or "loading" what the last one asked for. */
  phase: "waiting" | "loading";
  timer?: ReturnType<typeof setTimeout>;
  stopWaiting?: () => void;
}

/**
 * Reloads a failing clip with a back-off until it loads again. `reconnecting` is true from the first
 * error until the reloaded clip can play; `onError` is the element's "error" handler. Nothing is left
 * behind when the element or the calling scope goes away, or on `cancel`.
 */
export function useMediaRecovery(options: MediaRecoveryOptions) {
  const { handle, shouldPlay } = options;
  const reachability = options.reachability ?? pageReachability(options.address ?? (() => ""));
  const reconnecting = ref(false);
  let outage: Outage | null = null;
  /**
   * The player paused the current element while it was the one to play (its pause button). Read from the
   * events rather than the element: a failing element reads as paused whether or not anyone paused it.
   */
  let heldPaused = false;

  function cancel(): void {
    if (!outage) return;
    clearTimeout(outage.timer);
    outage.stopWaiting?.();
    outage = null;
    reconnecting.value = false;
  }

  function onError(): void {
    const player = handle.value;
    if (!player || player.isDisposed() || !isRecoverable(player.error()?.code)) return;
    // Cleared at once: the player's own error display would cover the picture and the notice.
    player.error(null);
    if (outage?.player === player) {
      // A second report while a retry is already due changes nothing; one from the retry's load counts.
      if (outage.phase === "waiting") return;
      outage.failures += 1;
    } else {
      cancel();
      const time = Number(player.currentTime());
      outage = { player, resumeAt: Number.isFinite(time) && time > 0 ? time : 0, failures: 0, phase: "waiting" };
      reconnecting.value = true;
      // The loop track and the controls follow a paused element.
      if (player.paused() !== true) player.pause();
    }
    scheduleRetry(outage);
  }

  function scheduleRetry(current: Outage): void {
    current.phase = "waiting";
    current.timer = setTimeout(() => {
      current.timer = undefined;
      if (reachability.isReachable()) return retry(current);
      current.stopWaiting = reachability.onChange(() => {
        if (outage !== current || !reachability.isReachable()) return;
        current.stopWaiting?.();
        current.stopWaiting = undefined;
        retry(current);
      });
    }, retryDelayMs(current.failures));
  }

  function retry(current: Outage): void {
    const { player } = current;
    if (outage !== current) return;
    if (player.isDisposed()) return cancel();
    current.phase = "loading";
    player.load();
    // Before the clip's header arrives this is only where it will start.
    player.currentTime(current.resumeAt);
    if (shouldPlay() && !heldPaused) player.play()?.catch(() => {});
  }

  function onLoaded(player: RecoveryTarget): void {
    if (outage?.player === player && outage.phase === "loading") cancel();
  }

  watch(
    handle,
    (player) => {
      cancel();
      heldPaused = false;
      if (!player) return;
      player.on(["canplay", "playing"], () => onLoaded(player));
      player.on("play", () => {
        if (handle.value === player) heldPaused = false;
      });
      // Pauses during an outage are the failure's or recovery's own; those while the clip is not to play
      // are the owner's (a menu, the end of the instruction).
      player.on("pause", () => {
        if (handle.value === player && !outage && shouldPlay()) heldPaused = true;
      });
    },
    { immediate: true, flush: "sync" },
  );
  onScopeDispose(cancel);

  return { reconnecting: readonly(reconnecting), onError, cancel };
}
