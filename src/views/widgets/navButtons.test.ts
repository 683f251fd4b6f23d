/*
 * Mounts both navigation buttons and holds them to one contract: hover animation, emitted events
 * and clean-up on unmount. The browser's frame functions are replaced by a map of waiting
 * callbacks, so no frame runs until a test calls `runFrames`. Map and clock are rebuilt before
 * each test. Vue writes style changes on its next tick, which is why the tests await `$nextTick`
 * between running frames and reading the sprite's style.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import BtnNavi from "./BtnNavi.vue";
import BtnSmallNavi from "./BtnSmallNavi.vue";

// Display frames delivered by hand, 10 ms apart.
let frames: Map<number, FrameRequestCallback>;
let clock: number;
function runFrames(ms: number): void {
  for (const end = clock + ms; clock < end; ) {
    clock += 10;
    // The callbacks are copied and the map emptied before they run, so a frame requested inside a
    // callback waits for the next 10 ms tick instead of running in this one.
    const due = [...frames.values()];
    frames.clear();
    due.forEach((callback) => callback(clock));
  }
}

beforeEach(() => {
  frames = new Map();
  clock = 0;
  let handle = 0;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => (frames.set(++handle, callback), handle));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each([
  ["BtnNavi", BtnNavi, ".btn-navi", 15, "1500%"],
  ["BtnSmallNavi", BtnSmallNavi, ".btn-small-navi-shine", 12, "1200%"],
])("%s", (_name, component, spriteBox, frameCount, sheetHeight) => {
  const sprite = (wrapper: ReturnType<typeof mount>) => wrapper.get<HTMLElement>(spriteBox).element.style;

  it("tells of the pointer entering before its frames start, and runs them up while hovered and down after", async () => {
    const wrapper = mount(component, { props: { text: "Settings" } });
    expect(sprite(wrapper).backgroundSize).toBe(`100% ${sheetHeight}`);
    expect(sprite(wrapper).backgroundPosition).toBe("center 0%");

    await wrapper.get("button").trigger("pointerenter");
    expect(wrapper.emitted("pointerenter")).toHaveLength(1);
    expect(wrapper.get("button").classes()).toContain("is-hovered");
    // Enough for the longer sheet: the frame at 10 ms only starts the clock, and 14 steps of 30 ms
    // end at 430 ms.
    runFrames(500);
    await wrapper.vm.$nextTick();
    expect(sprite(wrapper).backgroundPosition).toBe("center 100%");

    await wrapper.get("button").trigger("pointerleave");
    expect(wrapper.get("button").classes()).not.toContain("is-hovered");
    // The loop has gone idle by now, so leaving starts it afresh: 510 starts the clock and 540
    // makes exactly one step, to 13/14 (92.8571%) or 10/11 (90.9091%).
    runFrames(40);
    await wrapper.vm.$nextTick();
    const oneDown = ((frameCount - 2) / (frameCount - 1)) * 100;
    expect(sprite(wrapper).backgroundPosition).toBe(`center ${Number(oneDown.toFixed(4))}%`);
  });

  it("asks to preload on a press and clicks only on a click", async () => {
    const wrapper = mount(component, { props: { text: "Settings" } });
    await wrapper.get("button").trigger("pointerdown");
    expect(wrapper.emitted("preload")).toHaveLength(1);
    expect(wrapper.emitted("click")).toBeUndefined();
    await wrapper.get("button").trigger("click");
    expect(wrapper.emitted("click")).toHaveLength(1);
  });

  it("cancels its pending display frame when it goes away", async () => {
    const wrapper = mount(component, { props: { text: "Settings" } });
    await wrapper.get("button").trigger("pointerenter");
    // Without this count, the zero after unmounting would prove nothing, as there might have been
    // no frame to cancel.
    expect(frames.size).toBe(1);
    wrapper.unmount();
    expect(frames.size).toBe(0);
  });
});
