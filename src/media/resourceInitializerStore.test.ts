/*
 * Drives the resource store through whole runs with a scripted `FakePackChecker`, checking the
 * path of states, the published progress and plan, and how failures surface. A test usually starts
 * a run without awaiting it, flushes promises until the flow stops at a held step or at the
 * confirmation, inspects the store, then releases the step and awaits the run. The second group
 * covers `preparePackResources`, whose early reading the next run takes over instead of making its
 * own checker. The order matters: a step can be released only once the flow has reached it,
 * otherwise the fake throws.
 */
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it } from "vitest";
import { watch } from "vue";
import { PackFileDownloadState, PackResourceUserFacingError } from "./packResources";
import { FakePackChecker, planOf, type CheckerStep } from "./packTestSupport";
import { ResourceInitState, useResourceInitializerStore } from "./resourceInitializerStore";

const { IDLE, INITIALIZING, CHECKING, CONFIRMING, DOWNLOADING, DOWNLOAD_COMPLETE, COMPLETE, ERROR } = ResourceInitState;

/**
 * The list starts with the current state because the watcher reports changes only. The watcher
 * must be synchronous: a batched one would report just the last of several changes made before its
 * flush, and short-lived states could be missing from the recorded path.
 */
function recordedStore() {
  const store = useResourceInitializerStore();
  const states: ResourceInitState[] = [store.state];
  watch(
    () => store.state,
    (state) => states.push(state),
    { flush: "sync" },
  );
  return { store, states };
}

// A new Pinia gives each test a new store, including the `running` and `prepared` variables in its
// setup closure. With a shared store, one test's COMPLETE would make the next test's run return at
// once.
beforeEach(() => setActivePinia(createPinia()));

