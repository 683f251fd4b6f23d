import { defineStore } from "pinia";
import { computed, ref, shallowRef } from "vue";
import { useGlobalsStore } from "@/app/globalsStore";
import { useUserStore } from "@/platform/userStore";
import { applySave, type ApplyEffects, type PlayerInstruction, type QueueState } from "./instructions";
import { CHAPTER_COUNT, chapterOf, chapterStoryletIds, storyletFormOf, storyletOfVideo, videoFormOf, videosOfStorylet } from "./storyIds";
import { isPlayVideoLine, parseGameList, parseSaveRecord, type ActionTuple, type GameId, type SaveRecord, type TimelineLine } from "./wire";

export type { Action, ActionGroup, AnimationGroup, EndingGroup, PlayerInstruction, QteGroup, UiButtonGroup } from "./instructions";

export enum GameState {
  INITIALIZING = 0,
  READY = 1,
  PLAYING = 2,
}

const FIRST_STORYLET_ID = "a00_a001_a001";

let randomSource: () => number = Math.random;

/** Replaces the uniform source in [0, 1) that decides chance triggers; without an argument, `Math.random`. */
export function setRandomSource(source: () => number = Math.random): void {
  randomSource = source;
}

function lastStoryletOf(lines: readonly TimelineLine[]): string | null {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (line[0].startsWith("storylet_")) return typeof line[1] === "string" ? line[1] : null;
  }
  return null;
}

function lastPlayedVideoOf(lines: readonly TimelineLine[]): string | undefined {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (isPlayVideoLine(line)) return line[1];
  }
  return undefined;
}

