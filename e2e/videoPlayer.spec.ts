// VideoPlayer alone in Chromium, on a generated clip: what it shows, what it tells its owner and what it
// leaves behind, none of which a DOM without media can play.
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { clipIndexOf, readFrameStamp } from "../content/media/frameStamp";
import { startHarnessServer } from "./harnessServer";
import { launchBrowser, openPage, type PageRecord } from "./browser";
import type { Harness } from "./harness/main";
import { decodePng } from "./png";

/**
 * The video path, the subtitle paths and the expected frame stamp all derive from this id, but the
 * cue texts below spell it out, so another clip needs its texts changed here as well.
 */
const CLIP = "00_001_001";
const CLIP_SRC = `/chapter0_neutral/videos/${CLIP}.mp4`;
/**
 * Each key serves twice: as the `lang` of the track handed to the player, and as the value
 * `setModes` compares with the track's `language` to pick the one to show.
 */
const SUBTITLES = {
  "zh-cmn-Hans": { src: `/chapter0_zh_cmn_Hans/subtitles/${CLIP}.vtt`, text: "片段 00_001_001（剧情节点 a00_a001_a001，第0章）" },
  en: { src: `/chapter0_en/subtitles/${CLIP}.vtt`, text: "Clip 00_001_001 (storylet a00_a001_a001, chapter 0)" },
} as const;
type SubtitleLocale = keyof typeof SUBTITLES;

// Media events of a play-through with a seek to the end; the owner must hear them in the element's order.
const PLAY_THROUGH = ["loadstart", "durationchange", "loadedmetadata", "loadeddata", "play", "playing", "timeupdate", "seeking", "seeked", "pause", "ended"];

/**
 * One server, one browser and one page serve all the tests; what separates them is `mountPlayer`,
 * which empties the page's records before each new player.
 */
let server: ViteDevServer;
let browser: Browser;
let record: PageRecord;

beforeAll(async () => {
  const harness = await startHarnessServer("harness", { media: true });
  server = harness.server;
  browser = await launchBrowser();
  record = await openPage(browser, harness.url);
  // Every helper reaches for `window.harness`, so no test may start before the page's script has
  // set it.
  await record.page.waitForFunction(() => window.harness !== undefined);
});

afterEach(async () => {
  // The last test has already unmounted its player, so the harness gets a second `unmount` there
  // and has to accept it.
  await record.page.evaluate(() => window.harness.unmount());
});

afterAll(async () => {
  // Either variable is still undefined when `beforeAll` fails part-way; the optional calls let the
  // clean-up close whatever did start.
  await browser?.close();
  await server?.close();
});

/** Mounts a fresh player with a clean record and waits for "mounted". */
async function mountPlayer(props: Record<string, unknown> = {}): Promise<void> {
  // The inner `props` is the serialised second argument, as a page function cannot see this file's
  // variables. The caller's props are spread last and so override the defaults; `muted` lets
  // Chromium start playback without a user gesture.
  await record.page.evaluate((props) => {
    window.harness.emitted.splice(0);
    window.harness.fired.splice(0);
    // `mounted` survives an unmount, so without this reset the wait below would be satisfied at
    // once by the previous test's player.
    window.harness.mounted = undefined;
    window.harness.mount(props);
  }, { src: CLIP_SRC, width: 640, height: 360, muted: true, crossorigin: "anonymous", ...props });
  await record.page.waitForFunction(() => window.harness.mounted !== undefined);
}

function emitted(): Promise<Harness["emitted"]> {
  // What arrives is a serialised copy: events emitted later do not appear in it, and a new call is
  // needed to see them.
  return record.page.evaluate(() => window.harness.emitted);
}

/** The state record next to what the element itself says. */
function readings() {
  // Both sides are read in a single page call, so playback cannot move on between them and the
  // tests may compare their values exactly.
  return record.page.evaluate(() => {
    const { state, video } = window.harness.mounted!;
    const { playing, paused, ended, currentTime, duration } = state;
    return {
      state: { playing, paused, ended, currentTime, duration },
      element: { paused: video.paused, ended: video.ended, currentTime: video.currentTime, duration: video.duration },
    };
  });
}

