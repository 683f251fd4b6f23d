import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { storyJourneyWorld } from "./playerJourneys";
import { BROWSING_SCREENS, LOCALES, openClientIn, PLAYER_SCENES, settle } from "./screenTour";

// Every screen in the five locales at a laptop's 1280 × 720, a desktop's 1920 × 1080 and a 19.5:9 phone held
// sideways: no text may leave its box (run past its button, out of a clipping frame, off the 16:9 frame)
// or lie over another text, and what does not fit must be reachable by scrolling. Texts differ in length
// by language; each was laid out for the Chinese one.
const journeys = inject("player");
const world = storyJourneyWorld(journeys);

const SIZES = [
  { name: "1280x720", width: 1280, height: 720 },
  { name: "1920x1080", width: 1920, height: 1080 },
  { name: "phone 844x390", width: 844, height: 390 },
] as const;

const SHOTS = resolve(import.meta.dirname, "..", process.env.E2E_BUILD_DIR ?? ".e2e", "screens", "layout-fit");
mkdirSync(SHOTS, { recursive: true });

/**
 * The texts on the page that leave their box, as "text: how". A text is the text of one element's own text
 * nodes; hidden texts, texts under an inert layer (beneath an alert) and texts cut down to a pixel for
 * assistive technology are not drawn for a reader and are left out.
 */
function layoutFaults(): string[] {
  const SLACK = 1.5;
  const faults: string[] = [];
  const frame = document.querySelector(".content-box")?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
  // Boxes that a text may not leave: the controls and cells it is written in.
  const HOLDERS = "button, a, label, li, td, th, dt, dd, select, [role=button], [role=switch], [role=status], [role=dialog]";
  interface Text {
    element: Element;
    text: string;
    rect: DOMRect;
  }
  const texts: Text[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node as HTMLElement;
    if (["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE", "OPTION", "VIDEO"].includes(element.tagName)) continue;
    const own = [...element.childNodes].filter((child) => child.nodeType === Node.TEXT_NODE && child.textContent!.trim() !== "");
    if (own.length === 0 || element.closest("[inert]")) continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const box = element.getBoundingClientRect();
    if (box.width <= 1 || box.height <= 1) continue;
    const rects = own.flatMap((child) => {
      const range = document.createRange();
      range.selectNodeContents(child);
      return [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
    });
    if (rects.length === 0) continue;
    const rect = new DOMRect(
      Math.min(...rects.map((r) => r.left)),
      Math.min(...rects.map((r) => r.top)),
      Math.max(...rects.map((r) => r.right)) - Math.min(...rects.map((r) => r.left)),
      Math.max(...rects.map((r) => r.bottom)) - Math.min(...rects.map((r) => r.top)),
    );
    texts.push({ element, text: own.map((child) => child.textContent!.trim()).join(" "), rect });
  }
  // A text's rectangle is its glyphs' full height, which a line set tighter than the font's own ascent and
  // descent (a one-line button) exceeds a little above and below without any glyph leaving the line.
  const outside = (inner: DOMRect, outer: DOMRect, fontSize: number) => {
    const sides = [];
    const upright = Math.max(SLACK, 0.3 * fontSize);
    if (inner.left < outer.left - SLACK) sides.push(`left by ${Math.round(outer.left - inner.left)}px`);
    if (inner.right > outer.right + SLACK) sides.push(`right by ${Math.round(inner.right - outer.right)}px`);
    if (inner.top < outer.top - upright) sides.push(`top by ${Math.round(outer.top - inner.top)}px`);
    if (inner.bottom > outer.bottom + upright) sides.push(`bottom by ${Math.round(inner.bottom - outer.bottom)}px`);
    return sides.join(", ");
  };
  const describe = (element: Element) => `${element.tagName.toLowerCase()}${element.className && typeof element.className === "string" ? "." + element.className.trim().split(/\s+/).join(".") : ""}`;
  const scrolls = (value: string) => value === "auto" || value === "scroll";
  // Each text with the part of it that its clipping frames let through, for the overlap check.
  const shown: Text[] = [];
  for (const { element, text, rect } of texts) {
    const label = `"${text.slice(0, 30)}"`;
    const own = getComputedStyle(element);
    const fontSize = parseFloat(own.fontSize);
    if (own.display !== "inline" && own.display !== "contents" && !scrolls(own.overflowY)) {
      const how = outside(rect, element.getBoundingClientRect(), fontSize);
      if (how) faults.push(`${label} leaves its own box ${describe(element)} (${how})`);
    }
    // Moved by scrolling or by an animation (the credits' roll), a text may pass out of its frame.
    let moving = scrolls(own.overflowY) || scrolls(own.overflowX);
    let visible = rect;
    if (moving) {
      const box = element.getBoundingClientRect();
      const left = Math.max(rect.left, box.left);
      const top = Math.max(rect.top, box.top);
      visible = new DOMRect(left, top, Math.max(0, Math.min(rect.right, box.right) - left), Math.max(0, Math.min(rect.bottom, box.bottom) - top));
    }
    // A text placed on its own beside a control (a map node's title under its picture) is not in the
    // control's box; clipping frames still hold it.
    let placed = own.position === "absolute" || own.position === "fixed";
    for (let ancestor = element.parentElement; ancestor && ancestor !== document.body; ancestor = ancestor.parentElement) {
      const style = getComputedStyle(ancestor);
      if (scrolls(style.overflowY) || scrolls(style.overflowX) || ancestor.getAnimations().some((animation) => animation.playState === "running")) moving = true;
      const clips = style.overflowX !== "visible" || style.overflowY !== "visible";
      if (!moving && (clips || (!placed && ancestor.matches(HOLDERS)))) {
        const how = outside(rect, ancestor.getBoundingClientRect(), fontSize);
        if (how) faults.push(`${label} leaves ${describe(ancestor)} (${how})`);
      }
      if (clips) {
        const box = ancestor.getBoundingClientRect();
        const left = Math.max(visible.left, box.left);
        const top = Math.max(visible.top, box.top);
        visible = new DOMRect(left, top, Math.max(0, Math.min(visible.right, box.right) - left), Math.max(0, Math.min(visible.bottom, box.bottom) - top));
      }
      if (style.position === "absolute" || style.position === "fixed") placed = true;
    }
    if (!moving) {
      const how = outside(rect, frame, fontSize);
      if (how) faults.push(`${label} leaves the screen (${how})`);
    }
    // Subtitles are drawn over the picture and under the overlays, where the player's caption settings put them.
    if (!element.closest(".vjs-text-track-display")) shown.push({ element, text, rect: visible });
  }
  // Two texts drawn over each other; a text and one inside it (a label and its hint) are one text.
  for (let first = 0; first < shown.length; first++) {
    for (let second = first + 1; second < shown.length; second++) {
      const a = shown[first]!;
      const b = shown[second]!;
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (width > 2 && height > 2) faults.push(`"${a.text.slice(0, 30)}" lies over "${b.text.slice(0, 30)}"`);
    }
  }
  return faults;
}

async function check(page: Page, locale: string, size: string, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(SHOTS, `${locale}-${size.replace(/\W+/g, "-")}-${name.replaceAll(" ", "-")}.png`) });
  expect({ screen: name, faults: await page.evaluate(layoutFaults) }).toEqual({ screen: name, faults: [] });
}

