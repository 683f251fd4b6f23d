/* eslint-disable no-restricted-properties -- these tests read what the persistence leaves in the web view's storage */
import { setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, nextTick } from "vue";
import { createStateContainer } from "@/core/stateContainer";
import { useLeisureModeStore } from "./leisureModeStore";

const env = { id: "production", platform: "android", server: { api_base_url: "" }, taptap: { client_id: "", client_token: "" } };

/** A fresh run: a new store container reading what the previous run left in storage. */
function newRun() {
  const pinia = createStateContainer(env);
  // Pinia holds back plugins added to a container until an app installs it, so without this step
  // plugin behaviour such as persistence would not reach the store.
  createApp({}).use(pinia);
  // The store is used outside a component, so the active container has to be named; otherwise a
  // second run could pick up the first one's store.
  setActivePinia(pinia);
  return useLeisureModeStore();
}

/**
 * A missing key reads as the text "null", which parses to null instead of failing.
 */
const stored = () => JSON.parse(window.localStorage.getItem("leisure-mode") ?? "null") as unknown;

// Storage outlives the containers, so a clip saved by one test would otherwise be hydrated in the
// next.
beforeEach(() => window.localStorage.clear());

describe("the leisure store", () => {
  it("starts with no clip and keeps the clip to resume at across runs, under its id", async () => {
    const store = newRun();
    expect(store.currentVideoId).toBeNull();
    store.currentVideoId = "03_009_002A";
    // The state is written out by a watcher that runs after the current tick, so storage is only
    // checked once that has passed.
    await nextTick();
    expect(stored()).toEqual({ currentVideoId: "03_009_002A" });
    expect(newRun().currentVideoId).toBe("03_009_002A");
  });

  it("forgets the clip on reset, in this run and the next", async () => {
    // Storage is filled before the store is created, because hydration happens at creation.
    window.localStorage.setItem("leisure-mode", JSON.stringify({ currentVideoId: "03_009_002A" }));
    const store = newRun();
    store.reset();
    await nextTick();
    expect(store.currentVideoId).toBeNull();
    expect(newRun().currentVideoId).toBeNull();
  });

  // Valid JSON of the wrong type gets through parsing, so it is the check after hydration that
  // replaces each of these values with null and warns with the original value.
  it.each([
    ["a number", 42],
    ["a record", { videoId: "03_009_002A" }],
    ["a list", ["03_009_002A"]],
  ])("starts from the beginning when the stored clip is %s", (_title, value) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    window.localStorage.setItem("leisure-mode", JSON.stringify({ currentVideoId: value }));
    expect(newRun().currentVideoId).toBeNull();
    expect(warn).toHaveBeenCalledWith("Ignoring a stored leisure clip:", value);
  });
});
