import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chapterStoryletIds } from "../src/story/storyIds";
import { launchBrowser, openPage } from "./browser";

const clientUrl = inject("clientUrl");

// Reads the media store through the application instance and listens to the master bus with an analyser.
const AUDIO_PROBE = `
  window.audioProbe = {
    media: () => document.querySelector("#app")?.__vue_app__?.config.globalProperties.$pinia._s.get("media"),
    music() {
      const media = this.media();
      if (!media) return null;
      return {
        source: media.currentMusicSource ?? "",
        offset: media.currentMusicOffset,
        playing: Boolean(media.uiBackgroundAudioPlayer?.playing),
        state: media.audioContext.state,
      };
    },
    level() {
      const media = this.media();
      if (!media) return 0;
      if (!this.analyser) {
        this.analyser = media.audioContext.createAnalyser();
        media.masterChannel._faderNode.connect(this.analyser);
      }
      const samples = new Float32Array(this.analyser.fftSize);
      this.analyser.getFloatTimeDomainData(samples);
      return samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0);
    },
    path: () => document.querySelector("#app")?.__vue_app__?.config.globalProperties.$router.currentRoute.value.path,
  };
`;

interface Music {
  source: string;
  offset: number;
  playing: boolean;
  state: string;
}

type Probe = { audioProbe: { music(): Music | null; level(): number; path(): string; media(): Record<string, unknown> } };

/** A signal this loud on the master bus is music, not rounding noise. */
const AUDIBLE = 0.001;

async function openWithProbe(browser: Browser, hash: string) {
  const record = await openPage(browser, "about:blank");
  await record.page.addInitScript(AUDIO_PROBE);
  await record.page.goto(`${clientUrl}${hash}`);
  return record;
}

const music = (page: Page) => page.evaluate(() => (window as unknown as Probe).audioProbe.music());
const level = (page: Page) => page.evaluate(() => (window as unknown as Probe).audioProbe.level());

async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${path}`);
  await expect.poll(() => page.evaluate(() => (window as unknown as Probe).audioProbe.path())).toBe(path);
}

describe("background music in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("keeps a track across chapters of one range, switches for the next range and stops in the player", async () => {
    const { page, context, consoleLines } = await openWithProbe(browser, "#/chapters");
    await expect.poll(() => music(page)).toMatchObject({ source: expect.stringContaining("chapter_select_bgm"), offset: 45, playing: true, state: "running" });
    await expect.poll(() => level(page)).toBeGreaterThan(AUDIBLE);

    // The storyline screens send a save back to the chapter select unless it has reached their chapter; this
    // page has no story service, so it is given a save that has been to chapters 0 to 3.
    await page.evaluate((visited) => {
      type App = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } };
      const game = (document.querySelector("#app") as unknown as App).__vue_app__.config.globalProperties.$pinia._s.get("game")!;
      game.currentSave = { visited_storylets: visited, selected_actions: [], timeline: { lines: [], actions: [] } };
    }, [0, 1, 2, 3].map((chapter) => chapterStoryletIds[chapter]![0]!));

    await navigate(page, "/chapters/1");
    await expect.poll(() => music(page)).toMatchObject({ source: expect.stringContaining("chapter012_bgm"), offset: 0, playing: true });
    await page.evaluate(() => {
      const probe = (window as unknown as Probe & { keptClip: unknown }).audioProbe;
      (window as unknown as { keptClip: unknown }).keptClip = probe.media().uiBackgroundAudioPlayer;
    });
    await navigate(page, "/chapters/2");
    const sameClip = await page.evaluate(() => {
      const scope = window as unknown as Probe & { keptClip: unknown };
      return scope.audioProbe.media().uiBackgroundAudioPlayer === scope.keptClip;
    });
    expect(sameClip).toBe(true);
    expect(await music(page)).toMatchObject({ source: expect.stringContaining("chapter012_bgm"), playing: true });

    await navigate(page, "/chapters/3");
    await expect.poll(() => music(page)).toMatchObject({ source: expect.stringContaining("chapter345_bgm"), offset: 25, playing: true });
    await expect.poll(() => level(page)).toBeGreaterThan(AUDIBLE);

    // Effects are bundled under their own (Chinese) names; one plays to its end through the built client.
    const effect = await page.evaluate(async () => {
      const media = (window as unknown as Probe).audioProbe.media() as { setUiEffectAudio1(name: string): Promise<void> };
      await media.setUiEffectAudio1("好感度音效");
      return "ended";
    });
    expect(effect).toBe("ended");

    // A player screen asks for silence. (The story player would leave at once here, with no story to play.)
    await navigate(page, "/leisure-mode-player");
    await expect.poll(() => music(page)).toMatchObject({ source: "", playing: false });
    await expect.poll(() => level(page)).toBeLessThan(AUDIBLE / 10);
    // The rest of the start sequence fails in a plain browser; none of that may come from the sound.
    expect(consoleLines.filter((line) => /music|sound|audio|activity state|Error (adding|deleting)/i.test(line))).toEqual([]);
    await context.close();
  });
});

describe("background music under the autoplay rules", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser({ autoplay: false });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("starts only after the first click", async () => {
    const { page, context } = await openWithProbe(browser, "#/");
    // Playwright's own evaluation counts as a user gesture; these reads go through the protocol without one.
    const session = await context.newCDPSession(page);
    const read = async <T>(expression: string): Promise<T> => {
      const answer = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture: false });
      return answer.result.value as T;
    };

    await expect.poll(() => read<Music | null>("audioProbe.music()")).toMatchObject({ source: expect.stringContaining("main_bgm"), offset: 20, state: "suspended" });
    expect(await read<number>("audioProbe.level()")).toBe(0);
    expect(await read<boolean>("navigator.userActivation.hasBeenActive")).toBe(false);

    // A corner of the page holds nothing to press; the click is only a gesture.
    await page.mouse.click(5, 5);
    await expect.poll(() => read<Music | null>("audioProbe.music()")).toMatchObject({ playing: true, state: "running" });
    await expect.poll(() => read<number>("audioProbe.level()")).toBeGreaterThan(AUDIBLE);
    await context.close();
  });
});