async function playTo(seconds: number): Promise<void> {
  // The promise from `play()` is returned and awaited, so a refused start fails here instead of
  // running into the timeout of the wait below. The clip keeps playing after `playTo` returns.
  await record.page.evaluate(() => window.harness.mounted!.player.play());
  await record.page.waitForFunction((seconds) => window.harness.mounted!.state.currentTime > seconds, seconds);
}

describe("VideoPlayer in Chromium", () => {
  it("plays the clip it is given, and its state record follows the element to the end", async () => {
    await mountPlayer();
    await record.page.waitForFunction(() => window.harness.mounted!.state.duration > 0);
    const loaded = await readings();
    expect(loaded.state).toMatchObject({ duration: loaded.element.duration, playing: false, paused: true, ended: false });

    await playTo(0.5);
    // The stamp is read from the pixels on screen, so this shows that the right clip is really
    // drawn, not merely that its source was set.
    const picture = decodePng(await record.page.locator(".video-js").screenshot());
    expect(readFrameStamp(picture.rgba, picture.width, picture.height)?.clipIndex).toBe(clipIndexOf(CLIP));

    const playing = await readings();
    expect(playing.state).toMatchObject({ playing: true, paused: false, ended: false });
    // The record has to keep moving, not just be right once: after a reading of 0.62, say, it must
    // go beyond 0.62.
    await record.page.waitForFunction((since) => window.harness.mounted!.state.currentTime > since, playing.state.currentTime);

    await record.page.evaluate(() => window.harness.mounted!.player.pause());
    // The element announces a pause by an event that comes after the call, so the record is
    // awaited before it is read.
    await record.page.waitForFunction(() => window.harness.mounted!.state.paused);
    const paused = await readings();
    expect(paused.state).toMatchObject({ playing: false, paused: true, ended: false });

    await record.page.evaluate(() => {
      const { player, state } = window.harness.mounted!;
      // Seeking to 0.3 s before the end lets the clip run out by itself: one of 5 s would resume
      // at 4.7 s.
      player.currentTime(state.duration - 0.3);
      return player.play();
    });
    await record.page.waitForFunction(() => window.harness.mounted!.state.ended);
    const ended = await readings();
    expect(ended.element.ended).toBe(true);
    // An element that plays to its end also becomes paused, hence `paused` and `ended` are both
    // true here.
    expect(ended.state).toMatchObject({ playing: false, paused: true, ended: true, duration: ended.element.duration });
    expect(ended.state.currentTime).toBeCloseTo(ended.element.duration, 1);
  });

  it("passes the element's events to the owner in the order the element fires them", async () => {
    await mountPlayer();
    await record.page.waitForFunction(() => window.harness.mounted!.state.duration > 0);
    await playTo(0.2);
    await record.page.evaluate(() => {
      const { player, state } = window.harness.mounted!;
      player.currentTime(state.duration - 0.3);
    });
    await record.page.waitForFunction(() => window.harness.emitted.some(({ name }) => name === "ended"));

    const fired = await record.page.evaluate(() => window.harness.fired);
    const names = (await emitted()).map(({ name }) => name);
    // Both lists are cut to the play-through events, since the owner also hears names the element
    // never fires, such as `update:volume`. Repeats stay in, so every `timeupdate` has to match
    // too.
    const ofPlayThrough = (events: string[]) => events.filter((name) => PLAY_THROUGH.includes(name));
    expect(ofPlayThrough(names)).toEqual(ofPlayThrough(fired));
    // Whatever else the element interleaves, a play-through keeps this order.
    const at = (name: string, from = 0) => names.indexOf(name, from);
    expect(at("loadedmetadata")).toBeGreaterThan(at("loadstart"));
    expect(at("play")).toBeGreaterThan(at("loadedmetadata"));
    expect(at("playing")).toBeGreaterThan(at("play"));
    // The search starts at `playing`, so a `timeupdate` before playback began does not count.
    expect(at("timeupdate", at("playing"))).toBeLessThan(at("ended"));
    expect(at("ended")).toBeGreaterThan(at("seeked"));
    expect(names.filter((name) => name === "ended")).toEqual(["ended"]);
  });

  // The player reads "muted" from the attribute as well as the property, so un-muting goes through the
  // player, as its mute button does.
  it.each<[string, string, unknown, string]>([
    ["muted", "volumechange", false, "player.muted(false)"],
    ["volume", "volumechange", 0.25, "video.volume = 0.25"],
    ["playbackRate", "ratechange", 1.5, "video.playbackRate = 1.5"],
  ])("reports a change of %s made in the player as an update after its %s", async (input, event, value, change) => {
    await mountPlayer();
    // The element settles its start-up volume before its metadata; only the change below is to be reported.
    await record.page.waitForFunction(() => window.harness.emitted.some(({ name }) => name === "loadedmetadata"));
    await record.page.evaluate(() => window.harness.emitted.splice(0));
    // `change` is source text from the table; the block around it supplies the `player` and
    // `video` it names.
    await record.page.evaluate(`{ const { player, video } = window.harness.mounted; ${change}; }`);
    await record.page.waitForFunction((input) => window.harness.emitted.some(({ name }) => name === `update:${input}`), input);
    const events = await emitted();
    // The last report counts, as it carries the value the owner ends up with. It is looked up by
    // identity below, which works because both lookups use the same `events` array.
    const report = events.findLast(({ name }) => name === `update:${input}`)!;
    expect(report.value).toEqual(value);
    expect(events.indexOf(report)).toBeGreaterThan(events.findIndex(({ name }) => name === event));
  });

  it.each<[SubtitleLocale]>([["zh-cmn-Hans"], ["en"]])("draws the %s subtitle cue itself while its track shows, and nothing once disabled", async (locale) => {
    // Both tracks are given in either run, so the test also covers choosing between them.
    const subtitles = Object.entries(SUBTITLES).map(([lang, { src }]) => ({ kind: "subtitles", label: lang, src, lang }));
    // With native text tracks off, video.js draws the cues in its own display element, which
    // `shownText` reads.
    await mountPlayer({ subtitles, html5: { nativeTextTracks: false } });
    const shownText = () => record.page.locator(".vjs-text-track-display").innerText();
    const setModes = (showing: string | null) =>
      record.page.evaluate((showing) => {
        const tracks = window.harness.mounted!.player.textTracks();
        // No track's language equals null, so `setModes(null)` disables them all.
        for (let at = 0; at < tracks.length; at++) tracks[at]!.mode = tracks[at]!.language === showing ? "showing" : "disabled";
      }, showing);

    await setModes(locale);
    await playTo(0.5);
    await expect.poll(shownText).toBe(SUBTITLES[locale].text);
    // The platform's own caption display stays out of it.
    expect(await record.page.evaluate(() => Array.from(window.harness.mounted!.video.textTracks, ({ mode }) => mode).filter((mode) => mode === "showing"))).toEqual([]);

    await setModes(null);
    await expect.poll(shownText).toBe("");
  });

  it("hands its element and handle out when mounted, and disposes of the player once when removed", async () => {
    await mountPlayer();
    expect(
      await record.page.evaluate(() => {
        // Elements cannot be handed back to the test by identity, so the comparisons are made in
        // the page and only booleans return.
        const { video, player } = window.harness.mounted!;
        return { own: document.querySelector("#app video") === video, inPlayer: player.el().contains(video), disposed: player.isDisposed() };
      }),
    ).toEqual({ own: true, inPlayer: true, disposed: false });
    // The console record spans the page's whole life; counting first lets the check below skip
    // lines from earlier tests. With 2 errors before, `slice(2)` leaves only those of the removal.
    const errorsBefore = record.consoleLines.filter((line) => line.startsWith("error:")).length;

    await record.page.evaluate(() => window.harness.unmount());
    const after = await record.page.evaluate(() => ({
      disposed: window.harness.mounted!.player.isDisposed(),
      left: document.querySelectorAll("#app *").length,
    }));
    expect(after).toEqual({ disposed: true, left: 0 });
    const names = (await emitted()).map(({ name }) => name);
    // Comparing the whole filtered list checks two things: each event came exactly once, and the
    // player was disposed of before the component reported its unmounting.
    expect(names.filter((name) => name === "dispose" || name === "unmounted")).toEqual(["dispose", "unmounted"]);
    expect(record.consoleLines.filter((line) => line.startsWith("error:")).slice(errorsBefore)).toEqual([]);
    // Unlike the console lines, this list is not cut, so an uncaught error from an earlier test on
    // the same page fails here too.
    expect(record.pageErrors).toEqual([]);
  });
});
