import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { chapterStoryletIds } from "../src/story/storyIds";
import { choiceButton, saveAt, seekNearEnd, storyJourneyWorld, waitForClip } from "./playerJourneys";

// The storyline maps in Chromium after the story was played through the real player: the real story service,
// the development host's phone with every pack, the committed drawings. Positions are read from the screen.
const journeys = inject("player");
const world = storyJourneyWorld(journeys);

type Point = { x: number; y: number };

async function openMenu(): Promise<Page> {
  const page = await world.open();
  await page.locator(".main-menu").getByRole("button", { name: "章节选择" }).waitFor();
  return page;
}

const node = (page: Page, id: string) => page.locator(`.storyline-nodes [data-node-id="${id}"]`);

async function waitForMap(page: Page, chapter: number): Promise<void> {
  await page.waitForURL(new RegExp(`#/chapters/${chapter}$`));
  await page.locator(".storyline-layer.is-ready").waitFor();
  // The fade-in is 0.3 s; positions are read once it is over.
  await page.waitForTimeout(400);
}

async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The reacting nodes the map shows, by their clip or marker id. */
const reactingNodes = (page: Page) =>
  page.locator(".storyline-nodes [data-node-id]").evaluateAll((elements) => elements.map((element) => element.getAttribute("data-node-id")).sort());

/** The edges of the committed drawing of a chapter, as "from,to" in the form the drawing writes them. */
function drawingEdges(chapter: number): string[] {
  const svg = readFileSync(new URL(`../src/assets/images/storylines/${chapter}.svg`, import.meta.url), "utf8");
  return [...svg.matchAll(/serif:id="([^"]*,[^"]*)"/g)].map((match) => match[1]!.toUpperCase());
}

const jumpQuestion = (page: Page) => page.getByRole("dialog").filter({ hasText: "回溯到" });

