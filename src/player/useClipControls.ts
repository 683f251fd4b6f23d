// The player's own controls over its clip: "next", the progress slider with its refused forward seeks, the
// chapter end's skip to black, and the control overlay with the pointer that hides while the clip plays.
import { computed, ref, type ComputedRef, type Ref, type ShallowRef } from "vue";
import type { PlayerInstruction } from "@/story/instructions";
import {
  CHAPTER_END_SKIP_MS,
  POINTER_IDLE_MS,
  SEEK_SETTLE_MS,
  animationGroupOf,
  isSkippable,
  offersNext,
  progressFill,
  seekIsAllowed,
} from "./storyletPlayerRules";
import type { VideoPlayerHandle } from "./videoPlayerHandle";
import type { VideoPlayerState } from "./videoPlayerState";

export interface ClipControlsOptions {
  instruction(): PlayerInstruction;
  watchedVideos(): readonly string[];
  handle: ShallowRef<VideoPlayerHandle | undefined>;
  state: ShallowRef<Readonly<VideoPlayerState> | undefined>;
  /** The clip has ended (or the chapter end's skip has run its course): set here by the skip, read for the overlay. */
  endReached: Ref<boolean>;
  activePlayback: ComputedRef<boolean>;
  finished: Ref<boolean>;
  /** Plays a one-shot effect sound on the first effect channel. */
  effect(name: string): void;
}

export function useClipControls(options: ClipControlsOptions) {
  const { handle, state, endReached, activePlayback, finished } = options;
  const chapterEndSkipped = ref(false);
  const controlsVisible = ref(false);
  const cursorVisible = ref(false);
  const pendingSeekTime = ref<number>();
  let chapterEndTimer: ReturnType<typeof setTimeout> | undefined;
  let seekSettleTimer: ReturnType<typeof setTimeout> | undefined;
  let pointerTimer: ReturnType<typeof setTimeout> | undefined;

  const videoId = () => options.instruction().videoId;
  const skippable = computed(() => isSkippable(videoId(), options.watchedVideos()));
  const hasNext = computed(() => offersNext(options.instruction(), options.watchedVideos()));

  // Skipping and seeking.
  function pressNext(): void {
    if (finished.value) return;
    options.effect("音效7");
    if (animationGroupOf(options.instruction())) {
      if (chapterEndSkipped.value) return;
      chapterEndSkipped.value = true;
      hideControlsAndPointer();
      try {
        handle.value?.pause();
      } catch {
        // Nothing to pause.
      }
      clearTimeout(chapterEndTimer);
      chapterEndTimer = setTimeout(() => (endReached.value = true), CHAPTER_END_SKIP_MS);
      return;
    }
    const player = handle.value;
    if (!player) return;
    const duration = Number(player.duration());
    if (Number.isFinite(duration) && duration > 0) player.currentTime(duration);
  }

  function settleSeek(): void {
    clearTimeout(seekSettleTimer);
    seekSettleTimer = setTimeout(() => (pendingSeekTime.value = undefined), SEEK_SETTLE_MS);
  }

  function seek(value: number): void {
    const player = handle.value;
    if (!player) throw new Error("no player");
    pendingSeekTime.value = value;
    if (!seekIsAllowed(value, player.currentTime(), skippable.value)) {
      settleSeek();
      return;
    }
    player.currentTime(value);
  }

  function onSliderInput(event: Event): void {
    seek(Number((event.target as HTMLInputElement).value));
  }

  const currentTime = computed(() => state.value?.currentTime ?? 0);
  const duration = computed(() => {
    const value = state.value?.duration ?? Number.NaN;
    return Number.isFinite(value) ? value : Number.NaN;
  });
  const shownTime = computed(() => pendingSeekTime.value ?? currentTime.value);
  const fill = computed(() => progressFill(shownTime.value, duration.value));

  // The control overlay and the pointer.
  const overlayVisible = computed(() => controlsVisible.value && !endReached.value);

  function hideControlsAndPointer(): void {
    clearTimeout(pointerTimer);
    controlsVisible.value = false;
    cursorVisible.value = false;
  }

  function toggleControls(): void {
    if (finished.value) return;
    controlsVisible.value = !controlsVisible.value;
  }

  function revealPointer(): void {
    if (!activePlayback.value || finished.value) return;
    cursorVisible.value = true;
    clearTimeout(pointerTimer);
    // Over a loop the pointer stays: the player is choosing.
    if (options.instruction().loop) return;
    pointerTimer = setTimeout(hideControlsAndPointer, POINTER_IDLE_MS);
  }

  function clearTimers(): void {
    clearTimeout(chapterEndTimer);
    clearTimeout(seekSettleTimer);
    clearTimeout(pointerTimer);
  }

  return {
    chapterEndSkipped,
    controlsVisible,
    cursorVisible,
    pendingSeekTime,
    skippable,
    hasNext,
    pressNext,
    settleSeek,
    seek,
    onSliderInput,
    currentTime,
    duration,
    shownTime,
    fill,
    overlayVisible,
    hideControlsAndPointer,
    toggleControls,
    revealPointer,
    clearTimers,
  };
}
