// @vitest-environment jsdom
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Component } from "vue";
import { XSS_CORPUS, XSS_HIT, findActiveContent, type XssCase } from "./xssCorpus";

vi.mock("@/app/router", async () => (await import("../testSupport")).testRouterModule());

const { router } = await import("@/app/router");
const { useGlobalsStore } = await import("@/core/globalsStore");
const { mountWith, startHistory } = await import("../testSupport");
const { useAnnouncementsStore } = await import("./announcementsStore");
const { default: AnnouncementList } = await import("./AnnouncementList.vue");
const { default: CreditsCarousel } = await import("../about/CreditsCarousel.vue");

/** A screen that shows outside rich text, and where in it the text lands. */
interface Surface {
  name: string;
  component: Component;
  /**
   * Called before mounting. Puts the payload where the component reads it and returns the props to
   * mount with, or undefined when the text travels through the store.
   */
  prepare(html: string): Record<string, unknown> | undefined;
  content: string;
}

const surfaces: Surface[] = [
  ...(["markdown", "html"] as const).map((type) => ({
    name: `a ${type} notice`,
    component: AnnouncementList,
    prepare(html: string) {
      useAnnouncementsStore().announcements = [{ id: "x", title: "Notice", type, content: html, createdAt: new Date() }];
      return undefined;
    },
    content: "[data-testid=announcement-content]",
  })),
  { name: "the credits", component: CreditsCarousel, prepare: (html: string) => ({ text: html }), content: "[data-testid=credits-frame]" },
];

const hits: string[] = [];
const opened: string[] = [];
// Markup's own handlers run in the document's script global, which is not the test's global.
const scriptGlobal = (globalThis as { jsdom?: { window: Record<string, unknown> } }).jsdom?.window ?? (window as unknown as Record<string, unknown>);

beforeEach(async () => {
  setActivePinia(createPinia());
  await startHistory(router, ["/", "/announcements"]);
  // Emptied in place, because the spies push into these same arrays.
  hits.length = 0;
  opened.length = 0;
  // Installed before anything is mounted, since handlers such as an image's `onerror` can fire as
  // soon as the markup is in the page.
  scriptGlobal[XSS_HIT] = (name: unknown) => void hits.push(String(name));
  vi.spyOn(useGlobalsStore().hal, "uiOpenExternal").mockImplementation(async (address) => void opened.push(address));
  // This document has no animations; the credits roll only needs somewhere to start.
  Object.defineProperty(HTMLElement.prototype, "animate", { configurable: true, value: () => ({}) });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  delete scriptGlobal[XSS_HIT];
  // Deleting works because the stub was defined as configurable.
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).animate;
  document.body.innerHTML = "";
});

/** Does to every element what a player could: point at it, focus it, press it, and fires what pages fire. */
function interactWithEverything(root: Element): void {
  for (const element of Array.from(root.querySelectorAll("*"))) {
    // Inline handlers are chosen by event type alone, so a `MouseEvent` serves for all of them,
    // "load" and "toggle" included.
    for (const type of ["mouseover", "mouseenter", "focus", "click", "load", "error", "toggle"]) {
      element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
    }
  }
}

/**
 * The two names come first only to fill the `%s` places of the test title; the objects after them
 * are what the test uses.
 */
const cases = surfaces.flatMap((surface) => XSS_CORPUS.map((payload) => [surface.name, payload.name, surface, payload] as const));

describe("outside rich text on the screen", () => {
  it.each(cases)("%s carrying %s runs nothing, keeps no active markup and opens nothing but web addresses", async (_surface, _payload, surface, payload: XssCase) => {
    const props = surface.prepare(payload.html);
    const wrapper = mountWith(surface.component, router, { props });
    // The text is rendered asynchronously. Without this wait the checks below would pass on an
    // area that is still empty.
    await vi.waitFor(() => expect(wrapper.get(surface.content).element.childElementCount).toBeGreaterThan(0));
    const content = wrapper.get(surface.content).element;

    expect(findActiveContent(content)).toEqual([]);
    expect(content.querySelectorAll("script")).toHaveLength(0);
    // Guards against a sanitiser that passes by throwing everything away: of the "script element"
    // payload, "after" must still be readable.
    if (payload.keeps !== undefined) expect(content.textContent).toContain(payload.keeps);

    interactWithEverything(content);
    // Lets promises started by the clicks finish, so that a late call or opened address is
    // counted.
    await flushPromises();
    expect(hits).toEqual([]);
    // `every` is true for an empty list, so a payload that opens nothing passes as well.
    expect(opened.every((address) => /^(https?|mailto):/.test(address))).toBe(true);
    // A relative link such as "page.html" must not have moved the router either.
    expect(router.currentRoute.value.fullPath).toBe("/announcements");
    // Nothing reached the page around the screen either (a body's attributes, a base address, a refresh).
    expect(document.body.getAttributeNames()).toEqual([]);
    // Searches the whole document, head included, and not just the content area.
    expect(document.querySelectorAll("script, base, meta[http-equiv]")).toHaveLength(0);
    wrapper.unmount();
  });
});
