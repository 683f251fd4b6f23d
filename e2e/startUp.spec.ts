import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openPage } from "./browser";
import { resetHost } from "./devhostHooks";
import { storyDriver } from "./storyDriver";

// The Android build without a crash-reporting endpoint, served by a plain web server: without its host the
// start ends early and the main menu stays in its loading state, with its footer drawn.
const clientUrl = inject("clientUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface FirstSight {
  /** Whether the footer's text could be drawn in the interface font at the first frame it was visible. */
  fontReady: boolean;
  text: string;
  /** Whether the loading screen was ever drawn before the menu. */
  loadingScreenFirst: boolean;
}

/** The faces of the interface font the page declares. */
const interfaceFaces = () => [...document.fonts].filter((face) => face.family.replaceAll('"', "") === "Noto Serif SC Variable").length;

/** The faces of the interface font declared by the style sheets the page's document itself links. */
async function facesOfDocumentSheets(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const html = new DOMParser().parseFromString(await (await fetch(location.href)).text(), "text/html");
    const linked = [...html.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => new URL(link.getAttribute("href")!, location.href).href);
    const sheets = [...document.styleSheets].filter((sheet) => sheet.href !== null && linked.includes(sheet.href));
    return sheets.flatMap((sheet) => [...sheet.cssRules]).filter((rule) => rule instanceof CSSFontFaceRule && rule.style.getPropertyValue("font-family").includes("Noto Serif SC Variable")).length;
  });
}

/** Watches every frame, from before the client's scripts run, for the first one that shows the menu's footer. */
async function watchFirstSight(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = window as unknown as { __firstSight?: FirstSight };
    let loadingScreenFirst = false;
    const look = () => {
      if (document.querySelector(".loading-view")) loadingScreenFirst = true;
      const footer = document.querySelector<HTMLElement>(".main-menu-rights");
      if (footer && footer.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
        const style = getComputedStyle(footer);
        const text = (footer.textContent ?? "").trim();
        const fontReady = document.fonts.check(`${style.fontWeight} 16px "Noto Serif SC Variable"`, text);
        state.__firstSight = { text, fontReady, loadingScreenFirst };
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

describe("the start", () => {
  it("draws the first screen first, in the interface font from its first frame, and loads only what it needs", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const requested: string[] = [];
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    await watchFirstSight(page);
    await page.goto(clientUrl);

    await page.getByRole("img", { name: "加载中……" }).first().waitFor();
    const firstSight = await expect
      .poll(() => page.evaluate(() => (window as unknown as { __firstSight?: FirstSight }).__firstSight))
      .toBeDefined()
      .then(() => page.evaluate(() => (window as unknown as { __firstSight?: FirstSight }).__firstSight));
    await page.waitForLoadState("networkidle");
    // The menu is the first thing drawn: no loading screen before it and no cross-fade from one.
    expect(firstSight).toEqual({ text: "© 2025 Varrowmere 版权所有 保留一切权利", fontReady: true, loadingScreenFirst: false });
    // The page's own style sheets declare only the faces of the first screen's texts; the font's other faces
    // follow, and a text of a later screen is then drawn in the interface font too.
    const allFaces = await page.evaluate(interfaceFaces);
    expect(allFaces).toBe(101);
    const firstFaces = await facesOfDocumentSheets(page);
    expect(firstFaces).toBeGreaterThan(0);
    expect(firstFaces).toBeLessThan(allFaces / 3);
    // A character of a face nothing has needed yet (the start of its first range).
    const laterText = await page.evaluate(() => {
      // One of the Chinese family's faces: the Korean and Japanese families behind it hold characters of their own.
      const face = [...document.fonts].find(
        (candidate) => candidate.family.replaceAll('"', "") === "Noto Serif SC Variable" && candidate.status === "unloaded" && /^U\+[0-9A-F]{4,5}/i.test(candidate.unicodeRange),
      );
      return face ? String.fromCodePoint(Number.parseInt(/^U\+([0-9A-F]+)/i.exec(face.unicodeRange)![1]!, 16)) : "";
    });
    expect(laterText).not.toBe("");
    expect(await page.evaluate((text) => document.fonts.check('700 16px "Noto Serif SC Variable"', text), laterText)).toBe(false);
    const loaded = await page.evaluate((text) => document.fonts.load('700 16px "Noto Serif SC Variable"', text).then((faces) => faces.length), laterText);
    expect(loaded).toBeGreaterThan(0);
    expect(await page.evaluate((text) => document.fonts.check('700 16px "Noto Serif SC Variable"', text), laterText)).toBe(true);

    const scripts = requested.filter((path) => path.endsWith(".js"));
    // No crash reporting SDK without an endpoint (the small module that would start it is part of the start),
    // and no story texts for a screen that shows none.
    expect(scripts.filter((path) => /crashReporter(Sdk|Desktop)|\/(zh-cmn-Hans|en|ja|ko)-[^/]+\.js$/.test(path))).toEqual([]);
    // The page asks for the client's code and the first screen's font files itself, before any script runs.
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"][as="font"]')].map((link) => link.rel),
    );
    expect(preloaded.filter((rel) => rel === "modulepreload").length).toBeGreaterThan(1);
    expect(preloaded.filter((rel) => rel === "preload").length).toBeGreaterThan(0);
    await context.close();
  });

  it("loads the story texts along with the first screen that shows them", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const requested: string[] = [];
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(`${clientUrl}#/chapters`);
    await page.waitForLoadState("networkidle");
    const texts = requested.filter((path) => /\/(zh-cmn-Hans|en|ja|ko)-[^/]+\.js$/.test(path));
    expect(texts.map((path) => path.replace(/^.*\/([a-zA-Z-]+?)-[^-/]+\.js$/, "$1"))).toEqual(["zh-cmn-Hans"]);
    await context.close();
  });
});

