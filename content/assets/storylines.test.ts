// @vitest-environment node
// The story engine reads its script through Node's URL, so this file runs in Node and takes its SVG
// parser from jsdom directly (happy-dom's is not faithful enough for the map's format).
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadStoryEngine } from "../../story-service/src/engine/index";
import type { GameProgress } from "../../story-service/src/engine/index";
import { CHAPTER_COUNT, chapterOf, storyletCatalogue, storyletFormOf } from "../../src/story/storyIds";
// @ts-expect-error -- jsdom is installed without type declarations
import { JSDOM } from "jsdom";
// @ts-expect-error -- the generator is plain JavaScript without type declarations
import { layeredLayout, storylineSvg, stressStorylineSvg } from "./storylines.mjs";

const { DOMParser } = new JSDOM().window as { DOMParser: typeof globalThis.DOMParser };
const GENERATOR = fileURLToPath(new URL("./storylines.mjs", import.meta.url));
const asset = (name: string) => readFileSync(new URL(`../../src/assets/images/storylines/${name}`, import.meta.url));
/**
 * Keyed by the lowercase storylet form of a clip id, not by the id itself, so lookups go through
 * `storyletFormOf`. Whether an entry has a title decides if its clip is expected as a label or as
 * a minor marker.
 */
const nodeTexts = JSON.parse(readFileSync(new URL("../../src/locales/story/zh-cmn-Hans.json", import.meta.url), "utf8")).nodes as Record<
  string,
  { title?: string }
>;

interface Point {
  x: number;
  y: number;
}
interface Marker extends Point {
  id: string;
  fill: string;
  tag: string;
}
interface Drawing {
  root: Element;
  labels: (Point & { id: string })[];
  markers: Marker[];
  edges: { from: string; to: string; d: string }[];
  artwork: string[];
}

/** Reads a drawing the way the map reads its structure: markers, labels, edges; other paths are artwork. */
function readDrawing(text: string): Drawing {
  const doc = new DOMParser().parseFromString(text, "image/svg+xml");
  // An XML parser reports malformed input as a `parsererror` element instead of throwing, so
  // without this check a broken drawing would just look empty.
  expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
  const number = (element: Element, name: string) => Number.parseFloat(element.getAttribute(name) ?? "0");
  // The generator puts both the clip id and the coordinates on the `tspan` inside each `text`, so
  // the first child is read and the `text` itself is only the fallback.
  const labels = [...doc.getElementsByTagName("text")].map((text) => {
    const first = text.firstElementChild ?? text;
    return { id: first.textContent ?? "", x: number(first, "x"), y: number(first, "y") };
  });
  // The shapes carry no id of their own; the enclosing `g` does.
  const markers = [...doc.querySelectorAll("circle, ellipse")].map((shape) => ({
    id: shape.parentElement?.id ?? "",
    fill: shape.getAttribute("fill") ?? "",
    tag: shape.localName,
    x: number(shape, "cx"),
    y: number(shape, "cy"),
  }));
  const edges: Drawing["edges"] = [];
  const artwork: string[] = [];
  for (const path of doc.getElementsByTagName("path")) {
    // Clip steps are named in `serif:id` as "from,to", while artwork has a plain `id` without a
    // comma. "09_001_001,09_002_001" therefore splits into an edge, whereas "frame-inner" or
    // "chapter8_in-09_001_001" leaves `to` undefined and counts as artwork.
    const id = path.getAttribute("serif:id") || path.id;
    const [from, to] = id.split(",");
    if (to === undefined) artwork.push(id);
    else edges.push({ from: from!, to, d: path.getAttribute("d") ?? "" });
  }
  return { root: doc.documentElement, labels, markers, edges, artwork };
}

