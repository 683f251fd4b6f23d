/*
 * Each test opens the client at its main menu through one shared `world` and goes on from there by
 * button or by changing the URL hash. The portfolio test changes the save on the story service and
 * reads the cards from a page opened after each change. The announcement tests put their own
 * notices straight into the page's Pinia store, then check what was rendered, what ran and what
 * opened outside. The credits test measures the running animations. Wherever a test uses
 * `world.opened`, it has called `openMenu` first.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { findActiveContent, XSS_CORPUS, XSS_HIT } from "../src/views/announcements/xssCorpus";
import { saveAt, storyJourneyWorld } from "./playerJourneys";

// The browsing screens in Chromium on the real client: portfolios opened by what the save has visited on the
// story service, announcements and credits holding hostile markup.
const journeys = inject("player");
const world = storyJourneyWorld(journeys);

async function openMenu(): Promise<Page> {
  const page = await world.open();
  await page.locator(".main-menu").getByRole("button", { name: "章节选择" }).waitFor();
  return page;
}

/**
 * Reads whatever cards exist at that instant without waiting for them, so callers poll it until
 * the list is the expected one.
 */
const cardTitles = (page: Page) => page.locator(".character-card-title").allInnerTexts();

describe("portfolios", () => {
  it("show the two first characters on a new save and add the ones its visited storylets open", async () => {
    await world.story.newGame();
    let page = await openMenu();
    await page.locator(".main-menu").getByRole("button", { name: "人物档案" }).click();
    await page.waitForURL(/#\/portfolios$/);
    await expect.poll(() => cardTitles(page)).toEqual(["司空耀", "谢若兰"]);

    await saveAt(world.story, "a00_a005_a002003004005");
    await world.opened!.context.close();
    page = await openMenu();
    await page.locator(".main-menu").getByRole("button", { name: "人物档案" }).click();
    await expect.poll(() => cardTitles(page)).toEqual(["司空耀", "谢若兰", "楚桓", "谢建安", "虞宫"]);

    // 谢若兰's page: her introduction is open, both of her stories are still locked.
    await page.locator(".character-card", { hasText: "谢若兰" }).click();
    // The address holds the name percent-encoded as UTF-8, three bytes to a character: 谢 is
    // %E8%B0%A2.
    await page.waitForURL(/#\/portfolios\/%E8%B0%A2%E8%8B%A5%E5%85%B0$/);
    const text = page.locator(".character");
    await expect.poll(() => text.innerText()).toContain("人物故事");
    expect((await text.innerText()).match(/未解锁/g)?.length).toBe(2);
  });
});

describe("hostile markup", () => {
  /** Shows `notices` in the announcements store of the page, as a service's notices would arrive. */
  async function showNotices(page: Page, notices: { id: string; title: string; type: string; content: string }[]): Promise<void> {
    // This callback runs inside the page, so it sees nothing of the test but `list`, which arrives
    // as a serialized copy. The dates are therefore made here, and the store's previous notices
    // are replaced, not added to.
    await page.evaluate((list) => {
      const app = (document.querySelector("#app") as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get("announcements")!;
      store.announcements = list.map((notice) => ({ ...notice, createdAt: new Date(Date.UTC(2025, 8, 25, 12)) }));
    }, notices);
  }

  // A function can't be passed as an argument into the page, so `findActiveContent` travels as
  // source text and is rebuilt there. It must stay self-contained: an import or a module variable
  // used in its body would be undefined in the page.
  const activeContent = (page: Page) =>
    page.locator(".announcements-details").evaluate((root, source) => (new Function(`return (${source})`)() as (root: Element) => string[])(root), findActiveContent.toString());

  it("shows the announcement of the interface language and none of a notice's active content runs", async () => {
    const page = await openMenu();
    const hits: string[] = [];
    // Calls to this name in the page reach `hits` in the test. It has to exist before the notices
    // are shown, or an early call would go unrecorded.
    await page.exposeFunction(XSS_HIT, (name: string) => hits.push(name));
    // What the client hands to the system to open outside is recorded instead of opened.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { openedOutside: string[] }).openedOutside = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    // Changing only the hash keeps the document, and with it the replaced `window.open` and its
    // list; a full load would drop both.
    await page.evaluate(() => (location.hash = "#/announcements"));
    await expect.poll(() => page.locator(".announcements-heading").innerText()).toBe("欢迎来到《Varrowmere》");

    // Every corpus entry is shown twice, once for each type: entry 0 becomes m0 and h0. The title
    // prefixes keep the two apart, since the notices are picked by exact title below.
    const notices = XSS_CORPUS.flatMap((entry, index) => [
      { id: `m${index}`, title: `m ${entry.name}`, type: "markdown", content: entry.html },
      { id: `h${index}`, title: `h ${entry.name}`, type: "html", content: entry.html },
    ]);
    await showNotices(page, notices);
    const problems: string[] = [];
    for (const notice of notices) {
      await page.getByRole("button", { name: notice.title, exact: true }).click();
      // Waiting for the heading makes sure that the content handled next belongs to this notice
      // and not to the one before.
      await page.getByRole("heading", { name: notice.title, exact: true }).waitFor();
      // Point at, focus and click everything the notice shows, as a curious player would.
      await page.locator(".announcements-content").evaluate((content) => {
        // The spread takes a fixed list before any event is sent, so handlers that change the
        // content can't disturb the loop.
        for (const element of [content, ...content.querySelectorAll("*")]) {
          for (const type of ["pointerover", "mouseover", "mouseenter", "pointerdown", "mousedown", "mouseup", "click", "auxclick"]) {
            // `cancelable` matters: without it, a click handler's `preventDefault` would have no
            // effect and a link would be followed. Button 1, the middle one, goes with `auxclick`.
            element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: type === "auxclick" ? 1 : 0 }));
          }
          if (element instanceof HTMLElement) element.focus();
        }
      });
      // Findings are gathered over all notices and compared once at the end, so a failure lists
      // them all; a changed page address stops the loop at once.
      for (const found of await activeContent(page)) problems.push(`${notice.title}: ${found}`);
      expect(page.url(), notice.title).toMatch(/#\/announcements$/);
    }
    // Leaves time for code that would run late, such as a timer or a failed image's handler,
    // before `hits` is compared.
    await page.waitForTimeout(500);
    expect(problems).toEqual([]);
    expect(hits).toEqual([]);
    expect(world.opened!.context.pages()).toHaveLength(1);
    // The corpus's harmless web links were opened outside; nothing else was.
    const opened = await page.evaluate(() => (window as unknown as { openedOutside: string[] }).openedOutside);
    // An empty list would pass the filter below unnoticed, so something must have been opened
    // first.
    expect(opened.length).toBeGreaterThan(0);
    expect(opened.filter((address) => !/^(https?:\/\/|mailto:)/.test(address))).toEqual([]);
  }, 120_000);

  it("opens a notice's web link outside the client, shows a text notice's markup as text and sandboxes an embedded page", async () => {
    const page = await openMenu();
    // The outside pages answer from here, so that what opens can be read.
    await world.opened!.context.route("https://example.org/**", (route) => route.fulfill({ contentType: "text/html", body: "<p>outside</p>" }));
    await page.evaluate(() => (location.hash = "#/announcements"));
    await page.locator(".announcements-heading").waitFor();
    await showNotices(page, [
      { id: "link", title: "a link", type: "markdown", content: `<p>Read <a href="https://example.org/notes">the notes</a>.</p>` },
      { id: "text", title: "plain", type: "text", content: "<b>bold</b> <img src=x onerror=alert(1)>" },
      { id: "page", title: "embedded", type: "iframe", content: "https://example.org/a/../page" },
      { id: "bad", title: "not a page", type: "iframe", content: "javascript:alert(1)" },
    ]);

    await page.locator(".announcements-item", { hasText: "a link" }).click();
    // The wait starts before the click, because a page that opened earlier would be missed. The
    // route above is set on the context, so it answers for this new page too.
    const opened = world.opened!.context.waitForEvent("page");
    await page.getByRole("link", { name: "the notes" }).click();
    expect((await opened).url()).toBe("https://example.org/notes");
    expect(page.url()).toMatch(/#\/announcements$/);

    await page.locator(".announcements-item", { hasText: "plain" }).click();
    // Had the markup been rendered, `innerText` would give "bold" without its tags.
    await expect.poll(() => page.locator(".announcements-content").innerText()).toBe("<b>bold</b> <img src=x onerror=alert(1)>");

    await page.locator(".announcements-item", { hasText: "embedded" }).click();
    const frame = page.locator(".announcements-details iframe");
    await frame.waitFor({ state: "attached" });
    // The `src` property gives the resolved address, so `/a/../page` reads back as `/page`.
    expect(await frame.evaluate((element) => [element.getAttribute("sandbox"), (element as HTMLIFrameElement).src])).toEqual(["", "https://example.org/page"]);

    await page.locator(".announcements-item", { hasText: "not a page" }).click();
    // The absence of a frame can't be awaited, so a short pause gives one the time to appear. The
    // count also shows that the previous notice's frame is gone.
    await page.waitForTimeout(300);
    expect(await page.locator(".announcements-details iframe").count()).toBe(0);
  });

  it("rolls the credits up from below their frame over 30 seconds and closes to the main menu", async () => {
    const page = await openMenu();
    await page.evaluate(() => (location.hash = "#/credits"));
    const frame = page.locator(".credits-frame, [data-testid='credits-frame']").first();
    await frame.waitFor();
    // Everything is measured in one call as soon as the frame appears, because the roll keeps
    // moving. The text may start up to 2 pixels above the frame's bottom edge: with the edge at
    // 700, a top of 698 passes and 697 doesn't.
    const roll = await frame.evaluate((element) => {
      const copies = [...element.children] as HTMLElement[];
      const animations = copies.flatMap((copy) => copy.getAnimations());
      const frameBox = element.getBoundingClientRect();
      const firstText = copies[0]!.querySelector("p")!.getBoundingClientRect();
      return {
        copies: copies.length,
        durations: animations.map((animation) => (animation.effect as KeyframeEffect).getTiming().duration),
        iterations: animations.map((animation) => (animation.effect as KeyframeEffect).getTiming().iterations),
        textBelowFrame: firstText.top >= frameBox.bottom - 2,
      };
    });
    // Times are in milliseconds. The lists hold one entry for each animation, so a copy without
    // one would shorten them.
    expect(roll).toEqual({ copies: 2, durations: [30_000, 30_000], iterations: [Infinity, Infinity], textBelowFrame: true });
    await page.getByRole("button", { name: "关闭" }).click();
    await page.waitForURL(/#\/$/);
  });
});
