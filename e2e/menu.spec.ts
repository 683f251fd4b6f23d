/*
 * Drives the main menu and the settings of the running Android and Steam clients in one browser
 * shared by all the tests. A test begins with `open`, which clears the host's record, loads the
 * client and leaves the page in `opened` for the clean-up to close. On Android the login sheet has
 * to be answered next, since the menu offers its buttons after that. What a test then checks is
 * read from the page or, for the Steam window, from the calls the host recorded.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openPage, type PageRecord } from "./browser";

// The signed-in builds: the Android one behind a development host that plays the phone (its TapTap login
// sheet is answered by the journey), the Steam one behind a host that plays the shell and signs in alone.
const { androidUrl, steamUrl, storyServiceUrl } = inject("signIn");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is unset when its launch failed, and the clean-up still runs then.
  await browser?.close();
});

/**
 * Set by `open`, closed and cleared after the test, so that a test failing before it opens a page
 * does not report or close the page of the one before.
 */
let opened: PageRecord | undefined;
afterEach(async (context) => {
  if (opened && context.task.result?.state === "fail") console.log(opened.consoleLines.join("\n"), opened.pageErrors);
  await opened?.context.close();
  opened = undefined;
});

interface HostCall {
  plugin: string;
  method: string;
}

/**
 * Answers the recorded calls in order, with plugin and method joined by a dot, so that a test can
 * compare them as plain names.
 */
async function hostCalls(hostUrl: string): Promise<string[]> {
  const state = (await (await fetch(new URL("__devhost/state", hostUrl))).json()) as { calls: HostCall[] };
  return state.calls.map((call) => `${call.plugin}.${call.method}`);
}

async function resetHost(hostUrl: string): Promise<void> {
  await fetch(new URL("__devhost/reset", hostUrl), { method: "POST" });
}

/**
 * The reset comes before the page loads: done afterwards, it would wipe the calls the client makes
 * while starting.
 */
async function open(hostUrl: string): Promise<PageRecord> {
  await resetHost(hostUrl);
  opened = await openPage(browser, hostUrl);
  return opened;
}

/**
 * Answers the development host's TapTap sheet, which every start of the Android client opens; a journey
 * that left it open would leave the next one's login refused as already in progress.
 */
async function logInOnTapTap(page: Page): Promise<void> {
  await page.getByRole("dialog", { name: "TapTap login" }).getByRole("button", { name: "log in" }).click();
}

const menu = (page: Page) => page.locator(".main-menu");
/**
 * The column alone: the settings button lies in the menu too but outside the column, so the lists
 * of names compared below leave it out.
 */
const columnButtons = (page: Page) => menu(page).locator(".main-menu-column button");

describe("the main menu on Android", () => {
  it("shows its loading picture until the first sync is done, then offers a new save without an exit", async () => {
    const { page } = await open(androidUrl);
    // Hold the save's load until the picture has been seen.
    let releaseLoad: () => void = () => {};
    // The promise's executor runs at once, so `releaseLoad` already holds the real resolver when
    // the route below is set.
    const loadHeld = new Promise<void>((resolve) => (releaseLoad = resolve));
    await page.route(
      (url) => url.href.startsWith(`${storyServiceUrl}/api/games/`),
      async (route) => {
        // Requests for the save wait on this one promise; once it is resolved, later ones pass
        // without delay.
        await loadHeld;
        await route.continue();
      },
    );
    const loading = menu(page).getByRole("img", { name: "加载中……" });
    await loading.waitFor();
    // Listening starts before the login, as a request sent right after it could otherwise be
    // missed.
    const loadAsked = page.waitForRequest((request) => request.url().startsWith(`${storyServiceUrl}/api/games/`));
    await logInOnTapTap(page);
    await loadAsked;
    // `count` looks once and does not wait, so both checks describe the menu while the load is
    // still held.
    expect(await loading.count()).toBe(1);
    expect(await columnButtons(page).count()).toBe(0);

    releaseLoad();
    await menu(page).getByRole("button", { name: "开始故事" }).waitFor();
    expect(await loading.count()).toBe(0);
    expect(await columnButtons(page).allInnerTexts()).toEqual(["开始故事", "章节选择", "人物档案"]);
    expect(await menu(page).locator(".main-menu-version").innerText()).toBe("v1.3.5|开发环境");
    expect(await menu(page).getByText("© 2025 Varrowmere 版权所有 保留一切权利").count()).toBe(1);
  });

  it("plays its intro behind the menu, muted and in place, with nothing shown before the first frame", async () => {
    const { page } = await open(androidUrl);
    await logInOnTapTap(page);
    const intro = menu(page).locator("video");
    // An unpaused video may still be waiting for data; a position past 0.2 s shows that it really
    // advances.
    await expect
      .poll(() => intro.evaluate((video: HTMLVideoElement) => !video.paused && video.currentTime > 0.2), { timeout: 10_000 })
      .toBe(true);
    // The poster is a data address, cut at its comma so that the type is compared and not the
    // picture's data. `videoWidth` is the width of the film itself, whatever size the page gives
    // it.
    const state = await intro.evaluate((video: HTMLVideoElement) => ({
      muted: video.muted,
      loop: video.loop,
      inline: video.hasAttribute("playsinline"),
      poster: video.poster.split(",")[0],
      width: video.videoWidth,
      objectFit: getComputedStyle(video).objectFit,
    }));
    expect(state).toEqual({ muted: true, loop: true, inline: true, poster: "data:image/gif;base64", width: 640, objectFit: "cover" });
  });

  it("loads the chapter screen on a press and goes nowhere when the press is released outside", async () => {
    const { page } = await open(androidUrl);
    await logInOnTapTap(page);
    const chapters = menu(page).getByRole("button", { name: "章节选择" });
    await chapters.waitFor();
    const box = (await chapters.boundingBox())!;
    // The pattern allows a build's suffix between the name and ".js" but no further folder. The
    // wait is set up before the press that triggers the request.
    const screenCode = page.waitForRequest((request) => /ChapterView[^/]*\.js$/.test(request.url()));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is still held down here, so it is the press that fetches the screen's code, not a
    // finished click.
    await screenCode;
    // Released 200 pixels above the button's top edge, the press and the release fall on different
    // elements and the button gets no click.
    await page.mouse.move(box.x + box.width / 2, box.y - 200);
    await page.mouse.up();
    // A click would have navigated by the next display frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(new URL(page.url()).hash).toBe("#/");
    expect(await chapters.count()).toBe(1);
  });
});

