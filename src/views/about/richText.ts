// Rich text that comes from outside the component's own template (notices, credits): its cleaning before it
// is shown and the handling of its links. The DOM is this module's subject.
import type { Config, DOMPurify } from "dompurify";

/** The only addresses a link may open, always outside the client. */
const LINK_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

// The sanitiser's defaults stop scripts; these stop what a notice could still do to the client around it:
// submit or navigate it (forms, `target`, `<base>`, refresh), lay itself over it (`style`, popovers), embed
// other documents (`srcdoc`, frames) or start sound over the music.
const CLEANING: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    "base", "meta", "link", "style", "template", "slot",
    "form", "input", "button", "select", "option", "optgroup", "textarea", "datalist", "fieldset", "output",
    "iframe", "frame", "frameset", "object", "embed", "portal",
  ],
  FORBID_ATTR: [
    "style", "target", "srcdoc", "action", "formaction", "method", "enctype", "form", "ping", "autoplay",
    "background", "popover", "popovertarget", "popovertargetaction", "command", "commandfor",
  ],
  ALLOW_DATA_ATTR: false,
  // Names and ids in the text would otherwise shadow the page's own globals and document members.
  SANITIZE_NAMED_PROPS: true,
};

/**
 * The address a link with this `href` opens outside the client, normalised; null unless it is an absolute
 * http, https or mailto address. Relative addresses would resolve against the client itself.
 */
export function externalLinkAddress(href: string | null): string | null {
  if (href === null) return null;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  return LINK_PROTOCOLS.has(url.protocol) ? url.href : null;
}

let purifier: Promise<DOMPurify> | undefined;

/** The sanitiser, loaded with the first text that needs it; an instance of its own, so its hook stays here. */
function loadPurifier(): Promise<DOMPurify> {
  purifier ??= import("dompurify").then(({ default: createPurifier }) => {
    const instance = createPurifier(window);
    instance.addHook("uponSanitizeAttribute", (element, attribute) => {
      const isLink = element.localName === "a" || element.localName === "area";
      if (!isLink || attribute.attrName !== "href" || externalLinkAddress(attribute.attrValue) !== null) return;
      console.warn("Removed a link that cannot open outside the client:", attribute.attrValue);
      attribute.keepAttr = false;
    });
    return instance;
  });
  // A failed load is not kept, so that the next text tries again.
  purifier.catch(() => (purifier = undefined));
  return purifier;
}

/** `html` without scripts, event attributes and the other active content listed above, as HTML text. */
export async function sanitizeRichText(html: string): Promise<string> {
  return (await loadPurifier()).sanitize(html, CLEANING);
}

/**
 * For a click inside rich text: when it lands on a link, keeps the client from following it and hands an
 * external address to `open`; any other address is ignored, with a warning.
 */
export function openClickedLinkOutside(event: MouseEvent, open: (address: string) => Promise<void>): void {
  const link = event.target instanceof Element ? event.target.closest("a, area") : null;
  if (!link || !(event.currentTarget instanceof Node) || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  const href = link.getAttribute("href");
  const address = externalLinkAddress(href);
  if (address === null) {
    if (href !== null) console.warn("Not opening a link that does not lead to a web or mail address:", href);
    return;
  }
  open(address).catch((error: unknown) => console.error("Could not open the link", address, error));
}
