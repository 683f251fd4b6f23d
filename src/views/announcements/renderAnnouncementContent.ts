import { sanitizeRichText } from "../about/richText";
import type { Announcement } from "./announcementsStore";

/** What the details area shows for an announcement. */
export type RenderedAnnouncement =
  /** Shown with its characters as they are, never as markup. */
  | { type: "text"; text: string }
  /** Cleaned HTML. */
  | { type: "html"; html: string }
  /** The normalised address of the page to embed. */
  | { type: "iframe"; src: string };

// Only pages of the web are embedded: a file, a data document or the client's own scheme has no business there.
const EMBEDDABLE_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:"]);

/** The normalised address for an "iframe" notice; null when `content` is not an absolute web address. */
export function embeddedPageAddress(content: string): string | null {
  let url: URL;
  try {
    url = new URL(content);
  } catch {
    return null;
  }
  return EMBEDDABLE_PROTOCOLS.has(url.protocol) ? url.href : null;
}

/** What to show for `announcement`; null when there is nothing that may be shown. */
export async function renderAnnouncementContent(announcement: Announcement): Promise<RenderedAnnouncement | null> {
  switch (announcement.type) {
    case "text":
      return { type: "text", text: announcement.content };
    case "markdown":
    case "html":
      return { type: "html", html: await sanitizeRichText(announcement.content) };
    case "iframe": {
      const src = embeddedPageAddress(announcement.content);
      if (src === null) {
        console.warn(`Announcement ${announcement.id} does not embed an absolute web address:`, announcement.content);
        return null;
      }
      return { type: "iframe", src };
    }
    default:
      console.warn(`Announcement ${announcement.id} has an unknown type:`, (announcement as { type: unknown }).type);
      return null;
  }
}
