// @vitest-environment jsdom
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Component } from "vue";

// Registered ahead of the module loads below, so that the panels get the same replaced router as
// this test.
vi.mock("@/app/router", async () => (await import("../testSupport")).testRouterModule());

const { router } = await import("@/app/router");
const { useGlobalsStore } = await import("@/core/globalsStore");
const { mountWith, settle, startHistory } = await import("../testSupport");
const { CREDITS_TEXT } = await import("./aboutTexts");
const { default: CreditsCarousel } = await import("./CreditsCarousel.vue");
const { default: License } = await import("./License.vue");

/**
 * The text of the paragraphs in order. Comparing text instead of markup leaves room for cleaning
 * to write the same content as different HTML.
 */
const PARAGRAPHS_OF = (html: string) => [...new DOMParser().parseFromString(html, "text/html").querySelectorAll("p")].map((p) => p.textContent);

beforeEach(() => {
  setActivePinia(createPinia());
  // This document has no animations (the roll itself is checked in aboutScreens.test.ts).
  Object.defineProperty(HTMLElement.prototype, "animate", { configurable: true, value: () => ({}) });
});
afterEach(() => {
  // Takes the stub off the shared prototype again, which works because it was defined as
  // configurable.
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).animate;
  document.body.innerHTML = "";
});

/**
 * Does not wait for the panel after mounting, so a caller has to poll for the cleaned text itself.
 */
async function open(panel: Component, history: readonly string[], props?: Record<string, unknown>) {
  await startHistory(router, history);
  const opened: string[] = [];
  vi.spyOn(useGlobalsStore().hal, "uiOpenExternal").mockImplementation(async (address) => void opened.push(address));
  const wrapper = mountWith(panel, router, { props });
  return { wrapper, opened };
}

describe("the credits frame", () => {
  it("holds nothing until the text is cleaned, then two copies that each start with a lead-in before the text", async () => {
    await startHistory(router, ["/credits"]);
    const wrapper = mountWith(CreditsCarousel, router);
    const frame = () => wrapper.get("[data-testid=credits-frame]");
    // Read with no await after the mount: cleaning is asynchronous, and any pause here could let
    // the text arrive first.
    expect(frame().element.children).toHaveLength(0);

    await vi.waitFor(() => expect(frame().element.children).toHaveLength(2));
    for (const copy of frame().element.children) {
      expect([...copy.children].map((part) => part.className)).toEqual(["credits-lead-in", "credits-text"]);
      // Both copies must hold the same paragraphs as the source, so cleaning may not drop any of
      // its text.
      expect([...copy.querySelectorAll("p")].map((p) => p.textContent)).toEqual(PARAGRAPHS_OF(CREDITS_TEXT));
    }
    // The copy that trails the first one is there only to fill the frame.
    expect(frame().element.children[0]!.hasAttribute("inert")).toBe(false);
    // The second copy repeats the text, so it is kept from focus and clicks and hidden from screen
    // readers.
    expect(frame().element.children[1]!.hasAttribute("inert")).toBe(true);
    expect(frame().element.children[1]!.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("links in the credits and the licence", () => {
  // One absolute web address and one path into the client. `externalLinkAddress` returns null for
  // "/chapters", because it cannot be parsed without a base.
  const TEXT = '<p>Music by <a href="https://example.org/composer">the composer</a>, <a href="/chapters">chapters</a></p>';

  it.each([
    // The second copy is inert: only the first one takes clicks.
    ["credits", CreditsCarousel, "[data-testid=credits-frame] > :first-child"],
    ["licence", License, "[data-testid=license-text]"],
  ])("a web link in the %s opens outside and the screen stays; a link into the client opens nothing", async (_name, panel, content) => {
    // Keeps the expected warning about the link into the client out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { wrapper, opened } = await open(panel, ["/", "/credits"], { text: TEXT });
    await vi.waitFor(() => expect(wrapper.find(`${content} a`).exists()).toBe(true));
    for (const link of wrapper.get(content).findAll("a")) {
      // Built by hand so that its cancelled state can be read afterwards. It has to bubble to
      // reach a handler on the surrounding container, and be cancelable for `preventDefault` to
      // count.
      const click = new MouseEvent("click", { bubbles: true, cancelable: true });
      link.element.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    await settle();
    // The web address is opened once and "/chapters" is missing from the list, although both
    // clicks were cancelled.
    expect(opened).toEqual(["https://example.org/composer"]);
    expect(router.currentRoute.value.fullPath).toBe("/credits");
  });
});

