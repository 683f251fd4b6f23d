// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { Announcement, AnnouncementType } from "./announcementsStore";
import { renderAnnouncementContent } from "./renderAnnouncementContent";

/**
 * The id matters to the refused iframe notices, whose warning has to name it.
 */
const notice = (type: AnnouncementType, content: string): Announcement => ({
  id: "7",
  title: "A notice",
  type,
  content,
  createdAt: new Date(Date.UTC(2025, 8, 25, 12)),
});

describe("renderAnnouncementContent", () => {
  it("gives a text notice its characters as they are, markup included", async () => {
    const content = "<b>bold</b> & <script>x()</script>\nsecond line";
    expect(await renderAnnouncementContent(notice("text", content))).toEqual({ type: "text", text: content });
  });

  it.each(["markdown", "html"] as const)("gives a %s notice as cleaned HTML, with no Markdown conversion", async (type) => {
    // Converted Markdown would turn the asterisks and underscores into elements; they must come
    // out as typed. The onerror attribute goes while its image stays, and the script goes together
    // with its text.
    const content = '<p>**Update** _today_</p><img src="x" onerror="alert(1)"><script>alert(2)</script>';
    expect(await renderAnnouncementContent(notice(type, content))).toEqual({ type: "html", html: '<p>**Update** _today_</p><img src="x">' });
  });

  // The expected column is what URL parsing yields: the host in lower case, "/" for a missing
  // path, "%20" for a blank, and query and fragment kept.
  it.each([
    ["https://example.org/news?page=2#top", "https://example.org/news?page=2#top"],
    ["HTTPS://Example.ORG", "https://example.org/"],
    ["http://example.org/a b", "http://example.org/a%20b"],
  ])("embeds the iframe notice %j at its normalised address %j", async (content, src) => {
    expect(await renderAnnouncementContent(notice("iframe", content))).toEqual({ type: "iframe", src });
  });

  // Addresses without a scheme fail to parse because no base is given. The javascript, data and
  // file addresses do parse and are turned away by their protocol.
  it.each([["example.org/news"], ["/announcements/1"], [""], ["javascript:alert(1)"], ["data:text/html,<p>x</p>"], ["file:///etc/passwd"]])(
    "shows nothing for the iframe notice %j, and says why",
    async (content) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      expect(await renderAnnouncementContent(notice("iframe", content))).toBeNull();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("Announcement 7"), content);
    },
  );
});