export const useGameStore = defineStore("game", () => {
  const user = useUserStore();
  // Looked up per request, so that the store can apply saves before (or without) a service client.
  const saves = () => useGlobalsStore().api.saves;

  const gameState = ref(GameState.INITIALIZING);
  const currentSave = shallowRef<SaveRecord | null>(null);
  const currentStoryletId = ref<string | null>(null);
  const playerInstructions = ref<PlayerInstruction[]>([]);
  const currentPlayerInstructionId = ref(-1);
  const watchedList = shallowRef<readonly string[]>([]);
  const countTriggerTally = ref(0);
  const inflightCount = ref(0);
  // Not shown anywhere: whether an unplayable save with open actions may still be acted on blindly.
  let mayCommitBlindly = true;

  const inflight = computed(() => inflightCount.value > 0);
  const loading = computed(() => inflight.value || gameState.value === GameState.INITIALIZING || !user.hasValidCredential);
  const visitedStorylets = computed<readonly string[]>(() => currentSave.value?.visited_storylets ?? []);
  const selectedActions = computed<readonly string[]>(() => currentSave.value?.selected_actions ?? []);
  const rewindableVideos = computed<readonly string[]>(() => visitedStorylets.value.flatMap((id) => videosOfStorylet(id) ?? []));
  const videosOnCurrentTimeline = computed<readonly string[]>(() =>
    (currentSave.value?.timeline.lines ?? []).filter(isPlayVideoLine).map((line) => line[1]),
  );
  const currentChapterId = computed(() => {
    const chapter = currentStoryletId.value ? chapterOf(currentStoryletId.value) : 0;
    return Number.isNaN(chapter) ? 0 : chapter;
  });
  const lastChapterId = Math.max(0, CHAPTER_COUNT - 1);
  const chapterReached = computed<readonly boolean[]>(() => {
    const reached = new Set(rewindableVideos.value.map(chapterOf));
    return Array.from({ length: CHAPTER_COUNT }, (_, chapter) => reached.has(chapter));
  });
  const chapterUnlocked = chapterReached;
  const chapterProgress = computed<readonly number[]>(() =>
    chapterStoryletIds.map((ids) => {
      if (ids.length === 0) return 0;
      const members = new Set(ids);
      const visited = visitedStorylets.value.filter((id) => members.has(id)).length;
      return Math.min(1, Math.max(0, visited / ids.length));
    }),
  );
  const chapterCurrentVideo = computed<readonly (string | null)[]>(() => {
    const found: (string | null)[] = Array.from({ length: CHAPTER_COUNT }, () => null);
    const lines = currentSave.value?.timeline.lines ?? [];
    let missing = CHAPTER_COUNT;
    for (let i = lines.length - 1; i >= 0 && missing > 0; i--) {
      const line = lines[i]!;
      if (!isPlayVideoLine(line)) continue;
      const chapter = chapterOf(line[1]);
      if (chapter >= 0 && chapter < CHAPTER_COUNT && found[chapter] === null) {
        found[chapter] = line[1];
        missing--;
      }
    }
    return found;
  });
  const watchedVideos = computed(() => watchedList.value);
  const currentVideoId = computed(() =>
    currentPlayerInstructionId.value === -1 ? null : (playerInstructions.value[currentPlayerInstructionId.value]?.videoId ?? null),
  );
  const isNewGame = computed(() => currentSave.value === null || currentStoryletId.value === FIRST_STORYLET_ID);

  /** Reports data from the story service that does not fit together; the store goes on regardless. */
  function reportBug(...args: unknown[]): void {
    console.error("[BUG]", ...args);
  }

  function readSave(reply: unknown): SaveRecord {
    return parseSaveRecord(reply, reportBug);
  }

  /** Counts a save request as in flight until it settles; its result or failure passes through. */
  async function trackInflight<T>(request: () => Promise<T>): Promise<T> {
    inflightCount.value += 1;
    try {
      return await request();
    } finally {
      inflightCount.value -= 1;
      if (inflightCount.value < 0) {
        reportBug("Inflight requests count went negative", inflightCount.value);
        inflightCount.value = 0;
      }
    }
  }

  function setGameState(state: GameState): void {
    gameState.value = state;
  }

  function setVideoWatched(videoId: string): void {
    if (!watchedList.value.includes(videoId)) watchedList.value = [...watchedList.value, videoId];
  }

  function markWatched(videoIds: readonly string[]): void {
    const watched = new Set(watchedList.value);
    for (const videoId of videoIds) watched.add(videoId);
    if (watched.size !== watchedList.value.length) watchedList.value = [...watched];
  }

  function resetGameState(): void {
    currentSave.value = null;
    currentStoryletId.value = null;
    playerInstructions.value.splice(0);
    currentPlayerInstructionId.value = -1;
    watchedList.value = [];
    countTriggerTally.value = 0;
    mayCommitBlindly = true;
  }

  const queueState: QueueState = {
    get queue() {
      return playerInstructions.value;
    },
    get currentStoryletId() {
      return currentStoryletId.value;
    },
    set currentStoryletId(id) {
      currentStoryletId.value = id;
    },
    get countTriggerTally() {
      return countTriggerTally.value;
    },
    set countTriggerTally(tally) {
      countTriggerTally.value = tally;
    },
    get mayCommitBlindly() {
      return mayCommitBlindly;
    },
    set mayCommitBlindly(may) {
      mayCommitBlindly = may;
    },
  };

  const applyEffects: ApplyEffects = {
    random: () => randomSource(),
    report: reportBug,
    commit(action, actions) {
      // Started from inside an application and not awaited; its reply is applied when it arrives.
      postAction(action, actions, false).catch((error: unknown) => console.error("Failed to commit an action the client resolved", error));
    },
  };

  /**
   * Applies a save: the only way one becomes current. Runs to its end without waiting, so replies that
   * overlap are applied one at a time, in the order they arrive.
   */
  function buildInstructions(save: SaveRecord, startStoryletId?: string | null, startVideoId?: string | null): void {
    const becomesCurrent = applySave(queueState, applyEffects, currentSave.value, save, {
      storyletId: startStoryletId,
      videoId: startVideoId,
    });
    if (becomesCurrent) currentSave.value = save;
  }

  /** Posts the player's action (its index, or its name looked up in `actions`) and applies the reply. */
  function commitSaveAction(action: number | string, actions?: readonly ActionTuple[] | null): Promise<void> {
    return postAction(action, actions, true);
  }

  /** Posts an action; `byPlayer` is false for the ones the store resolves or forces on its own. */
  async function postAction(action: number | string, actions: readonly ActionTuple[] | null | undefined, byPlayer: boolean): Promise<void> {
    // Everything up to the request runs at once: an application that starts a commit relies on it
    // acting on the save that is current at that moment.
    const save = currentSave.value;
    if (!save) {
      reportBug("commitSaveAction: currentSave is null", action);
      return;
    }
    let index: number;
    if (typeof action === "string") {
      if (!actions) {
        reportBug("commitSaveAction: actions is null", action);
        return;
      }
      index = actions.findIndex((tuple) => tuple[3] === action);
      if (index < 0) {
        reportBug("commitSaveAction: actionId not found", actions);
        index = 0;
      }
    } else {
      index = action;
    }
    if (!Number.isInteger(index) || index < 0 || (actions && index >= actions.length)) {
      reportBug("commitSaveAction: actionId out of range", index, actions);
      index = 0;
    }
    // The player acting again is what allows one more blind commit should the reply offer nothing to play.
    if (byPlayer) mayCommitBlindly = true;
    const reply = await trackInflight(() => saves().act(save.id, index));
    buildInstructions(readSave(reply));
  }

  /** Continues the first game the service lists (a new one when there is none) from its current storylet. */
  async function fullSyncSave(): Promise<void> {
    const games = parseGameList(await trackInflight(() => saves().list()));
    const gameId: GameId = games[0]?.id ?? readSave(await trackInflight(() => saves().create())).id;
    const save = readSave(await trackInflight(() => saves().load(gameId)));
    const lines = save.timeline.lines;

    currentStoryletId.value = lastStoryletOf(lines);
    mayCommitBlindly = true;
    markWatched(save.visited_storylets.flatMap((id) => videosOfStorylet(id) ?? []));
    buildInstructions(save, currentStoryletId.value);

    const lastVideo = lastPlayedVideoOf(lines);
    if (lastVideo === undefined) return;
    let plays = 0;
    for (const line of lines) if (isPlayVideoLine(line) && line[1] === lastVideo && ++plays > 1) break;
    if (plays > 1) {
      console.warn("last video is a loop and is found multiple times in the timeline, rewinding", lastVideo);
      await rewindSave(lastVideo);
    }
  }

  async function speculativeSyncSave(): Promise<void> {
    if (currentSave.value === null) await fullSyncSave();
  }

  async function forceNewSave(): Promise<void> {
    const created = trackInflight(() => saves().create());
    resetGameState();
    await created;
    await fullSyncSave();
  }

  /** Moves the game back to a storylet (any id form) or to a clip, and queues from there. */
  async function rewindSave(id: string): Promise<void> {
    let storyletId = storyletFormOf(id) as string | undefined;
    let videoId = videosOfStorylet(id)?.[0];
    if (videoId === undefined) {
      videoId = videoFormOf(id);
      storyletId = storyletOfVideo(videoId);
    }
    if (storyletId === undefined) {
      console.error("Invalid rewind id", id, storyletId, videoId);
      return;
    }
    const save = currentSave.value;
    if (!save) {
      reportBug("rewindSave: currentSave is null", id);
      return;
    }
    const target = storyletId;
    mayCommitBlindly = true;
    const reply = await trackInflight(() => saves().jump(save.id, target));
    buildInstructions(readSave(reply), target, videoId);
  }

  async function copySave(gameId: GameId): Promise<void> {
    const copy = readSave(await trackInflight(() => saves().copy(gameId)));
    resetGameState();
    if (String(copy.id) === String(gameId)) {
      reportBug("Copy API returning the original game ID", copy.id);
      await fullSyncSave();
      return;
    }
    buildInstructions(copy);
  }

  async function startVideo(): Promise<void> {
    const queue = playerInstructions.value;
    if (queue.length === 0 && currentSave.value) {
      const lastVideo = lastPlayedVideoOf(currentSave.value.timeline.lines);
      if (lastVideo !== undefined) await rewindSave(lastVideo);
    }
    const head = queue[0];
    if (currentPlayerInstructionId.value === -1 && head) {
      currentPlayerInstructionId.value = 0;
      // A clip queued before any storylet line carries empty text, which names no storylet.
      currentStoryletId.value = head.storyletId || null;
    }
    if (queue.length > 0) gameState.value = GameState.PLAYING;
  }

  function progressVideo(): void {
    const queue = playerInstructions.value;
    if (queue.length === 0) {
      reportBug("progressVideo: No more video instructions");
      currentPlayerInstructionId.value = -1;
      gameState.value = GameState.READY;
    }
    // Goes on even with nothing queued: the storylet follows the (missing) head, as after the last clip.
    if (currentPlayerInstructionId.value >= 0) queue.shift();
    currentPlayerInstructionId.value = 0;
    currentStoryletId.value = queue[0]?.storyletId || null;
    if (queue.length === 0) {
      currentPlayerInstructionId.value = -1;
      gameState.value = GameState.READY;
    }
  }

  return {
    gameState,
    currentSave,
    currentStoryletId,
    playerInstructions,
    currentPlayerInstructionId,
    countTriggerTally,
    inflight,
    loading,
    visitedStorylets,
    selectedActions,
    rewindableVideos,
    videosOnCurrentTimeline,
    currentChapterId,
    lastChapterId,
    chapterReached,
    chapterUnlocked,
    chapterProgress,
    chapterCurrentVideo,
    watchedVideos,
    currentVideoId,
    isNewGame,
    trackInflight,
    reportBug,
    resetGameState,
    buildInstructions,
    setGameState,
    setVideoWatched,
    commitSaveAction,
    fullSyncSave,
    speculativeSyncSave,
    forceNewSave,
    rewindSave,
    copySave,
    startVideo,
    progressVideo,
  };
});
