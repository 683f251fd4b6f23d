// The caption settings in Chromium: what the size and the background box change in the drawn caption,
// which a DOM without layout cannot show.
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHarnessServer } from "./harnessServer";
import { launchBrowser, openPage, type PageRecord } from "./browser";
import type { CaptionRect, DrawnCaption } from "./captionHarness/main";
import { decodePng } from "./png";

const CLIP = "00_001_001";
const CUE_TEXT = "Clip 00_001_001 (storylet a00_a001_a001, chapter 0)";
// The harness's grey behind the captions, and what a black box at 75 % opacity makes of it.
const BACKDROP = 128;
const UNDER_BOX = Math.round(BACKDROP * 0.25);

let server: ViteDevServer;
let browser: Browser;
let record: PageRecord;

beforeAll(async () => {
  const harness = await startHarnessServer("captionHarness", { media: true });
  server = harness.server;
  browser = await launchBrowser();
  record = await openPage(browser, harness.url);
  await record.page.waitForFunction(() => window.captionHarness !== undefined);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await record.page.evaluate(
    (props) => window.captionHarness.mount(props),
    {
      src: `/chapter0_neutral/videos/${CLIP}.mp4`,
      subtitles: [{ kind: "subtitles", label: "English", src: `/chapter0_en/subtitles/${CLIP}.vtt`, lang: "en" }],
      html5: { nativeTextTracks: false },
      width: 960,
      height: 540,
      muted: true,
      crossorigin: "anonymous",
    },
  );
  await record.page.waitForFunction(() => window.captionHarness.drawn() !== null);
});

function drawn(): Promise<DrawnCaption> {
  return record.page.evaluate(() => window.captionHarness.drawn()!);
}

async function applied(settings: { sizePercent: number; background: boolean }): Promise<DrawnCaption> {
  await record.page.evaluate((settings) => window.captionHarness.apply(settings), settings);
  return drawn();
}

/** Share of the pixels inside `rect` whose grey value lies near `value`. */
async function shareNear(rect: CaptionRect, value: number): Promise<number> {
  const picture = decodePng(await record.page.screenshot({ clip: rect }));
  let near = 0;
  for (let at = 0; at < picture.rgba.length; at += 4) {
    const [r, g, b] = [picture.rgba[at]!, picture.rgba[at + 1]!, picture.rgba[at + 2]!];
    if ([r, g, b].every((channel) => Math.abs(channel - value) <= 10)) near++;
  }
  return near / (picture.width * picture.height);
}

describe("caption settings in Chromium", () => {
  it.each([150, 225, 250, 300])("draws the showing cue at %i per cent of its normal size", async (sizePercent) => {
    const normal = await applied({ sizePercent: 100, background: false });
    expect(normal.text).toBe(CUE_TEXT);
    const scaled = await applied({ sizePercent, background: false });
    expect(scaled.text).toBe(CUE_TEXT);
    expect(scaled.fontSize / normal.fontSize).toBeCloseTo(sizePercent / 100, 2);
    // The drawn line grows with the font, and so does the whole caption.
    const lineGrowth = scaled.firstLine.height / normal.firstLine.height;
    expect(lineGrowth).toBeGreaterThan((sizePercent / 100) * 0.9);
    expect(lineGrowth).toBeLessThan((sizePercent / 100) * 1.1);
    expect(scaled.rect.width * scaled.rect.height).toBeGreaterThan(normal.rect.width * normal.rect.height * 1.5);
  });

  it("keeps the size when the player draws the cue again", async () => {
    const normal = await applied({ sizePercent: 100, background: false });
    await applied({ sizePercent: 300, background: false });
    await applied({ sizePercent: 300, background: false });
    // Activity changes and track changes make the player redraw its cues.
    await record.page.evaluate(() => {
      const player = window.captionHarness.player as unknown as { userActive(active: boolean): void; trigger(name: string): void };
      player.userActive(false);
      player.userActive(true);
      player.trigger("texttrackchange");
    });
    expect((await drawn()).fontSize / normal.fontSize).toBeCloseTo(3, 2);
  });

  it("puts a black box at 75 % opacity behind the text only while the background is on", async () => {
    const boxed = await applied({ sizePercent: 200, background: true });
    expect(boxed.background).toBe("rgba(0, 0, 0, 0.75)");
    // Most of a line is the backdrop darkened by the box; the glyphs cover the rest.
    expect(await shareNear(boxed.firstLine, UNDER_BOX)).toBeGreaterThan(0.4);
    expect(await shareNear(boxed.firstLine, BACKDROP)).toBeLessThan(0.02);

    const plain = await applied({ sizePercent: 200, background: false });
    expect(plain.background).toBe("rgba(0, 0, 0, 0)");
    expect(await shareNear(plain.firstLine, BACKDROP)).toBeGreaterThan(0.4);
    expect(await shareNear(plain.firstLine, UNDER_BOX)).toBeLessThan(0.02);
    expect(record.pageErrors).toEqual([]);
  });
});