describe("resource-initializer store", () => {
  it("checks and ends in COMPLETE without asking when nothing is to be downloaded", async () => {
    const { store, states } = recordedStore();
    // An empty script yields no check results and a plan without files, which is what sends the
    // flow straight from CHECKING to COMPLETE.
    const checker = new FakePackChecker();
    await store.initializePackResources(() => checker);
    expect(states).toEqual([IDLE, INITIALIZING, CHECKING, COMPLETE]);
    expect(checker.calls).toEqual(["init", "checkResources", "createRequiredDownloadPlan"]);
    expect([store.checkProgress, store.downloadPlan, store.downloadProgress, store.error]).toEqual([null, null, null, null]);
  });

  it("keeps the latest check report while checking and drops it once the check is done", async () => {
    const { store } = recordedStore();
    const checker = new FakePackChecker({ holdAt: ["checkResources"] });
    const run = store.initializePackResources(() => checker);
    // The fake keeps the progress callback just before it waits at the held step, so `reportCheck`
    // is set once the promises are flushed.
    await flushPromises();
    const report = { totalFiles: 2, completedFiles: 1, totalBytes: 10n, processedBytes: 4n };
    checker.reportCheck?.({ ...report, processedBytes: 1n });
    checker.reportCheck?.(report);
    expect(store.checkProgress).toEqual(report);
    checker.release("checkResources");
    await run;
    expect(store.checkProgress).toBeNull();
  });

  it("asks for confirmation with the plan, and downloads only once confirmed", async () => {
    const { store, states } = recordedStore();
    const plan = planOf([
      ["a.pack", 100n],
      ["b.pack", 200n],
    ]);
    const checker = new FakePackChecker({ plan, holdAt: ["downloadAllRequired"] });
    const run = store.initializePackResources(() => checker);
    await flushPromises();
    expect(store.state).toBe(CONFIRMING);
    // Identity holds because the store keeps the plan in a `shallowRef`; a deep `ref` would hand
    // back a reactive proxy instead of the same object.
    expect(store.downloadPlan).toBe(plan);
    expect(store.downloadConfirmationResolver).toBeTypeOf("function");
    expect(checker.calls).not.toContain("downloadAllRequired");

    store.confirmDownload();
    // `confirmDownload` clears the resolver before calling it, so a second press finds nothing to
    // resolve. The state moves on only when the awaiting run resumes, hence the flush before
    // DOWNLOADING is expected.
    expect(store.downloadConfirmationResolver).toBeNull();
    await flushPromises();
    expect(store.state).toBe(DOWNLOADING);
    // The fake reports nothing by itself, so these statuses are the ones the store fills in from
    // the plan before the download starts.
    const queued = { state: PackFileDownloadState.QUEUED, downloadedBytes: 0n, retryCount: 0, observedTransferPhases: [] };
    expect(store.downloadProgress).toEqual([
      { ...queued, filename: "a.pack", totalBytes: 100n },
      { ...queued, filename: "b.pack", totalBytes: 200n },
    ]);
    // The report names only a.pack although the plan has two files: the store replaces the whole
    // list with each report and merges nothing.
    const report = [{ ...queued, filename: "a.pack", totalBytes: 100n, state: PackFileDownloadState.ACTIVE }];
    checker.reportDownload?.(report);
    expect(store.downloadProgress).toBe(report);

    checker.release("downloadAllRequired");
    await run;
    expect(states).toEqual([IDLE, INITIALIZING, CHECKING, CONFIRMING, DOWNLOADING, DOWNLOAD_COMPLETE]);
  });

  it.each<[string, ResourceInitState]>([
    ["before any run", IDLE],
    ["while checking", CHECKING],
  ])("does nothing on confirmDownload %s", async (_case, state) => {
    const { store } = recordedStore();
    const checker = new FakePackChecker({ plan: planOf([["a.pack", 1n]]), holdAt: ["checkResources"] });
    let run: Promise<void> | null = null;
    if (state === CHECKING) {
      run = store.initializePackResources(() => checker);
      await flushPromises();
    }
    store.confirmDownload();
    expect(store.state).toBe(state);
    // In the CHECKING case the run is left waiting at CONFIRMING. Awaiting it here would hang,
    // since nothing confirms the download.
    if (run) {
      checker.release("checkResources");
      await flushPromises();
      // The early press did not count as the user's go-ahead.
      expect(store.state).toBe(CONFIRMING);
    }
  });

  it("does nothing when called again once COMPLETE", async () => {
    const { store, states } = recordedStore();
    await store.initializePackResources(() => new FakePackChecker());
    let made = 0;
    // The counter rises only if the store calls the factory, so 0 shows that the call returned
    // before a run began.
    await store.initializePackResources(() => (made++, new FakePackChecker()));
    expect(made).toBe(0);
    expect(states).toEqual([IDLE, INITIALIZING, CHECKING, COMPLETE]);
  });

  it("joins a run under way instead of starting a second one", async () => {
    const { store } = recordedStore();
    const checkers: FakePackChecker[] = [];
    const make = () => {
      const checker = new FakePackChecker({ holdAt: ["init"] });
      checkers.push(checker);
      return checker;
    };
    // Both calls happen before any await. The first runs synchronously as far as the held `init`
    // and is stored as the running promise, which the second call then returns.
    const first = store.initializePackResources(make);
    const second = store.initializePackResources(make);
    await flushPromises();
    checkers[0]?.release("init");
    await Promise.all([first, second]);
    expect(checkers).toHaveLength(1);
    expect(store.state).toBe(COMPLETE);
  });

  const userFacing = new PackResourceUserFacingError("Failed to get remote file size: a.pack", "ui.resource_download_error_remote_file_size", {
    filename: "a.pack",
  });
  // Each path omits the leading IDLE. Only the download step gets past CONFIRMING, because the
  // three earlier steps fail before the plan is published.
  it.each<[CheckerStep, ResourceInitState[]]>([
    ["init", [INITIALIZING, ERROR]],
    ["checkResources", [INITIALIZING, CHECKING, ERROR]],
    ["createRequiredDownloadPlan", [INITIALIZING, CHECKING, ERROR]],
    ["downloadAllRequired", [INITIALIZING, CHECKING, CONFIRMING, DOWNLOADING, ERROR]],
  ])("ends in ERROR, keeping and raising the failure, when %s fails", async (step, path) => {
    const { store, states } = recordedStore();
    const checker = new FakePackChecker({ plan: planOf([["a.pack", 1n]]), failAt: { [step]: userFacing } });
    // The catch is attached at once, so a run that fails during the flush is not reported as an
    // unhandled rejection; it also turns the failure into a value to compare.
    const run = store.initializePackResources(() => checker).catch((error: unknown) => error);
    await flushPromises();
    // Needed only for the `downloadAllRequired` case. In the others the run has already ended and
    // the resolver is null, so the call does nothing.
    store.confirmDownload();
    expect(await run).toBe(userFacing);
    expect(states).toEqual([IDLE, ...path]);
    expect(store.error).toBe(userFacing);
    expect(store.downloadConfirmationResolver).toBeNull();
  });

  it("turns a failure that is no error into one with its text form", async () => {
    const { store } = recordedStore();
    const failure = await store
      .initializePackResources(() => new FakePackChecker({ failAt: { init: "manifest gone" } }))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("manifest gone");
    // The wrapped error is created once, so the stored and the raised failure are the same object.
    expect(store.error).toBe(failure);
  });

  it("ends in ERROR when the checker cannot even be made", async () => {
    const { store } = recordedStore();
    await expect(
      store.initializePackResources(() => {
        // The factory throws synchronously, but inside the async flow, so the caller sees a
        // rejected promise and the store still reaches ERROR.
        throw new Error("No CDN base address for resource packs is configured");
      }),
    ).rejects.toThrow("No CDN base address");
    expect(store.state).toBe(ERROR);
  });

  it("keeps what the check says of its cache for the run, and a new run starts without it", async () => {
    const { store } = recordedStore();
    const notice = { translationKey: "ui.pack_storage.check_not_saved_not_writable", translationParams: {} };
    // The notice is copied right after the check and before the plan is made, so a failure in
    // planning leaves it in place.
    await store.initializePackResources(() => new FakePackChecker({ cacheNotice: notice, failAt: { createRequiredDownloadPlan: new Error("offline") } })).catch(() => {});
    expect([store.state, store.notice]).toEqual([ERROR, notice]);
    const checker = new FakePackChecker({ holdAt: ["checkResources"] });
    const run = store.initializePackResources(() => checker);
    await flushPromises();
    // The run is still held in its check and has not yet copied the new checker's notice, so this
    // null comes from the reset at the start of the run.
    expect(store.notice).toBeNull();
    checker.release("checkResources");
    await run;
    expect([store.state, store.notice]).toEqual([COMPLETE, null]);
  });

  it("starts afresh after a failed run, clearing what the last run left", async () => {
    const { store } = recordedStore();
    await store.initializePackResources(() => new FakePackChecker({ failAt: { init: new Error("offline") } })).catch(() => {});
    const checker = new FakePackChecker({ holdAt: ["init"] });
    const run = store.initializePackResources(() => checker);
    // Checked without an await in between: the run sets INITIALIZING and clears the old error
    // synchronously, before its first wait.
    expect([store.state, store.error]).toEqual([INITIALIZING, null]);
    await flushPromises();
    checker.release("init");
    await run;
    expect(store.state).toBe(COMPLETE);
  });
});

