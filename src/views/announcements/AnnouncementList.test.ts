// @vitest-environment jsdom
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Announcement } from "./announcementsStore";

// Vitest hoists this call above the imports, so the factory may not lean on anything imported at
// the top of the file and fetches its helper itself. Whatever loads the router from here on, the
// screen included, gets the test router.
vi.mock("@/app/router", async () => (await import("../testSupport")).testRouterModule());

const { router } = await import("@/app/router");
const { useGlobalsStore } = await import("@/core/globalsStore");
const { useUiStore } = await import("@/settings/uiStore");
const { setTranslationLocale } = await import("@/locales");
const { mountWith, settle, startHistory } = await import("../testSupport");
const { sanitizeRichText } = await import("../about/richText");
const { useAnnouncementsStore } = await import("./announcementsStore");
const { default: AnnouncementsView } = await import("../AnnouncementsView.vue");

const CREATED_AT = new Date("2025-09-25T12:00:00Z");
/**
 * The default title is derived from the id, so `notice("a", ...)` is listed as "Notice a" and the
 * assertions can name entries by that text.
 */
const notice = (id: string, type: Announcement["type"], content: string, title = `Notice ${id}`): Announcement => ({
  id,
  title,
  type,
  content,
  createdAt: CREATED_AT,
});

/** The screen with a recording host: the addresses it was asked to open outside. */
async function openScreen(history: readonly string[] = ["/", "/announcements"]) {
  // The history is laid down before mounting, because the close button's destination depends on
  // what precedes the screen in it.
  await startHistory(router, history);
  const opened: string[] = [];
  vi.spyOn(useGlobalsStore().hal, "uiOpenExternal").mockImplementation(async (address) => void opened.push(address));
  const wrapper = mountWith(AnnouncementsView, router);
  await settle();
  // These are functions, not stored wrappers, so that each call queries the DOM as it is after the
  // latest render. `get` throws when the area is missing, so an assertion on its contents also
  // proves that it exists.
  const details = () => wrapper.get("[data-testid=announcement-details]");
  const items = () => wrapper.findAll(".announcements-item");
  // Returns every entry marked as current, so comparing with a one-element array also rules out a
  // second highlight left behind.
  const selectedTitles = () => items().filter((item) => item.attributes("aria-current") === "true").map((item) => item.text());
  return { wrapper, opened, details, items, selectedTitles, store: useAnnouncementsStore() };
}

// The sanitiser is loaded with the first text that needs it; loaded up front, a settled screen has rendered.
beforeAll(() => sanitizeRichText(""));
// A fresh pinia gives each test an empty announcements store. It must be active before a test
// calls a store outside a component, as most do before mounting.
beforeEach(() => {
  setActivePinia(createPinia());
});
// The translation locale lives outside pinia, so a new pinia does not reset it. Without this, the
// test that switches to English would leave later ones looking for Chinese labels in an English
// screen.
afterEach(() => {
  setTranslationLocale("zh-cmn-Hans");
  document.body.innerHTML = "";
});

describe("opening the announcements", () => {
  it("fills an empty store and shows notice 1 selected, with its date written as the interface language writes dates, whatever the device's, and its content", async () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("de-DE");
    const screen = await openScreen();
    expect(screen.wrapper.get("h1").text()).toBe("公告");
    expect(screen.items().map((item) => item.text())).toEqual(["欢迎来到《Varrowmere》"]);
    expect(screen.selectedTitles()).toEqual(["欢迎来到《Varrowmere》"]);
    expect(screen.details().get("h2").text()).toBe("欢迎来到《Varrowmere》");
    const date = screen.details().get("time");
    // The attribute carries the instant in UTC, independent of language and time zone, while the
    // visible text is checked only for its day because the time after it depends on the device's
    // zone.
    expect(date.attributes("datetime")).toBe("2025-09-25T12:00:00.000Z");
    expect(date.text()).toContain("2025年9月25日");
    expect(date.text()).not.toContain("25.9.2025");
    expect(screen.details().findAll("[data-testid=announcement-content] p").map((paragraph) => paragraph.text())).toEqual([
      "感谢您游玩《Varrowmere》。",
      "故事共分序章与七个章节，您的每一次选择都会改变司空耀的命运。通关后可在章节选择中打开故事线，回到任意已到达的节点，去探索另一条路。",
      "部分结局附有攻略，如果您想亲自探索，请谨慎查看。",
      "祝您游戏愉快。",
    ]);
  });

  it("keeps a list that is already filled and selects its first entry", async () => {
    // Filled before mounting: a screen that reloaded regardless would replace both entries by the
    // built-in notice 1.
    useAnnouncementsStore().announcements = [notice("a", "html", "<p>first</p>"), notice("b", "html", "<p>second</p>")];
    const screen = await openScreen();
    expect(screen.items().map((item) => item.text())).toEqual(["Notice a", "Notice b"]);
    expect(screen.selectedTitles()).toEqual(["Notice a"]);
    expect(screen.details().get("[data-testid=announcement-content]").text()).toBe("first");
  });

  it("selects nothing and shows nothing on the right when there are no notices", async () => {
    // The real reload always yields one notice, so it is stubbed to do nothing; that is the only
    // way the list stays empty once the screen opens.
    vi.spyOn(useAnnouncementsStore(), "reloadAnnouncements").mockResolvedValue();
    const screen = await openScreen();
    expect(screen.items()).toEqual([]);
    expect(screen.details().element.children).toHaveLength(0);
  });

  it("shows the clicked entry, highlighted in place of the first", async () => {
    // The two notices differ in type, so the click also takes the details area from cleaned HTML
    // to plain text.
    useAnnouncementsStore().announcements = [notice("a", "html", "<p>first</p>"), notice("b", "text", "second")];
    const screen = await openScreen();
    await screen.items()[1]!.trigger("click");
    await settle();
    expect(screen.selectedTitles()).toEqual(["Notice b"]);
    expect(screen.details().get("h2").text()).toBe("Notice b");
    expect(screen.details().get("[data-testid=announcement-content]").text()).toBe("second");
  });

  it("replaces the notice by its text in the new language while the screen is open, keeping it selected", async () => {
    const ui = useUiStore();
    const screen = await openScreen();
    ui.userLocale = "en";
    // The English texts load asynchronously, so the check is retried until it passes. The reload
    // builds a new object that shares only the id "1" with the old one, so a selection holding on
    // to the old object would be lost here.
    await vi.waitFor(() => expect(screen.details().find("h2").text()).toBe("Welcome to Varrowmere"));
    expect(screen.items().map((item) => item.text())).toEqual(["Welcome to Varrowmere"]);
    expect(screen.selectedTitles()).toEqual(["Welcome to Varrowmere"]);
    // The body is waited for separately, since it passes through the asynchronous sanitiser and
    // can appear later than the title.
    await vi.waitFor(() =>
      expect(screen.details().get("[data-testid=announcement-content] p").text()).toBe("Thank you for playing Varrowmere."),
    );
  });

  // The first two rows end at the same address by different ways: one has a previous entry to
  // return to, the other has none and falls back to the main menu. The third shows that closing
  // does not simply go home.
  it.each([
    ["with the main menu before it", ["/", "/announcements"], "/"],
    ["opened directly after start", ["/announcements"], "/"],
    ["opened from the settings", ["/", "/settings", "/announcements"], "/settings"],
  ])("closes back or home %s", async (_title, history, destination) => {
    const screen = await openScreen(history);
    await screen.wrapper.get("button[aria-label='关闭']").trigger("click");
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(destination));
  });
});

