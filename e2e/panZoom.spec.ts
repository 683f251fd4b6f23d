// The pan-and-zoom surface in Chromium with real input: wheel turns, mouse drags and touch through the
// browser's own input pipeline, with positions read back from real layout. The page around the surface is
// taller than the window, so that input the surface let through would show as a scrolled or zoomed page.
import type { Browser, CDPSession, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { startHarnessServer } from "./harnessServer";

/** The container's place on the page and the picture's size at scale 1 (see panZoomHarness/index.html). */
const CONTAINER = { left: 100, top: 80, width: 800, height: 500 };
const PICTURE_WIDTH = 1600;
const CENTRE = { x: CONTAINER.left + CONTAINER.width / 2, y: CONTAINER.top + CONTAINER.height / 2 };

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
const pageErrors: string[] = [];

beforeAll(async () => {
  const harness = await startHarnessServer("panZoomHarness");
  server = harness.server;
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: true });
  page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(harness.url);
  await page.waitForFunction(() => window.panZoom !== undefined);
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  pageErrors.splice(0);
  await page.evaluate(() => window.scrollTo(0, 0));
});

const reset = (scaleMultiplier = 1) => page.evaluate((multiplier) => window.panZoom.reset(multiplier), scaleMultiplier);
const state = () => page.evaluate(() => window.panZoom.state());
const events = () => page.evaluate(() => [...window.panZoom.events]);
/** How the page itself is shown: its scroll position and the pinch zoom of its visual viewport. */
const pageView = () => page.evaluate(() => ({ scrollX: window.scrollX, scrollY: window.scrollY, zoom: window.visualViewport?.scale }));
const UNMOVED_PAGE = { scrollX: 0, scrollY: 0, zoom: 1 };

/** The picture's point drawn at the page point, from the picture's laid-out box. */
async function pictureAt(point: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const box = await page.evaluate(() => {
    const { left, top, width } = document.querySelector("#map")!.getBoundingClientRect();
    return { left, top, width };
  });
  const scale = box.width / PICTURE_WIDTH;
  return { x: (point.x - box.left) / scale, y: (point.y - box.top) / scale };
}

/** Expects the picture's point to be drawn at the page point, to within a page pixel. */
async function expectDrawnAt(picturePoint: { x: number; y: number }, pagePoint: { x: number; y: number }): Promise<void> {
  const box = await page.evaluate(() => {
    const { left, top, width } = document.querySelector("#map")!.getBoundingClientRect();
    return { left, top, width };
  });
  const scale = box.width / PICTURE_WIDTH;
  expect(Math.abs(box.left + picturePoint.x * scale - pagePoint.x)).toBeLessThan(1);
  expect(Math.abs(box.top + picturePoint.y * scale - pagePoint.y)).toBeLessThan(1);
}

type TouchPoint = { x: number; y: number; id: number };
declare global {
  interface Window {
    scrollEnds: number;
  }
}

const touch = (type: "touchStart" | "touchMove" | "touchEnd", touchPoints: TouchPoint[]) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints });

describe("the wheel", () => {
  it("zooms in and out about the pointer and never scrolls the page", async () => {
    await reset();
    const pointer = { x: 300, y: 250 };
    await page.mouse.move(pointer.x, pointer.y);
    const under = await pictureAt(pointer);
    const { scale } = await state();
    for (let turn = 0; turn < 3; turn += 1) await page.mouse.wheel(0, -100);
    await page.waitForFunction((scale) => window.panZoom.state().scale > scale, scale);
    await expectDrawnAt(under, pointer);
    const zoomed = await state();
    for (let turn = 0; turn < 2; turn += 1) await page.mouse.wheel(0, 100);
    await page.waitForFunction((scale) => window.panZoom.state().scale < scale, zoomed.scale);
    await expectDrawnAt(under, pointer);

    // One turn beside the surface scrolls the page by its 100 pixels, after whatever the turns over the
    // surface might have scrolled it: when the page comes to rest, nothing else has.
    await page.evaluate(() => {
      window.scrollEnds = 0;
      document.addEventListener("scrollend", () => (window.scrollEnds += 1));
    });
    await page.mouse.move(1100, 600);
    await page.mouse.wheel(0, 100);
    await page.waitForFunction(() => window.scrollEnds > 0);
    expect(await pageView()).toEqual({ scrollX: 0, scrollY: 100, zoom: 1 });
    expect(pageErrors).toEqual([]);
  });
});

