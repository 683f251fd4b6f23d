import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { storyJourneyWorld } from "./playerJourneys";
import { BROWSING_SCREENS, LOCALES, openClientIn, PLAYER_SCENES, settle } from "./screenTour";

// Every text of every screen and overlay, in the five locales, drawn in the interface font: on a machine
// without a CJK system font (this one, CI) a text that falls back draws as empty boxes, and on a phone in
// whatever font the system has. Chromium tells which faces drew the text of a node; the journey keeps a
// screenshot of each screen beside the build for a person to look at.
const journeys = inject("player");
const world = storyJourneyWorld(journeys);

const SHOTS = resolve(import.meta.dirname, "..", process.env.E2E_BUILD_DIR ?? ".e2e", "screens", "interface-font");
mkdirSync(SHOTS, { recursive: true });

/** The families of the interface font, as the font files name themselves. */
const INTERFACE_FAMILY = /^Noto Serif (SC|KR|JP)\b/;

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  children?: DomNode[];
  contentDocument?: DomNode;
  shadowRoots?: DomNode[];
}

/**
 * Each element whose own text some face other than the interface font drew, with that text and the faces.
 * Elements that draw nothing (hidden, not rendered) report no faces and pass.
 */
async function textsInOtherFaces(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    const owners: { nodeId: number; text: string }[] = [];
    const walk = (node: DomNode) => {
      if (["HEAD", "SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE"].includes(node.nodeName)) return;
      const text = (node.children ?? [])
        .filter((child) => child.nodeType === 3)
        .map((child) => child.nodeValue)
        .join("")
        .trim();
      if (node.nodeType === 1 && text) owners.push({ nodeId: node.nodeId, text });
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) walk(child);
    };
    walk(root);
    const faults: string[] = [];
    for (const { nodeId, text } of owners) {
      type Fonts = { fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[] };
      // A node the page has removed since the walk (an overlay that re-renders) draws nothing any more.
      const answer = (await cdp.send("CSS.getPlatformFontsForNode", { nodeId }).catch((error: Error) => {
        if (/Could not find node/.test(error.message)) return { fonts: [] };
        throw error;
      })) as Fonts;
      const { fonts } = answer;
      const others = fonts.filter((font) => !(font.isCustomFont && INTERFACE_FAMILY.test(font.familyName)));
      if (others.length > 0) faults.push(`"${text.slice(0, 40)}" in ${others.map((font) => `${font.familyName} (${font.glyphCount})`).join(", ")}`);
    }
    return faults;
  } finally {
    await cdp.detach();
  }
}

async function check(page: Page, locale: string, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(SHOTS, `${locale}-${name.replaceAll(" ", "-")}.png`) });
  expect({ screen: name, faults: await textsInOtherFaces(page) }).toEqual({ screen: name, faults: [] });
}

describe.each(LOCALES)("in %s every text is drawn in the interface font", (locale) => {
  it("on every browsing screen", async () => {
    // A save that has seen the first chapter's start, so that the screens have something to show.
    await world.story.newGame();
    const page = await openClientIn(world, journeys, locale);
    for (const screen of BROWSING_SCREENS) {
      await screen.reach(page);
      await check(page, locale, screen.name);
    }
  }, 180_000);

  it.each(PLAYER_SCENES.map((scene) => [scene.name, scene] as const))("on the player's %s", async (name, scene) => {
    const page = await scene.reach(world, journeys, locale);
    await check(page, locale, name);
  }, 120_000);
});
