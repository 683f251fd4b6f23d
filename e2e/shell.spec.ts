/*
 * Drives the client in a real browser to check its frame's geometry and scale, what its routes
 * show, and the cross-fade between screens. One browser serves the whole file, while each test
 * opens its own pages and closes their contexts once its checks pass. The layout tests go through
 * a shared helper that opens a page at a given window size and measures it; the others open a page
 * directly at a hash route.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openPage } from "./browser";

const clientUrl = inject("clientUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed.
  await browser?.close();
});

/**
 * Measures only once the loading picture is visible. The page stays open on return, so the caller
 * has to close `record.context`.
 */
async function contentBoxOf(url: string, viewport: { width: number; height: number }) {
  const record = await openPage(browser, url, { viewport });
  const { page } = record;
  await page.getByRole("img", { name: "加载中……" }).first().waitFor();
  const box = await page.locator(".content-box").boundingBox();
  const variables = await page.locator(".content-box").evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      viewportWidth: style.getPropertyValue("--content-viewport-width").trim(),
      designWidth: style.getPropertyValue("--content-design-width").trim(),
    };
  });
  // The picture is turned, so its bounding box is larger than the drawn length: read the laid-out width.
  const loadingWidth = await page
    .getByRole("img", { name: "加载中……" })
    .first()
    .evaluate((element) => parseFloat(getComputedStyle(element).width));
  return { record, box, variables, loadingWidth };
}

describe("the app root", () => {
  it("shows the main menu route in a centred 16:9 frame, titled and in Chinese", async () => {
    const { record, box, variables } = await contentBoxOf(clientUrl, { width: 1280, height: 720 });
    const { page } = record;
    expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(variables).toEqual({ viewportWidth: "1280", designWidth: "1920" });
    expect(await page.title()).toBe("Varrowmere");
    expect(await page.locator("html").getAttribute("lang")).toBe("zh-cmn-Hans");
    expect(new URL(page.url()).hash).toBe("#/");
    await record.context.close();
  });

  // The frame is the largest 16:9 box that fits, centred: 1000 wide gives 1000 × 9 / 16 = 562.5
  // high and (1000 - 562.5) / 2 = 218.75 above; 720 high gives 1280 wide and (1600 - 1280) / 2 =
  // 160 at the side.
  it.each([
    ["a square window letterboxes the frame", { width: 1000, height: 1000 }, { x: 0, y: 218.75, width: 1000, height: 562.5 }],
    ["a wide window pillarboxes the frame", { width: 1600, height: 720 }, { x: 160, y: 0, width: 1280, height: 720 }],
  ])("%s", async (_title, viewport, expected) => {
    const { record, box } = await contentBoxOf(clientUrl, viewport);
    expect(box).toEqual(expected);
    await record.context.close();
  });

  it("draws design lengths larger on a window at most 600 pixels high", async () => {
    const tall = await contentBoxOf(clientUrl, { width: 1280, height: 720 });
    const low = await contentBoxOf(clientUrl, { width: 889, height: 500 });
    expect(low.variables.designWidth).toBe("1400");
    // The loading picture is 48 design pixels wide in both.
    expect(tall.loadingWidth).toBeCloseTo((48 * 1280) / 1920, 1);
    // The height limits this frame to about 500 × 16 / 9 = 888.9 pixels, so the picture is about
    // 30.5 wide; a design width of 1920 would give only 22.2.
    expect(low.loadingWidth).toBeCloseTo((48 * Number(low.variables.viewportWidth)) / 1400, 1);
    await tall.record.context.close();
    await low.record.context.close();
  });
});

describe("routes", () => {
  it("shows a screen for each route and none for a path outside the table", async () => {
    const { page, context } = await openPage(browser, `${clientUrl}#/settings`);
    await page.getByText("设置").first().waitFor();
    // Only the hash changes, so the page is not reloaded. The old screen may take a moment to go,
    // hence the polling for a count of 0.
    await page.goto(`${clientUrl}#/chapters/8`);
    await page.waitForFunction(() => location.hash === "#/chapters/8");
    await expect.poll(() => page.locator(".content-box .screen").count()).toBe(0);
    await context.close();
  });
});

describe("navigation", () => {
  it("goes home from a screen opened first, fading the old screen out before the new one fades in", async () => {
    const { page, context } = await openPage(browser, `${clientUrl}#/settings`);
    await page.getByRole("heading", { name: "设置" }).waitFor();
    // The first screen may still be fading in; start recording once the frame is at rest.
    await page.waitForFunction(() => !document.querySelector(".screen-fade-enter-active, .screen-fade-leave-active"));
    // Record the order of the cross-fade's phases and how long each lasts.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` so that a later evaluate can read what the observer has pushed by then.
      (window as unknown as { fadePhases: string[] }).fadePhases = seen;
      new MutationObserver((mutations) => {
        for (const mutation of mutations) {
          // Targets cover class changes on elements already there, added nodes those inserted with
          // the class already set.
          const elements = [mutation.target, ...mutation.addedNodes].filter((node) => node instanceof HTMLElement);
          for (const element of elements) {
            for (const phase of ["screen-fade-leave-active", "screen-fade-enter-active"]) {
              // Several mutations can occur within one phase, so a phase is noted only when it
              // differs from the last one noted. One that came back after the other would be
              // listed again and fail the final comparison.
              if (element.classList.contains(phase) && seen.at(-1)?.split(" ")[0] !== phase) {
                seen.push(`${phase} ${getComputedStyle(element).transitionDuration}`);
              }
            }
          }
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["class"], childList: true });
    });
    await page.getByRole("button", { name: "返回" }).click();
    await page.waitForFunction(() => location.hash === "#/");
    await page.getByRole("img", { name: "加载中……" }).waitFor();
    const phases = await page.evaluate(() => (window as unknown as { fadePhases: string[] }).fadePhases);
    expect(phases).toEqual(["screen-fade-leave-active 0.1s", "screen-fade-enter-active 0.1s"]);
    await context.close();
  });
});