describe("the kinds of notice", () => {
  it("shows the markup of a text notice literally", async () => {
    const content = "<b>bold</b> & <i>not</i>\n<script>x()</script>";
    useAnnouncementsStore().announcements = [notice("t", "text", content)];
    const screen = await openScreen();
    const shown = screen.details().get("[data-testid=announcement-content]");
    expect(shown.text()).toBe(content);
    expect(shown.element.querySelectorAll("b, i, script")).toHaveLength(0);
  });

  it("embeds an iframe notice without heading, border, permissions or referrer", async () => {
    useAnnouncementsStore().announcements = [notice("f", "iframe", "HTTPS://Example.ORG/news")];
    const screen = await openScreen();
    const frame = screen.details().get("iframe");
    // An empty `sandbox` grants the page no permissions at all, whereas a missing attribute would
    // leave it unrestricted.
    expect(frame.attributes()).toMatchObject({ src: "https://example.org/news", sandbox: "", referrerpolicy: "no-referrer", title: "Notice f" });
    expect(screen.details().find("h2").exists()).toBe(false);
  });

  // The first two contents fail to parse, as `new URL` gets no base address. The third parses, but
  // its protocol "javascript:" is not among the embeddable ones. Both ways end in null.
  it.each([["example.org/news"], ["/news"], ["javascript:alert(1)"]])("shows nothing for an iframe notice whose content is %j", async (content) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    useAnnouncementsStore().announcements = [notice("f", "iframe", content)];
    const screen = await openScreen();
    // The entry is still listed and selected, which shows that the empty details area comes from
    // the refused content and not from a screen that failed to load.
    expect(screen.selectedTitles()).toEqual(["Notice f"]);
    expect(screen.details().element.children).toHaveLength(0);
  });
});

describe("links in a notice", () => {
  // Each link is found by its class after sanitising, so the class and the element itself have to
  // survive even where the address is refused.
  const LINKS = [
    '<p><a class="web" href="https://example.org/news">news</a></p>',
    '<p><a class="mail" href="mailto:team@example.org"><strong>write to us</strong></a></p>',
    '<p><a class="script" href="javascript:alert(1)">script</a> <a class="in-client" href="/chapters">chapters</a></p>',
  ].join("");

  it.each([
    ["a web link", ".web", ["https://example.org/news"]],
    ["the text inside a mail link", ".mail strong", ["mailto:team@example.org"]],
    ["a script link", ".script", []],
    ["a link into the client", ".in-client", []],
  ])("a click on %s opens outside only a web or mail address, and the screen stays", async (_title, selector, expected) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    useAnnouncementsStore().announcements = [notice("l", "markdown", LINKS)];
    const screen = await openScreen();
    const target = screen.details().get(`[data-testid=announcement-content] ${selector}`);
    // Built by hand so that the test can read `defaultPrevented` afterwards. It must bubble to
    // reach a handler above the link, as from the `strong` inside the mail link, and be
    // cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    target.element.dispatchEvent(click);
    await settle();
    expect(screen.opened).toEqual(expected);
    // Holds for refused addresses too: a click that opens nothing must still not follow the link
    // in the client's own window.
    expect(click.defaultPrevented).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe("/announcements");
    expect(screen.details().find("h2").text()).toBe("Notice l");
  });
});
