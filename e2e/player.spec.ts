import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { clipToneHz, loopToneHz, readFrameStamp, stampedMediaAt } from "../content/media/frameStamp";
import { leisurePlaylists } from "../src/story/storyIds";
import { openPage } from "./browser";
import { resetHost, setFaults } from "./devhostHooks";
import { decodePng } from "./png";
import {
  choiceButton,
  currentPlayer,
  saveAt as sharedSaveAt,
  seekNearEnd,
  shownMedia,
  storyJourneyWorld,
  toneLevels,
  videoTimes,
  waitForClip,
  waitForMedia,
} from "./playerJourneys";

// The story played in Chromium from the main menu: the real story service, the development host's phone with
// every pack, its resource server on the address the client's media name. What is on screen is read from the
// stamp every generated clip carries in its top right corner.
const journeys = inject("player");

/**
 * Shared by all the groups below: `world.story` prepares the save, `world.open()` gives the page,
 * and `world.opened` holds what is open, which two tests set or clear themselves.
 */
const world = storyJourneyWorld(journeys);

/** Opens the client on a save the test has prepared and starts or continues the story from the menu. */
async function playFromMenu(button: "开始故事" | "继续故事" = "继续故事"): Promise<Page> {
  // The save must be ready by now, because it decides the menu's wording: a new game offers 开始故事,
  // a save further on 继续故事. With the wrong name the click finds no button and the test times out.
  const page = await world.open();
  await page.locator(".main-menu").getByRole("button", { name: button }).click();
  await page.waitForURL(/#\/player$/);
  return page;
}

/**
 * Binds the shared helper to this world's story. `keys` maps a storylet's id to the option taken
 * there, such as `a00_a001_a001` to "b", for journeys that depend on an earlier answer.
 */
const saveAt = (storyletId: string, keys?: Record<string, string>) => sharedSaveAt(world.story, storyletId, keys);

describe("playing the story", () => {
  it("plays a new game's first clip, then a choice on its loop: the buttons fly in, a press withdraws them, the answer's clip follows", async () => {
    await world.story.newGame();
    const page = await world.open();
    // Asked for while the loop is loaded ahead, before the first clip ends.
    const loopTrack = page.waitForRequest((request) => request.url().endsWith("/chapter0_neutral/loop_audios/00_002_001LOOP.opus"));
    await page.locator(".main-menu").getByRole("button", { name: "开始故事" }).click();
    await waitForClip(page, "00_001_001");
    await seekNearEnd(page, 0.5);
    await waitForClip(page, "00_002_001LOOP");
    await loopTrack;
    const stay = choiceButton(page, "随侍父皇");
    const ride = choiceButton(page, "策马入林");
    await stay.waitFor({ state: "visible" });
    await ride.waitFor({ state: "visible" });

    // The loop repeats: its frame count starts again while the buttons wait.
    let lastFrame = -1;
    let wrapped = false;
    for (let look = 0; look < 80 && !wrapped; look++) {
      const shown = await shownMedia(page);
      expect(shown?.media).toBe("clip:00_002_001LOOP");
      wrapped = shown!.frame < lastFrame;
      lastFrame = shown!.frame;
      await page.waitForTimeout(100);
    }
    expect(wrapped).toBe(true);
    expect(await stay.isVisible()).toBe(true);
    // The clip's own sound and its loop track both reach the speakers through the player's channels.
    const [clipTone, loopTone] = await toneLevels(page, [clipToneHz("00_002_001LOOP"), loopToneHz("00_002_001LOOP")]);
    expect(clipTone).toBeGreaterThan(30);
    expect(loopTone).toBeGreaterThan(30);

    const act = page.waitForRequest((request) => request.method() === "POST" && /\/api\/games\/\d+\/act\/1$/.test(request.url()));
    await ride.click();
    // Withdrawn at once: every button is on its way out, none takes a press any more.
    expect(await currentPlayer(page).locator(".loop-button:not(.loop-button-leave-active)").count()).toBe(0);
    await act;
    await waitForClip(page, "00_004_001B");
  });

  it("hands one clip over to the next without a blank frame on screen", async () => {
    await world.story.newGame();
    const page = await playFromMenu("开始故事");
    await waitForClip(page, "00_001_001");
    const session = await page.context().newCDPSession(page);
    const frames: Buffer[] = [];
    // The listener is in place before the screencast starts, so the first frames are kept too.
    // Frames are stored undecoded here and read after the recording, which keeps the handler
    // short.
    session.on("Page.screencastFrame", (frame: { data: string; sessionId: number }) => {
      frames.push(Buffer.from(frame.data, "base64"));
      // Chromium holds back further frames until the earlier ones are acknowledged, so without
      // this the recording would dry up. The handler does not wait for the reply, and a failed
      // acknowledgement is ignored, as it may arrive when the session is already gone.
      void session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
    });
    // PNG is lossless, so the stamp's pixels come through unchanged, and no frame is skipped on
    // request, since a blank could last for just one. Recording starts before the seek so that the
    // old clip is in it.
    await session.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
    await seekNearEnd(page, 0.3);
    await waitForClip(page, "00_002_001LOOP");
    await page.waitForTimeout(500);
    await session.send("Page.stopScreencast");
    // A frame becomes its clip's id, "unknown" for a stamp that matches no media, or "blank" when
    // no stamp can be read. The last two both make the final comparison fail.
    const seen = frames.map((data) => {
      const picture = decodePng(data);
      const stamp = readFrameStamp(picture.rgba, picture.width, picture.height);
      return stamp ? (stampedMediaAt(stamp.clipIndex)?.id ?? "unknown") : "blank";
    });
    // Every frame shows one clip or the other: the old one's last frame until the new one's first.
    const changes = seen.filter((media, index) => index === 0 || media !== seen[index - 1]);
    // Runs of the same value have been reduced to one entry: A, A, B, B becomes A, B and passes,
    // while A, blank, B keeps all three and fails. A flicker back to the old clip would show up in
    // the same way.
    expect(changes).toEqual(["00_001_001", "00_002_001LOOP"]);
  });

  it("commits a timed choice's default when its clip ends unanswered, the buttons shown until then", async () => {
    await saveAt("a00_a040_a022");
    const page = await playFromMenu();
    await waitForClip(page, "00_040_022");
    await seekNearEnd(page, 0.5);
    await waitForClip(page, "00_041_023");
    const expose = choiceButton(page, "当场揭穿");
    await expose.waitFor({ state: "visible" });
    // Accepts an act of any number, because which option was committed is shown by the clip that
    // follows. Nothing in this test presses a button, so the request has to come from the player
    // itself.
    const act = page.waitForRequest((request) => request.method() === "POST" && /\/act\/\d+$/.test(request.url()));
    // Stops further from the end than the other seeks do, to leave room for the half-second pause
    // and the look at the button before the clip runs out.
    await seekNearEnd(page, 1.5);
    await page.waitForTimeout(500);
    expect(await expose.isVisible()).toBe(true);
    await act;
    // The default is the second option, whose clip follows.
    await waitForClip(page, "00_043_009B");
  });

  it("draws the option chosen in an earlier play-through grey, and it can still be chosen", async () => {
    // The answer "b" has to be on record before the jump back: it is what marks the second option
    // as chosen earlier once the same choice comes up again.
    const moved = await saveAt("a00_a005_a002003004005", { a00_a001_a001: "b" });
    await world.story.jump(moved, "a00_a001_a001");
    // Back at the first storylet, the save reads as a new one.
    const page = await playFromMenu("开始故事");
    await waitForClip(page, "00_001_001");
    await seekNearEnd(page, 0.5);
    await waitForClip(page, "00_002_001LOOP");
    const colourOf = (prompt: string) => choiceButton(page, prompt).evaluate((button) => getComputedStyle(button).color);
    await choiceButton(page, "策马入林").waitFor({ state: "visible" });
    expect(await colourOf("策马入林")).toBe("rgb(145, 131, 117)");
    expect(await colourOf("随侍父皇")).toBe("rgb(255, 255, 255)");
    await choiceButton(page, "策马入林").click();
    await waitForClip(page, "00_004_001B");
  });
});

describe("a chapter's end and an ending", () => {
  // Both locators are built anew from the page they are given, because each test opens its own,
  // and they look inside the current player so that another player on the stage cannot match.
  const title = (page: Page) => currentPlayer(page).getByTestId("chapter-title");
  const nextChapter = (page: Page) => currentPlayer(page).getByRole("button", { name: "进入下一章" });

  /**
   * The chapter's last clip follows the choice before it in the same queue: the save stops at that choice, and
   * the journey plays on to the last clip as a player would.
   */
  async function playToChapterEnd(): Promise<Page> {
    await saveAt("a00_a077_a036");
    const page = await playFromMenu();
    await waitForClip(page, "00_077_036");
    await seekNearEnd(page, 0.3);
    await waitForClip(page, "00_078_017LOOP");
    await currentPlayer(page).locator(".loop-button").first().click();
    await waitForClip(page, "00_079_017A");
    await seekNearEnd(page, 0.3);
    await waitForClip(page, "00_081_037038039040041");
    return page;
  }

  it("shows the chapter's title from 8 s before the end of its last clip and moves on to the next chapter", async () => {
    const page = await playToChapterEnd();
    // `count()` answers at once without waiting, so this shows that the title is absent while the
    // last clip is still at an early point. The next line then waits for it to come.
    expect(await title(page).count()).toBe(0);
    await title(page).waitFor({ state: "visible" });
    const { currentTime, duration } = await videoTimes(page);
    // A lower bound on the time: in a clip of 20 s the title may not be seen before 12 s. Reading
    // the time after the title is visible can only make it later, so a slow read does not fail the
    // check.
    expect(currentTime).toBeGreaterThanOrEqual(duration - 8);
    expect(await nextChapter(page).count()).toBe(0);
    await nextChapter(page).waitFor({ state: "visible" });
    await nextChapter(page).click();
    await waitForClip(page, "01_001_001");
  });

  it("fades to black at once on next and shows the title's button a second later", async () => {
    const page = await playToChapterEnd();
    await currentPlayer(page).locator(".storylet-player__video").click();
    await currentPlayer(page).getByRole("button", { name: "快进至下个视频" }).click();
    const fade = currentPlayer(page).locator(".storylet-player__black-fade--on");
    // Looked up without waiting, so the fade must already be switched on when the press returns;
    // its opacity is checked further down, once it has had time to rise.
    expect(await fade.count()).toBe(1);
    expect(await nextChapter(page).count()).toBe(0);
    await title(page).waitFor({ state: "visible" });
    await nextChapter(page).waitFor({ state: "visible" });
    // The fade has come up in full by the time the button shows.
    expect(await fade.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
    expect((await videoTimes(page)).paused).toBe(true);
  });

  it("reveals an ending's details 3.5 s after its card, offers the help alerts of a listed ending, and leaves for the storyline", async () => {
    await saveAt("a00_a009_abe001", { a00_a005_a002003004005: "b" });
    const page = await playFromMenu();
    await waitForClip(page, "00_009_BE001");
    const card = currentPlayer(page).getByTestId("ending-card");
    await card.waitFor({ state: "visible" });
    const { currentTime, duration } = await videoTimes(page);
    expect(currentTime).toBeGreaterThanOrEqual(duration - 1.5);
    // The stamp on screen changes from the clip's to that of the ending's own media, so this waits
    // for the picture behind the card, not just for the card.
    await waitForMedia(page, "ending:a00_a009_abe001");
    const help = card.getByRole("button", { name: "帮助" });
    expect(await help.count()).toBe(0);
    await card.getByText("你一时冲动").waitFor({ state: "visible" });
    await help.waitFor({ state: "visible" });

    // Sought on the whole page, not inside the card. A locator is resolved anew at each use, so
    // this one serves both alerts, and waiting for the first to be detached keeps it from being
    // mistaken for the second.
    const alert = page.getByRole("dialog");
    await help.click();
    await alert.getByText("自由探索可以得到更高的成就感").waitFor();
    // The alert's buttons are named by its close label; what each one says is its text.
    await alert.locator("button", { hasText: "我再试试" }).click();
    await alert.waitFor({ state: "detached" });
    await help.click();
    await alert.locator("button", { hasText: "查看攻略" }).click();
    await alert.getByText("序章围场遇刺时").waitFor();
    await alert.locator("button", { hasText: "关闭提示" }).click();
    await alert.waitFor({ state: "detached" });

    await card.getByRole("button", { name: "剧情线" }).click();
    await page.waitForURL(/#\/chapters\/0$/);
  });
});

describe("the player's controls and menu", () => {
  it("skips a watched clip of a later chapter but refuses to seek ahead in an unwatched one, while seeking back", async () => {
    await saveAt("a03_a027_a014");
    const page = await playFromMenu();
    // The clips of the storylet the save is in count as watched: "next" takes each to its end.
    for (const clip of ["03_027_014", "03_029_015"]) {
      await waitForClip(page, clip);
      await currentPlayer(page).locator(".storylet-player__video").click();
      await currentPlayer(page).getByRole("button", { name: "快进至下个视频" }).click();
    }
    await waitForClip(page, "03_028_006LOOP");
    await choiceButton(page, "派楚桓出城接应").click();
    // The answer's clip has not been seen.
    await waitForClip(page, "03_030_006B024");
    // Being past 2 s gives the later seek to 0.5 something to go back from.
    await page.waitForFunction(() => (document.querySelector('.player-stage [data-role="current"] .storylet-player__video video') as HTMLVideoElement).currentTime > 2);
    await currentPlayer(page).locator(".storylet-player__video").click();
    expect(await currentPlayer(page).getByRole("button", { name: "快进至下个视频" }).count()).toBe(0);
    const slider = currentPlayer(page).getByRole("slider", { name: "进度" });
    const before = (await videoTimes(page)).currentTime;
    // The target lies beyond the limit checked next: from 2.4 s it is 5, and the limit is 4.4. A
    // seek that took effect would therefore fail, while the clip may play on for up to 2 s in
    // between.
    await slider.fill(String(Math.floor(before + 3)));
    expect((await videoTimes(page)).currentTime).toBeLessThan(before + 2);
    // The slider springs back to where the clip is.
    await expect.poll(async () => Number(await slider.inputValue()), { timeout: 2_000 }).toBeLessThan(before + 2);
    await slider.fill("0.5");
    await expect.poll(async () => (await videoTimes(page)).currentTime, { timeout: 2_000 }).toBeLessThan(before);
  });

  it("shows the current locale's subtitles only while they are on", async () => {
    // The last line of the trimmed subtitle file is the text of its last cue. The locale's hyphens
    // become underscores in the folder name, so `zh-cmn-Hans` is read from `chapter0_zh_cmn_Hans`.
    const cueOf = async (locale: string) =>
      (await (await fetch(`${journeys.resourceUrl}/chapter0_${locale.replaceAll("-", "_")}/subtitles/00_001_001.vtt`)).text()).trim().split("\n").at(-1)!;
    // The third round repeats the first one's locale with subtitles off, so the setting is the
    // only difference between them.
    for (const [locale, enabled] of [["zh-cmn-Hans", true], ["en", true], ["zh-cmn-Hans", false]] as const) {
      await world.story.newGame();
      // Opened on an empty page so that the stored settings can be registered as an init script,
      // which runs before the client's own scripts once the address is loaded.
      const page = await world.open("about:blank");
      await page.addInitScript(
        (record) => localStorage.setItem("ui", JSON.stringify(record)),
        { userLocale: locale === "zh-cmn-Hans" ? null : locale, subtitleEnabled: enabled },
      );
      await page.goto(journeys.url);
      await page.locator(".main-menu").getByRole("button", { name: locale === "en" ? "Start Story" : "开始故事" }).click();
      await waitForClip(page, "00_001_001");
      const shown = currentPlayer(page).locator(".vjs-text-track-display");
      if (enabled) await expect.poll(() => shown.innerText(), { timeout: 10_000 }).toContain(await cueOf(locale));
      else {
        // An empty display proves nothing in the first instant, so the clip plays for a second
        // before the text is read.
        await page.waitForTimeout(1000);
        expect((await shown.innerText()).trim()).toBe("");
      }
      await page.context().close();
      // The context was closed by hand, so the world must not go on holding its page when the next
      // round opens another.
      world.opened = undefined;
    }
  });

  it("opens and closes the pause menu with Escape, and comes back from the settings to the clip's beginning", async () => {
    await world.story.newGame();
    const page = await playFromMenu("开始故事");
    await waitForClip(page, "00_001_001");
    const menu = page.getByRole("dialog", { name: "暂停" });
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "visible" });
    await expect.poll(async () => (await videoTimes(page)).paused).toBe(true);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expect.poll(async () => (await videoTimes(page)).paused).toBe(false);

    // Playing past 3 s makes the check after the settings meaningful: a clip that carried on from
    // where it was would be above 3, one that began again is below.
    await page.waitForFunction(() => (document.querySelector('.player-stage [data-role="current"] video') as HTMLVideoElement).currentTime > 3);
    await page.keyboard.press("Escape");
    await menu.getByRole("button", { name: "设置" }).click();
    await page.waitForURL(/#\/settings$/);
    await page.locator("section.settings").getByRole("button", { name: "返回" }).click();
    await page.waitForURL(/#\/player$/);
    await waitForClip(page, "00_001_001");
    expect((await videoTimes(page)).currentTime).toBeLessThan(3);
    expect(await menu.count()).toBe(0);
  });

  it.each([
    [2, "plays with the menu closed"],
    [3, "is paused under the open menu"],
  ])("ends %i presses of Escape inside the fades in the state of the last: the clip %s", async (presses, _state) => {
    const pausedAtLast = presses % 2 === 1;
    await world.story.newGame();
    const page = await playFromMenu("开始故事");
    await waitForClip(page, "00_001_001");
    await page.waitForFunction(() => (document.querySelector('.player-stage [data-role="current"] video') as HTMLVideoElement).currentTime > 1);
    // Back to back, well inside the 60 ms fade that the first press begins.
    for (let press = 0; press < presses; press++) await page.keyboard.press("Escape");
    const menu = page.getByRole("dialog", { name: "暂停" });
    if (pausedAtLast) {
      await menu.waitFor({ state: "visible" });
      await expect.poll(async () => (await videoTimes(page)).paused).toBe(true);
      // Past every fade the presses began: still paused where it stopped.
      const stoppedAt = (await videoTimes(page)).currentTime;
      await page.waitForTimeout(250);
      expect(await videoTimes(page)).toMatchObject({ paused: true, currentTime: stoppedAt });
    } else {
      const pressedAt = (await videoTimes(page)).currentTime;
      await expect.poll(async () => (await videoTimes(page)).currentTime).toBeGreaterThan(pressedAt + 0.5);
      expect((await videoTimes(page)).paused).toBe(false);
      expect(await menu.count()).toBe(0);
    }
  });
});

describe("a reload in the middle of a clip", () => {
  it.each([
    ["the storylet's first clip", "00_001_001", 3],
    ["a clip after the first of its storylet", "00_002_001LOOP", 1],
  ])("comes back to that clip where it had got to: %s", async (_name, clip, seconds) => {
    await world.story.newGame();
    const page = await playFromMenu("开始故事");
    await waitForClip(page, "00_001_001");
    if (clip !== "00_001_001") {
      await seekNearEnd(page, 0.3);
      await waitForClip(page, clip);
    }
    await page.waitForFunction((at) => ((document.querySelector('.player-stage [data-role="current"] video') as HTMLVideoElement | null)?.currentTime ?? 0) > at, seconds + 0.5);
    const reachedAt = (await videoTimes(page)).currentTime;
    const before = world.opened!.consoleLines.length;

    await page.reload();
    // The first frame of it on screen: from the whole second it had got to, not from its start (a loop has
    // no place to go on from).
    const frame = await waitForClip(page, clip);
    expect(page.url()).toMatch(/#\/player$/);
    if (!clip.endsWith("LOOP")) expect(frame / 30).toBeGreaterThanOrEqual(Math.floor(reachedAt) - 0.5);
    expect(world.opened!.consoleLines.slice(before).filter((line) => line.startsWith("error"))).toEqual([]);
  });
});

/** The stamps a CDP screencast of the page shows, one per frame ("blank" where no stamp can be read). */
async function screencastStamps(page: Page): Promise<{ stop(): Promise<{ clip: string; frame: number }[]> }> {
  const session = await page.context().newCDPSession(page);
  const frames: Buffer[] = [];
  session.on("Page.screencastFrame", (frame: { data: string; sessionId: number }) => {
    frames.push(Buffer.from(frame.data, "base64"));
    void session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
  });
  // Small frames are captured fast enough to catch each of a clip's first frames.
  await session.send("Page.startScreencast", { format: "png", maxWidth: 480, maxHeight: 270, everyNthFrame: 1 });
  return {
    async stop() {
      await session.send("Page.stopScreencast");
      return frames.map((data) => {
        const picture = decodePng(data);
        const stamp = readFrameStamp(picture.rgba, picture.width, picture.height);
        return stamp ? { clip: stampedMediaAt(stamp.clipIndex)?.id ?? "unknown", frame: stamp.frame } : { clip: "blank", frame: -1 };
      });
    },
  };
}

describe("a chain of clips through two choices, read from the screen", () => {
  afterEach(async () => {
    await setFaults(journeys.url, { mediaRate: null });
  });

  // A timed choice answered in its last moment, its answer, a choice on a loop, its answer, the next loop.
  const chain = ["00_040_022", "00_041_023", "00_042_009A", "00_044_010LOOP", "00_045_010A", "00_047_011LOOP"];

  it.each([
    ["with the clips arriving at full speed", null],
    // The demo clips need about 22 kB a second.
    ["with the clips arriving slower than they play", 15_000],
  // Once more on a failure: on a machine busy with other work the screencast itself misses frames, which reads
  // as a clip shown from its third frame.
  ])("%s: no blank frame, no frame of a clip off the chain, each clip from its first frames, each choice applied once", { timeout: 240_000, retry: 1 }, async (_name, mediaRate) => {
    const before = await saveAt("a00_a040_a022");
    const page = await world.open();
    if (mediaRate !== null) await setFaults(journeys.url, { mediaRate });
    const acts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && /\/act\/\d+$/.test(request.url())) acts.push(request.url().replace(/^.*\/act\//, "act "));
    });
    const screencast = await screencastStamps(page);
    await page.locator(".main-menu").getByRole("button", { name: "继续故事" }).click();
    const slow = mediaRate === null ? 30_000 : 90_000;
    await waitForClip(page, chain[0]!, slow);
    await seekNearEnd(page, 0.3);

    await waitForClip(page, "00_041_023", slow);
    const expose = choiceButton(page, "当场揭穿");
    await expose.waitFor({ state: "visible", timeout: slow });
    // Flown in and still: where a press will find it.
    await currentPlayer(page).locator(".loop-button-enter-active").first().waitFor({ state: "detached", timeout: 5_000 });
    const box = (await expose.boundingBox())!;
    // Pressed when less than a fifth of a second of the timed choice is left: a pointer press at once, without
    // waiting for the button to be found again, as a late press of a person's is.
    await seekNearEnd(page, 0.8);
    await page.waitForFunction(
      () => {
        const video = document.querySelector('.player-stage [data-role="current"] .storylet-player__video video') as HTMLVideoElement;
        return video.duration - video.currentTime < 0.2;
      },
      undefined,
      { polling: "raf", timeout: slow },
    );
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

    await waitForClip(page, "00_042_009A", slow);
    await seekNearEnd(page, 0.3);
    await waitForClip(page, "00_044_010LOOP", slow);
    const open = choiceButton(page, "亲自开门");
    await open.waitFor({ state: "visible", timeout: slow });
    await open.click();
    await waitForClip(page, "00_045_010A", slow);
    await seekNearEnd(page, 0.3);
    await waitForClip(page, "00_047_011LOOP", slow);
    await page.waitForTimeout(500);
    const seen = await screencast.stop();

    const runs = seen.filter((shown, index) => index === 0 || shown.clip !== seen[index - 1]!.clip);
    // The menu comes first, unstamped; from the first clip on, every frame shows a clip of the chain, each once.
    const fromFirst = runs.slice(runs.findIndex((run) => run.clip === chain[0]));
    expect(fromFirst.map((run) => run.clip)).toEqual(chain);
    expect(fromFirst.slice(1).filter((run) => run.frame > 1)).toEqual([]);
    // Each choice was sent once, the pressed option, and the service applied each once.
    expect(acts).toEqual(["act 0", "act 0"]);
    const after = await world.story.load(before);
    expect(after.selected_actions.slice(before.selected_actions.length)).toEqual(["a00_a040_a022::a", "a00_a044_a010loop::a"]);
  });
});

describe("a media network error", () => {
  // Runs after a failed test as well. The faults live in the host and not in the page, so an
  // outage left on would reach whatever uses that host next.
  afterEach(async () => {
    await setFaults(journeys.url, { mediaOutage: null, mediaRate: null });
  });

  it("reloads the clip and resumes it at the same time", async () => {
    await world.story.newGame();
    // Clips arrive slowly enough that the one playing is still loading when the outage begins.
    await resetHost(journeys.url);
    // Slowed before the page is opened, so that the clip's first bytes are held back too. With the
    // clip loaded in full, the outage would have nothing to interrupt.
    await setFaults(journeys.url, { mediaRate: 40_000 });
    world.opened = await openPage(world.browser, "about:blank");
    const { page } = world.opened;
    // Every media error and every fresh load of a story clip's element, as the element reports them.
    await page.addInitScript(() => {
      const seen = { errors: [] as number[], loads: 0 };
      Object.assign(window, { mediaSeen: seen });
      // Media `error` and `loadstart` events do not bubble. The `true` that ends both
      // registrations listens in the capture phase, which is how the document gets to see them
      // from any video, including ones created later.
      document.addEventListener("error", (event) => {
        if (event.target instanceof HTMLVideoElement && event.target.error) seen.errors.push(event.target.error.code);
      }, true);
      document.addEventListener("loadstart", (event) => {
        if (event.target instanceof HTMLVideoElement && event.target.currentSrc.includes("/videos/00_001_001.mp4")) seen.loads += 1;
      }, true);
    });
    await page.goto(journeys.url);
    await page.locator(".main-menu").getByRole("button", { name: "开始故事" }).click();
    await waitForClip(page, "00_001_001");
    await page.waitForFunction(() => (document.querySelector('.player-stage [data-role="current"] .storylet-player__video video') as HTMLVideoElement).currentTime > 3);
    const seen = () => page.evaluate(() => (window as unknown as { mediaSeen: { errors: number[]; loads: number } }).mediaSeen);
    const loadsBefore = (await seen()).loads;

    await setFaults(journeys.url, { mediaOutage: true });
    // Code 2 is the media element's network error, as opposed to 3 for decoding and 4 for an
    // unsupported source, so another kind of failure does not pass for the outage.
    await expect.poll(async () => (await seen()).errors, { timeout: 45_000, interval: 250 }).toContain(2);
    // Read while the outage still lasts, before a reload can succeed and move the time.
    const stoppedAt = (await videoTimes(page)).currentTime;
    await setFaults(journeys.url, { mediaOutage: null, mediaRate: null });

    // Loaded afresh, and on from where it stopped rather than from the start.
    await expect.poll(async () => (await seen()).loads, { timeout: 30_000 }).toBeGreaterThan(loadsBefore);
    await expect.poll(async () => (await videoTimes(page)).currentTime, { timeout: 30_000 }).toBeGreaterThan(stoppedAt + 1);
    const { currentTime } = await videoTimes(page);
    expect(currentTime).toBeGreaterThan(stoppedAt);
    const shown = await shownMedia(page);
    expect(shown?.media).toBe("clip:00_001_001");
    // Checks the picture as well as the element's clock: at 30 frames a second, frame 150 stands
    // for 5 s. The half second allows for a drawn frame that lags behind the time read earlier.
    expect(shown!.frame / 30).toBeGreaterThan(stoppedAt - 0.5);
  }, 120_000);

  it("says so while the clips' sources are refused, then plays the clip from its start and the one loaded behind it", async () => {
    await world.story.newGame();
    await resetHost(journeys.url);
    world.opened = await openPage(world.browser, "about:blank");
    const { page } = world.opened;
    // The media error codes each clip's element met, by file name.
    await page.addInitScript(() => {
      const errors: Record<string, number[]> = {};
      Object.assign(window, { mediaErrors: errors });
      document.addEventListener("error", (event) => {
        const video = event.target;
        if (!(video instanceof HTMLVideoElement) || !video.error) return;
        const file = (video.currentSrc || video.src).split("/").pop()!;
        (errors[file] ??= []).push(video.error.code);
      }, true);
    });
    await page.goto(journeys.url);
    const start = page.locator(".main-menu").getByRole("button", { name: "开始故事" });
    await start.waitFor();
    await setFaults(journeys.url, { mediaOutage: true });
    await start.click();
    await page.waitForURL(/#\/player$/);

    const errors = () => page.evaluate(() => (window as unknown as { mediaErrors: Record<string, number[]> }).mediaErrors);
    // Refused outright, the clip to play and the one loading behind it.
    await expect.poll(async () => (await errors())["00_001_001.mp4"] ?? [], { timeout: 15_000 }).toContain(4);
    await expect.poll(async () => (await errors())["00_002_001LOOP.mp4"]?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    const notice = currentPlayer(page).getByText("视频连接中断，正在重新连接…");
    await notice.waitFor({ state: "visible" });
    // The outage lasts a while: the notice stays, in the interface font, and takes no clicks.
    await page.waitForTimeout(3_000);
    expect(await notice.isVisible()).toBe(true);
    expect(await notice.evaluate((element) => getComputedStyle(element).fontFamily)).toContain("Noto Serif SC Variable");
    expect(
      await notice.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      }),
    ).toBe(false);
    expect((await videoTimes(page)).currentTime).toBe(0);

    await setFaults(journeys.url, { mediaOutage: null });
    // On within 3 s of the outage's end, from the clip's start, and the notice gone.
    await expect
      .poll(async () => {
        const { paused, currentTime } = await videoTimes(page);
        return !paused && currentTime > 0.2;
      }, { timeout: 3_000, interval: 100 })
      .toBe(true);
    const shown = await shownMedia(page);
    expect(shown?.media).toBe("clip:00_001_001");
    expect(shown!.frame / 30).toBeLessThan(3);
    await notice.waitFor({ state: "detached", timeout: 1_000 });

    await seekNearEnd(page, 0.5);
    await waitForClip(page, "00_002_001LOOP");
  }, 120_000);
});

describe("leisure mode", () => {
  it("plays its clips one after another and resumes at the stored clip after a reload", async () => {
    const [first, second] = leisurePlaylists[0]!;
    const page = await world.open();
    // A visible menu button shows that the client has started, so the change of address on the
    // next line is handled as a move within the running client.
    await page.locator(".main-menu").getByRole("button").first().waitFor();
    await page.evaluate(() => (location.hash = "#/leisure-mode-player"));
    await waitForClip(page, first!);
    await seekNearEnd(page, 0.3);
    await waitForClip(page, second!);
    // The reload keeps the address and the browser's storage but loses the page's memory, so
    // coming back to the second clip instead of the first shows that the place was stored.
    await page.reload();
    await waitForClip(page, second!);
  });

  // Once more on a failure, as the chain through two choices.
  it("hands a chain of clips over on screen: no blank frame, no frame of the old clip once the new one shows, each from its first frames", { retry: 1 }, async () => {
    const chain = leisurePlaylists[0]!.slice(0, 5);
    const page = await world.open();
    await page.locator(".main-menu").getByRole("button").first().waitFor();
    await page.evaluate(() => (location.hash = "#/leisure-mode-player"));
    await waitForClip(page, chain[0]!);
    const screencast = await screencastStamps(page);
    // Followed in the page, not by screenshots, which would hold the screencast up.
    for (const next of chain.slice(1)) {
      await seekNearEnd(page, 0.3);
      await page.locator(`.player-stage [data-role="current"][data-video-id="${next}"]`).waitFor();
      // Moved on only once its first frames have been on screen a while.
      await page.waitForFunction(() => ((document.querySelector('.player-stage [data-role="current"] video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3);
    }
    await page.waitForTimeout(500);
    const seen = await screencast.stop();
    // Each clip comes once, in order: no blank between two, no return to one that has been replaced.
    const runs = seen.filter((shown, index) => index === 0 || shown.clip !== seen[index - 1]!.clip);
    expect(runs.map((run) => run.clip)).toEqual(chain);
    // A new clip shows from its first frame or, started on the old clip's last frame, from its second.
    expect(runs.slice(1).filter((run) => run.frame > 1)).toEqual([]);
  });
});