describe("the storyline map after a partial play-through", () => {
  // Played through the player: the first choice's option a, then the second's option a, up to the third choice.
  const timeline = ["00_001_001", "00_002_001LOOP", "00_003_001A", "00_005_002003004005", "00_006_002LOOP", "00_007_002A006007008009010", "00_010_003LOOP"];

  /** From the menu of a new game: the first choice's option a, on to the clip after its answer. */
  async function playFirstChoiceIn(page: Page): Promise<void> {
    await page.locator(".main-menu").getByRole("button", { name: "开始故事" }).click();
    await page.waitForURL(/#\/player$/);
    await waitForClip(page, "00_001_001");
    await seekNearEnd(page, 0.5);
    await waitForClip(page, "00_002_001LOOP");
    await choiceButton(page, "随侍父皇").click();
    await waitForClip(page, "00_003_001A");
    await seekNearEnd(page, 0.5);
    await waitForClip(page, "00_005_002003004005");
  }

  async function playThreeChoicesIn(page: Page): Promise<void> {
    await playFirstChoiceIn(page);
    await seekNearEnd(page, 0.5);
    await waitForClip(page, "00_006_002LOOP");
    await choiceButton(page, "挡在父皇身前").click();
    await waitForClip(page, "00_007_002A006007008009010");
    await seekNearEnd(page, 0.5);
    await waitForClip(page, "00_010_003LOOP");
    // The third choice's options come with the service's answer that records its storylet as visited; the
    // loop counts as watched once it has played to its end, which a person waiting to choose sees at least
    // once. The map reads what the game store holds when it opens.
    await choiceButton(page, "交予禁军").waitFor();
    await seekNearEnd(page, 0.5);
    await page.waitForTimeout(1000);
    // From the pause menu to the chapter's map.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "返回故事线" }).click();
    await waitForMap(page, 0);
  }

  it("shows the seen clips only, glows along the path played and fades the branches leaving it, centred on the last clip", async () => {
    await world.story.newGame();
    const page = await openMenu();
    await playThreeChoicesIn(page);

    // Labelled clips among those seen are buttons (each clip that carries a choice among them); the minor ones
    // seen are dots; chapter 1 is not reached.
    expect(await reactingNodes(page)).toEqual(["00_002_001LOOP", "00_003_001A", "00_006_002LOOP", "00_007_002A006007008009010", "00_010_003LOOP"]);
    expect(await page.locator(".storyline-nodes .anchor-without-preview").count()).toBe(2);
    expect(await node(page, "00_010_003LOOP").getAttribute("aria-label")).toBe("染血的箭，在当前路线上");

    // Edges: along the path played in the line colour with a glow under it, the branches from it in the fading
    // gradient, nothing else of the drawing's clip steps.
    const onPath = new Set(timeline);
    const edges = drawingEdges(0).map((edge) => edge.split(",") as [string, string]);
    const current = edges.filter(([from, to]) => onPath.has(from) && onPath.has(to));
    const branches = edges.filter(([from, to]) => onPath.has(from) && !onPath.has(to));
    expect(current.length).toBe(timeline.length - 1);
    expect(branches.length).toBeGreaterThan(0);
    const drawn = await page.locator(".storyline-background-layer svg").evaluate((svg) => {
      const paths = [...svg.querySelectorAll("path")].map((path) => path.getAttribute("style") ?? "");
      return {
        line: paths.filter((style) => style.includes("stroke:#918375")).length,
        glow: paths.filter((style) => style.includes("stroke:#edb26b")).length,
        branch: paths.filter((style) => style.includes("url(#possibleTimelineLineGradient)")).length,
        branchGlow: paths.filter((style) => style.includes("url(#possibleTimelineLineGlowGradient)")).length,
        stepsLeft: svg.querySelectorAll("[*|id*=','], path[id*=',']").length,
      };
    });
    expect(drawn).toEqual({ line: current.length, glow: current.length, branch: branches.length, branchGlow: branches.length, stepsLeft: 0 });

    // The current clip sits in the middle of the screen.
    const box = (await page.locator(".storyline-bounding-box").boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const atLoad = await centreOf(node(page, "00_010_003LOOP").locator(".anchor-box"));
    expect(Math.abs(atLoad.x - middle.x)).toBeLessThan(2);
    expect(Math.abs(atLoad.y - middle.y)).toBeLessThan(2);

    // Dragged away, then located again.
    await page.mouse.move(middle.x, middle.y - 200);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(middle.x + step * 30, middle.y - 200 + step * 10);
    await page.mouse.up();
    const dragged = await centreOf(node(page, "00_010_003LOOP").locator(".anchor-box"));
    expect(Math.hypot(dragged.x - atLoad.x, dragged.y - atLoad.y)).toBeGreaterThan(100);
    await page.getByRole("button", { name: "定位当前片段" }).click();
    const located = await centreOf(node(page, "00_010_003LOOP").locator(".anchor-box"));
    expect(Math.abs(located.x - middle.x)).toBeLessThan(2);
    expect(Math.abs(located.y - middle.y)).toBeLessThan(2);

    // The wheel zooms about the pointer: the clip under it stays where it is and grows.
    const target = node(page, "00_007_002A006007008009010").locator(".anchor-box");
    const before = await centreOf(target);
    const widthBefore = (await target.boundingBox())!.width;
    await page.mouse.move(before.x, before.y);
    for (let turn = 0; turn < 5; turn++) await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await target.boundingBox())!.width).toBeGreaterThan(widthBefore * 1.15);
    const after = await centreOf(target);
    expect(Math.abs(after.x - before.x)).toBeLessThan(1.5);
    expect(Math.abs(after.y - before.y)).toBeLessThan(1.5);
  });

  it("ignores a drag that ends on a node, asks before a jump how much it replaces, and starts the player at the clip", async () => {
    await world.story.newGame();
    const page = await openMenu();
    await playThreeChoicesIn(page);

    // Pressed on a node and dragged: the map moves with the pointer, so the release is on the same node.
    const seventh = node(page, "00_007_002A006007008009010");
    const start = await centreOf(seventh.locator(".anchor-box"));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(start.x + step * 10, start.y + step * 5);
    await page.mouse.up();
    const end = await centreOf(seventh.locator(".anchor-box"));
    expect(Math.hypot(end.x - start.x - 80, end.y - start.y - 40)).toBeLessThan(2);
    await page.waitForTimeout(300);
    expect(await jumpQuestion(page).count()).toBe(0);
    expect(page.url()).toMatch(/#\/chapters\/0$/);

    // A later click asks; cancelling leaves the map as it was.
    await seventh.click();
    await expect.poll(() => jumpQuestion(page).innerText()).toContain("此后的 1 个片段将被替换");
    await jumpQuestion(page).getByText("取消", { exact: true }).click();
    await jumpQuestion(page).waitFor({ state: "detached" });
    expect(page.url()).toMatch(/#\/chapters\/0$/);

    // Four clips of the path follow the first labelled one, which the drag took off screen: focus brings it back.
    await node(page, "00_003_001A").focus();
    await node(page, "00_003_001A").click();
    await expect.poll(() => jumpQuestion(page).innerText()).toContain("此后的 4 个片段将被替换");
    const rewind = page.waitForRequest((request) => request.method() === "POST" && /\/api\/games\/\d+\/jump\//.test(request.url()));
    await jumpQuestion(page).getByText("回溯", { exact: true }).click();
    await rewind;
    await page.waitForURL(/#\/player$/);
    await waitForClip(page, "00_003_001A");
  });

  it("tells a device whose story went on elsewhere that it did, jumps nothing back and stays on the map", async () => {
    const save = await world.story.newGame();
    const page = await openMenu();
    await playFirstChoiceIn(page);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "返回故事线" }).click();
    await waitForMap(page, 0);
    // Meanwhile another device of the same player makes the next choice.
    const elsewhere = await world.story.act(await world.story.load(save), 0);

    await node(page, "00_003_001A").focus();
    await node(page, "00_003_001A").click();
    await jumpQuestion(page).getByText("回溯", { exact: true }).click();
    await page.locator(".alert-message", { hasText: "故事已在其他设备或窗口中继续" }).waitFor({ timeout: 30_000 });
    await waitForMap(page, 0);
    expect((await world.story.load(save)).timeline).toEqual(elsewhere.timeline);
  });

  it("reaches a node from the keyboard along the path and jumps to it with Enter", async () => {
    await world.story.newGame();
    const page = await openMenu();
    await playThreeChoicesIn(page);

    // Tab enters the map at the current clip.
    const focusedNode = () => page.evaluate(() => document.activeElement?.getAttribute("data-node-id") ?? null);
    for (let press = 0; press < 20 && (await focusedNode()) === null; press++) await page.keyboard.press("Tab");
    expect(await focusedNode()).toBe("00_010_003LOOP");
    // Left goes back along the path, past the dots, to the clips a jump can reach.
    await page.keyboard.press("ArrowLeft");
    expect(await focusedNode()).toBe("00_007_002A006007008009010");
    await page.keyboard.press("ArrowLeft");
    expect(await focusedNode()).toBe("00_006_002LOOP");
    await page.keyboard.press("ArrowLeft");
    expect(await focusedNode()).toBe("00_003_001A");
    // The focused node is on screen, moved there by the map itself (the box never scrolls).
    const box = (await page.locator(".storyline-bounding-box").boundingBox())!;
    const focused = await centreOf(node(page, "00_003_001A").locator(".anchor-box"));
    expect(focused.x).toBeGreaterThan(box.x);
    expect(focused.x).toBeLessThan(box.x + box.width);
    expect(focused.y).toBeGreaterThan(box.y);
    expect(focused.y).toBeLessThan(box.y + box.height);
    expect(await page.locator(".storyline-bounding-box").evaluate((element) => [element.scrollLeft, element.scrollTop])).toEqual([0, 0]);

    await page.keyboard.press("Enter");
    await expect.poll(() => jumpQuestion(page).innerText()).toContain("此后的 4 个片段将被替换");
    await jumpQuestion(page).getByText("回溯", { exact: true }).click();
    await page.waitForURL(/#\/player$/);
    await waitForClip(page, "00_003_001A");
  });
});

describe("moving between chapters", () => {
  const musicSource = (page: Page) =>
    page.evaluate(() => {
      const app = (document.querySelector("#app") as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }).__vue_app__;
      return String(app.config.globalProperties.$pinia._s.get("media")?.currentMusicSource ?? "");
    });

  it("opens the next chapter's map from an exit marker, with that chapter's music, and back leads to the chapter select", async () => {
    await saveAt(world.story, chapterStoryletIds[3]![0]!);
    const page = await openMenu();
    await page.locator(".main-menu").getByRole("button", { name: "章节选择" }).click();
    await page.waitForURL(/#\/chapters$/);
    await page.locator(".chapter-line-item").nth(2).click();
    await page.getByRole("button", { name: "进入章节" }).click();
    await waitForMap(page, 2);
    await expect.poll(() => musicSource(page)).toContain("chapter012_bgm");

    // The marker lies at the drawing's right end: focus brings it into view.
    const exit = node(page, "chapter3_out");
    await exit.focus();
    await page.waitForTimeout(100);
    await exit.click();
    await waitForMap(page, 3);
    await expect.poll(() => musicSource(page)).toContain("chapter345_bgm");
    // The marker replaced the route: back goes to the chapter select, not to chapter 2's map.
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.waitForURL(/#\/chapters$/);
  });

  it("sends the route of a chapter the save has not reached back to the chapter select", async () => {
    await world.story.newGame();
    const page = await openMenu();
    await page.evaluate(() => (location.hash = "#/chapters/5"));
    await page.waitForURL(/#\/chapters$/);
    expect(await page.locator(".storyline-nodes").count()).toBe(0);
  });
});

describe("a first play-through", () => {
  it("new game, the first choice, a reload in the middle of its answer, the same clip again, the map, back to the first choice, the other option", async () => {
    const save = await world.story.newGame();
    const page = await openMenu();
    await page.locator(".main-menu").getByRole("button", { name: "开始故事" }).click();
    await waitForClip(page, "00_001_001");
    await seekNearEnd(page, 0.5);
    await waitForClip(page, "00_002_001LOOP");
    await choiceButton(page, "随侍父皇").click();
    await waitForClip(page, "00_003_001A");
    await page.waitForFunction(() => ((document.querySelector('.player-stage [data-role="current"] video') as HTMLVideoElement | null)?.currentTime ?? 0) > 2.5);

    // Reloaded in the middle of the answer: the same clip comes back, from where it had got to.
    await page.reload();
    const frame = await waitForClip(page, "00_003_001A");
    expect(frame).toBeGreaterThanOrEqual(2 * 30 - 15);
    expect(page.url()).toMatch(/#\/player$/);

    // From the pause menu to the map, where the first choice is a node to go back to.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "返回故事线" }).click();
    await waitForMap(page, 0);
    await node(page, "00_002_001LOOP").focus();
    await node(page, "00_002_001LOOP").click();
    // The answer's clip and the next storylet's two, which the service queued with the answer.
    await expect.poll(() => jumpQuestion(page).innerText()).toContain("此后的 3 个片段将被替换");
    await jumpQuestion(page).getByText("回溯", { exact: true }).click();
    await page.waitForURL(/#\/player$/);
    await waitForClip(page, "00_002_001LOOP");

    // The other option this time.
    await choiceButton(page, "策马入林").click();
    await waitForClip(page, "00_004_001B");
    expect((await world.story.load(save)).selected_actions).toEqual(["a00_a001_a001::a", "a00_a001_a001::b"]);
  }, 120_000);
});
