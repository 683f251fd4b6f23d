/*
 * Mounts one card of the character carousel and checks the order of its layers, its highlight and
 * the events it reports. The card is a single button, so every event is triggered on that element.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import CharacterCarouselItem from "./CharacterCarouselItem.vue";

const props = { title: "谢若兰", image: "/carousel/谢若兰.png" };

describe("CharacterCarouselItem", () => {
  it("is a button named by its title, the card picture between base and overlay and the title above all", () => {
    const wrapper = mount(CharacterCarouselItem, { props });
    const button = wrapper.get("button");
    expect(button.attributes("type")).toBe("button");
    expect(button.text()).toBe("谢若兰");
    // Lists the button's children in document order, with each image reduced to "picture", so the
    // title coming last stands for it lying above the images.
    const layers = [...button.element.children].map((child) => (child.tagName === "IMG" ? "picture" : child.textContent));
    expect(layers).toEqual(["picture", "picture", "picture", "picture", "picture", "谢若兰"]);
    // Index 2 is the middle of the five images: two layers come before the character's picture and
    // two after it.
    expect(button.findAll("img")[2]?.attributes("src")).toBe("/carousel/谢若兰.png");
    // Decoration only: a screen reader reads the title once.
    expect(button.findAll("img").map((img) => img.attributes("alt"))).toEqual(["", "", "", "", ""]);
  });

  // Each row pairs the event that lights the card with the one that must put it out again, for
  // pointer and keyboard alike.
  it.each([
    ["hovered", "pointerenter", "pointerleave"],
    ["focused", "focus", "blur"],
  ] as const)("lights up while %s", async (_title, on, off) => {
    const wrapper = mount(CharacterCarouselItem, { props });
    await wrapper.get("button").trigger(on);
    expect(wrapper.get("button").classes()).toContain("is-highlighted");
    await wrapper.get("button").trigger(off);
    expect(wrapper.get("button").classes()).not.toContain("is-highlighted");
  });

  it("asks for a preload when pressed down and reports the click after", async () => {
    const wrapper = mount(CharacterCarouselItem, { props });
    await wrapper.get("button").trigger("pointerdown");
    expect(wrapper.emitted("preload")).toHaveLength(1);
    expect(wrapper.emitted("click")).toBeUndefined();
    await wrapper.get("button").trigger("click");
    // The count must stay at 1: the click that follows a press may not ask for the preload a
    // second time.
    expect(wrapper.emitted("preload")).toHaveLength(1);
    expect(wrapper.emitted("click")).toHaveLength(1);
  });
});
