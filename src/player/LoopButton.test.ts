/*
 * Mounts the choice button and checks its anchor, pictures, slide, events and its entering and
 * leaving. `mountButton` keeps the real transition and attaches the button to the document, which
 * the tests of focus and removal depend on. Looks are read from inline styles and custom
 * properties, so no stylesheet is involved. Fake timers run throughout, and the last test steps
 * them through the leave to see what the button does halfway and afterwards.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { designPxLength } from "@/shell/designPx";
import LoopButton from "./LoopButton.vue";
import { choiceButtonPictures } from "./playerPictures";

type Props = { x?: number; y?: number; disabled?: boolean; inHistory?: boolean; center?: boolean; left?: boolean };

/** A button with its real enter and leave transition (the test utilities would skip it otherwise). */
function mountButton(props: Props = {}) {
  return mount(LoopButton, {
    props,
    slots: { default: "Follow the rider" },
    global: { stubs: { transition: false } },
    attachTo: document.body,
  });
}

const buttonOf = (wrapper: ReturnType<typeof mountButton>) => wrapper.get<HTMLButtonElement>("button");
/**
 * The picture is passed as an inline custom property, so `getPropertyValue` can read it without
 * any styles being loaded.
 */
const pictureOf = (wrapper: ReturnType<typeof mountButton>) =>
  buttonOf(wrapper).element.style.getPropertyValue("--loop-button-picture");

beforeEach(() => {
  // Installed before a button is mounted, so that the timer ending its leave is a fake one that
  // the test can advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The wrappers are not unmounted, so their buttons are cleared from the body here.
  document.body.innerHTML = "";
});

describe("LoopButton", () => {
  it("is a focusable button showing its prompt, anchored at x and y per cent", () => {
    const button = buttonOf(mountButton({ x: 45, y: 70, left: true }));
    expect(button.element.type).toBe("button");
    expect(button.element.tabIndex).toBe(0);
    expect(button.text()).toBe("Follow the rider");
    expect(button.element.style.left).toBe("45%");
    expect(button.element.style.top).toBe("70%");
    expect(button.element.style.minWidth).toBe(designPxLength(391.68));
    expect(button.element.style.minHeight).toBe(designPxLength(32.64));
    expect(button.element.style.fontSize).toBe(designPxLength(32.64));
  });

  // The last two cases give the same pictures: `center` wins over `left`. `as const` keeps the
  // names as literals, which `url` needs to accept them as keys of `choiceButtonPictures`.
  it.each([
    ["a left-hand button", "loop_button_l_default", "loop_button_l_highlighted", { left: true }],
    ["a right-hand button", "loop_button_r_default", "loop_button_r_highlighted", {}],
    ["a centred button", "单选框", "单选框高亮", { center: true }],
    ["a centred button whose only action has an even index", "单选框", "单选框高亮", { center: true, left: true }],
  ] as const)("%s shows %s, and %s while hovered or focused", async (_title, normal, highlighted, side) => {
    const wrapper = mountButton(side);
    const url = (name: keyof typeof choiceButtonPictures) => `url("${choiceButtonPictures[name]}")`;
    expect(pictureOf(wrapper)).toBe(url(normal));
    await buttonOf(wrapper).trigger("pointerenter");
    expect(pictureOf(wrapper)).toBe(url(highlighted));
    await buttonOf(wrapper).trigger("pointerleave");
    expect(pictureOf(wrapper)).toBe(url(normal));
    // The pointer has already left, so the highlight that follows comes from the focus alone.
    await buttonOf(wrapper).trigger("focus");
    expect(pictureOf(wrapper)).toBe(url(highlighted));
  });

  // The sign of the slide follows the side: -48 design pixels for a left-hand button, 48 for a
  // right-hand one. A centred button gets a slide of 0px, which leaves just the fade.
  it.each([
    ["a left-hand button slides from further left", { left: true }, "-100%", designPxLength(-48)],
    ["a right-hand button slides from further right", {}, "0%", designPxLength(48)],
    ["a centred button only fades", { center: true }, "-50%", "0px"],
  ] as const)("%s", (_title, side, anchor, slide) => {
    const style = buttonOf(mountButton(side)).element.style;
    expect(style.getPropertyValue("--loop-button-anchor")).toBe(anchor);
    expect(style.getPropertyValue("--loop-button-slide")).toBe(slide);
  });

  // `inHistory` adds a class and nothing more as far as events go: a button chosen before can be
  // pressed again.
  it("reports a press and the pointer entering, also when it was chosen in an earlier play-through", async () => {
    const wrapper = mountButton({ inHistory: true });
    expect(buttonOf(wrapper).classes()).toContain("loop-button--history");
    await buttonOf(wrapper).trigger("pointerenter");
    await buttonOf(wrapper).trigger("click");
    expect(wrapper.emitted("pointerenter")).toHaveLength(1);
    expect(wrapper.emitted("click")).toHaveLength(1);
  });

  it("takes its press and pointer-enter as passive listeners", () => {
    // The spy has to be in place before the mount, since Vue adds the listeners while it creates
    // the button.
    const added = vi.spyOn(HTMLElement.prototype, "addEventListener");
    mountButton();
    const passive = (type: string) =>
      added.mock.calls.some(([name, , options]) => name === type && typeof options === "object" && options.passive === true);
    expect(passive("click")).toBe(true);
    expect(passive("pointerenter")).toBe(true);
  });

  it("is not shown while disabled and enters once enabled", async () => {
    const wrapper = mountButton({ disabled: true });
    // Disabled here means that no button element exists at all, not a button with the `disabled`
    // attribute.
    expect(wrapper.find("button").exists()).toBe(false);
    await wrapper.setProps({ disabled: false });
    expect(buttonOf(wrapper).classes()).toContain("loop-button-enter-active");
  });

  it("ignores a press and the pointer while it is leaving, and is gone after its second-long leave", async () => {
    const wrapper = mountButton();
    // Keeps hold of the element, so that it can still be examined after Vue has taken it out of
    // the document.
    const leaving = buttonOf(wrapper);
    await wrapper.setProps({ disabled: true });
    // Halfway through the leave of one second: the button is still in the document and could
    // receive events.
    vi.advanceTimersByTime(500);
    expect(leaving.element.isConnected).toBe(true);
    expect(leaving.classes()).toContain("loop-button-leave-active");
    // Both events are sent straight to the element, which still stands in the document, so their
    // absence below means that the button itself dropped them.
    leaving.element.dispatchEvent(new PointerEvent("pointerenter"));
    leaving.element.click();
    expect(wrapper.emitted("click")).toBeUndefined();
    expect(wrapper.emitted("pointerenter")).toBeUndefined();
    // 500 and 600 make 1100 ms, just past the end of the leave.
    vi.advanceTimersByTime(600);
    expect(leaving.element.isConnected).toBe(false);
  });
});