/** The clip steps the story can take, as the story service plays them: consecutive clips on a timeline. */
function playedSteps(): Set<string> {
  // Walks the engine breadth first from a fresh start, trying each offered action. The result
  // comes from play rather than from the generator's `storySteps`, so the two readings of the
  // script check each other.
  const engine = loadStoryEngine();
  const steps = new Set<string>();
  const clipsOf = (progress: GameProgress) => engine.lines(progress).filter((line) => line[0] === "play_video").map((line) => line[1] as string);
  const start = engine.start();
  const queue = [start];
  const seen = new Set<string>();
  for (let progress = queue.shift(); progress; progress = queue.shift()) {
    const clips = clipsOf(progress);
    // Dropping the first clip shifts the indexes by one, so `clips[at]` is the clip before `clip`:
    // A, B, C gives "A,B" and "B,C". A single clip gives no step.
    clips.slice(1).forEach((clip, at) => steps.add(`${clips[at]},${clip}`));
    // What an exit offers depends on where it is and, for the step into it, on the clip before it.
    const key = `${progress.open?.storylet}#${progress.open?.beat}@${clips.at(-1)}`;
    // The steps above are recorded before this test, so a second way to an exit already seen still
    // adds its own steps and only its continuation is skipped. This is also what ends the walk
    // when the story loops.
    if (seen.has(key) || !progress.open) continue;
    seen.add(key);
    // The same `progress` is handed to `act` once per action, so the walk relies on `act`
    // returning a new progress and leaving this one unchanged.
    engine.actionsFor(progress, "zh_CN").forEach((_, index) => queue.push(engine.act(progress, index)));
  }
  return steps;
}

/**
 * Computed once while the tests are collected and shared by all chapters; an engine that throws
 * here fails the whole file, not one test.
 */
const steps = playedSteps();
const clipsOfChapter = (chapter: number) =>
  storyletCatalogue.data.storylets.filter((entry) => chapterOf(entry.id) === chapter).flatMap((entry) => [...entry.videos]);
/**
 * An empty title counts as no title, as in the generator's own choice between label and minor
 * marker.
 */
const hasTitle = (clip: string) => Boolean(nodeTexts[storyletFormOf(clip)]?.title);

/** Every node pair, as "a and b" for a readable failure. */
function tooClose(points: (Point & { id: string })[], apart: (a: Point, b: Point) => boolean): string[] {
  // Names are collected instead of returning at the first clash, so a failed comparison with `[]`
  // lists each offending pair.
  const close: string[] = [];
  for (let a = 0; a < points.length; a++) {
    for (let b = a + 1; b < points.length; b++) if (!apart(points[a]!, points[b]!)) close.push(`${points[a]!.id} and ${points[b]!.id}`);
  }
  return close;
}
// A label's preview box with its title under it keeps 300 units across or 230 along; anything else 120.
const labelsApart = (a: Point, b: Point) => Math.abs(a.x - b.x) >= 300 || Math.abs(a.y - b.y) >= 230;
/**
 * Takes the larger of the two axis distances, not the straight line: nodes 119 across and 100
 * along are about 155 apart yet still too close. 120 is what two minor clips' reaches of 60 add up
 * to in the generator.
 */
const nodesApart = (a: Point, b: Point) => Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y)) >= 120;

/** The end points of a path made of one move and cubic pieces only. */
function curveEnds(d: string): [Point, Point] {
  // Requires at least one cubic piece, so the first and last number pairs below exist and are the
  // true ends. "M0,0C50,0 50,20 100,20" gives 0,0 and 100,20; the control points between are
  // ignored.
  expect(d).toMatch(/^M-?[\d.]+,-?[\d.]+(C-?[\d.]+,-?[\d.]+ -?[\d.]+,-?[\d.]+ -?[\d.]+,-?[\d.]+)+$/);
  const numbers = d.match(/-?[\d.]+/g)!.map(Number);
  return [
    { x: numbers[0]!, y: numbers[1]! },
    { x: numbers.at(-2)!, y: numbers.at(-1)! },
  ];
}

/** Width and height from a baseline JPEG's frame header. */
function jpegSize(file: Buffer): [number, number] {
  expect(file.readUInt16BE(0)).toBe(0xffd8);
  for (let at = 2; at < file.length; ) {
    const marker = file.readUInt16BE(at);
    // After the two marker bytes come a two-byte length and one byte of sample precision, then
    // height at offset 5 and width at offset 7. Height is stored first, hence the swapped order of
    // the reads.
    if (marker === 0xffc0 || marker === 0xffc2) return [file.readUInt16BE(at + 7), file.readUInt16BE(at + 5)];
    // A segment's length counts its own two bytes but not the marker's, so a segment at 2 with
    // length 16 is followed by one at 20.
    at += 2 + file.readUInt16BE(at + 2);
  }
  throw new Error("no frame header");
}

const chapters = Array.from({ length: CHAPTER_COUNT }, (_, chapter) => chapter);

