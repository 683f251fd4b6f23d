import { defineStore } from "pinia";
import { computed, ref, shallowRef } from "vue";
import { useGlobalsStore } from "@/core/globalsStore";
import type { ChangeCondition, VersionedReply } from "./apiClient";
import { applySave, firstDifference, seenClipsOf, type ApplyEffects, type PlayerInstruction, type QueueState } from "./instructions";
import { ActionNotAppliedError, SessionExpiredError, StoryMovedOnError, classifyChangeFailure, newIdempotencyKey } from "./saveConflicts";
import { CHAPTER_COUNT, chapterOf, chapterStoryletIds, storyletFormOf, storyletOfVideo, videoFormOf, videosOfStorylet } from "./storyIds";
import { isPlayVideoLine, parseGameList, parseSaveRecord, type ActionTuple, type GameId, type SaveRecord, type TimelineLine } from "./wire";

export type { Action, ActionGroup, AnimationGroup, EndingGroup, PlayerInstruction, QteGroup, UiButtonGroup } from "./instructions";

export enum GameState {
  INITIALIZING = 0,
  READY = 1,
  PLAYING = 2,
}

const FIRST_STORYLET_ID = "a00_a001_a001";

/**
 * How long a change whose answer was lost waits for the service to answer again before the player is told
 * that it did not go through; the waits between tries grow up to the last one.
 */
export const RESYNC_WAITS_MS: readonly number[] = Object.freeze([500, 1000, 2000, 4000, 4000, 4000, 4000]);

/** The game a change acts on: its id, the version it was at and its lines (when the service sends no version). */
interface ChangeTarget {
  readonly id: GameId;
  readonly version: string | null;
  readonly lines: readonly TimelineLine[];
}

/** One change request, sent as often as it takes with the same condition and key. */
type ChangeRequest = (condition: ChangeCondition) => Promise<VersionedReply>;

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

/** The storylet in which the timeline last played `videoId`, or undefined when it never did. */
function storyletOfLastPlay(lines: readonly TimelineLine[], videoId: string): string | undefined {
  let played = false;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (!played) played = isPlayVideoLine(line) && line[1] === videoId;
    else if (line[0] === "storylet_start" && typeof line[1] === "string") return line[1];
  }
  return undefined;
}

function lastPlayedVideoOf(lines: readonly TimelineLine[]): string | undefined {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (isPlayVideoLine(line)) return line[1];
  }
  return undefined;
}

/** Whether someone is signed in: the user store, which stands above this one, tells (`followSignIn`). */
let signedIn: () => boolean = () => false;

/** Tells the game store where to ask whether someone is signed in; until then nobody is. */
export function followSignIn(check: () => boolean): void {
  signedIn = check;
}

