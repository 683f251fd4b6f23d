// The player's overlays in Chromium: where the choice buttons hang from their anchors, how their plates fade,
// how they take the keyboard and a late pointer, and where the ending card and the chapter title put their
// texts and buttons. Layout, masks and real input need a real browser.
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarnessServer } from "./harnessServer";
import { launchBrowser, openPage, type PageRecord } from "./browser";
import type { HarnessScene } from "./overlayHarness/main";
import { decodePng } from "./png";

/**
 * The expected places below are shares of this viewport or design pixels scaled to it. At 1280
 * wide a design pixel is 2/3 of a page pixel, so 153.6 of them make 102.4.
 */
const WIDTH = 1280;
const HEIGHT = 720;
/** Page pixels per design pixel on this page. */
const DESIGN = WIDTH / 1920;

/**
 * One server, browser and page serve all the tests; a test replaces the scene instead of loading
 * the page again.
 */
let server: ViteDevServer;
let browser: Browser;
let record: PageRecord;

beforeAll(async () => {
  const harness = await startHarnessServer("overlayHarness", { translations: true });
  server = harness.server;
  browser = await launchBrowser();
  record = await openPage(browser, harness.url, { viewport: { width: WIDTH, height: HEIGHT } });
  // The harness sets `window.overlays` as its last step, after the texts are loaded and the stage
  // is mounted, so its presence means that scenes can be shown.
  await record.page.waitForFunction(() => window.overlays !== undefined);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The scene is copied into the page, so it has to be plain data without functions. Showing it also
 * empties the list of events.
 */
async function show(scene: HarnessScene): Promise<void> {
  await record.page.evaluate((scene) => window.overlays.show(scene), scene);
}

/** Shows choice buttons and waits until they have flown in. */
async function showChoices(choices: { prompt: string; inHistory?: boolean }[]): Promise<void> {
  await show({ kind: "choices", choices, disabled: false });
  await record.page.waitForFunction(
    (count) => {
      // The right count is reached as soon as the buttons are mounted; without the second
      // condition they would be measured while still moving.
      const buttons = document.querySelectorAll(".loop-button");
      return buttons.length === count && !document.querySelector(".loop-button-enter-active");
    },
    choices.length,
  );
}

const events = () => record.page.evaluate(() => [...window.overlays.events]);

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  centreX: number;
  centreY: number;
}

/**
 * Answers the boxes in document order, which for the choice buttons is the order of the choices.
 * Transforms count, so an element in motion gives its momentary place.
 */
function boxesOf(selector: string): Promise<Box[]> {
  return record.page.evaluate(
    (selector) =>
      Array.from(document.querySelectorAll(selector), (element) => {
        const { left, right, top, bottom } = element.getBoundingClientRect();
        return { left, right, top, bottom, centreX: (left + right) / 2, centreY: (top + bottom) / 2 };
      }),
    selector,
  );
}

describe("the choice buttons in Chromium", () => {
  it("hang from the position table: left-hand ones end at 45 %, right-hand ones start at 55 %, centred ones centre", async () => {
    await showChoices([{ prompt: "追向刺客" }, { prompt: "护住圣驾" }, { prompt: "按兵不动" }]);
    const [first, second, third] = await boxesOf(".loop-button");
    // With 0 digits, `toBeCloseTo` allows less than half a pixel. The left-hand buttons end at 576
    // and the right-hand one starts at 704.
    expect(first?.right).toBeCloseTo(0.45 * WIDTH, 0);
    expect(third?.right).toBeCloseTo(0.45 * WIDTH, 0);
    expect(second?.left).toBeCloseTo(0.55 * WIDTH, 0);
    // The rows are centred at 504, 540 and 576 pixels, in the order of the choices and not side by
    // side.
    expect([first?.centreY, second?.centreY, third?.centreY].map((y) => Math.round(y ?? 0))).toEqual(
      [0.7, 0.75, 0.8].map((share) => Math.round(share * HEIGHT)),
    );
    for (const box of [first, second, third]) {
      // The least size is 261.12 by 21.76 page pixels; the half pixel taken off leaves room for
      // rounding.
      expect(box!.right - box!.left).toBeGreaterThanOrEqual(391.68 * DESIGN - 0.5);
      expect(box!.bottom - box!.top).toBeGreaterThanOrEqual(32.64 * DESIGN - 0.5);
    }

    await showChoices([{ prompt: "独自上前" }]);
    const [only] = await boxesOf(".loop-button");
    expect(only?.centreX).toBeCloseTo(0.5 * WIDTH, 0);
    expect(only?.centreY).toBeCloseTo(0.8 * HEIGHT, 0);
  });

  it("write their prompt in 32.64 design pixels, white, and grey for the choice of an earlier play-through", async () => {
    await showChoices([{ prompt: "追向刺客", inHistory: true }, { prompt: "护住圣驾" }]);
    const looks = await record.page.evaluate(() =>
      Array.from(document.querySelectorAll(".loop-button"), (button) => {
        // Computed styles give the colour as rgb() and the size in page pixels, so 32.64 design
        // pixels are expected as 21.76.
        const { color, fontSize } = getComputedStyle(button);
        return { color, fontSize: parseFloat(fontSize) };
      }),
    );
    expect(looks.map(({ color }) => color)).toEqual(["rgb(145, 131, 117)", "rgb(255, 255, 255)"]);
    for (const { fontSize } of looks) expect(fontSize).toBeCloseTo(32.64 * DESIGN, 2);
  });

  it("fade their plates out towards the outer end, and leave a centred plate whole", async () => {
    await showChoices([{ prompt: "追向刺客" }, { prompt: "护住圣驾" }]);
    const picture = decodePng(await record.page.screenshot());
    const at = (x: number, y: number) => {
      const offset = (Math.round(y) * picture.width + Math.round(x)) * 4;
      return Array.from(picture.rgba.subarray(offset, offset + 3));
    };
    // The boxes index straight into the screenshot, which holds as long as one page pixel is one
    // pixel of the picture.
    const [left, right] = await boxesOf(".loop-button");
    const stage = [0, 128, 0];
    // Just inside the outer end the green stage shows through; just inside the inner end the plate covers it.
    expect(at(left!.left + 2, left!.centreY)).toEqual(stage);
    expect(at(right!.right - 2, right!.centreY)).toEqual(stage);
    // Index 1 is the green channel, 128 on the bare stage. Below 100 at 40 design pixels (about 27
    // page pixels) from the inner end, the plate must be covering it.
    expect(at(left!.right - 40 * DESIGN, left!.centreY)[1]).toBeLessThan(100);
    expect(at(right!.left + 40 * DESIGN, right!.centreY)[1]).toBeLessThan(100);

    await showChoices([{ prompt: "独自上前" }]);
    const [only] = await boxesOf(".loop-button");
    // A new screenshot is needed, since the first still shows the two earlier buttons. The point
    // read lies near the left end, where a left-hand plate would have faded.
    const centred = decodePng(await record.page.screenshot());
    const offset = (Math.round(only!.centreY) * centred.width + Math.round(only!.left + 20 * DESIGN)) * 4;
    expect(centred.rgba[offset + 1]).toBeLessThan(100);
  });

  it("are pressed with Enter and Space from the keyboard", async () => {
    await showChoices([{ prompt: "追向刺客" }, { prompt: "护住圣驾" }]);
    await record.page.keyboard.press("Tab");
    await record.page.keyboard.press("Enter");
    await record.page.keyboard.press("Tab");
    await record.page.keyboard.press("Space");
    // Entering pointers are recorded in the same list, so the clicks are picked out. The number is
    // the choice's index: Enter pressed the first, Space the second.
    expect((await events()).filter((event) => event.startsWith("click"))).toEqual(["click:0", "click:1"]);
  });

  it("take neither the pointer nor a press while sliding out", async () => {
    await showChoices([{ prompt: "追向刺客" }, { prompt: "护住圣驾" }]);
    // Measured before the buttons are withdrawn, because they move while sliding out.
    const [first] = await boxesOf(".loop-button");
    await record.page.evaluate(() => window.overlays.setDisabled(true));
    // The click has to fall within the slide, so it waits for the leaving class; `setDisabled`
    // leaves the list of events as it is.
    await record.page.waitForFunction(() => document.querySelector(".loop-button-leave-active") !== null);
    await record.page.mouse.click(first!.centreX, first!.centreY);
    // The click first moves the pointer onto the spot, so an empty list rules out both the
    // entering and the press.
    expect(await events()).toEqual([]);
    await record.page.waitForFunction(() => document.querySelector(".loop-button") === null);
  });
});

describe("the chapter title and the ending card in Chromium", () => {
  it("puts the chapter title's button 153.6 design pixels from the right and bottom edges", async () => {
    await show({ kind: "chapterTitle", props: { chapter: 7, ending: true, showButton: true, noFurtherChapters: true } });
    await record.page.waitForSelector(".chapter-title button");
    const [button] = await boxesOf(".chapter-title button");
    // On this page the button's right edge belongs at 1177.6 and its bottom edge at 617.6.
    expect(button?.right).toBeCloseTo(WIDTH - 153.6 * DESIGN, 0);
    expect(button?.bottom).toBeCloseTo(HEIGHT - 153.6 * DESIGN, 0);
  });

  it("lays out the ending's description on the left and its help in the top right corner", async () => {
    await show({
      kind: "ending",
      props: { description: "你一时冲动，独自冲出了护卫的阵列。", videoUrl: "", videoType: "", chapterPath: "/chapters/0", endingId: "a00_a009_abe001" },
    });
    await record.page.waitForSelector(".ending__help");
    const [description] = await boxesOf(".ending__description");
    // The text starts at 128 pixels and is 217.6 wide.
    expect(description?.left).toBeCloseTo(0.1 * WIDTH, 0);
    expect(description!.right - description!.left).toBeCloseTo(0.17 * WIDTH, 0);
    // Both computed values are in pixels; their quotient is the line height as a factor of the
    // font size, independent of the page's scale.
    const lineHeight = await record.page.evaluate(() => {
      const { lineHeight, fontSize } = getComputedStyle(document.querySelector(".ending__description")!);
      return parseFloat(lineHeight) / parseFloat(fontSize);
    });
    expect(lineHeight).toBeCloseTo(1.7, 2);
    const [help] = await boxesOf(".ending__help");
    expect(help?.top).toBeCloseTo(0.05 * HEIGHT, 0);
    expect(help?.right).toBeCloseTo(0.95 * WIDTH, 0);
    // The first of the action buttons is enough here: its lower edge must lie below the middle of
    // the page, at 360.
    const [storyline] = await boxesOf(".ending__actions button");
    expect(storyline!.bottom).toBeGreaterThan(HEIGHT / 2);
  });
});
