/*
 * Mounts the picture button with different props and checks the resulting markup, classes and
 * click event. The cases share one pair of picture addresses but mount their own wrapper, so
 * highlighting in one cannot leak into another. Highlighting is checked through the button's
 * class, since both pictures are in the markup together.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { designPxLength } from "@/shell/designPx";
import BtnWithImg from "./BtnWithImg.vue";

const pictures = { normalSrc: "/close.png", highlightedSrc: "/close-lit.png" };

describe("BtnWithImg", () => {
  it("stacks both pictures in a box of the given size, with the label and the screen's own content after it", () => {
    const wrapper = mount(BtnWithImg, {
      props: { ...pictures, width: "43pxp", height: "43pxp", content: "Close" },
      slots: { default: "<em>3</em>" },
    });
    const box = wrapper.get<HTMLElement>(".btn-with-img-box").element;
    expect(box.style.width).toBe(designPxLength(43));
    expect(box.style.height).toBe(designPxLength(43));
    // No prop passed here sets this margin, so 8 design pixels is the component's own choice.
    expect(box.style.getPropertyValue("--content-margin")).toBe(designPxLength(8));
    // The attribute is read because the src property would give the address resolved against the
    // page.
    expect(wrapper.findAll("img").map((img) => img.attributes("src"))).toEqual(["/close.png", "/close-lit.png"]);
    // Children are listed in document order, by class or else by tag name, so the slot's classless
    // element shows up as "EM".
    expect([...wrapper.get("button").element.children].map((child) => child.className || child.tagName)).toEqual([
      "btn-with-img-box has-width has-height",
      "btn-with-img-label",
      "EM",
    ]);
  });

  it("leaves a box without a size to its picture and shows no label without content", () => {
    const wrapper = mount(BtnWithImg, { props: pictures });
    // The exact list also proves that has-width and has-height are absent.
    expect(wrapper.get(".btn-with-img-box").classes()).toEqual(["btn-with-img-box"]);
    expect(wrapper.find(".btn-with-img-label").exists()).toBe(false);
  });

  it.each([
    ["hovered", "pointerenter", "pointerleave"],
    ["focused", "focus", "blur"],
  ] as const)("is highlighted while %s", async (_title, on, off) => {
    const wrapper = mount(BtnWithImg, { props: pictures });
    await wrapper.get("button").trigger(on);
    expect(wrapper.get("button").classes()).toContain("is-highlighted");
    await wrapper.get("button").trigger(off);
    expect(wrapper.get("button").classes()).not.toContain("is-highlighted");
  });

  it("turns round when inverted and puts the label under the box when asked", async () => {
    const wrapper = mount(BtnWithImg, { props: { ...pictures, invert: true, contentAtBottom: true, content: "Next" } });
    expect(wrapper.get("button").classes()).toEqual(expect.arrayContaining(["is-inverted", "has-content-at-bottom"]));
    await wrapper.get("button").trigger("click");
    // Exactly one event is required, so a click reported twice would fail.
    expect(wrapper.emitted("click")).toHaveLength(1);
  });
});