describe.each(SIZES)("at $name", (size) => {
  const viewport = { width: size.width, height: size.height };

  it.each(LOCALES)("every browsing screen in %s keeps its texts in their boxes", async (locale) => {
    await world.story.newGame();
    const page = await openClientIn(world, journeys, locale, viewport);
    for (const screen of BROWSING_SCREENS) {
      await screen.reach(page);
      await check(page, locale, size.name, screen.name);
    }
  }, 120_000);

  it.each(LOCALES)("the settings screen in %s scrolls to its last row", async (locale) => {
    const page = await openClientIn(world, journeys, locale, viewport);
    await BROWSING_SCREENS.find((screen) => screen.name === "settings")!.reach(page);
    const lastRow = page.locator("section.settings tr").last();
    const button = lastRow.getByRole("button");
    // Whole on the screen and the one thing at its centre: a press reaches it.
    const reachable = () =>
      button.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        const frame = document.querySelector(".content-box")!.getBoundingClientRect();
        const inView = rect.top >= frame.top - 1 && rect.bottom <= frame.bottom + 1 && rect.height > 0;
        const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        return { inView, onTop: hit === element || element.contains(hit) };
      });
    // As a player scrolls: the wheel over the rows (a script could scroll a box that clips, a player cannot).
    const rows = (await page.locator("section.settings table").boundingBox())!;
    await page.mouse.move(rows.x + rows.width / 2, Math.min(rows.y + rows.height / 2, viewport.height / 2));
    for (let turn = 0; turn < 10 && !(await reachable()).inView; turn++) await page.mouse.wheel(0, viewport.height / 2);
    // The wheel scrolls after its event: wait for the last turn to land.
    await expect.poll(reachable).toEqual({ inView: true, onTop: true });
  }, 60_000);
});

describe.each([SIZES[0], SIZES[2]])("the player's overlays at $name", (size) => {
  const viewport = { width: size.width, height: size.height };
  describe.each(LOCALES)("in %s", (locale) => {
    it.each(PLAYER_SCENES.map((scene) => [scene.name, scene] as const))("keep the texts of the %s in their boxes", async (name, scene) => {
      const page = await scene.reach(world, journeys, locale, viewport);
      await check(page, locale, size.name, name);
    }, 120_000);
  });
});
