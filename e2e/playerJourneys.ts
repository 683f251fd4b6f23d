// What the journeys that play the story share: reading the clip on screen from its stamp, the player's parts,
// the sound on the master bus, and moving a clip on as the slider would.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { readFrameStamp, stampedMediaAt } from "../content/media/frameStamp";
import { launchBrowser, openPage, type PageRecord } from "./browser";
import { resetHost } from "./devhostHooks";
import { stockPacks } from "./packs";
import { decodePng } from "./png";
import { actionIndexOf, currentStorylet, routeTo, storyDriver, type PlayerJourneys, type Save, type StoryDriver } from "./storyDriver";

/** What a file of story journeys shares: one browser, the story's driver, and the page a journey opened. */
export interface StoryJourneyWorld {
  readonly browser: Browser;
  readonly story: StoryDriver;
  /** The journey's page; closed after it, its console printed when it failed. */
  opened: PageRecord | undefined;
  /** Resets the host and opens the journey's page at `url` (the client by default). */
  open(url?: string): Promise<Page>;
}

/**
 * Sets a file of journeys up on the pack journeys' host: its phone holds every pack (whatever the pack
 * journeys left there is replaced), the test signs in as the host's player, one browser serves them all.
 */
export function storyJourneyWorld(journeys: PlayerJourneys): StoryJourneyWorld {
  const world = {
    opened: undefined,
    async open(url = journeys.url) {
      await resetHost(journeys.url);
      world.opened = await openPage(world.browser, url);
      return world.opened.page;
    },
  } as { -readonly [Key in keyof StoryJourneyWorld]: StoryJourneyWorld[Key] };
  beforeAll(async () => {
    await stockPacks(journeys.packsDir, journeys.packsFolder, journeys.version, { replace: true });
    world.story = await storyDriver(journeys);
    world.browser = await launchBrowser();
  });
  afterAll(async () => {
    await world.browser?.close();
  });
  afterEach(async (context) => {
    if (world.opened && context.task.result?.state === "fail") console.log(world.opened.consoleLines.join("\n"), world.opened.pageErrors);
    await world.opened?.context.close();
    world.opened = undefined;
  });
  return world;
}

/** What the stamp on screen names: "clip:<video id>", "ending:<clip key>", or null for no stamp. */
export async function shownMedia(page: Page): Promise<{ media: string; frame: number } | null> {
  const picture = decodePng(await page.screenshot());
  const stamp = readFrameStamp(picture.rgba, picture.width, picture.height);
  if (!stamp) return null;
  const media = stampedMediaAt(stamp.clipIndex);
  return media ? { media: `${media.kind}:${media.id}`, frame: stamp.frame } : null;
}

/** Waits until the stamp on screen names `media` (as `shownMedia` writes it); answers its frame. */
export async function waitForMedia(page: Page, media: string, timeoutMs = 30_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let last: string | undefined;
  while (Date.now() < deadline) {
    const shown = await shownMedia(page);
    if (shown?.media === media) return shown.frame;
    last = shown?.media ?? "no stamp";
    await page.waitForTimeout(100);
  }
  throw new Error(`${media} did not come on screen; last seen: ${last}`);
}
export const waitForClip = (page: Page, videoId: string, timeoutMs?: number) => waitForMedia(page, `clip:${videoId}`, timeoutMs);

/**
 * How far each tone stands above the rest of the spectrum on the master bus, in dB: an analyser on the media
 * store's master channel, read through the application instance.
 */
export async function toneLevels(page: Page, tones: readonly number[]): Promise<number[]> {
  return page.evaluate(async (hz: readonly number[]) => {
    type Bus = { _faderNode: AudioNode };
    const app = (document.querySelector("#app") as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }).__vue_app__;
    const media = app.config.globalProperties.$pinia._s.get("media")!;
    const context = media.audioContext as AudioContext;
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    (media.masterChannel as Bus)._faderNode.connect(analyser);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const spectrum = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(spectrum);
    analyser.disconnect();
    const binOf = (frequency: number) => Math.round((frequency * analyser.fftSize) / context.sampleRate);
    const sorted = [...spectrum].filter(Number.isFinite).sort((a, b) => a - b);
    const floor = sorted[Math.floor(sorted.length / 2)] ?? -200;
    return hz.map((frequency) => Math.max(...[-1, 0, 1].map((offset) => spectrum[binOf(frequency) + offset] ?? -200)) - floor);
  }, tones);
}

export const currentPlayer = (page: Page) => page.locator('.player-stage [data-role="current"]');
export const currentVideo = (page: Page) => currentPlayer(page).locator(".storylet-player__video video");
export const choiceButton = (page: Page, prompt: string) => currentPlayer(page).getByRole("button", { name: prompt, exact: true });

export async function videoTimes(page: Page): Promise<{ currentTime: number; duration: number; paused: boolean }> {
  return currentVideo(page).evaluate((video: HTMLVideoElement) => ({
    currentTime: video.currentTime,
    duration: video.duration,
    paused: video.paused,
  }));
}

/** Moves the current clip to `secondsBeforeEnd` before its end, as a drag of the slider would. */
export async function seekNearEnd(page: Page, secondsBeforeEnd: number): Promise<void> {
  await currentVideo(page).evaluate(async (video: HTMLVideoElement, before: number) => {
    if (!(video.duration > 0)) await new Promise((resolve) => video.addEventListener("loadedmetadata", resolve, { once: true }));
    video.currentTime = Math.max(0, video.duration - before);
  }, secondsBeforeEnd);
}

/**
 * A new game played through the service until `storyletId` is the one to continue with, on the shortest
 * way there; `keys` overrides the outcome taken in the storylets it names.
 */
export async function saveAt(story: StoryDriver, storyletId: string, keys: Record<string, string> = {}): Promise<Save> {
  const route = routeTo(storyletId);
  for (const [storylet, key] of Object.entries(keys)) route.set(storylet, key);
  const fresh = await story.newGame();
  return story.actUntil(
    fresh,
    (save) => currentStorylet(save) === storyletId,
    (save) => {
      const at = currentStorylet(save) ?? "";
      // The story's own rules (its values, a trigger's chance) may have led elsewhere: find the way from here.
      if (!route.has(at)) for (const [storylet, key] of routeTo(storyletId, at)) route.set(storylet, key);
      return actionIndexOf(save, route.get(at));
    },
  );
}
