/*
 * Mounts the arrow button by itself and checks its inline sizes, its highlighted state and its
 * click event. Each case mounts a fresh wrapper, so no state carries over. Expected lengths go
 * through designPxLength too, so the cases pin design sizes rather than that helper's conversion.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { designPxLength } from "@/shell/designPx";
import BtnWithArrow from "./BtnWithArrow.vue";
import { arrowIcon, arrowIconHighlighted } from "./builtInPictures";

const arrowOf = (wrapper: ReturnType<typeof mount>) => wrapper.get<HTMLImageElement>("img").element;

describe("BtnWithArrow", () => {
  // The margin is a fifth of the size: 38.4 / 5 = 7.68 and 50 / 5 = 10. Leaving the size out must
  // equal "2em", so one em counts as 19.2 design pixels here.
  it.each([
    ["the default size", undefined, 38.4, 7.68],
    ["a size in em", "2em", 38.4, 7.68],
    ["a size in design pixels", "50pxp", 50, 10],
  ])("draws the label and the arrow at %s, with a fifth of it around the arrow", (_title, fontSize, size, margin) => {
    const wrapper = mount(BtnWithArrow, { props: { content: "Back", fontSize } });
    expect(wrapper.get("button").element.style.fontSize).toBe(designPxLength(size));
    expect(arrowOf(wrapper).style.height).toBe(designPxLength(size));
    expect(arrowOf(wrapper).style.getPropertyValue("--arrow-margin")).toBe(designPxLength(margin));
  });

  it.each([
    ["hovered", "pointerenter", "pointerleave"],
    ["focused", "focus", "blur"],
  ] as const)("shows the highlighted arrow while %s", async (_title, on, off) => {
    const wrapper = mount(BtnWithArrow, { props: { content: "Back" } });
    expect(arrowOf(wrapper).src).toBe(arrowIcon);
    // Awaiting the trigger lets Vue update the DOM first; read at once, the picture would still be
    // the old one.
    await wrapper.get("button").trigger(on);
    expect(arrowOf(wrapper).src).toBe(arrowIconHighlighted);
    expect(wrapper.get("button").classes()).toContain("is-highlighted");
    await wrapper.get("button").trigger(off);
    expect(arrowOf(wrapper).src).toBe(arrowIcon);
  });

  it("is named by its label alone and passes the pointer event of a click on", async () => {
    const wrapper = mount(BtnWithArrow, { props: { content: "Back", right: true } });
    // An empty alt keeps the picture out of the button's accessible name.
    expect(arrowOf(wrapper).alt).toBe("");
    expect(wrapper.get("button").text()).toBe("Back");
    expect(wrapper.get("button").classes()).toContain("is-right");
    await wrapper.get("button").trigger("click");
    expect(wrapper.emitted("click")?.[0]?.[0]).toBeInstanceOf(MouseEvent);
  });
});
