/*
 * Drives the bar against the real route table with stubbed screens, and checks where a click
 * leads, which sound it asks for and that the screen around it doesn't receive the click. Each
 * test first builds a history, then mounts, clicks, and lets pending navigation finish before
 * reading the current route. The router is shared by all tests, while the store container is new
 * for each.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h } from "vue";

// Vitest hoists this call above the imports, so the factory loads its helper itself instead of
// using a binding from this file. The modules below are then imported dynamically and receive the
// test router.
vi.mock("@/app/router", async () => (await import("../testSupport")).testRouterModule());

const { router } = await import("@/app/router");
const { useMediaStore } = await import("@/media/mediaStore");
const { mountWith, settle, startHistory } = await import("../testSupport");
const { default: PageNavBar } = await import("./PageNavBar.vue");

/** A screen holding the bar, counting the clicks that reach the screen itself. */
const Screen = defineComponent({
  props: { location: { type: String, default: "" }, onScreenClick: { type: Function, required: true } },
  // The handler sits on the parent element, so it would run if the button's click bubbled up.
  setup: (props) => () => h("div", { onClick: props.onScreenClick }, [h(PageNavBar, { location: props.location })]),
});

const start = (history: string[]) => startHistory(router, history);

beforeEach(() => {
  // mountWith throws without an active container, and a new one keeps a spied store method from
  // reaching the next test.
  setActivePinia(createPinia());
  // Keeps the console quiet and records the calls for the failing sound's check.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("PageNavBar", () => {
  it.each([
    ["goes home from the first screen after start", ["/settings"], "", "/"],
    ["goes back one entry when there is one", ["/chapters", "/chapters/3"], "", "/chapters"],
    ["goes home when the previous entry is the loading screen", ["/chapters", "/loading", "/player"], "", "/"],
    ["always goes to its location when it has one", ["/", "/portfolios", "/portfolios/anne"], "/chapters", "/chapters"],
  ])("%s", async (_title, history, location, expected) => {
    await start(history);
    const onScreenClick = vi.fn();
    const wrapper = mountWith(Screen, router, { props: { location, onScreenClick } });
    const effects = vi.spyOn(useMediaStore(), "setUiEffectAudio1").mockResolvedValue();

    await wrapper.get("button").trigger("click");
    await settle();
    expect(router.currentRoute.value.fullPath).toBe(expected);
    expect(effects.mock.calls).toEqual([["音效7"]]);
    expect(onScreenClick).not.toHaveBeenCalled();
    // The wrapper is attached to document.body, so it has to be removed by hand.
    wrapper.unmount();
  });

  it("does not wait for the sound, and a sound that fails is only reported", async () => {
    await start(["/settings"]);
    const wrapper = mountWith(Screen, router, { props: { onScreenClick: () => {} } });
    // This promise never settles, so reaching "/" proves that navigation doesn't wait for it.
    vi.spyOn(useMediaStore(), "setUiEffectAudio1").mockImplementation(() => new Promise(() => {}));
    await wrapper.get("button").trigger("click");
    await settle();
    expect(router.currentRoute.value.fullPath).toBe("/");

    vi.spyOn(useMediaStore(), "setUiEffectAudio1").mockRejectedValue(new Error("decode failed"));
    await wrapper.get("button").trigger("click");
    await settle();
    // The rejection has to end in this warning, with the sound's name and the error, not as an
    // unhandled rejection.
    expect(console.warn).toHaveBeenCalledWith("UI effect failed:", "音效7", expect.any(Error));
    wrapper.unmount();
  });

  it("is labelled Back in the current language", async () => {
    await start(["/settings"]);
    const wrapper = mountWith(Screen, router, { props: { onScreenClick: () => {} } });
    expect(wrapper.get("button").text()).toBe("返回");
    wrapper.unmount();
  });
});