describe("a mouse", () => {
  it("drags the picture with it, as one drag, starting on the picture itself", async () => {
    // At scale 1 the picture can move 800 × 500 pixels inside its container.
    await reset(2);
    const start = { x: 500, y: 330 };
    const end = { x: 300, y: 230 };
    const under = await pictureAt(start);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(end.x, end.y, { steps: 10 });
    await page.mouse.up();
    await expectDrawnAt(under, end);
    expect(await events()).toEqual(["dragstart", "dragend"]);
    expect(await pageView()).toEqual(UNMOVED_PAGE);
    expect(pageErrors).toEqual([]);
  });

  it("clicking without moving reports no drag and moves nothing", async () => {
    await reset(2);
    const before = await state();
    await page.mouse.click(500, 330);
    expect(await state()).toEqual(before);
    expect(await events()).toEqual([]);
  });
});

describe("touch", () => {
  it("drags the picture with one finger without scrolling the page", async () => {
    await reset(2);
    const start = { x: 500, y: 330 };
    const under = await pictureAt(start);
    await touch("touchStart", [{ ...start, id: 1 }]);
    for (let step = 1; step <= 10; step += 1) await touch("touchMove", [{ x: start.x - 15 * step, y: start.y - 8 * step, id: 1 }]);
    await touch("touchEnd", []);
    await expectDrawnAt(under, { x: start.x - 150, y: start.y - 80 });
    expect(await events()).toEqual(["dragstart", "dragend"]);
    expect(await pageView()).toEqual(UNMOVED_PAGE);
  });

  it("lets a finger's later events reach what lies under it", async () => {
    // At scale 0.5 the picture covers the container exactly and cannot move: the finger slides over it.
    await reset();
    const overA = { x: CONTAINER.left + 200 * 0.5, y: CONTAINER.top + 200 * 0.5 };
    const overB = { x: CONTAINER.left + 640 * 0.5, y: overA.y };
    await touch("touchStart", [{ ...overA, id: 1 }]);
    for (let step = 1; step <= 5; step += 1) await touch("touchMove", [{ x: overA.x + ((overB.x - overA.x) * step) / 5, y: overA.y, id: 1 }]);
    await touch("touchEnd", []);
    expect(await page.evaluate(() => [...window.panZoom.pointerUps])).toEqual(["node-b"]);
  });

  it("zooms by about 1.65 about the container's centre for two fingers moving 100 pixels apart, and never zooms the page", async () => {
    await reset();
    const under = await pictureAt(CENTRE);
    const before = await state();
    const a = { x: CENTRE.x - 60, y: CENTRE.y, id: 1 };
    const b = { x: CENTRE.x + 40, y: CENTRE.y, id: 2 };
    await touch("touchStart", [a, b]);
    // The first step of two fingers starts the pinch at their distance then.
    a.x -= 1;
    await touch("touchMove", [a, b]);
    await page.waitForFunction(() => window.panZoom.state().inPinch);
    // 101 pixels apart; then 100 more, each finger moving in turn.
    for (let step = 0; step < 10; step += 1) {
      if (step % 2 === 0) a.x -= 10;
      else b.x += 10;
      await touch("touchMove", [a, b]);
    }
    await touch("touchEnd", []);
    expect((await state()).scale / before.scale).toBeCloseTo(Math.exp(0.5), 6);
    await expectDrawnAt(under, CENTRE);
    expect(await pageView()).toEqual(UNMOVED_PAGE);
    expect(await events()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
