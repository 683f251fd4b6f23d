import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openPage } from "./browser";
import { resetHost } from "./devhostHooks";
import { choiceButton, seekNearEnd, storyJourneyWorld, waitForClip } from "./playerJourneys";
import type { Save } from "./storyDriver";

// A choice must take effect exactly once, and only on the question it answers, however its answer is lost:
// the real story service and client, with the network between them failing on purpose.
const journeys = inject("player");
const world = storyJourneyWorld(journeys);

const FIRST_STORYLET = "a00_a001_a001";
/** The first choice's "a" ("随侍父皇"): on to 00_003_001A. */
const STAY = "随侍父皇";
const CHOSEN_ONCE = [`${FIRST_STORYLET}::a`];
const CHOOSE_AGAIN = "选择未能送达，请再选一次。";
const MOVED_ON = "故事已在其他设备或窗口中继续，现在显示最新进度。";

const ACT_REQUESTS = "**/api/games/*/act/*";

/** Opens the client in `context` (a new page) on a new game and plays on to the first choice. */
async function atFirstChoice(page: Page): Promise<void> {
  await page.goto(journeys.url);
  await page.locator(".main-menu").getByRole("button", { name: "开始故事" }).click();
  await page.waitForURL(/#\/player$/);
  await waitForClip(page, "00_001_001");
  await seekNearEnd(page, 0.5);
  await waitForClip(page, "00_002_001LOOP");
  await choiceButton(page, STAY).waitFor({ state: "visible" });
}

async function newGameAtFirstChoice(): Promise<{ save: Save; page: Page; context: BrowserContext }> {
  const save = await world.story.newGame();
  await resetHost(journeys.url);
  world.opened = await openPage(world.browser, "about:blank");
  const { page, context } = world.opened;
  await atFirstChoice(page);
  return { save, page, context };
}

const alertShown = (page: Page, text: string) => page.locator(".alert-message", { hasText: text });

async function storyService(step: "stop" | "start"): Promise<void> {
  const answer = await fetch(`${journeys.storyServiceControlUrl!}/${step}`, { method: "POST" });
  if (!answer.ok) throw new Error(`The story service did not ${step}: ${answer.status} ${await answer.text()}`);
}

describe("a choice whose answer is lost", () => {
  it.each([
    ["the first answer", 1],
    ["every answer the request client waits for, so that the client has to load the save", 4],
  ])("after the service applied it, plays on with the choice applied once and no alert, when %s is a 500", async (_title, lost) => {
    const { save, page, context } = await newGameAtFirstChoice();
    let acts = 0;
    await context.route(ACT_REQUESTS, async (route: Route) => {
      acts += 1;
      // The service applies the act; its answer never reaches the client.
      const response = await route.fetch();
      if (acts <= lost) await route.fulfill({ response, status: 500, body: '{"error":{"code":"internal","message":"lost"}}' });
      else await route.fulfill({ response });
    });
    await choiceButton(page, STAY).click();
    await waitForClip(page, "00_003_001A", 45_000);
    expect(await alertShown(page, CHOOSE_AGAIN).count()).toBe(0);
    expect((await world.story.load(save)).selected_actions).toEqual(CHOSEN_ONCE);
    expect(acts).toBe(lost + 1);
  }, 90_000);

  it("after the service applied it, plays on with the choice applied once when the answer comes later than the client waits", async () => {
    const { save, page, context } = await newGameAtFirstChoice();
    let acts = 0;
    await context.route(ACT_REQUESTS, async (route: Route) => {
      acts += 1;
      const response = await route.fetch();
      // Held past the request client's 30 s: it has given up on this answer by then and asked again.
      if (acts === 1) await new Promise((resolve) => setTimeout(resolve, 32_000));
      await route.fulfill({ response }).catch(() => {});
    });
    await choiceButton(page, STAY).click();
    await waitForClip(page, "00_003_001A", 60_000);
    expect(await alertShown(page, CHOOSE_AGAIN).count()).toBe(0);
    expect((await world.story.load(save)).selected_actions).toEqual(CHOSEN_ONCE);
  }, 120_000);

  it("when the service is stopped before the choice reaches it and started again, offers the choice again and applies it once", async () => {
    const { save, page } = await newGameAtFirstChoice();
    await storyService("stop");
    try {
      await choiceButton(page, STAY).click();
      // The client keeps asking whether the choice arrived; the service comes back meanwhile.
      await page.waitForTimeout(2_000);
    } finally {
      await storyService("start");
    }
    await alertShown(page, CHOOSE_AGAIN).waitFor({ state: "visible", timeout: 30_000 });
    expect((await world.story.load(save)).selected_actions).toEqual([]);
    await page.locator(".alert").getByRole("button").last().click();
    await choiceButton(page, STAY).click();
    await waitForClip(page, "00_003_001A");
    expect((await world.story.load(save)).selected_actions).toEqual(CHOSEN_ONCE);
  }, 90_000);

  it("when the service stops right after applying the choice and starts again, plays on with it applied once and no alert", async () => {
    const { save, page, context } = await newGameAtFirstChoice();
    let stopped = false;
    await context.route(ACT_REQUESTS, async (route: Route) => {
      if (stopped) return route.continue();
      stopped = true;
      await route.fetch();
      // Gone before it could answer; the client's copies of the request find nobody listening.
      await storyService("stop");
      await route.abort("connectionreset");
      setTimeout(() => void storyService("start"), 2_000);
    });
    await choiceButton(page, STAY).click();
    await waitForClip(page, "00_003_001A", 45_000);
    expect(await alertShown(page, CHOOSE_AGAIN).count()).toBe(0);
    expect((await world.story.load(save)).selected_actions).toEqual(CHOSEN_ONCE);
  }, 90_000);
});

describe("a choice after the session ended", () => {
  it("asks the player to sign in again, applies nothing, and starts over signed in", async () => {
    const { save, page, context } = await newGameAtFirstChoice();
    // The service no longer knows the page: its session cookie is gone.
    await context.clearCookies();
    await choiceButton(page, STAY).click();
    await alertShown(page, "登录已失效，请重新登录。").waitFor({ state: "visible", timeout: 30_000 });
    expect(await alertShown(page, CHOOSE_AGAIN).count()).toBe(0);
    await page.locator(".alert").getByRole("button").last().click();
    // The phone host cannot close the client: it starts it again, which signs in afresh.
    await page.locator(".main-menu").getByRole("button", { name: "开始故事" }).waitFor({ timeout: 30_000 });
    expect((await world.story.load(save)).selected_actions).toEqual([]);
  }, 90_000);
});

describe("two tabs of one player", () => {
  it("pressing at once: one choice is applied, the other tab is told and shows the newer save", async () => {
    const { save, page: first, context } = await newGameAtFirstChoice();
    const second = await context.newPage();
    await atFirstChoice(second);
    await Promise.all([choiceButton(first, STAY).click(), choiceButton(second, "策马入林").click()]);

    const loaded = await world.story.load(save);
    expect(loaded.selected_actions).toHaveLength(1);
    const [winner, loser] = loaded.selected_actions[0] === `${FIRST_STORYLET}::a` ? [first, second] : [second, first];
    await waitForClip(winner, loaded.selected_actions[0]!.endsWith("::a") ? "00_003_001A" : "00_004_001B");
    await alertShown(loser, MOVED_ON).waitFor({ state: "visible", timeout: 30_000 });
    expect(await alertShown(winner, MOVED_ON).count()).toBe(0);
    // Re-synced: the stale tab plays from the storylet the story is in now, and acts on that version.
    await waitForClip(loser, "00_005_002003004005", 30_000);
    expect((await world.story.load(save)).selected_actions).toEqual(loaded.selected_actions);
  }, 90_000);
});
