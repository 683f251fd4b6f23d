// Quick-time events in Chromium with real pointer input: slides dragged by mouse, touch and pen through the
// browser's own input pipeline (pointer capture, touch-action), holds charged on the real frame clock, and
// the two half-width sliders of one clip laid out by real CSS.
import type { Browser, CDPSession, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bezierPoint, type BezierPath } from "../src/player/qte/bezier";
import { startHarnessServer } from "./harnessServer";
import { launchBrowser } from "./browser";
import type { QteScene } from "./qteHarness/main";

/**
 * The page has the 16:9 shape of the 1920 × 1080 design space, so one scale of 2/3 serves both
 * axes.
 */
const WIDTH = 1280;
const HEIGHT = 720;
/** Page pixels per design unit on this page. */
const SCALE = WIDTH / 1920;

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
/**
 * Filled by the listener set in `beforeAll`. The tests share one page, so the list is emptied
 * before each of them.
 */
const pageErrors: string[] = [];

// The harness sets `window.qte` after it has loaded its texts and mounted, so a finished
// navigation is not enough and the hook waits for the object itself. `hasTouch` is needed for the
// touchscreen tap, and the CDP session for the touch and pen input that `drag` sends.
beforeAll(async () => {
  const harness = await startHarnessServer("qteHarness", { translations: true });
  server = harness.server;
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, hasTouch: true });
  page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(harness.url);
  await page.waitForFunction(() => window.qte !== undefined);
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` may have left either one unset.
  await browser?.close();
  await server?.close();
});

beforeEach(() => {
  // Emptied in place: the page listener keeps pushing to this same array.
  pageErrors.splice(0);
});

/**
 * The harness empties its event list on each `show` and mounts the event under a new key, so
 * whatever `events` returns afterwards belongs to this scene.
 */
async function show(scene: QteScene): Promise<void> {
  await page.evaluate((scene) => window.qte.show(scene), scene);
  await page.waitForFunction(() => document.querySelector(".qte") !== null);
}

/**
 * Returns a copy taken at the time of the call; later events do not appear in it.
 */
const events = () => page.evaluate(() => [...window.qte.events]);
/**
 * Resolves on the first event. The tests then compare the whole list, so an extra event already
 * reported would fail them too.
 */
const waitForEvent = () => page.waitForFunction(() => window.qte.events.length > 0);

type Pointer = "mouse" | "touch" | "pen";

/** Page position of a design point of a box whose top left corner is (left, top) and that is `scale` wide. */
interface Frame {
  left: number;
  top: number;
  scale: number;
}
const FULL: Frame = { left: 0, top: 0, scale: SCALE };
/**
 * On the full page the design point (1533, 243) becomes (1022, 162).
 */
const toPage = (frame: Frame, { x, y }: { x: number; y: number }) => ({ x: frame.left + x * frame.scale, y: frame.top + y * frame.scale });

/** Drags along the points with the given kind of pointer, through the browser's input layer. */
async function drag(kind: Pointer, points: { x: number; y: number }[], release = true): Promise<void> {
  const [first, ...rest] = points;
  if (!first) return;
  if (kind === "mouse") {
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    // Two steps put an intermediate move between neighbouring points.
    for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 2 });
    if (release) await page.mouse.up();
    return;
  }
  if (kind === "touch") {
    // The constant id makes the moves one finger's path. A touch end carries an empty list, as no
    // finger remains.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", point?: { x: number; y: number }) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: point ? [{ x: point.x, y: point.y, id: 1 }] : [] });
    await touch("touchStart", first);
    for (const point of rest) await touch("touchMove", point);
    if (release) await touch("touchEnd");
    return;
  }
  // A pen is sent as a mouse event with another pointer type. `buttons` is 1 while the tip is
  // down, moves included, and 0 on release.
  const pen = (type: "mousePressed" | "mouseMoved" | "mouseReleased", point: { x: number; y: number }, buttons: number) =>
    cdp.send("Input.dispatchMouseEvent", { type, x: point.x, y: point.y, button: "left", buttons, clickCount: 1, pointerType: "pen" });
  await pen("mousePressed", first, 1);
  for (const point of rest) await pen("mouseMoved", point, 1);
  // With a single point there is no last move, so the pen lifts where it was pressed.
  if (release) await pen("mouseReleased", rest.at(-1) ?? first, 0);
}

/**
 * Gives 25 points at even steps of the curve parameter, not of length. Index 12 is parameter 0.5,
 * so `slice(12)` starts half-way, while `until` 0.5 ends there.
 */
const along = (path: BezierPath, frame: Frame, until = 1) => Array.from({ length: 25 }, (_, i) => toPage(frame, bezierPoint(path, (i / 24) * until)));

describe("a slide", () => {
  // Four design points as x, y pairs: the start first, the end last, and the two control points
  // between them.
  const PATH: BezierPath = [903, 886, 1143, 886, 1358, 801, 1533, 243]; // "02_041_027QTE3"

  it("draws its tail on the end point and three arrows along the track", async () => {
    await show({ videoId: "02_041_027QTE3" });
    const boxes = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".qte-slider-tail, .qte-slider-arrow"), (image) => {
        const { left, right, top, bottom } = image.getBoundingClientRect();
        return { name: image.getAttribute("class"), x: (left + right) / 2, y: (top + bottom) / 2 };
      }),
    );
    const tail = boxes.find((box) => box.name === "qte-slider-tail")!;
    const end = toPage(FULL, { x: 1533, y: 243 });
    // Zero digits allows a difference of less than half a pixel between the centre of the tail and
    // the end point.
    expect(tail.x).toBeCloseTo(end.x, 0);
    expect(tail.y).toBeCloseTo(end.y, 0);
    expect(boxes.filter((box) => box.name === "qte-slider-arrow")).toHaveLength(3);
  });

  it.each<Pointer>(["mouse", "touch", "pen"])("is finished by a %s drag from its start along the track", async (kind) => {
    await show({ videoId: "02_041_027QTE3" });
    await drag(kind, along(PATH, FULL));
    await waitForEvent();
    expect(await events()).toEqual(["selectOption:0"]);
    expect(pageErrors).toEqual([]);
  });

  it("ignores a drag begun far from the start and forgets one lifted half-way", async () => {
    await show({ videoId: "02_041_027QTE3" });
    // Begun at the middle of the track: ignored, however far it then goes.
    await drag("mouse", along(PATH, FULL).slice(12));
    expect(await events()).toEqual([]);
    // A drag half-way, lifted, is lost too.
    await drag("touch", along(PATH, FULL, 0.5));
    expect(await events()).toEqual([]);
    // The same mounted event still accepts a full drag, so the two failed tries have not used it
    // up.
    await drag("touch", along(PATH, FULL));
    await waitForEvent();
    expect(await events()).toEqual(["selectOption:0"]);
  });

  it("on 02_036_QTE2 lays the two slides side by side in the lower half, and the right one chooses option 2", async () => {
    await show({ videoId: "02_036_QTE2" });
    const halves = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".qte-half"), (half) => {
        const { left, top, width, height } = half.getBoundingClientRect();
        return { side: half.getAttribute("data-side"), left, top, width, height };
      }),
    );
    // The boxes are 640 × 360 each, at (0, 360) and (640, 360).
    expect(halves).toEqual([
      { side: "left", left: 0, top: HEIGHT / 2, width: WIDTH / 2, height: HEIGHT / 2 },
      { side: "right", left: WIDTH / 2, top: HEIGHT / 2, width: WIDTH / 2, height: HEIGHT / 2 },
    ]);
    // Each half has a 1920-wide design space of its own, hence half the page's scale. The start
    // (200, 600) lands at 640 + 200 / 3 and 360 + 600 / 3, about (706.7, 560).
    const right: BezierPath = [200, 600, 220, 600, 1780, 601, 1800, 600];
    await drag("mouse", along(right, { left: WIDTH / 2, top: HEIGHT / 2, scale: SCALE / 2 }));
    await waitForEvent();
    expect(await events()).toEqual(["selectOption:2"]);
  });

  it("with slides as a tap, is finished by a touch on its start point", async () => {
    await show({ videoId: "02_041_027QTE3", slidesAsTap: true });
    // The start of the track, (602, 590.7) on the page; nothing is dragged here.
    const start = toPage(FULL, { x: 903, y: 886 });
    await page.touchscreen.tap(start.x, start.y);
    await waitForEvent();
    expect(await events()).toEqual(["selectOption:0"]);
  });
});

describe("a hold", () => {
  // Measured from the mounted button, so it must be called after `show`.
  const buttonCentre = async () => {
    const box = (await page.locator(".qte-hold button").boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  it("charges on the frame clock while the mouse stays down, and loses the charge when let go early", async () => {
    await show({ videoId: "02_047_QTE5" });
    const centre = await buttonCentre();
    const fill = () => page.locator("[data-testid=qte-hold-fill]").evaluate((element) => element.getBoundingClientRect().height);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // Waits for a visible charge instead of a fixed time. Without it the button could be let go
    // before anything had charged, and the zero height below would prove nothing.
    await page.waitForFunction(() => (document.querySelector<HTMLElement>("[data-testid=qte-hold-fill]")?.getBoundingClientRect().height ?? 0) > 5);
    await page.mouse.up();
    expect(await fill()).toBe(0);
    expect(await events()).toEqual([]);

    // The mouse is still over the button, so no new move is needed. The event is awaited before
    // the button is released: the hold has to finish by charging, not by being let go.
    await page.mouse.down();
    await waitForEvent();
    expect(await events()).toEqual(["selectOption:0"]);
    // The page is shared, so the button must not stay down into the next test.
    await page.mouse.up();
  });

  it("is held by a touch and by the keyboard", async () => {
    await show({ videoId: "04_039_QTE5LOOP" });
    const centre = await buttonCentre();
    // Start and end are sent separately because the finger has to stay down until the event
    // arrives.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: centre.x, y: centre.y, id: 1 }] });
    await waitForEvent();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // This scene reports "click", where the hold of the test above reports "selectOption:0".
    expect(await events()).toEqual(["click"]);

    // A fresh event and an empty list, so the "click" expected below can come from the keyboard
    // alone.
    await show({ videoId: "07_037_QTE2LOOP" });
    // Key presses go to the focused element, so focus comes before the space key.
    await page.locator(".qte-hold button").focus();
    await page.keyboard.down(" ");
    await waitForEvent();
    await page.keyboard.up(" ");
    expect(await events()).toEqual(["click"]);
  });
});
