import { defineStore } from "pinia";
import { ref, shallowRef } from "vue";
import { loadBuildSettings } from "@/app/environment";
import {
  PackResourceChecker,
  queuedStatuses,
  type PackCheckProgress,
  type PackDownloadPlan,
  type PackFileDownloadStatus,
  type PackResourceNotice,
} from "./packResources";

export enum ResourceInitState {
  IDLE = 0,
  INITIALIZING = 1,
  CHECKING = 2,
  CONFIRMING = 3,
  DOWNLOADING = 4,
  DOWNLOAD_COMPLETE = 5,
  COMPLETE = 6,
  ERROR = 7,
}

/** Whether the download dialog stands over the screens in this state. */
export function isResourceDialogState(state: ResourceInitState): boolean {
  return state !== ResourceInitState.IDLE && state !== ResourceInitState.COMPLETE;
}

/** The checker's work as the flow runs it, and what it has to say about its check cache. */
export type PackResourceWork = Pick<PackResourceChecker, "init" | "checkResources" | "createRequiredDownloadPlan" | "downloadAllRequired"> &
  Partial<Pick<PackResourceChecker, "cacheNotice" | "readCacheAhead">>;

export function createPackResourceChecker(): PackResourceWork {
  return new PackResourceChecker(loadBuildSettings().packCdnBase);
}

export const useResourceInitializerStore = defineStore("resource-initializer", () => {
  const state = ref(ResourceInitState.IDLE);
  const error = shallowRef<Error | null>(null);
  const checkProgress = shallowRef<PackCheckProgress | null>(null);
  const downloadPlan = shallowRef<PackDownloadPlan | null>(null);
  const downloadProgress = shallowRef<PackFileDownloadStatus[] | null>(null);
  const downloadConfirmationResolver = shallowRef<(() => void) | null>(null);
  /** Why the next start will check the packs again, when this run's check could not be kept. */
  const notice = shallowRef<PackResourceNotice | null>(null);

  let running: Promise<void> | null = null;
  /** The checker, its manifest and check cache read ahead of the flow (`preparePackResources`). */
  let prepared: Promise<PackResourceWork> | null = null;

  async function initializedChecker(createChecker: () => PackResourceWork): Promise<PackResourceWork> {
    const checker = createChecker();
    await checker.init();
    return checker;
  }

  async function run(createChecker: () => PackResourceWork): Promise<void> {
    state.value = ResourceInitState.INITIALIZING;
    error.value = null;
    checkProgress.value = null;
    downloadPlan.value = null;
    downloadProgress.value = null;
    notice.value = null;
    const readAhead = prepared;
    prepared = null;
    try {
      // What was read ahead, failures included, is taken up here, in the flow's own order of states.
      const checker = await (readAhead ?? initializedChecker(createChecker));
      state.value = ResourceInitState.CHECKING;
      const checkResults = await checker.checkResources((progress) => (checkProgress.value = progress));
      notice.value = checker.cacheNotice ?? null;
      const plan = await checker.createRequiredDownloadPlan(checkResults);
      if (plan.files.length === 0) {
        checkProgress.value = null;
        state.value = ResourceInitState.COMPLETE;
        return;
      }
      downloadPlan.value = plan;
      checkProgress.value = null;
      state.value = ResourceInitState.CONFIRMING;
      // No cancel: the only way on from here is the user's go-ahead.
      await new Promise<void>((resolve) => (downloadConfirmationResolver.value = resolve));
      downloadProgress.value = queuedStatuses(plan);
      state.value = ResourceInitState.DOWNLOADING;
      await checker.downloadAllRequired((statuses) => (downloadProgress.value = statuses), plan, checkResults);
      state.value = ResourceInitState.DOWNLOAD_COMPLETE;
    } catch (caught) {
      const failure = caught instanceof Error ? caught : new Error(String(caught));
      error.value = failure;
      state.value = ResourceInitState.ERROR;
      throw failure;
    } finally {
      downloadConfirmationResolver.value = null;
    }
  }

  /**
   * Checks the packs and, when some are missing or damaged, downloads them once the user confirms. Ends in
   * COMPLETE or DOWNLOAD_COMPLETE, or raises the failure in ERROR; does nothing once COMPLETE. A call while
   * a run is under way joins that run instead of starting a second one over its state.
   */
  function initializePackResources(createChecker: () => PackResourceWork = createPackResourceChecker): Promise<void> {
    if (state.value === ResourceInitState.COMPLETE) return Promise.resolve();
    running ??= run(createChecker).finally(() => (running = null));
    return running;
  }

  /**
   * Begins the part of the flow that only reads, ahead of it: the packs directory, the manifest and the check
   * cache file. Nothing of the flow's state changes, and a failure waits for the flow, which meets it where it
   * would have met it itself. Does nothing once the flow has begun or when a reading is already waiting.
   */
  function preparePackResources(createChecker: () => PackResourceWork = createPackResourceChecker): void {
    if (state.value !== ResourceInitState.IDLE || running || prepared) return;
    const reading = initializedChecker(createChecker).then((checker) => {
      checker.readCacheAhead?.();
      return checker;
    });
    // Unobserved until the flow takes it up, which may be never (a failed first sync ends the start first).
    reading.catch(() => {});
    prepared = reading;
  }

  /** Lets a flow waiting for confirmation start its download; does nothing otherwise. */
  function confirmDownload(): void {
    const resolve = downloadConfirmationResolver.value;
    if (!resolve) return;
    downloadConfirmationResolver.value = null;
    resolve();
  }

  return {
    state,
    error,
    checkProgress,
    downloadPlan,
    downloadProgress,
    downloadConfirmationResolver,
    notice,
    preparePackResources,
    initializePackResources,
    confirmDownload,
  };
});
