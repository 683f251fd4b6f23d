// What the journeys that look at every screen in every locale share: opening the client in a locale and at a
// window size, the screens and how to reach them, the player's overlays and the saves that bring them up,
// and the texts a locale gives a button.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openPage } from "./browser";
import { resetHost } from "./devhostHooks";
import { currentPlayer, saveAt, seekNearEnd, waitForClip, type StoryJourneyWorld } from "./playerJourneys";
import type { PlayerJourneys } from "./storyDriver";

export const LOCALES = ["zh-cmn-Hans", "en", "ja", "ko", "ru"] as const;
export type Locale = (typeof LOCALES)[number];

type Texts = { [name: string]: string | Texts };
const catalogues = new Map<string, Texts>();
function catalogue(locale: string): Texts {
  if (!catalogues.has(locale)) catalogues.set(locale, JSON.parse(readFileSync(join(import.meta.dirname, "..", "src", "locales", "ui", `${locale}.json`), "utf8")) as Texts);
  return catalogues.get(locale)!;
}

/** The interface text of `key` in `locale`, or the default locale's where the locale has none (as the client looks it up). */
export function uiText(locale: string, key: string): string {
  const lookUp = (texts: Texts) => key.split(".").reduce<string | Texts | undefined>((node, name) => (typeof node === "object" ? node[name] : undefined), texts);
  const text = lookUp(catalogue(locale)) ?? lookUp(catalogue("zh-cmn-Hans"));
  if (typeof text !== "string") throw new Error(`No interface text ${key}`);
  return text;
}

/** Opens the client in `locale` at the window size given and waits for its main menu to be usable. */
export async function openClientIn(world: StoryJourneyWorld, journeys: PlayerJourneys, locale: string, viewport = { width: 1280, height: 720 }): Promise<Page> {
  await resetHost(journeys.url);
  world.opened = await openPage(world.browser, "about:blank", { viewport });
  const { page } = world.opened;
  await page.addInitScript((userLocale) => {
    // The ui store's persisted record, as the settings screen leaves it.
    if (!localStorage.getItem("ui")) localStorage.setItem("ui", JSON.stringify({ userLocale, subtitleEnabled: true }));
  }, locale);
  await page.goto(journeys.url);
  await page.locator(".main-menu .main-menu-column button").first().waitFor();
  await settle(page);
  return page;
}

/**
 * Waits until what the page shows is laid out, every font face it asked for has come in and everything
 * sliding or fading in has arrived (animations that run on for ever, a roll or a glow, aside).
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let frame = 0; frame < 3; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
    await document.fonts.ready;
    const arriving = document.getAnimations().filter((animation) => animation.playState === "running" && Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
    await Promise.all(arriving.map((animation) => animation.finished.catch(() => undefined)));
  });
}

export interface Screen {
  name: string;
  /** Brings the screen up from wherever the client is. */
  reach(page: Page): Promise<void>;
}

async function goTo(page: Page, hash: string, ready: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), hash);
  await page.locator(ready).first().waitFor();
}

/** The screens a player browses, each reached by its route as the menus would push it. */
export const BROWSING_SCREENS: readonly Screen[] = [
  { name: "main menu", reach: (page) => goTo(page, "#/", ".main-menu .main-menu-column button") },
  { name: "settings", reach: (page) => goTo(page, "#/settings", "section.settings select") },
  { name: "chapter select", reach: (page) => goTo(page, "#/chapters", ".chapter-select .chapter-description") },
  { name: "storyline map", reach: (page) => goTo(page, "#/chapters/0", ".storyline-view .storyline-progress-label") },
  {
    name: "storyline help",
    async reach(page) {
      await goTo(page, "#/chapters/0", ".storyline-view .storyline-help-button");
      await page.locator(".storyline-help-button").click();
      await page.getByRole("dialog").first().waitFor();
    },
  },
  { name: "portfolios", reach: (page) => goTo(page, "#/portfolios", "section.portfolio button") },
  { name: "character", reach: (page) => goTo(page, `#/portfolios/${encodeURIComponent("司空耀")}`, "section.character h2, section.character p") },
  { name: "achievements", reach: (page) => goTo(page, "#/achievements", "section.achievements:not(:has(.achievements-loading))") },
  { name: "credits", reach: (page) => goTo(page, "#/credits", ".credits-screen button") },
  { name: "licence", reach: (page) => goTo(page, "#/license", ".license-screen button") },
  { name: "announcements", reach: (page) => goTo(page, "#/announcements", ".announcements-screen time, .announcements-screen h2") },
];

/** An overlay of the player, brought up on a save the tour prepares through the story service. */
export interface PlayerScene {
  name: string;
  /** Prepares the save, opens the client in the locale and plays to the overlay; answers the page showing it. */
  reach(world: StoryJourneyWorld, journeys: PlayerJourneys, locale: string, viewport?: { width: number; height: number }): Promise<Page>;
}