describe.each(chapters)("the storyline drawing of chapter %i", (chapter) => {
  // Runs during collection, outside any test, and the parsed result is shared by the tests below,
  // which must not change it.
  const generated: string = storylineSvg(chapter);
  const drawing = readDrawing(generated);
  const clips = clipsOfChapter(chapter);
  const at = new Map<string, Point>([...drawing.labels, ...drawing.markers].map(({ id, x, y }) => [id, { x, y }]));

  it("is committed as the generator makes it", () => {
    // Compared character by character, so changed line endings in the committed file fail this
    // too.
    expect(asset(`${chapter}.svg`).toString("utf8")).toBe(generated);
  });

  it("draws every clip of the chapter once: titled clips as labels in video id form, the others as minor-clip markers", () => {
    const minor = drawing.markers.filter((marker) => marker.fill === "#FF0000");
    // Both sides are sorted because drawing order does not matter here, but they stay arrays: a
    // clip drawn twice would still show up as an extra entry.
    expect(drawing.labels.map((label) => label.id).sort()).toEqual(clips.filter(hasTitle).sort());
    expect(minor.map((marker) => marker.id).sort()).toEqual(clips.filter((clip) => !hasTitle(clip)).sort());
  });

  it("marks the way in from the chapter before and the way out to the next one, and nothing else", () => {
    const chapterMarkers = drawing.markers.filter((marker) => marker.fill !== "#FF0000").map(({ id, fill, tag }) => ({ id, fill, tag }));
    // The first chapter has no way in and the last no way out. Chapter 3 expects `chapter2_in` and
    // then `chapter4_out`, in that order, because the generator puts the entry first among its
    // nodes and the exit last.
    expect(chapterMarkers).toEqual([
      ...(chapter > 0 ? [{ id: `chapter${chapter - 1}_in`, fill: "#00FFAA", tag: "circle" }] : []),
      ...(chapter < CHAPTER_COUNT - 1 ? [{ id: `chapter${chapter + 1}_out`, fill: "#FF00EA", tag: "ellipse" }] : []),
    ]);
  });

  it("draws each step the story takes between two of its clips once, as a curve from the first clip to the second", () => {
    // Steps into another chapter are left out: the drawing shows them only through the dashed
    // links to the chapter markers, which `readDrawing` files under artwork.
    const inChapter = [...steps].filter((step) => step.split(",").every((clip) => clips.includes(clip)));
    expect(drawing.edges.map(({ from, to }) => `${from},${to}`).sort()).toEqual(inChapter.sort());
    // Exact equality works because the layout returns whole units, so the curve's rounding to one
    // decimal loses nothing. It also catches a loop-closing step whose route was not turned back
    // to its own direction.
    for (const { from, to, d } of drawing.edges) expect(curveEnds(d), `${from},${to}`).toEqual([at.get(from), at.get(to)]);
  });

  it("lays the story out left to right, from the way in to the way out", () => {
    const successors = new Map<string, string[]>();
    for (const { from, to } of drawing.edges) successors.set(from, [...(successors.get(from) ?? []), to]);
    const reaches = (from: string, target: string) => {
      const seen = new Set<string>();
      const queue = [from];
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        if (id === target) return true;
        // `Set.add` returns the set, which is truthy, so the expression marks `next` as seen and
        // queues it in one go.
        for (const next of successors.get(id) ?? []) if (!seen.has(next)) queue.push(seen.add(next) && next);
      }
      return false;
    };
    // Only a step that closes a loop of the story (a jump back) may point leftwards.
    const leftwards = drawing.edges.filter(({ from, to }) => at.get(to)!.x <= at.get(from)!.x && !reaches(to, from));
    // Two clips in the same column also count as leftwards, since a step has to lead to a strictly
    // later column unless its target can reach its start again.
    expect(leftwards).toEqual([]);
    const clipXs = clips.map((clip) => at.get(clip)!.x);
    if (chapter > 0) expect(at.get(`chapter${chapter - 1}_in`)!.x).toBeLessThan(Math.min(...clipXs));
    if (chapter < CHAPTER_COUNT - 1) expect(at.get(`chapter${chapter + 1}_out`)!.x).toBeGreaterThan(Math.max(...clipXs));
  });

  it("keeps labels clear of each other and every node clear of the others and of the drawing's edges", () => {
    const width = Number(drawing.root.getAttribute("width"));
    const height = Number(drawing.root.getAttribute("height"));
    expect(drawing.root.getAttribute("viewBox")).toBe(`0 0 ${width} ${height}`);
    expect(tooClose(drawing.labels, labelsApart)).toEqual([]);
    const nodes = [...drawing.labels, ...drawing.markers];
    expect(tooClose(nodes, nodesApart)).toEqual([]);
    // 200 is the generator's `PADDING`, measured here from each node's centre to the nearest of
    // the four edges.
    const outside = nodes.filter(({ x, y }) => Math.min(x, y, width - x, height - y) < 200);
    expect(outside).toEqual([]);
  });

  it("has a background of the drawing's proportions, drawn small", () => {
    const picture = asset(`${chapter}.jpg`);
    const [width, height] = jpegSize(picture);
    // Two digits allow a difference below 0.005. The generator rounds sizes up to multiples of 8,
    // so a quarter is whole: 1600 by 808 becomes 400 by 202, with the same ratio.
    expect(width / height).toBeCloseTo(Number(drawing.root.getAttribute("width")) / Number(drawing.root.getAttribute("height")), 2);
    expect(width).toBeLessThan(Number(drawing.root.getAttribute("width")));
    expect(picture.length).toBeLessThan(250_000);
  });
});