describe("the settings", () => {
  it("keeps the volumes set on its sliders across a reload", async () => {
    const { page } = await open(androidUrl);
    await logInOnTapTap(page);
    await menu(page).getByRole("button", { name: "设置" }).click();
    const main = page.getByRole("slider", { name: "整体音量" });
    const music = page.getByRole("slider", { name: "背景音乐音量" });
    await main.fill("0.25");
    await music.fill("0");
    expect([await main.inputValue(), await music.inputValue()]).toEqual(["0.25", "0"]);

    await page.reload();
    await logInOnTapTap(page);
    // The reload comes back to the settings themselves, so the sliders are awaited without going
    // through the menu.
    await main.waitFor();
    // The two sliders left alone must still stand at 1, which shows that the saved 0.25 and 0 went
    // to their own volumes. The 0 also proves that silence is kept and not taken for a missing
    // value.
    const volumes = ["整体音量", "视频音量", "背景音乐音量", "音效音量"].map((name) => page.getByRole("slider", { name }).inputValue());
    expect(await Promise.all(volumes)).toEqual(["0.25", "1", "0", "1"]);
  });

  it("restarts into English once the language change is confirmed", async () => {
    const { page } = await open(androidUrl);
    await logInOnTapTap(page);
    await menu(page).getByRole("button", { name: "设置" }).click();
    await page.getByLabel("界面语言").selectOption("en");

    // English has no text of its own for the warning; the Chinese one stands in, with English's button.
    const alert = page.getByRole("dialog");
    await alert.getByText("语言变更需要重启").waitFor();
    expect(await alert.getByRole("button").allInnerTexts()).toEqual(["OK"]);
    // Set up before the button is pressed, or a fast restart could finish unnoticed.
    const reloaded = page.waitForEvent("load");
    await alert.getByRole("button").click();
    await reloaded;

    expect(new URL(page.url()).hash).toBe("#/");
    await menu(page).getByText("© 2025 Varrowmere. All rights reserved.").waitFor();
    expect(await page.locator("html").getAttribute("lang")).toBe("en");
    await logInOnTapTap(page);
    await menu(page).getByRole("button", { name: "Start Story" }).waitFor();
    expect(await columnButtons(page).allInnerTexts()).toEqual(["Start Story", "Chapter Selection", "Portfolios"]);
    expect(await menu(page).getByRole("button", { name: "Settings" }).count()).toBe(1);
    expect(await menu(page).locator(".main-menu-version").innerText()).toBe("v1.3.5|Development");
  });
});

describe("the main menu on the Steam build", () => {
  it("ends with an exit that hides the window and then closes it", async () => {
    const { page } = await open(steamUrl);
    const exit = menu(page).getByRole("button", { name: "退出" });
    await exit.waitFor();
    expect(await columnButtons(page).allInnerTexts()).toEqual(["开始故事", "章节选择", "人物档案", "退出"]);
    await exit.click();
    // The calls reach the host some time after the click, hence the poll. The filter drops calls
    // not ending in "Window", and the comparison keeps the order: hidden first, then closed.
    await expect
      .poll(async () => (await hostCalls(steamUrl)).filter((call) => /Window$/.test(call)))
      .toEqual(["ipc.ui.hideWindow", "ipc.ui.closeWindow"]);
  });
});