describe("a start whose save cannot be read", () => {
  // The phone of the journeys that play the story, whose host signs its player in by itself, in front of the
  // real story service; the player's newest game is left as a save that a failed conversion keeps.
  const journeys = inject("player");

  it("says that the save cannot be read rather than that the sign-in failed, and reloads the client as a failed sign-in does", async () => {
    const game = await (await storyDriver(journeys)).newGame();
    const database = new Database(journeys.storyDatabase!);
    database.pragma("busy_timeout = 5000");
    // A new version, as a write would give it: the service keeps what it read of a game for as long as that lasts.
    const markUnreadable = database.prepare<[string | null, number]>("UPDATE games SET unreadable = ?, version = version + 1 WHERE id = ?");
    markUnreadable.run("{ kept as it was found", Number(game.id));
    await resetHost(journeys.url);
    const { page, context, consoleLines } = await openPage(browser, "about:blank");
    try {
      const loads: number[] = [];
      page.on("response", (response) => {
        if (new URL(response.url()).pathname === `/api/games/${game.id}`) loads.push(response.status());
      });
      await page.goto(journeys.url);
      const alert = page.getByRole("dialog", { name: "关闭对话框" });
      await alert.waitFor({ timeout: 30_000 });
      expect(await alert.innerText()).toContain("无法读取你的游戏进度：存档已损坏或无法识别。请稍后重试；如果问题持续出现，请联系客服。");
      expect(await alert.innerText()).not.toContain("登录失败");
      expect(loads.length).toBeGreaterThan(0);
      expect(loads.every((status) => status === 500)).toBe(true);
      expect(consoleLines.some((line) => line.startsWith("error: Error during initial sync"))).toBe(true);
      // The menu stays in its loading state behind the alert.
      await page.locator(".main-menu").getByRole("img", { name: "加载中……" }).waitFor();

      const reloaded = page.waitForEvent("load");
      await alert.getByRole("button").click();
      await reloaded;
      // The reloaded client meets the same save and says so again.
      await alert.waitFor({ timeout: 30_000 });
      expect(await alert.innerText()).toContain("无法读取你的游戏进度");
    } catch (error) {
      console.log(consoleLines.join("\n"));
      throw error;
    } finally {
      await context.close();
      markUnreadable.run(null, Number(game.id));
      database.close();
    }
  }, 90_000);
});
