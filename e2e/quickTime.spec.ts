import type { Locator, Page, Request } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { bezierLength, bezierPoint, type BezierPath } from "../src/player/qte/bezier";
import { currentPlayer, currentVideo, saveAt, seekNearEnd, storyJourneyWorld, videoTimes, waitForClip } from "./playerJourneys";

// Quick-time events on the real clips of the packs, played with real pointer input from the story player:
// what the story service hears (the action posted, or none) is what an event decided.
const journeys = inject("player");

const world = storyJourneyWorld(journeys);

/** Opens the client (with the `ui` store's settings given, if any) and continues the story from the menu. */
async function continueStory(settings?: Record<string, unknown>): Promise<{ page: Page; acts: string[] }> {
  const page = await world.open("about:blank");
  if (settings) await page.addInitScript((record) => localStorage.setItem("ui", JSON.stringify(record)), settings);
  const acts: string[] = [];
  page.on("request", (request: Request) => {
    const act = /\/api\/games\/\d+\/act\/(\d+)$/.exec(request.url());
    if (request.method() === "POST" && act) acts.push(act[1]!);
  });
  await page.goto(journeys.url);
  await page.locator(".main-menu").getByRole("button", { name: "继续故事" }).click();
  await page.waitForURL(/#\/player$/);
  return { page, acts };
}

/** Plays the watched clips on to their ends, one after the other, as the slider would. */
async function skipThrough(page: Page, clips: readonly string[]): Promise<void> {
  for (const clip of clips) {
    await waitForClip(page, clip);
    await seekNearEnd(page, 0.3);
  }
}

/** The page position of a design point (1920 × 1080 over the box). */
async function designToPage(box: Locator, x: number, y: number): Promise<{ x: number; y: number }> {
  const area = (await box.boundingBox())!;
  return { x: area.x + (x / 1920) * area.width, y: area.y + (y / 1080) * area.height };
}

/**
 * A mouse drag along `path` in `slider`'s design space, from its start to `upTo` of the way (by t), or off
 * to `detour` half way. The slider's box is read once: a finished slide may leave the page under the mouse.
 */
async function dragAlong(page: Page, slider: Locator, path: BezierPath, upTo = 1, detour?: { x: number; y: number }): Promise<void> {
  const area = (await slider.boundingBox())!;
  const toPage = (x: number, y: number) => ({ x: area.x + (x / 1920) * area.width, y: area.y + (y / 1080) * area.height });
  const start = toPage(path[0], path[1]);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const steps = 24;
  for (let step = 1; step <= steps; step++) {
    const point = bezierPoint(path, (step / steps) * upTo);
    const at = toPage(point.x, point.y);
    await page.mouse.move(at.x, at.y, { steps: 2 });
    if (detour && step === steps / 2) {
      const away = toPage(detour.x, detour.y);
      await page.mouse.move(away.x, away.y, { steps: 2 });
      break;
    }
  }
  await page.mouse.up();
}

/** The parameter at which `share` of the track's length is covered: a drag that stops there has not reached the tail. */
function parameterAtShare(path: BezierPath, share: number): number {
  const whole = bezierLength(path, 1);
  for (let t = 0; t <= 1; t += 0.001) if (bezierLength(path, t) / whole >= share) return t;
  return 1;
}

const slidesOf = (page: Page) => currentPlayer(page).locator(".qte-slider");

describe("quick-time events on the story's clips", () => {
  it("completes a looping tap event without posting an action", async () => {
    await saveAt(world.story, "a01_a076_a065");
    const { page, acts } = await continueStory();
    await skipThrough(page, ["01_076_065", "01_077_066"]);
    await waitForClip(page, "01_077_QTE2LOOP");
    const tap = currentPlayer(page).getByRole("button", { name: /^点击/ });
    await tap.click();
    await waitForClip(page, "01_078_067068");
    expect(acts).toEqual([]);
  });

  it("plays a storylet of events: a lost slide begun again, the right of two slides, a slide, a timed tap in its window and a hold let go early, then held", async () => {
    await saveAt(world.story, "a02_a032_a007a021");
    const { page, acts } = await continueStory();
    await skipThrough(page, ["02_032_007A021"]);

    // A looping slide: wandering off the track loses the drag; the whole track done completes the clip.
    await waitForClip(page, "02_034_QTE1LOOP");
    const loopPath: BezierPath = [1380, 201, 1817, 234, 1860, 824, 1524, 968];
    await slidesOf(page).first().waitFor();
    await dragAlong(page, slidesOf(page).first(), loopPath, 1, { x: 900, y: 600 });
    expect(await slidesOf(page).first().getAttribute("aria-valuenow")).toBe("0");
    // Stopped at 96 % of the track, short of the tail: enough.
    await dragAlong(page, slidesOf(page).first(), loopPath, parameterAtShare(loopPath, 0.96));
    // Completed without an action posted; the two-slide clip follows.
    await waitForClip(page, "02_036_QTE2");
    expect(acts).toEqual([]);

    // Two slides side by side in the lower half: the right one is option 2.
    await expect.poll(() => slidesOf(page).count()).toBe(2);
    const boxes = await Promise.all([0, 1].map(async (n) => ({ n, box: (await slidesOf(page).nth(n).boundingBox())! })));
    const right = slidesOf(page).nth(boxes.sort((a, b) => b.box.x - a.box.x)[0]!.n);
    await dragAlong(page, right, [200, 600, 220, 600, 1780, 601, 1800, 600]);
    await expect.poll(() => acts).toEqual(["2"]);
    await skipThrough(page, ["02_037_023", "02_038_025", "02_039_024"]);

    await waitForClip(page, "02_041_027QTE3");
    await slidesOf(page).first().waitFor();
    const bannerPath: BezierPath = [903, 886, 1143, 886, 1358, 801, 1533, 243];
    await dragAlong(page, slidesOf(page).first(), bannerPath, parameterAtShare(bannerPath, 0.96));
    await expect.poll(() => acts).toEqual(["2", "0"]);
    await skipThrough(page, ["02_042_028", "02_043_029"]);

    // The timed tap accepts from 1120 ms of its clip.
    await waitForClip(page, "02_044_030QTE4");
    await page.waitForFunction(() => (document.querySelector('.player-stage [data-role="current"] .storylet-player__video video') as HTMLVideoElement).currentTime > 1.4);
    await currentPlayer(page).locator(".qte-button").click();
    await expect.poll(() => acts).toEqual(["2", "0", "0"]);
    await skipThrough(page, ["02_045_031", "02_046_032033"]);

    // A hold of 1000 ms: let go early, the charge is lost; held to the end, it succeeds.
    await waitForClip(page, "02_047_QTE5");
    const hold = currentPlayer(page).getByRole("button", { name: /^长按/ });
    const centre = (await hold.boundingBox())!;
    await page.mouse.move(centre.x + centre.width / 2, centre.y + centre.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(500);
    await page.mouse.up();
    expect(await currentPlayer(page).getByTestId("qte-hold-fill").evaluate((fill) => fill.style.height)).toBe("0%");
    expect(acts).toHaveLength(3);
    await page.mouse.down();
    await page.waitForTimeout(1300);
    await page.mouse.up();
    await expect.poll(() => acts).toEqual(["2", "0", "0", "0"]);
  });

  it("judges a timed tap on the clip's own time: pressed before its window it fails", async () => {
    await saveAt(world.story, "a03_a022_a005a");
    const { page, acts } = await continueStory();
    await skipThrough(page, ["03_022_005A"]);
    await waitForClip(page, "03_024_QTE2");
    // "03_024_QTE2" accepts from 2520 ms.
    expect((await videoTimes(page)).currentTime).toBeLessThan(2);
    await currentPlayer(page).locator(".qte-button").click();
    await expect.poll(() => acts).toEqual(["1"]);
  });

  it.each([
    [6, "0"],
    [5, "1"],
  ])("judges the ten-slide clip at 140360 ms: %i slides give option %s", async (slides, option) => {
    await saveAt(world.story, "a04_a025_a005b032033034035");
    const { page, acts } = await continueStory();
    await waitForClip(page, "04_025_005B032033034035");
    const windows: [number, BezierPath][] = [
      [64000, [895, 730, 896, 731, 1567, 732, 1567, 732]],
      [70000, [537, 869, 760, 649, 987, 566, 1322, 654]],
      [73000, [477, 866, 477, 866, 1207, 526, 1207, 526]],
      [90000, [914, 661, 914, 661, 1645, 664, 1645, 664]],
      [94000, [451, 896, 390, 615, 567, 269, 949, 224]],
      [97000, [1267, 524, 1538, 615, 1398, 906, 1110, 839]],
    ];
    for (const [opensAt, path] of windows.slice(0, slides)) {
      await currentVideo(page).evaluate((video: HTMLVideoElement, at: number) => (video.currentTime = at / 1000 + 0.15), opensAt);
      await slidesOf(page).first().waitFor();
      await dragAlong(page, slidesOf(page).first(), path);
      await slidesOf(page).first().waitFor({ state: "detached" });
    }
    expect(acts).toEqual([]);
    await currentVideo(page).evaluate((video: HTMLVideoElement) => (video.currentTime = 139.5));
    await expect.poll(() => acts, { timeout: 10_000 }).toEqual([option]);
  });
});

/** Tabs on until `control` has the keyboard's focus, as a player without a pointer would reach it. */
async function tabTo(page: Page, control: Locator): Promise<void> {
  for (let press = 0; press < 20; press++) {
    if (await control.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error("Tab never reached the control");
}

describe("the keyboard on a quick-time button", () => {
  it("answers Space on a focused tap button once, and the clip plays on while the answer is awaited", async () => {
    await saveAt(world.story, "a05_a054_a022b");
    const { page, acts } = await continueStory();
    // The answer is held back, so that what the key did to the clip shows before the next clip comes.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(/\/api\/games\/\d+\/act\/\d+$/, async (route) => {
      await answered;
      await route.continue();
    });
    try {
      await skipThrough(page, ["05_054_022B"]);
      await waitForClip(page, "05_054_QTE2");
      const tap = currentPlayer(page).getByRole("button", { name: /^点击/ });
      await tabTo(page, tap);
      await page.keyboard.press("Space");
      await expect.poll(() => acts).toEqual(["0"]);
      const pressedAt = (await videoTimes(page)).currentTime;
      await expect.poll(async () => (await videoTimes(page)).currentTime).toBeGreaterThan(pressedAt + 0.5);
      expect((await videoTimes(page)).paused).toBe(false);
    } finally {
      answer();
    }
    // The success's storylet follows, the event having been answered once.
    await waitForClip(page, "05_056_038039");
    expect(acts).toEqual(["0"]);
  });

  it("charges a focused hold button while Space is held, the clip playing on", async () => {
    await saveAt(world.story, "a04_a039_aqte5loop");
    const { page } = await continueStory();
    await waitForClip(page, "04_039_QTE5LOOP");
    const hold = currentPlayer(page).getByRole("button", { name: /^长按/ });
    await tabTo(page, hold);
    const fill = currentPlayer(page).getByTestId("qte-hold-fill");
    await page.keyboard.down("Space");
    try {
      await expect.poll(() => fill.evaluate((element) => Number.parseFloat(element.style.height))).toBeGreaterThan(20);
      expect((await videoTimes(page)).paused).toBe(false);
      await waitForClip(page, "04_040_039_1");
    } finally {
      await page.keyboard.up("Space");
    }
    // The answer's clip may still be in its start fade when the key comes up; paused by the key, it would stay so.
    await expect.poll(async () => (await videoTimes(page)).paused, { timeout: 2_000 }).toBe(false);
  });
});

describe("the timing settings", () => {
  it.each([
    ["standard", false],
    ["relaxed", true],
  ])("asks a %s hold of the looping hold clip: 700 ms is enough only when relaxed", async (difficulty, enough) => {
    await saveAt(world.story, "a04_a039_aqte5loop");
    const { page } = await continueStory({ qteDifficulty: difficulty });
    await waitForClip(page, "04_039_QTE5LOOP");
    const hold = currentPlayer(page).getByRole("button", { name: /^长按/ });
    const box = (await hold.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    if (enough) await waitForClip(page, "04_040_039_1");
    else {
      // The charge is lost on release and the loop goes on waiting.
      expect(await currentPlayer(page).getByTestId("qte-hold-fill").evaluate((fill) => fill.style.height)).toBe("0%");
      await page.waitForTimeout(1000);
      expect(await hold.isVisible()).toBe(true);
    }
  });

  it("completes an event by itself on automatic, and a slide by a press on its start with slides as a tap", async () => {
    await saveAt(world.story, "a01_a076_a065");
    const automatic = await continueStory({ qteDifficulty: "automatic" });
    await skipThrough(automatic.page, ["01_076_065", "01_077_066"]);
    await waitForClip(automatic.page, "01_077_QTE2LOOP");
    // No input at all: the tap completes by itself.
    await waitForClip(automatic.page, "01_078_067068");
    await world.opened!.context.close();
    world.opened = undefined;

    await saveAt(world.story, "a02_a032_a007a021");
    const tapping = await continueStory({ slidesAsTap: true });
    await skipThrough(tapping.page, ["02_032_007A021"]);
    await waitForClip(tapping.page, "02_034_QTE1LOOP");
    const slider = slidesOf(tapping.page).first();
    await slider.waitFor();
    const start = await designToPage(slider, 1380, 201);
    await tapping.page.mouse.click(start.x, start.y);
    await waitForClip(tapping.page, "02_036_QTE2");
  });
});
