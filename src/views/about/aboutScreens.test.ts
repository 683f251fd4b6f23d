/*
 * Checks what surrounds the credits and licence texts: the panel's title and frame, where its
 * close button leads, the endless roll, and the size and insertion of the texts. `open` lays down
 * the history before it mounts a screen, because the close button's destination depends on the
 * entries behind the current one. The roll test mounts the carousel directly and reads the
 * animations running on its copies, so it needs an environment that provides `getAnimations`.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Component } from "vue";

vi.mock("@/app/router", async () => (await import("../testSupport")).testRouterModule());

const { router } = await import("@/app/router");
const { useGlobalsStore } = await import("@/core/globalsStore");
const { mountWith, settle, startHistory } = await import("../testSupport");
const { CREDITS_TEXT, LICENSE_TEXT } = await import("./aboutTexts");
// DOMPurify misreads documents under this environment: the cleaned text is checked in CreditsCarousel.test.ts.
const { default: CreditsView } = await import("../CreditsView.vue");
const { default: LicenseView } = await import("../LicenseView.vue");
const { default: CreditsCarousel } = await import("./CreditsCarousel.vue");

const PARAGRAPHS_OF = (html: string) => [...new DOMParser().parseFromString(html, "text/html").querySelectorAll("p")].map((p) => p.textContent);

beforeEach(() => {
  setActivePinia(createPinia());
});
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Waits for the screen to settle before returning, so callers can query it at once.
 */
async function open(screen: Component, history: readonly string[], props?: Record<string, unknown>) {
  await startHistory(router, history);
  const opened: string[] = [];
  vi.spyOn(useGlobalsStore().hal, "uiOpenExternal").mockImplementation(async (address) => void opened.push(address));
  const wrapper = mountWith(screen, router, { props });
  await settle();
  return { wrapper, opened };
}

describe("the credits and licence panels", () => {
  // The history holds just the panel's own path, so closing has nothing to go back to and must
  // lead home.
  it.each([
    ["credits", CreditsView, "/credits", "创作者名单"],
    ["licence", LicenseView, "/license", "协议"],
  ])("the %s panel is titled, on the about frame, and closes back or home", async (_name, screen, path, title) => {
    const { wrapper } = await open(screen, [path]);
    const panel = wrapper.get("section");
    // The style may hold the file name percent-encoded, so it is decoded before the match. A
    // missing style becomes an empty string and fails the pattern.
    expect(decodeURIComponent(panel.attributes("style") ?? "")).toMatch(/background-image: url\(.*关于底框\.png.*\)/);
    expect(wrapper.get("h1").text()).toBe(title);
    expect(wrapper.find("header hr").exists()).toBe(true);
    await wrapper.get("header button[aria-label='关闭']").trigger("click");
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/"));
  });

  // Each row is a history ending at the credits, and where closing leads. The settings are
  // returned to, but the loading screen is not a place to go back to, so that row ends at "/".
  it.each([
    ["opened directly after start", ["/credits"], "/"],
    ["opened from the main menu", ["/", "/credits"], "/"],
    ["opened from the settings", ["/", "/settings", "/credits"], "/settings"],
    ["reached through the loading screen", ["/", "/loading", "/credits"], "/"],
  ])("closing the credits %s goes back or home", async (_title, history, destination) => {
    const { wrapper } = await open(CreditsView, history);
    await wrapper.get("button[aria-label='关闭']").trigger("click");
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(destination));
  });
});

describe("the credits roll", () => {
  it("moves each copy up by its own full height in 30 seconds, linearly, starting over for ever", async () => {
    await startHistory(router, ["/credits"]);
    const wrapper = mountWith(CreditsCarousel, router);
    const frame = () => wrapper.get("[data-testid=credits-frame]");
    // The copies appear once the text is cleaned. Without this wait the loop could run over an
    // empty frame and pass without checking anything.
    await vi.waitFor(() => expect(frame().element.children).toHaveLength(2));
    for (const copy of frame().element.children) {
      const animations = copy.getAnimations();
      // A second animation on the same copy would compete for its transform.
      expect(animations).toHaveLength(1);
      const effect = animations[0]!.effect as KeyframeEffect;
      // Equal timing with no delay keeps the two copies in step, so the gap between them never
      // changes.
      expect(effect.getTiming()).toMatchObject({ duration: 30_000, easing: "linear", iterations: Infinity, delay: 0, direction: "normal" });
      // Browsers add further fields to each keyframe, so just these two are compared. The offsets
      // 0 and 1 are computed, as `ROLL_KEYFRAMES` gives none. The percentage refers to the copy's
      // own height: one 1200 pixels tall moves 1200 / 30 = 40 pixels a second.
      expect(effect.getKeyframes().map(({ transform, computedOffset }) => ({ transform, computedOffset }))).toEqual([
        { transform: "translateY(0)", computedOffset: 0 },
        { transform: "translateY(-100%)", computedOffset: 1 },
      ]);
    }
  });
});

describe("the licence text", () => {
  it("is inserted as it stands, in a frame the keyboard can scroll", async () => {
    const { wrapper } = await open(LicenseView, ["/license"]);
    const text = wrapper.get("[data-testid=license-text]");
    // Exact equality also requires the text to be written the way the DOM serialises it, or
    // reading it back would differ.
    expect(text.element.innerHTML).toBe(LICENSE_TEXT);
    // Puts the frame in the tab order, so that it can take focus and the arrow keys can scroll it.
    expect(text.attributes("tabindex")).toBe("0");
  });

  it.each([
    ["credits", CREDITS_TEXT],
    ["licence", LICENSE_TEXT],
  ])("the placeholder %s text is about 5.8 kB of filler in ten paragraphs", (_name, text) => {
    expect(PARAGRAPHS_OF(text)).toHaveLength(10);
    // Measures UTF-8 bytes, not characters: a Chinese character counts as three. Both bounds are
    // exclusive.
    expect(new TextEncoder().encode(text).length).toBeGreaterThan(5_500);
    expect(new TextEncoder().encode(text).length).toBeLessThan(6_100);
  });
});