async function playFromMenu(world: StoryJourneyWorld, journeys: PlayerJourneys, locale: string, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await openClientIn(world, journeys, locale, viewport);
  // A save just begun is offered as a new story, one under way as a story to continue.
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const start = new RegExp(`^(${escape(uiText(locale, "ui.new_game"))}|${escape(uiText(locale, "ui.load_game"))})$`);
  await page.locator(".main-menu").getByRole("button", { name: start }).first().click();
  await page.waitForURL(/#\/player$/);
  return page;
}

const video = (page: Page) => currentPlayer(page).locator(".storylet-player__video video");
const pauseClip = (page: Page) => video(page).evaluate((element: HTMLVideoElement) => element.pause());

export const PLAYER_SCENES: readonly PlayerScene[] = [
  {
    name: "pause menu",
    async reach(world, journeys, locale, viewport) {
      await world.story.newGame();
      const page = await playFromMenu(world, journeys, locale, viewport);
      await waitForClip(page, "00_001_001");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: uiText(locale, "ui.pause") }).waitFor();
      return page;
    },
  },
  {
    name: "speaker caption and the player's controls",
    async reach(world, journeys, locale, viewport) {
      await world.story.newGame();
      const page = await playFromMenu(world, journeys, locale, viewport);
      await waitForClip(page, "00_001_001");
      await video(page).evaluate((element: HTMLVideoElement) => (element.currentTime = 65.2));
      await currentPlayer(page).getByTestId("speaker-caption").waitFor({ state: "visible" });
      await pauseClip(page);
      // The controls show while the pointer moves over the clip.
      await currentPlayer(page).locator(".storylet-player__video").hover();
      return page;
    },
  },
  {
    name: "choice buttons",
    async reach(world, journeys, locale, viewport) {
      await world.story.newGame();
      const page = await playFromMenu(world, journeys, locale, viewport);
      await waitForClip(page, "00_001_001");
      await seekNearEnd(page, 0.3);
      await waitForClip(page, "00_002_001LOOP");
      await currentPlayer(page).locator(".loop-button").first().waitFor({ state: "visible" });
      await page.waitForFunction(() => !document.querySelector(".loop-button-enter-active"));
      return page;
    },
  },
  {
    name: "value alert",
    async reach(world, journeys, locale, viewport) {
      await saveAt(world.story, "a00_a029_a015");
      const page = await playFromMenu(world, journeys, locale, viewport);
      await waitForClip(page, "00_029_015");
      await currentPlayer(page).getByTestId("value-alert").waitFor({ state: "visible" });
      await pauseClip(page);
      return page;
    },
  },
  {
    name: "quick-time prompt",
    async reach(world, journeys, locale, viewport) {
      await saveAt(world.story, "a01_a076_a065");
      const page = await playFromMenu(world, journeys, locale, viewport);
      for (const clip of ["01_076_065", "01_077_066"]) {
        await waitForClip(page, clip);
        await seekNearEnd(page, 0.3);
      }
      await waitForClip(page, "01_077_QTE2LOOP");
      await currentPlayer(page).locator(".qte-label").first().waitFor({ state: "visible" });
      await pauseClip(page);
      return page;
    },
  },
  {
    name: "chapter title",
    async reach(world, journeys, locale, viewport) {
      await saveAt(world.story, "a00_a077_a036");
      const page = await playFromMenu(world, journeys, locale, viewport);
      await waitForClip(page, "00_077_036");
      await seekNearEnd(page, 0.3);
      await waitForClip(page, "00_078_017LOOP");
      await currentPlayer(page).locator(".loop-button").first().click();
      await waitForClip(page, "00_079_017A");
      await seekNearEnd(page, 0.3);
      await waitForClip(page, "00_081_037038039040041");
      await seekNearEnd(page, 0.3);
      await currentPlayer(page).getByTestId("chapter-title").getByRole("button").waitFor({ state: "visible" });
      return page;
    },
  },
  {
    name: "ending card",
    async reach(world, journeys, locale, viewport) {
      await saveAt(world.story, "a00_a009_abe001", { a00_a005_a002003004005: "b" });
      const page = await playFromMenu(world, journeys, locale, viewport);
      await waitForClip(page, "00_009_BE001");
      const card = currentPlayer(page).getByTestId("ending-card");
      await card.locator(".ending__help").waitFor({ state: "visible" });
      await page.waitForFunction(() => !document.querySelector(".ending-details-enter-active"));
      return page;
    },
  },
  {
    name: "alert dialog",
    async reach(world, journeys, locale, viewport) {
      const page = await PLAYER_SCENES.find((scene) => scene.name === "ending card")!.reach(world, journeys, locale, viewport);
      await currentPlayer(page).getByTestId("ending-card").locator(".ending__help").click();
      await page.getByRole("dialog").locator("button").first().waitFor();
      return page;
    },
  },
];
