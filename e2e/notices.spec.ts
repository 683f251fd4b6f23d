import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openPage } from "./browser";
import { hostState, resetHost } from "./devhostHooks";
import { currentPlayer, saveAt, seekNearEnd, storyJourneyWorld, videoTimes, waitForClip } from "./playerJourneys";

// The notices the player lays over the story (speaker captions, value alerts) and the achievements it grants,
// as a person and the platform meet them: on the real client, from the menu, with the story service and the
// development host's phone (or desktop shell) recording what reached it.
const journeys = inject("player");
const { steamUrl } = inject("signIn");

const world = storyJourneyWorld(journeys);

async function playFromMenu(url: string, button: string | RegExp): Promise<Page> {
  await resetHost(url);
  world.opened = await openPage(world.browser, url);
  await world.opened.page.locator(".main-menu").getByRole("button", { name: button }).click();
  await world.opened.page.waitForURL(/#\/player$/);
  return world.opened.page;
}

/** Where the element's box lies against the player's right edge: 0 when in place, its width when slid out. */
async function offsetFromRightEdge(page: Page, testId: string): Promise<number> {
  return currentPlayer(page)
    .getByTestId(testId)
    .evaluate((element) => {
      const player = element.closest(".storylet-player")!.getBoundingClientRect();
      return player.right - element.getBoundingClientRect().right;
    });
}

describe("speaker captions, value alerts and achievements", () => {
  it("grants a clip's achievement on the phone by its TapTap id, and slides a speaker's card in and out at its seconds", async () => {
    await world.story.newGame();
    const page = await playFromMenu(journeys.url, "开始故事");
    await waitForClip(page, "00_001_001");
    // "大争之世" belongs to the first clip; the phone unlocks it by TapTap's id.
    await expect.poll(async () => (await hostState<{ achievements: string[] }>(journeys.url)).achievements).toContain("DAZHENGZHISHI");

    const card = currentPlayer(page).getByTestId("speaker-caption");
    expect(await card.count()).toBe(0);
    // The card of 00_001_001 stands from 65 s to 73 s.
    await currentPlayer(page)
      .locator(".storylet-player__video video")
      .evaluate((video: HTMLVideoElement) => (video.currentTime = 64.5));
    await card.waitFor({ state: "visible" });
    expect(await card.getByText("司空耀").count()).toBe(1);
    expect((await videoTimes(page)).currentTime).toBeGreaterThanOrEqual(65);
    await expect.poll(() => offsetFromRightEdge(page, "speaker-caption")).toBeLessThan(2);
    await currentPlayer(page)
      .locator(".storylet-player__video video")
      .evaluate((video: HTMLVideoElement) => (video.currentTime = 72.8));
    await card.waitFor({ state: "detached" });
    expect((await videoTimes(page)).currentTime).toBeGreaterThanOrEqual(73);
  });

  it("shows a value alert with its sound for the first 3 s of its clip", async () => {
    await saveAt(world.story, "a00_a029_a015");
    const page = await world.open("about:blank");
    const sound = page.waitForRequest((request) => decodeURIComponent(request.url()).includes("好感度音效"));
    await page.goto(journeys.url);
    await page.locator(".main-menu").getByRole("button", { name: "继续故事" }).click();
    await waitForClip(page, "00_029_015");
    const alert = currentPlayer(page).getByTestId("value-alert");
    await alert.waitFor({ state: "visible" });
    expect((await alert.innerText()).trim()).toBe("皇帝对你的信任 上升");
    await sound;
    await alert.waitFor({ state: "detached" });
    expect((await videoTimes(page)).currentTime).toBeGreaterThanOrEqual(3);
    await seekNearEnd(page, 0.3);
    await waitForClip(page, "00_030_007LOOP");
  });

  it("grants a clip's achievement on the Steam shell by its name", async () => {
    // The desktop builds load clips from the shell's own scheme, which a browser cannot open; the grant comes
    // with the clip's set-up all the same.
    const page = await playFromMenu(steamUrl, /^(开始故事|继续故事)$/);
    await page.locator(".player-stage").waitFor();
    await expect.poll(async () => (await hostState<{ achievements: string[] }>(steamUrl)).achievements).toContain("大争之世");
  });
});