describe("reading the packs ahead of the flow", () => {
  // Passed wherever the store must use the checker already prepared. If the store called it, the
  // run would fail with this message.
  const unusable = () => {
    throw new Error("the flow made a checker of its own");
  };

  it("reads the manifest and the check cache without a change of state, then runs the flow's states in order on what it read", async () => {
    const { store, states } = recordedStore();
    const checker = new FakePackChecker();
    store.preparePackResources(() => checker);
    store.preparePackResources(unusable);
    await flushPromises();
    expect(checker.calls).toEqual(["init", "readCacheAhead"]);
    expect(states).toEqual([IDLE]);

    await store.initializePackResources(unusable);
    expect(states).toEqual([IDLE, INITIALIZING, CHECKING, COMPLETE]);
    // `init` appears once, so the flow went on with the prepared checker and did not fetch the
    // manifest again.
    expect(checker.calls).toEqual(["init", "readCacheAhead", "checkResources", "createRequiredDownloadPlan"]);
  });

  it("lets a flow begun while the manifest is still on its way wait for it, in INITIALIZING", async () => {
    const { store, states } = recordedStore();
    const checker = new FakePackChecker({ holdAt: ["init"] });
    store.preparePackResources(() => checker);
    const run = store.initializePackResources(unusable);
    await flushPromises();
    expect(states).toEqual([IDLE, INITIALIZING]);
    checker.release("init");
    await run;
    expect(states).toEqual([IDLE, INITIALIZING, CHECKING, COMPLETE]);
  });

  // The two cases fail at different points, one in an awaited `init` and one in the factory
  // itself, yet both end as the same kind of rejected reading.
  it.each<[string, () => FakePackChecker]>([
    ["its manifest cannot be fetched", () => new FakePackChecker({ failAt: { init: new Error("offline") } })],
    [
      "the checker cannot even be made",
      () => {
        throw new Error("offline");
      },
    ],
  ])("keeps a failure of the reading (%s) for the flow, which meets it in its own order", async (_case, make) => {
    const { store, states } = recordedStore();
    store.preparePackResources(make);
    await flushPromises();
    // The failed reading is caught quietly but stays stored as a rejected promise, so nothing
    // shows until a flow awaits it.
    expect([store.state, store.error]).toEqual([IDLE, null]);

    // The message tells the two failures apart: "offline" comes from the reading, while a checker
    // made by the flow would have raised the text in `unusable`.
    await expect(store.initializePackResources(unusable)).rejects.toThrow("offline");
    expect(states).toEqual([IDLE, INITIALIZING, ERROR]);
    expect(store.error?.message).toBe("offline");
  });

  it("reads nothing ahead once the flow has begun", async () => {
    const { store } = recordedStore();
    const checker = new FakePackChecker({ holdAt: ["checkResources"] });
    const run = store.initializePackResources(() => checker);
    let made = 0;
    // Refused because a run is under way; the later call is refused because the state is COMPLETE
    // and no longer IDLE. The one counter covers both.
    store.preparePackResources(() => (made++, new FakePackChecker()));
    await flushPromises();
    checker.release("checkResources");
    await run;
    store.preparePackResources(() => (made++, new FakePackChecker()));
    expect(made).toBe(0);
  });
});
