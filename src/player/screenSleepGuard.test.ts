/*
 * Mounts a bare component that runs the guard against a mocked host, then compares the full list
 * of values the host received after changes and unmounting.
 */
import { mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, nextTick, ref } from "vue";
import { useGlobalsStore } from "@/core/globalsStore";
import { useScreenSleepGuard } from "./screenSleepGuard";

/** A screen that keeps the guard on `awake`, and the host's record of what it was told. */
function screenWithGuard(hostAnswer: () => Promise<void> = async () => {}) {
  const told: boolean[] = [];
  // Must be in place before the mount below, because the guard makes its first call during setup.
  vi.spyOn(useGlobalsStore().hal, "setScreenSleepPrevented").mockImplementation((prevented) => {
    // Recorded before the answer, so a refused call still counts.
    told.push(prevented);
    return hostAnswer();
  });
  const awake = ref(true);
  const wrapper = mount(defineComponent({ setup: () => useScreenSleepGuard(() => awake.value), render: () => null }));
  return { told, awake, wrapper };
}

beforeEach(() => setActivePinia(createPinia()));

describe("the screen-sleep guard", () => {
  it("tells the host the condition at once, on every change, and false when its screen goes away", async () => {
    const { told, awake, wrapper } = screenWithGuard();
    expect(told).toEqual([true]);

    awake.value = false;
    // Without this tick, false and true would fall into one flush and the watcher would see no
    // change.
    await nextTick();
    awake.value = true;
    await nextTick();
    expect(told).toEqual([true, false, true]);

    wrapper.unmount();
    // Adds nothing to the record, because the watcher stopped with the component.
    awake.value = false;
    await nextTick();
    expect(told).toEqual([true, false, true, false]);
  });

  it("reports a host that refuses and goes on telling it the later changes", async () => {
    const failure = new Error("no wake lock");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { told, awake, wrapper } = screenWithGuard(() => Promise.reject(failure));
    // The rejection handler runs as a microtask, so the test yields once before looking for the
    // log.
    await Promise.resolve();
    expect(errors).toHaveBeenCalledWith("Failed to update screen sleep state:", failure);

    awake.value = false;
    await nextTick();
    wrapper.unmount();
    // The second false comes from unmounting, which tells the host even when the value is
    // unchanged.
    expect(told).toEqual([true, false, false]);
  });
});
