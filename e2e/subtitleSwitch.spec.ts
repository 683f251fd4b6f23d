// The subtitle switch where a player meets it: the settings screen's switch, which the client keeps and the
// player obeys, and the player's own subtitle menu, whose "off" and languages set the same switch.
import type { Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openPage } from "./browser";
import { startHarnessServer } from "./harnessServer";
import { currentPlayer, storyJourneyWorld, waitForClip } from "./playerJourneys";
import type { SubtitleMenuHarness } from "./subtitleMenuHarness/main";

type HarnessWindow = { subtitleMenu?: SubtitleMenuHarness };
const switchOf = (page: Page) => page.evaluate(() => (window as HarnessWindow).subtitleMenu!.subtitleEnabled());

const journeys = inject("player");
const world = storyJourneyWorld(journeys);

const subtitleSwitch = (page: Page) => page.locator("section.settings").getByRole("switch", { name: "字幕", exact: true });

describe("the settings screen's subtitle switch", () => {
  it("turns the player's subtitles off and on, and is kept across a reload", async () => {
    await world.story.newGame();
    const page = await world.open();
    await page.locator(".main-menu").getByRole("button", { name: "设置" }).click();
    expect(await subtitleSwitch(page).isChecked()).toBe(true);
    await subtitleSwitch(page).click();
    expect(await subtitleSwitch(page).isChecked()).toBe(false);

    await page.reload();
    await subtitleSwitch(page).waitFor();
    expect(await subtitleSwitch(page).isChecked()).toBe(false);
    await page.locator("section.settings").getByRole("button", { name: "返回" }).click();
    await page.locator(".main-menu").getByRole("button", { name: "开始故事" }).click();
    await waitForClip(page, "00_001_001");
    const shown = currentPlayer(page).locator(".vjs-text-track-display");
    // The clip's first cue stands from its first second; past it nothing has been drawn.
    await page.waitForFunction(() => (document.querySelector('.player-stage [data-role="current"] video') as HTMLVideoElement).currentTime > 1.5);
    expect((await shown.innerText()).trim()).toBe("");

    // Back to the settings from the pause menu, the switch on again: the clip shows its cue.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "暂停" }).getByRole("button", { name: "设置" }).click();
    await subtitleSwitch(page).click();
    await page.locator("section.settings").getByRole("button", { name: "返回" }).click();
    await waitForClip(page, "00_001_001");
    await expect.poll(() => shown.innerText(), { timeout: 10_000 }).toContain("00_001_001");
  });
});

describe("the player's own subtitle menu", () => {
  let server: ViteDevServer | undefined;
  afterAll(async () => {
    await server?.close();
  });

  it("sets the client's switch: off with its off item, on with a language", async () => {
    const harness = await startHarnessServer("subtitleMenuHarness", { media: true, translations: true });
    server = harness.server;
    const browser = await launchBrowser();
    try {
      const { page } = await openPage(browser, harness.url, { viewport: { width: 960, height: 600 } });
      await page.waitForFunction(() => (window as HarnessWindow).subtitleMenu !== undefined);
      // The control bar shows once the clip has started; paused, it stays.
      await page.locator(".vjs-big-play-button").click();
      await page.waitForFunction(() => document.querySelector(".video-js")?.classList.contains("vjs-has-started"));
      await page.locator("video").evaluate((video: HTMLVideoElement) => video.pause());
      const button = page.locator("div.vjs-subs-caps-button");
      await button.waitFor();
      const items = button.locator(".vjs-menu-item:not(.vjs-texttrack-settings)");
      const choose = async (index: number) => {
        await page.locator(".video-js").hover();
        await button.hover();
        await items.nth(index).click();
      };
      expect(await items.allInnerTexts()).toHaveLength(3);

      await choose(0);
      expect(await switchOf(page)).toBe(false);
      await choose(2);
      expect(await switchOf(page)).toBe(true);
      // The menu's settings item opens the caption settings and leaves the switch alone.
      await page.evaluate(() => (window as HarnessWindow).subtitleMenu!.setSubtitleEnabled(false));
      await page.locator(".video-js").hover();
      await button.hover();
      await button.locator(".vjs-texttrack-settings").click();
      expect(await switchOf(page)).toBe(false);
    } finally {
      await browser.close();
    }
  });
});
