/*
 * Exercises the navigation helpers against a router of its own, handed over through `steerRouter`.
 * The cases start from a history of "/" followed by "/chapters", so going back tells which entry a
 * helper added or replaced. Tasks under the loading screen are settled by hand and their time-out
 * runs on a fake clock, while promises and router steps run for real.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory, createRouter, type RouteRecordRaw } from "vue-router";
import { routes } from "@/app/routes";
import { useGlobalsStore } from "@/core/globalsStore";
import { closeWindow, hideWindow, navigateTo, navigateWithLoading, preloadRoute, steerRouter, suppressMouseSideButtons } from "./navigation";

// The real route table on memory history, with every screen already loaded so that navigation needs
// no module loading and can be driven under fake timers.
const screen = { render: () => null };
const router = createRouter({
  history: createMemoryHistory(),
  strict: true,
  routes: routes.map((route) => ({ ...route, component: screen }) as RouteRecordRaw),
});
// The helpers throw until they have been given a router, so this runs before any case.
steerRouter(router);

/**
 * The promise's executor runs at once, so both placeholders are already overwritten when the
 * object is returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise and navigation step run: a macrotask runs only once the microtasks are done. */
function settle(): Promise<void> {
  // `setImmediate` is not among the faked timers, so this still completes while the clock of the
  // time-out stands still.
  return new Promise((resolve) => setImmediate(resolve));
}

const path = () => router.currentRoute.value.fullPath;

beforeEach(async () => {
  // The replace turns whatever entry the last case ended on into "/", and the push then puts
  // "/chapters" above it.
  await router.replace("/");
  await router.push("/chapters");
});

describe("navigateWithLoading", () => {
  beforeEach(() => {
    // Only the clock of the time-out is faked; `settle` needs a real macrotask.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the loading screen while the task runs, then replaces it with the target", async () => {
    const task = deferred();
    navigateWithLoading("/player", () => task.promise);
    await settle();
    expect(path()).toBe("/loading");

    task.resolve();
    await settle();
    expect(path()).toBe("/player");
    // Going back skips the loading screen because the player took over its entry; a push would
    // have left "/loading" in between.
    router.back();
    await settle();
    expect(path()).toBe("/chapters");
  });

  it("replaces only after the loading screen is in place when the task finishes at once", async () => {
    // The task is done before the push of the loading screen has settled. Were the target put in
    // place right then, it would take over the entry of "/chapters", and going back would reach
    // "/" instead.
    navigateWithLoading("/player", async () => {});
    await settle();
    expect(path()).toBe("/player");
    router.back();
    await settle();
    expect(path()).toBe("/chapters");
  });

  it("returns to the starting screen when the task fails", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("rewind refused");
    // The rejection is logged first, and then the router goes back from the loading entry to
    // "/chapters".
    navigateWithLoading("/player", () => Promise.reject(failure));
        await settle();
    expect(path()).toBe("/chapters");
    expect(errors).toHaveBeenCalledWith("Navigation failed:", failure);
  });

  it("returns to the starting screen after the time-out and ignores the task's late success", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const task = deferred();
    navigateWithLoading("/player", () => task.promise);
    await settle();
    expect(path()).toBe("/loading");

    // The clock stops one millisecond short of the default 15,000, so the loading screen must
    // still be there; the next millisecond fires the time-out.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(path()).toBe("/loading");
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(path()).toBe("/chapters");
    expect(errors).toHaveBeenCalledWith("Navigation failed:", new Error("Timed out after 15000 ms."));

    // The race between task and timer was decided by the timer, so this success no longer reaches
    // the step that opens the player.
    task.resolve();
    await settle();
    expect(path()).toBe("/chapters");
  });

  it("uses the time-out it is given and clears its timer when the task wins", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // This promise never settles, so only the 250 ms timer can end the wait.
    navigateWithLoading("/player", () => new Promise(() => {}), 250);
    await vi.advanceTimersByTimeAsync(250);
        expect(errors).toHaveBeenCalledWith("Navigation failed:", new Error("Timed out after 250 ms."));

    await router.push("/chapters");
    navigateWithLoading("/player", async () => {});
    await settle();
    expect(path()).toBe("/player");
    // The first run's timer has fired and the second's was cleared when its task won. A count of 1
    // would mean that a finished navigation leaves its 15-second timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("navigateTo", () => {
  // A push keeps "/chapters" beneath the settings, while a replace overwrites it and leaves "/" as
  // the entry before.
  it.each([
    [false, "/chapters"],
    [true, "/"],
  ])("with replace %s leaves %s as the entry before", async (replace, before) => {
    await navigateTo("/settings", replace);
    expect(path()).toBe("/settings");
    router.back();
    // `router.back()` returns nothing to wait for, so the path is polled until the step has
    // happened.
    await vi.waitUntil(() => path() === before);
  });
});

describe("preloadRoute", () => {
  it("loads the screen's code without navigating", async () => {
    const record = router.getRoutes().find((route) => route.name === "credits");
    const loader = vi.fn(async () => ({ default: { render: () => null } }));
    // `getRoutes` hands out the router's own records, so the swapped loader is the one
    // `preloadRoute` finds when it resolves the path. A function counts as a lazy screen and is
    // called, whereas the plain screen object used elsewhere would be passed through.
    record!.components!.default = loader;
    await preloadRoute("/credits");
    expect(loader).toHaveBeenCalledOnce();
    expect(path()).toBe("/chapters");
  });

  it("does nothing for a path outside the route table", async () => {
    // The router warns about a path that matches no route; the list of screens to load is then
    // empty and the wait ends at once.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(preloadRoute("/chapters/9")).resolves.toBeUndefined();
  });
});

describe("window helpers", () => {
  it("close and hide the window through the host layer", async () => {
    // The helpers look the store up when called, so a Pinia has to be active first. Both lookups
    // give the same store, which is why spying on its `hal` here reaches them.
    setActivePinia(createPinia());
    const hal = useGlobalsStore().hal;
    const close = vi.spyOn(hal, "uiCloseWindow").mockResolvedValue();
    const hide = vi.spyOn(hal, "uiHideWindow").mockResolvedValue();
    await closeWindow();
    await hideWindow();
    expect(close).toHaveBeenCalledOnce();
    expect(hide).toHaveBeenCalledOnce();
  });
});

describe("suppressMouseSideButtons", () => {
  it.each([
    [0, false],
    [2, false],
    [3, true],
    [4, true],
  ])("on release of button %s cancels the default: %s", (button, cancelled) => {
    // The second call returns early, as a flag in the module remembers the first one. The flag
    // outlives each case, so the whole table shares one listener.
    suppressMouseSideButtons();
    suppressMouseSideButtons();
    // Without `cancelable`, `preventDefault()` would have no effect and buttons 3 and 4 would look
    // untouched.
    const event = new MouseEvent("mouseup", { button, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(cancelled);
  });
});