describe("the generator", () => {
  it("finds the committed drawings and backgrounds current with --check", () => {
    const run = spawnSync(process.execPath, [GENERATOR, "--check"], { encoding: "utf8" });
    // Checked before the status, so that a failure shows the stale files' names and not just a
    // bare exit code.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  }, 120_000);

  // The string "3" is refused because the generator asks for an integer and does not convert.
  it.each([-1, 8, 1.5, Number.NaN, "3"])("refuses to draw chapter %j", (chapter) => {
    expect(() => storylineSvg(chapter)).toThrow(/no chapter/);
  });
});

describe("the stress drawing", () => {
  it.each([1, 12, 2000])("holds %i clips of one layered, branching graph in the map's format", (count) => {
    const drawing = readDrawing(stressStorylineSvg(count));
    const minor = drawing.markers.filter((marker) => marker.fill === "#FF0000");
    const clips = [...drawing.labels, ...minor].map((node) => node.id);
    expect(clips).toHaveLength(count);
    expect(new Set(clips).size).toBe(count);
    // Ids are padded to three digits but not cut, so clip 1000 is 09_1000_001 and the pattern has
    // to allow more.
    expect(clips.filter((id) => !/^09_\d{3,}_001$/.test(id))).toEqual([]);
    expect(drawing.markers.filter((marker) => marker.fill !== "#FF0000").map(({ id, fill }) => [id, fill])).toEqual([
      ["chapter8_in", "#00FFAA"],
      ["chapter10_out", "#FF00EA"],
    ]);
    expect(drawing.edges.filter(({ from, to }) => !clips.includes(from) || !clips.includes(to))).toEqual([]);
    // Connected from its first clip, and forking somewhere once it is large enough to.
    const entered = new Set(drawing.edges.map(({ to }) => to));
    // Every clip but the first has a step leading into it, so in this acyclic graph each one can
    // be traced back to the first clip.
    expect(clips.filter((id) => !entered.has(id))).toEqual(["09_001_001"]);
    if (count >= 12) {
      const outDegree = new Map<string, number>();
      for (const { from } of drawing.edges) outDegree.set(from, (outDegree.get(from) ?? 0) + 1);
      expect(Math.max(...outDegree.values())).toBeGreaterThan(1);
      // `count - 1` steps are what a plain tree needs, one into each later clip; any more means
      // that some paths join again.
      expect(drawing.edges.length).toBeGreaterThan(count - 1);
    }
    expect(tooClose(drawing.labels, labelsApart)).toEqual([]);
  });

  it("is the same drawing each time", () => {
    // Holds because the seed is set anew inside each call, so an earlier drawing does not shift
    // the random sequence.
    expect(stressStorylineSvg(300)).toBe(stressStorylineSvg(300));
  });

  it.each([0, -5, 2.5, Number.NaN, "100"])("refuses a node count of %j", (count) => {
    expect(() => stressStorylineSvg(count)).toThrow(/whole number of nodes/);
  });
});

describe("the layered layout", () => {
  type Kind = "label" | "minor" | "marker";
  const layout = (edges: [string, string][], kinds: Record<string, Kind> = {}, last: string[] = []) => {
    // Nodes come from the edges in order of first appearance, so the first edge's start is the
    // root and a node without edges cannot be expressed here.
    const ids = [...new Set(edges.flat())];
    const result = layeredLayout({ nodes: ids.map((id) => ({ id, kind: kinds[id] ?? "label" })), edges, root: ids[0], last }) as {
      positions: Map<string, Point>;
      routes: Point[][];
    };
    return { ...result, x: (id: string) => result.positions.get(id)!.x, y: (id: string) => result.positions.get(id)!.y };
  };

  it("puts a node after the longest way to it", () => {
    // c gets layer 2 from the way through b, not layer 1 from the direct step, which passes b's
    // column as a bend. With labels the columns lie at 350, 650 and 950.
    const { x } = layout([
      ["a", "b"],
      ["b", "c"],
      ["a", "c"],
    ]);
    expect(x("a")).toBeLessThan(x("b"));
    expect(x("b")).toBeLessThan(x("c"));
  });

  it("turns a step back to an earlier node round instead of going on for ever, and still routes it backwards", () => {
    const edges: [string, string][] = [
      ["a", "b"],
      ["b", "c"],
      ["c", "a"],
    ];
    const { x, routes, positions } = layout(edges);
    expect(x("a")).toBeLessThan(x("b"));
    expect(x("b")).toBeLessThan(x("c"));
    // Routes keep the order of the given edges, so index 2 is the step from c to a. It was laid
    // out as a to c and its points reversed afterwards.
    expect([routes[2]![0], routes[2]!.at(-1)]).toEqual([positions.get("c"), positions.get("a")]);
  });

  it("orders a layer by its neighbours so that steps do not cross", () => {
    // Visited depth first, c comes before d; b's step to c then crosses a's step to d.
    const edges: [string, string][] = [
      ["r", "a"],
      ["r", "b"],
      ["a", "c"],
      ["a", "d"],
      ["b", "c"],
    ];
    // The first sweep gives c the mean 0.5 of a at 0 and b at 1, and d the value 0 from a alone,
    // so d moves above c and the crossing goes.
    const { x, y } = layout(edges);
    // Only steps between the same two columns can be compared by the order of their ends. Steps
    // that share an end give a product of 0 and do not count as crossing.
    const between = (first: [string, string], second: [string, string]) => x(first[0]) === x(second[0]) && x(first[1]) === x(second[1]);
    const crossing = edges.flatMap((first) =>
      edges
        .filter((second) => between(first, second) && (y(first[0]) - y(second[0])) * (y(first[1]) - y(second[1])) < 0)
        .map((second) => `${first} × ${second}`),
    );
    expect(crossing).toEqual([]);
  });

  it.each<[Kind, number]>([
    ["label", 240],
    ["minor", 120],
  ])("stacks %s nodes of one layer at least %i apart", (kind, gap) => {
    const { y } = layout(
      [
        ["r", "p"],
        ["r", "q"],
        ["r", "s"],
      ],
      { p: kind, q: kind, s: kind },
    );
    // Sorted because the order within the layer is not promised; only the spacing is, two reaches
    // of 120 for labels and two of 60 for minor clips.
    const ys = ["p", "q", "s"].map(y).sort((a, b) => a - b);
    expect(ys[1]! - ys[0]!).toBeGreaterThanOrEqual(gap);
    expect(ys[2]! - ys[1]!).toBeGreaterThanOrEqual(gap);
  });

  it.each<[Kind, number]>([
    ["label", 300],
    ["minor", 120],
  ])("sets consecutive %s nodes at least %i apart across", (kind, gap) => {
    const { x } = layout(
      [
        ["a", "b"],
        ["b", "c"],
      ],
      { a: kind, b: kind, c: kind },
    );
    expect(x("b") - x("a")).toBeGreaterThanOrEqual(gap);
    expect(x("c") - x("b")).toBeGreaterThanOrEqual(gap);
  });

  it("lines the nodes it is asked to end with up in the last layer", () => {
    const { x } = layout(
      [
        ["a", "b"],
        ["b", "c"],
        ["c", "d"],
        ["a", "end"],
      ],
      {},
      ["end"],
    );
    // By longest path alone `end` would sit in layer 1 beside b; being listed in `last` raises it
    // to layer 3, the deepest of the other nodes.
    expect(x("end")).toBe(x("d"));
  });

  it.each<[string, { id: string; kind: Kind }[], [string, string][]]>([
    ["names a node it does not have", [{ id: "a", kind: "label" }], [["a", "b"]]],
    ["leads back to where it starts", [{ id: "a", kind: "label" }], [["a", "a"]]],
    ["holds two nodes of one id", [{ id: "a", kind: "label" }, { id: "a", kind: "minor" }], []],
  ])("refuses a graph that %s", (_, nodes, edges) => {
    expect(() => layeredLayout({ nodes, edges, root: "a" })).toThrow(/edge|same id/);
  });
});
