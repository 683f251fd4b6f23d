/*
 * Runs the leisure player's view against a stub stage and follows the clip queue from opening to
 * the end. `openLeisure` stores the clip to resume at, records the screen-sleep calls, builds the
 * history and mounts the view; the tests then play the stage's part by reporting clips as done or
 * pressing back. What they compare is the queue handed to the stage, the stored clip, the back bar
 * and the sleep calls. Pinia and the list of stages are renewed before each test.
 */
import { enableAutoUnmount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";

vi.mock("@/app/router", async () => (await import("@/views/testSupport")).testRouterModule());
vi.mock("./PlayerStage.vue", async () => (await import("./playerStageStub")).playerStageStubModule());

const { router } = await import("@/app/router");
const { useGlobalsStore } = await import("@/core/globalsStore");
const { mountWith, settle, startHistory } = await import("@/views/testSupport");
const { useLeisureModeStore } = await import("./leisureModeStore");
const { currentStage, stages } = await import("./playerStageStub");
const { default: LeisureModePlayerView } = await import("./LeisureModePlayerView.vue");

// Takes each view down after its test, so it can't react to the next test's store or route.
enableAutoUnmount(afterEach);

/** Opens leisure mode resuming at `currentVideoId`, with the main menu before it; records the host's calls. */
async function openLeisure(currentVideoId: string | null) {
  const store = useLeisureModeStore();
  store.currentVideoId = currentVideoId;
  const sleep: boolean[] = [];
  // Spied on before the mount, so that the view's first call is recorded too.
  vi.spyOn(useGlobalsStore().hal, "setScreenSleepPrevented").mockImplementation(async (prevented) => void sleep.push(prevented));
  await startHistory(router, ["/", "/leisure-mode-player"]);
  const wrapper = mountWith(LeisureModePlayerView, router);
  await settle();
  return { wrapper, store, sleep };
}

/**
 * Reads the stage's props at the time of the call, so the same helper shows the queue before and
 * after a step.
 */
const videoIds = () => currentStage().props.instructions.map((instruction) => instruction.videoId);
const backBarShown = ({ wrapper }: Awaited<ReturnType<typeof openLeisure>>) => wrapper.find(".page-nav-bar").exists();

beforeEach(() => {
  setActivePinia(createPinia());
  // Emptied in place, since the stub module holds the same array.
  stages.length = 0;
});

describe("the leisure player", () => {
  it("plays every clip from the first when nothing was left unfinished", async () => {
    const leisure = await openLeisure(null);
    expect(currentStage().props).toMatchObject({ play: true, pause: false });
    expect(videoIds()).toHaveLength(110);
    expect(videoIds().slice(0, 2)).toEqual(["00_003_001A", "00_008_002B021"]);
    expect(backBarShown(leisure)).toBe(false);
    expect(leisure.sleep).toEqual([true]);
  });

  it("resumes at the stored clip, moves it on with every finished clip and forgets it after the last", async () => {
    const leisure = await openLeisure("07_062_011A");
    // The stored clip is the last but one, so two finished clips lead to the end.
    expect(videoIds()).toEqual(["07_062_011A", "06_025_006A012"]);

    currentStage().done();
    await nextTick();
    expect(videoIds()).toEqual(["06_025_006A012"]);
    expect(leisure.store.currentVideoId).toBe("06_025_006A012");

    // A late second report of the clip already dropped must not skip its successor.
    const [last] = currentStage().props.instructions;
    currentStage().done({ videoId: "07_062_011A", storyletId: "07_062_011A", loop: false, actionGroups: [] });
    await nextTick();
    expect(currentStage().props.instructions).toEqual([last]);
    expect(leisure.store.currentVideoId).toBe("06_025_006A012");

    currentStage().done();
    await nextTick();
    expect(videoIds()).toEqual([]);
    expect(leisure.store.currentVideoId).toBeNull();
    expect(backBarShown(leisure)).toBe(true);
    // One call for the opening and one for the empty queue; passing from one clip to the next adds
    // none.
    expect(leisure.sleep).toEqual([true, false]);
  });

  it("shows only the back bar for a stored clip that no list holds", async () => {
    const leisure = await openLeisure("09_999_999");
    // An unknown id gives an empty queue, not a start from the first clip as null does.
    expect(videoIds()).toEqual([]);
    expect(backBarShown(leisure)).toBe(true);
    expect(leisure.sleep).toEqual([false]);
  });

  it("empties its queue and goes back on the player's back button, keeping the clip to resume at", async () => {
    const leisure = await openLeisure("03_009_002A");
    currentStage().back();
    await settle();
    expect(videoIds()).toEqual([]);
    expect(router.currentRoute.value.fullPath).toBe("/");
    // The queue is empty here as it is after the last clip, yet the stored clip stays: leaving is
    // not finishing.
    expect(leisure.store.currentVideoId).toBe("03_009_002A");
    expect(leisure.sleep).toEqual([true, false]);

    leisure.wrapper.unmount();
    // Unmounting lets the screen sleep once more, even though going back has already done so.
    expect(leisure.sleep).toEqual([true, false, false]);
  });
});