export const useGameStore = defineStore("game", () => {
  // Looked up per request, so that the store can apply saves before (or without) a service client.
  const saves = () => useGlobalsStore().api.saves;

  const gameState = ref(GameState.INITIALIZING);
  const currentSave = shallowRef<SaveRecord | null>(null);
  /** The version (entity tag) the service gave `currentSave`; null when it sent none. */
  let currentVersion: string | null = null;
  /** The version of the reply being applied: the one a commit started inside the application acts on. */
  let applyingVersion: string | null = null;
  const currentStoryletId = ref<string | null>(null);
  const playerInstructions = ref<PlayerInstruction[]>([]);
  const currentPlayerInstructionId = ref(-1);
  const watchedList = shallowRef<readonly string[]>([]);
  const countTriggerTally = ref(0);
  const inflightCount = ref(0);
  // Not shown anywhere: whether an unplayable save with open actions may still be acted on blindly.
  let mayCommitBlindly = true;

  const inflight = computed(() => inflightCount.value > 0);
  const loading = computed(() => inflight.value || gameState.value === GameState.INITIALIZING || !signedIn());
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
    currentVersion = null;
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
      // Started from inside an application and not awaited; its reply is applied when it arrives. It answers
      // the actions of the reply being applied, so it acts on that reply's version.
      postAction(action, actions, false, applyingVersion).catch((error: unknown) =>
        console.error("Failed to commit an action the client resolved", error),
      );
    },
  };

  /**
   * Applies a save: the only way one becomes current. Runs to its end without waiting, so replies that
   * overlap are applied one at a time, in the order they arrive.
   */
  function buildInstructions(
    save: SaveRecord,
    startStoryletId?: string | null,
    startVideoId?: string | null,
    version: string | null = null,
    isActReply = false,
  ): void {
    applyingVersion = version;
    try {
      const becomesCurrent = applySave(queueState, applyEffects, currentSave.value, save, {
        storyletId: startStoryletId,
        videoId: startVideoId,
        isActReply,
      });
      if (becomesCurrent) {
        currentSave.value = save;
        currentVersion = version;
      }
    } finally {
      applyingVersion = null;
    }
  }

  /**
   * Posts the player's action (its index, or its name looked up in `actions`) and applies the reply. When
   * it fails, it raises `ActionNotAppliedError` (nothing applied: the choice may be offered again),
   * `StoryMovedOnError` (the game went on elsewhere; the newer save is current and queued) or
   * `SessionExpiredError`; an act whose answer was lost has been settled against the service by then.
   */
  function commitSaveAction(action: number | string, actions?: readonly ActionTuple[] | null): Promise<void> {
    return postAction(action, actions, true, currentVersion);
  }

  /** Posts an action; `byPlayer` is false for the ones the store resolves or forces on its own. */
  async function postAction(
    action: number | string,
    actions: readonly ActionTuple[] | null | undefined,
    byPlayer: boolean,
    version: string | null,
  ): Promise<void> {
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
    const target: ChangeTarget = { id: save.id, version, lines: save.timeline.lines };
    const reply = await sendChange(target, (condition) => saves().act(save.id, index, condition));
    buildInstructions(readSave(reply.game), null, null, reply.version, true);
  }

  /**
   * Sends an act or a jump on the version it acts on, under a key of its own, and settles every doubt
   * before it answers: the request client sends a request whose answer was lost again with the same
   * key, which the service answers with its first answer; when even that fails, the save is loaded to
   * see whether the change took effect. Answers the reply that applied the change.
   */
  async function sendChange(target: ChangeTarget, request: ChangeRequest): Promise<VersionedReply> {
    const condition: ChangeCondition = { version: target.version, key: newIdempotencyKey() };
    try {
      return await trackInflight(() => request(condition));
    } catch (error) {
      const failure = classifyChangeFailure(error);
      if (failure === "session") throw new SessionExpiredError({ cause: error });
      if (failure === "refused") throw new ActionNotAppliedError("The story service refused the change", { cause: error, refused: true });
      const loaded = await loadPatiently(target.id, error);
      const loadedSave = readSave(loaded.game);
      if (failure === "doubt") {
        if (isSameState(target, loaded, loadedSave)) throw new ActionNotAppliedError("The change did not reach the story service", { cause: error });
        // A service that sends no version cannot tell whose change it was; its save is the truth either way,
        // applied by the caller as the change's answer.
        if (target.version === null) return loaded;
        // The game changed: by this change, whose answer was lost, or by another tab. Asking again under the
        // same key tells which without applying anything twice.
        try {
          return await trackInflight(() => request(condition));
        } catch (again) {
          if (classifyChangeFailure(again) !== "stale") console.error("Asking again for a change whose answer was lost failed", again);
        }
      }
      adoptSave(loadedSave, loaded.version);
      throw new StoryMovedOnError({ cause: error });
    }
  }

  /** Loads a game, trying again while the service does not answer, for as long as `RESYNC_WAITS_MS` allows. */
  async function loadPatiently(gameId: GameId, cause: unknown): Promise<VersionedReply> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await trackInflight(() => saves().load(gameId));
      } catch (error) {
        const status = classifyChangeFailure(error);
        if (status === "session") throw new SessionExpiredError({ cause: error });
        const wait = RESYNC_WAITS_MS[attempt];
        if (status === "refused" || wait === undefined) {
          throw new ActionNotAppliedError("The story service could not be asked whether the change took effect", { cause });
        }
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  function isSameState(target: ChangeTarget, loaded: VersionedReply, loadedSave: SaveRecord): boolean {
    if (target.version !== null && loaded.version !== null) return target.version === loaded.version;
    const lines = loadedSave.timeline.lines;
    return lines.length === target.lines.length && firstDifference(target.lines, lines) === lines.length;
  }

  /** Makes a save from the service current as a reload would: the queue rebuilt from the storylet the save is in. */
  function adoptSave(save: SaveRecord, version: string | null): void {
    playerInstructions.value.splice(0);
    currentSave.value = null;
    currentVersion = null;
    const storyletId = lastStoryletOf(save.timeline.lines);
    currentStoryletId.value = storyletId;
    mayCommitBlindly = true;
    markWatched(seenClipsOf(save, videosOfStorylet));
    buildInstructions(save, storyletId, null, version);
  }

  /** Continues the first game the service lists (a new one when there is none) from its current storylet. */
  async function fullSyncSave(): Promise<void> {
    const games = parseGameList(await trackInflight(() => saves().list()));
    const gameId: GameId = games[0]?.id ?? readSave((await trackInflight(() => saves().create())).game).id;
    const loaded = await trackInflight(() => saves().load(gameId));
    const save = readSave(loaded.game);
    const lines = save.timeline.lines;

    currentStoryletId.value = lastStoryletOf(lines);
    mayCommitBlindly = true;
    markWatched(seenClipsOf(save, videosOfStorylet));
    buildInstructions(save, currentStoryletId.value, null, loaded.version);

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
    const reply = await sendChange({ id: save.id, version: currentVersion, lines: save.timeline.lines }, (condition) =>
      saves().jump(save.id, target, condition),
    );
    buildInstructions(readSave(reply.game), target, videoId, reply.version);
  }

  async function copySave(gameId: GameId): Promise<void> {
    const reply = await trackInflight(() => saves().copy(gameId));
    const copy = readSave(reply.game);
    resetGameState();
    if (String(copy.id) === String(gameId)) {
      reportBug("Copy API returning the original game ID", copy.id);
      await fullSyncSave();
      return;
    }
    buildInstructions(copy, null, null, reply.version);
  }

  /**
   * After a page load in the middle of a clip: the queue, rebuilt from the start of the current storylet,
   * starts at the clip the player last started when it holds it; the clips before it were seen. A clip of an
   * earlier storylet (the service queues the next storylet's clips with a choice's answer) has the queue built
   * again from it, as far as the timeline goes. Answers whether the queue starts at that clip now.
   */
  function resumeAtClip(videoId: string): boolean {
    const queue = playerInstructions.value;
    if (currentPlayerInstructionId.value !== -1 || videoId === "") return false;
    let at = queue.findIndex((instruction) => instruction.videoId === videoId);
    const save = currentSave.value;
    if (at < 0 && save) {
      const storyletId = storyletOfLastPlay(save.timeline.lines, videoId);
      if (storyletId === undefined) return false;
      const version = currentVersion;
      queue.splice(0);
      currentSave.value = null;
      currentVersion = null;
      currentStoryletId.value = storyletId;
      buildInstructions(save, storyletId, videoId, version);
      at = queue.findIndex((instruction) => instruction.videoId === videoId);
      // The sync counted these as moved past; the player was still in the middle of the first of them.
      const ahead = new Set(queue.slice(Math.max(at, 0)).map((instruction) => instruction.videoId));
      watchedList.value = watchedList.value.filter((id) => !ahead.has(id));
    }
    if (at < 0) return false;
    markWatched(queue.slice(0, at).map((instruction) => instruction.videoId));
    queue.splice(0, at);
    return true;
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
    resumeAtClip,
  };
});
