/*
 * Mounts the three kinds of storyline anchor on their own and checks what each draws and how it
 * reacts. Position is read from the inline style, where left and top hold the node's point and a
 * translate says which part of the anchor lies on it. Pictures are compared with the same imported
 * assets that the components are expected to show. The reacting kinds are also tested disabled,
 * when they must pass on neither clicks nor hovers.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import colorBar from "@/assets/images/color_bar_1.png";
import cornerMark from "@/assets/images/角标.png";
import clouds from "@/assets/images/祥云.png";
import goldIcon from "@/assets/images/金色.png";
import silverIcon from "@/assets/images/银色.png";
import chapterJump from "@/assets/images/章节跳转.png";
import chapterJumpHighlighted from "@/assets/images/章节跳转高亮.png";
import bronzeIcon from "@/assets/images/铜色.png?inline";
import EndingAnchor from "./EndingAnchor.vue";
import StoryletAnchorWithoutPreview from "./StoryletAnchorWithoutPreview.vue";
import StoryletAnchorWithPreview from "./StoryletAnchorWithPreview.vue";

describe("a clip with a preview", () => {
  // Mounts an enabled clip with a thumbnail. Properties given by a test override these defaults.
  const preview = (props: Record<string, unknown> = {}) => mount(StoryletAnchorWithPreview, { props: { x: 300, y: 400, title: "随驾左右", imageUrl: "thumb.webp", ...props } });

  it("sits with the centre of its box on its point", () => {
    // The button is the box alone: the title hangs below it.
    const style = (preview().element as HTMLElement).style;
    expect([style.left, style.top, style.transform]).toEqual(["300px", "400px", "translate(-50%, -50%)"]);
  });

  // A bronze clip shows no icon here, although an ending anchor with the same icon name has a
  // bronze picture.
  it.each([
    ["silver", "the silver picture", silverIcon],
    ["gold", "the gold picture", goldIcon],
    ["normal", "the corner mark", cornerMark],
    ["bronze", "no icon", null],
    ["", "no icon", null],
  ])("with icon %j shows %s", (icon, _name, picture) => {
    const found = preview({ icon }).find(".anchor-icon");
    // A missing icon element becomes null, so it cannot be confused with an icon whose src is
    // wrong.
    expect(found.exists() ? found.attributes("src") : null).toBe(picture);
  });

  it("lies on the clouds only as a key clip", () => {
    expect([preview({ keyNode: true }).find(".anchor-clouds").attributes("src"), preview().find(".anchor-clouds").exists()]).toEqual([clouds, false]);
  });

  it("shows the default picture without a thumbnail, and when the thumbnail cannot load", async () => {
    expect(preview({ imageUrl: "" }).get(".anchor-thumbnail").attributes("src")).toBe(colorBar);
    const failing = preview();
    // The error event is sent by hand, as jsdom does not load the picture and so would not report
    // a failure by itself.
    await failing.get(".anchor-thumbnail").trigger("error");
    expect(failing.get(".anchor-thumbnail").attributes("src")).toBe(colorBar);
  });

  // Focus has to light the frame just as the pointer does, so that a keyboard user can see which
  // clip is selected.
  it.each([
    ["pointerenter", "pointerleave"],
    ["focus", "blur"],
  ])("turns gold while %s, and back after %s", async (enter, leave) => {
    const lit = preview();
    await lit.trigger(enter);
    expect(lit.classes("is-lit")).toBe(true);
    await lit.trigger(leave);
    expect(lit.classes("is-lit")).toBe(false);
  });

  it("reacts while enabled", async () => {
    const enabled = preview();
    await enabled.trigger("pointerenter");
    await enabled.trigger("click");
    // Matched loosely, because the wrapper may record further events next to these two.
    expect(Object.keys(enabled.emitted())).toEqual(expect.arrayContaining(["pointerenter", "click"]));
  });

  it("disabled, is an empty frame with its disabled title that neither lights up nor reacts", async () => {
    // keyNode is set as well, so the missing clouds below must come from the disabled state and
    // not from the clip being an ordinary one.
    const disabled = preview({ disabled: true, keyNode: true, disabledTitle: "" });
    await disabled.trigger("pointerenter");
    await disabled.trigger("click");
    // Gathered into one object so that a failure shows the whole state at once. Of the recorded
    // events, only the two that must not get out are kept.
    expect({
      thumbnail: disabled.find(".anchor-thumbnail").exists(),
      clouds: disabled.find(".anchor-clouds").exists(),
      frame: disabled.find(".anchor-frame").exists(),
      title: disabled.get(".anchor-title").text(),
      lit: disabled.classes("is-lit"),
      emitted: Object.keys(disabled.emitted()).filter((name) => name === "click" || name === "pointerenter"),
      marked: disabled.classes("is-disabled"),
    }).toEqual({ thumbnail: false, clouds: false, frame: true, title: "", lit: false, emitted: [], marked: true });
  });
});

describe("a minor clip's dot", () => {
  it("is centred on its point and hidden from assistive technology", () => {
    const dot = mount(StoryletAnchorWithoutPreview, { props: { x: 100, y: 500 } });
    const style = (dot.element as HTMLElement).style;
    expect([style.left, style.top, style.transform, dot.attributes("aria-hidden")]).toEqual(["100px", "500px", "translate(-50%, -50%)", "true"]);
  });
});

describe("an ending or chapter anchor", () => {
  const anchor = (props: Record<string, unknown>) => mount(EndingAnchor, { props: { x: 900, y: 500, ...props } });
  // The sources in document order: the normal picture first, then the highlighted one.
  const pictures = (wrapper: ReturnType<typeof anchor>) => wrapper.findAll("img").map((img) => img.attributes("src"));

  // Each row gives the expected pair of pictures, the horizontal translate and whether the button
  // is mirrored. Endings use one picture for both states, while the chapter jumps have a
  // highlighted one of their own.
  it.each([
    ["bronze", "the bronze picture", [bronzeIcon, bronzeIcon], "-50%", false],
    ["silver", "the silver picture", [silverIcon, silverIcon], "-50%", false],
    ["gold", "the gold picture", [goldIcon, goldIcon], "-50%", false],
    ["chapter-in", "the chapter jump pair", [chapterJump, chapterJumpHighlighted], "-90%", false],
    ["chapter-out", "the chapter jump pair, mirrored", [chapterJump, chapterJumpHighlighted], "-10%", true],
    ["other", "the corner mark", [cornerMark, cornerMark], "-50%", false],
  ])("%s shows %s, its point at %s of its width from the left", (icon, _name, pair, reference, mirrored) => {
    const found = anchor({ icon });
    expect(pictures(found)).toEqual(pair);
    // With −90% the anchor reaches mostly to the left of its point, with −10% mostly to the right,
    // so the two chapter jumps extend away from their points in opposite directions.
    expect((found.element as HTMLElement).style.transform).toBe(`translate(${reference}, -50%)`);
    expect(found.get("button").classes("is-inverted")).toBe(mirrored);
  });

  it("passes its tooltip and name to its button", () => {
    // Mounted directly because these two go in as attributes, while the helper above fills only
    // the properties.
    const found = mount(EndingAnchor, { props: { x: 0, y: 0, icon: "bronze" }, attrs: { title: "命丧围场", "aria-label": "命丧围场，不在当前路线上" } });
    expect([found.get("button").attributes("title"), found.get("button").attributes("aria-label")]).toEqual(["命丧围场", "命丧围场，不在当前路线上"]);
  });

  it("disabled, is greyed out and does not react", async () => {
    const found = anchor({ icon: "bronze", disabled: true });
    await found.get("button").trigger("pointerenter");
    await found.get("button").trigger("click");
    // An empty string means that the disabled attribute is present, and undefined means that the
    // event was never emitted.
    expect([found.classes("is-disabled"), found.get("button").attributes("disabled"), found.emitted("click"), found.emitted("pointerenter")]).toEqual([
      true,
      "",
      undefined,
      undefined,
    ]);
  });
});
