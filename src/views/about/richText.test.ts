// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { externalLinkAddress, openClickedLinkOutside, sanitizeRichText } from "./richText";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("externalLinkAddress", () => {
  it.each([
    ["https://example.org/news", "https://example.org/news"],
    ["HTTP://Example.ORG", "http://example.org/"],
    ["https://example.org/a b?q=1#part", "https://example.org/a%20b?q=1#part"],
    ["mailto:team@example.org", "mailto:team@example.org"],
  ])("opens %j as %j", (href, address) => {
    expect(externalLinkAddress(href)).toBe(address);
  });

  // Two ways lead to null. Relative addresses such as "/chapters" do not parse, since `URL` gets
  // no base. The others parse but have a scheme outside the list: the parser drops leading spaces
  // and inner tabs, so "java\tscript:" is still read as "javascript:".
  it.each([
    ["javascript:alert(1)"],
    ["  JavaScript:alert(1)"],
    ["java\tscript:alert(1)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["vbscript:msgbox(1)"],
    ["ftp://example.org/file"],
    ["/chapters"],
    ["#top"],
    ["page.html"],
    [""],
    [null],
  ])("opens nothing for %j", (href) => {
    expect(externalLinkAddress(href)).toBeNull();
  });
});

describe("sanitizeRichText", () => {
  // The comparison is exact, so the cases are written the way the DOM serialises them. The last
  // one shows that Markdown signs stay plain text.
  it.each([
    ["<p>Thank you for <strong>playing</strong>.</p>"],
    ['<p><a href="https://example.org/news">news</a> and <a href="mailto:team@example.org">mail</a></p>'],
    ["<ul><li>one</li><li>two</li></ul><h3>Head</h3><blockquote>quote</blockquote>"],
    ['<img src="https://example.org/banner.png" alt="banner">'],
    ["<p>**not bold** _nor italic_</p>"],
  ])("keeps harmless markup %j as it is", async (html) => {
    expect(await sanitizeRichText(html)).toBe(html);
  });

  // A refused link loses its `href` but keeps its element and text. Forbidden form tags go while
  // their text stays, so "go" and "after" join to "goafter"; the content of `style` and `svg` goes
  // with them. Ids gain the prefix "user-content-".
  it.each([
    ['<a href="/chapters">in-app</a>', "<a>in-app</a>"],
    ['<a href="javascript:alert(1)">js</a>', "<a>js</a>"],
    ['<a href="https://example.org/" target="_blank" style="position:fixed">x</a>', '<a href="https://example.org/">x</a>'],
    ['<form action="https://example.org/"><input name="q"><button>go</button></form>after', "goafter"],
    ['<base href="https://example.org/"><meta http-equiv="refresh" content="0"><style>*{}</style>text', "text"],
    ['<iframe srcdoc="<p>x</p>"></iframe><p>text</p>', "<p>text</p>"],
    ['<svg><circle r="1"></circle></svg><p>text</p>', "<p>text</p>"],
    ['<p id="alert">text</p>', '<p id="user-content-alert">text</p>'],
  ])("removes what would act on the client from %j", async (html, clean) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await sanitizeRichText(html)).toBe(clean);
  });

  it("says in the console which link it removed", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await sanitizeRichText('<a href="data:text/html,x">x</a>');
    // The second argument is the address as it stood in the text, not a normalised form.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Removed a link"), "data:text/html,x");
  });
});

describe("openClickedLinkOutside", () => {
  /** Rich text inside a container that hands clicks to the function under test, recording what it opened. */
  function richText(html: string) {
    const container = document.createElement("div");
    container.innerHTML = html;
    document.body.append(container);
    const opened: string[] = [];
    const events: MouseEvent[] = [];
    // The listener sits on the container, so `currentTarget` is the container and the link lies
    // inside it, as the function requires. The event is kept because `defaultPrevented` can still
    // be read after the dispatch.
    container.addEventListener("click", (event) => {
      events.push(event);
      // The callback is async because the function calls `catch` on the promise it returns.
      openClickedLinkOutside(event, async (address) => void opened.push(address));
    });
    // The click has to bubble to reach the container's listener, and has to be cancelable for
    // `defaultPrevented` to become true.
    const click = (selector: string) => container.querySelector(selector)!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    return { opened, events, click };
  }

  // In the second case the target is the `strong` element, and `closest` climbs from there to the
  // link.
  it.each([
    ["the link itself", '<a href="https://example.org/news">news</a>', "a"],
    ["markup inside the link", '<a href="https://example.org/news"><strong>news</strong></a>', "strong"],
  ])("opens the address outside when the click lands on %s, and keeps the client from following it", (_where, html, selector) => {
    const text = richText(html);
    text.click(selector);
    expect(text.opened).toEqual(["https://example.org/news"]);
    expect(text.events[0]!.defaultPrevented).toBe(true);
  });

  it("leaves a click beside the links alone", () => {
    const text = richText('<p>plain <a href="https://example.org/">link</a></p>');
    // `closest` searches only upwards from the paragraph, so the link inside it is not found and
    // the function returns before `preventDefault`.
    text.click("p");
    expect(text.opened).toEqual([]);
    expect(text.events[0]!.defaultPrevented).toBe(false);
  });

  it.each([
    ['<a href="javascript:void 0">js</a>'],
    ['<a href="data:text/html,x">data</a>'],
    ['<a href="/chapters">in-app</a>'],
  ])("follows and opens nothing for %j, and says so", (html) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const text = richText(html);
    text.click("a");
    expect(text.opened).toEqual([]);
    // The default is prevented before the address is judged, so a refused link is not followed
    // either.
    expect(text.events[0]!.defaultPrevented).toBe(true);
    // The warning depends on an `href` being present; a link without one would be ignored
    // silently.
    expect(warn).toHaveBeenCalledOnce();
  });
});
