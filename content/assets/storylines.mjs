#!/usr/bin/env node
// Makes the storyline maps' drawings and their backgrounds under src/assets/images/storylines/.
//   node content/assets/storylines.mjs          write N.svg and N.jpg for chapters 0 to 7
//   node content/assets/storylines.mjs --check  fail when a committed file differs from what this makes
//
// A drawing is generated from the story graph of its chapter: the story script says which clip can follow
// which, the catalogue which clips a chapter has, and a clip with a title in the node texts is drawn as a
// label (the map shows a preview box there), every other clip as a red minor-clip marker. The layout is
// layered left to right (Sugiyama style): layers by longest path from the chapter's first clip, a few
// barycentre sweeps against crossings, then vertical placement that pulls nodes level with their
// neighbours. The map's loader reads the markers, labels and edges and removes or restyles them, so the
// only artwork that stays as drawn is the frame and the dashed lines to the chapter markers.
// The backgrounds are drawn at a quarter of the drawing's size by the npm-shipped static ffmpeg, one
// thread at a time, so that the same ffmpeg gives the same bytes. The outputs are committed.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../", import.meta.url));
const require = createRequire(import.meta.url);
const FFMPEG = join(dirname(require.resolve("@ffmpeg-installer/linux-x64/package.json")), "ffmpeg");
const OUTPUT_DIR = "src/assets/images/storylines";

export const CHAPTER_COUNT = 8;

/** Every node kept this far from the drawing's edges. */
export const PADDING = 200;
/** The background is drawn at this fraction of the drawing's size and scaled up by the map. */
export const BACKGROUND_SCALE = 1 / 4;

// How far a node reaches left/right of its centre and above/below it. Two labels' boxes (a preview about
// 150 units wide with its title under it) stay 300 apart across and 240 along a column; minor clips and
// markers are small and may sit closer. Column gaps and the spacing in a column add up these reaches.
const REACH = {
  label: { across: 150, along: 120 },
  minor: { across: 60, along: 60 },
  marker: { across: 80, along: 80 },
  bend: { across: 0, along: 25 }, // a long edge's pass through a layer
};
const MIN_COLUMN_GAP = 120;

const MINOR_FILL = "#FF0000";
const ENTRY_FILL = "#00FFAA";
const EXIT_FILL = "#FF00EA";
const EDGE_STYLE = "fill:none;fill-rule:nonzero;stroke:#6e6254;stroke-width:2px;stroke-opacity:0.85;";
const MARKER_LINE_STYLE = "fill:none;stroke:#8a7458;stroke-width:2px;stroke-dasharray:10 8;stroke-opacity:0.7;";
const FRAME_STYLE = "fill:none;stroke:#7a6446;stroke-width:3px;stroke-opacity:0.55;";
const INNER_FRAME_STYLE = "fill:none;stroke:#7a6446;stroke-width:1px;stroke-opacity:0.4;";
const LABEL_STYLE = "font-family:serif;font-size:20px;fill:#d9c8a4;text-anchor:middle;";

const readJson = (path) => JSON.parse(readFileSync(join(root, path), "utf8"));

/** "00_009_BE001" → "a00_a009_abe001", the form the node texts are keyed by. */
function lowerFormOf(videoId) {
  return `a${videoId.split("_").join("_a")}`.toLowerCase();
}

const chapterOf = (videoId) => Number.parseInt(videoId.split("_", 1)[0], 10);

/**
 * Every step the story can take from one clip to the next, in script order and each once: consecutive
 * clips inside a storylet, the clips an outcome plays, and the last clip played before an exit to the
 * first clip of each storylet the exit leads to. An outcome without a target goes on inside its storylet.
 */
export function storySteps(script) {
  const firstClip = new Map();
  for (const [id, storylet] of Object.entries(script.storylets)) {
    const first = storylet.beats[0];
    if (!first || !("clip" in first)) throw new Error(`The storylet "${id}" does not open with a clip.`);
    firstClip.set(id, first.clip);
  }
  const targetOf = (storylet, where) => {
    const clip = firstClip.get(storylet);
    if (clip === undefined) throw new Error(`"${where}" leads to "${storylet}", which the story script does not hold.`);
    return clip;
  };
  const steps = [];
  const known = new Set();
  const step = (froms, to) => {
    for (const from of froms) {
      const key = `${from},${to}`;
      if (known.has(key)) continue;
      known.add(key);
      steps.push([from, to]);
    }
  };
  for (const [id, storylet] of Object.entries(script.storylets)) {
    // The clips that may have played just before the next beat.
    let last = [];
    for (const beat of storylet.beats) {
      if ("clip" in beat) {
        step(last, beat.clip);
        last = [beat.clip];
        continue;
      }
      const { exit } = beat;
      if (typeof exit.to === "string") {
        step(last, targetOf(exit.to, id));
        break;
      }
      if (!Array.isArray(exit.outcomes)) break; // an ending
      const goOn = [];
      for (const outcome of exit.outcomes) {
        let here = last;
        for (const { clip } of outcome.play ?? []) {
          step(here, clip);
          here = [clip];
        }
        if (typeof outcome.to === "string") step(here, targetOf(outcome.to, id));
        else goOn.push(...here.filter((clip) => !goOn.includes(clip)));
      }
      last = goOn;
    }
  }
  return steps;
}

/**
 * Positions as near to `wanted` as can be (least squares) that keep their order and at least `gaps[i]`
 * between neighbours i and i + 1: pool adjacent violators.
 */
function placeInOrder(wanted, gaps) {
  // With z_i = y_i - (sum of the gaps before i) the gaps become "z does not decrease".
  const offsets = [0];
  for (const gap of gaps) offsets.push(offsets.at(-1) + gap);
  const blocks = [];
  wanted.forEach((value, index) => {
    blocks.push({ sum: value - offsets[index], count: 1 });
    while (blocks.length > 1 && blocks.at(-2).sum / blocks.at(-2).count > blocks.at(-1).sum / blocks.at(-1).count) {
      const top = blocks.pop();
      blocks.at(-1).sum += top.sum;
      blocks.at(-1).count += top.count;
    }
  });
  const placed = [];
  for (const block of blocks) for (let n = 0; n < block.count; n++) placed.push(block.sum / block.count + offsets[placed.length]);
  return placed;
}

/** Pairs of edges between two neighbouring layers that cross, given each node's position in its layer. */
function crossingsBetween(edges, position) {
  let count = 0;
  for (let a = 0; a < edges.length; a++) {
    for (let b = a + 1; b < edges.length; b++) {
      const top = position.get(edges[a][0]) - position.get(edges[b][0]);
      const bottom = position.get(edges[a][1]) - position.get(edges[b][1]);
      if (top * bottom < 0) count++;
    }
  }
  return count;
}

/**
 * A layered left-to-right layout of a directed graph.
 *
 * `nodes` are `{ id, kind }` with kind "label", "minor" or "marker"; `edges` are `[from, to]` pairs of node
 * ids; `root` is where the layers start; nodes in `last` are put in the last layer (so that the clips
 * leading out of a chapter line up at its right end). Edges that close a cycle are laid out backwards.
 * Returns each node's position, each edge's route (its points from `from` to `to`, passing through the
 * layers between) and the size of the drawing, all in whole units, padded by `PADDING`.
 */
export function layeredLayout({ nodes, edges, root, last = [] }) {
  const kindOf = new Map(nodes.map((node) => [node.id, node.kind]));
  if (kindOf.size !== nodes.length) throw new Error("Two nodes of the layout have the same id.");
  for (const [from, to] of edges) {
    if (!kindOf.has(from) || !kindOf.has(to)) throw new Error(`The edge ${from} → ${to} names a node the layout does not have.`);
    if (from === to) throw new Error(`The edge ${from} → ${to} leads back to where it starts.`);
  }
  const out = new Map(nodes.map((node) => [node.id, []]));
  for (const edge of edges) out.get(edge[0]).push(edge[1]);

  // Depth-first from the root (then from any node left over, in order): an edge to a node still on the
  // path closes a cycle and is turned round. The visiting order also seeds the order inside the layers.
  const onPath = new Set();
  const visited = new Map();
  const reversed = new Set();
  const starts = [root, ...nodes.map((node) => node.id)];
  for (const start of starts) {
    if (visited.has(start)) continue;
    const stack = [[start, 0]];
    visited.set(start, visited.size);
    onPath.add(start);
    while (stack.length > 0) {
      const top = stack.at(-1);
      const [id, next] = top;
      const successors = out.get(id);
      if (next >= successors.length) {
        onPath.delete(id);
        stack.pop();
        continue;
      }
      top[1]++;
      const to = successors[next];
      if (onPath.has(to)) reversed.add(`${id},${to}`);
      else if (!visited.has(to)) {
        visited.set(to, visited.size);
        onPath.add(to);
        stack.push([to, 0]);
      }
    }
  }
  const forward = edges.map(([from, to]) => (reversed.has(`${from},${to}`) ? [to, from] : [from, to]));

  // Longest path layering over the acyclic graph, in topological order (Kahn, ties in visiting order).
  const ins = new Map(nodes.map((node) => [node.id, 0]));
  const dagOut = new Map(nodes.map((node) => [node.id, []]));
  for (const [from, to] of forward) {
    ins.set(to, ins.get(to) + 1);
    dagOut.get(from).push(to);
  }
  const byVisit = (a, b) => visited.get(a) - visited.get(b);
  const ready = nodes.map((node) => node.id).filter((id) => ins.get(id) === 0).sort(byVisit);
  const layerOf = new Map(nodes.map((node) => [node.id, 0]));
  const topological = [];
  while (ready.length > 0) {
    const id = ready.shift();
    topological.push(id);
    for (const to of dagOut.get(id)) {
      layerOf.set(to, Math.max(layerOf.get(to), layerOf.get(id) + 1));
      ins.set(to, ins.get(to) - 1);
      if (ins.get(to) === 0) {
        const at = ready.findIndex((other) => byVisit(other, to) > 0);
        ready.splice(at === -1 ? ready.length : at, 0, to);
      }
    }
  }
  const lastSet = new Set(last);
  if (lastSet.size > 0) {
    // What follows a forced node (a chapter's exit marker) moves with it and does not count for the end.
    const behind = new Set();
    const queue = [...lastSet];
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      for (const to of dagOut.get(id)) {
        if (behind.has(to)) continue;
        behind.add(to);
        queue.push(to);
      }
    }
    const final = Math.max(0, ...topological.filter((id) => !lastSet.has(id) && !behind.has(id)).map((id) => layerOf.get(id)));
    for (const id of topological) {
      if (lastSet.has(id)) layerOf.set(id, Math.max(layerOf.get(id), final));
      for (const to of dagOut.get(id)) layerOf.set(to, Math.max(layerOf.get(to), layerOf.get(id) + 1));
    }
  }

  // Long edges pass through the layers between their ends as bends of their own, so that the ordering
  // keeps them clear of the nodes there.
  const layerCount = Math.max(...layerOf.values()) + 1;
  const layers = Array.from({ length: layerCount }, () => []);
  const kind = new Map(kindOf);
  for (const id of nodes.map((node) => node.id).sort(byVisit)) layers[layerOf.get(id)].push(id);
  const layerIndex = new Map(layerOf);
  const segments = [];
  const routes = forward.map(([from, to], index) => {
    const route = [from];
    for (let layer = layerOf.get(from) + 1; layer < layerOf.get(to); layer++) {
      const bend = `\u0000${index}:${layer}`;
      kind.set(bend, "bend");
      layerIndex.set(bend, layer);
      layers[layer].push(bend);
      route.push(bend);
    }
    route.push(to);
    for (let n = 1; n < route.length; n++) segments.push([route[n - 1], route[n]]);
    return route;
  });
  const below = new Map([...kind.keys()].map((id) => [id, []]));
  const above = new Map([...kind.keys()].map((id) => [id, []]));
  const segmentsFrom = layers.map(() => []);
  for (const segment of segments) {
    below.get(segment[0]).push(segment[1]);
    above.get(segment[1]).push(segment[0]);
    segmentsFrom[layerIndex.get(segment[0])].push(segment);
  }

  // Barycentre sweeps, down and up, keeping the ordering with the fewest crossings.
  const position = new Map();
  const index = () => layers.forEach((ids) => ids.forEach((id, at) => position.set(id, at)));
  index();
  const crossings = () => segmentsFrom.reduce((sum, list) => sum + crossingsBetween(list, position), 0);
  let best = layers.map((ids) => [...ids]);
  let fewest = crossings();
  for (let sweep = 0; sweep < 8 && fewest > 0; sweep++) {
    const down = sweep % 2 === 0;
    const order = down ? layers.keys() : [...layers.keys()].reverse();
    for (const layer of order) {
      const neighbours = down ? above : below;
      const key = new Map(
        layers[layer].map((id) => {
          const around = neighbours.get(id);
          return [id, around.length === 0 ? position.get(id) : around.reduce((sum, other) => sum + position.get(other), 0) / around.length];
        }),
      );
      layers[layer].sort((a, b) => key.get(a) - key.get(b) || position.get(a) - position.get(b));
      layers[layer].forEach((id, at) => position.set(id, at));
    }
    const now = crossings();
    if (now < fewest) {
      fewest = now;
      best = layers.map((ids) => [...ids]);
    }
  }
  best.forEach((ids, layer) => (layers[layer] = ids));
  index();

  // Columns: each gap is what the two columns' widest nodes reach towards each other.
  const reachOf = (id) => REACH[kind.get(id)];
  const columnX = [];
  layers.forEach((ids, layer) => {
    const reach = Math.max(0, ...ids.map((id) => reachOf(id).across));
    if (layer === 0) columnX.push(0);
    else {
      const before = Math.max(0, ...layers[layer - 1].map((id) => reachOf(id).across));
      columnX.push(columnX[layer - 1] + Math.max(MIN_COLUMN_GAP, before + reach));
    }
  });

  // Rows: start stacked, then pull every node level with its neighbours, sweeping both ways, each column
  // keeping its order and spacing.
  const gapsOf = (ids) => ids.slice(1).map((id, at) => reachOf(ids[at]).along + reachOf(id).along);
  const y = new Map();
  for (const ids of layers) placeInOrder(ids.map(() => 0), gapsOf(ids)).forEach((value, at) => y.set(ids[at], value));
  const mean = (ids) => ids.reduce((sum, id) => sum + y.get(id), 0) / ids.length;
  for (let sweep = 0; sweep < 12; sweep++) {
    const both = sweep >= 10;
    const down = sweep % 2 === 0;
    for (const layer of down ? layers.keys() : [...layers.keys()].reverse()) {
      const ids = layers[layer];
      const wanted = ids.map((id) => {
        const around = both ? [...above.get(id), ...below.get(id)] : (down ? above : below).get(id);
        return around.length === 0 ? y.get(id) : mean(around);
      });
      placeInOrder(wanted, gapsOf(ids)).forEach((value, at) => y.set(ids[at], value));
    }
  }
  // Whole units, rounding without eating into a gap.
  for (const ids of layers) {
    const gaps = gapsOf(ids);
    ids.forEach((id, at) => y.set(id, at === 0 ? Math.round(y.get(id)) : Math.max(Math.round(y.get(id)), y.get(ids[at - 1]) + gaps[at - 1])));
  }

  const top = Math.min(...[...y].map(([id, value]) => value - reachOf(id).along));
  const bottom = Math.max(...[...y].map(([id, value]) => value + reachOf(id).along));
  const left = -Math.max(0, ...layers[0].map((id) => reachOf(id).across));
  const right = columnX.at(-1) + Math.max(0, ...layers.at(-1).map((id) => reachOf(id).across));
  const dx = PADDING - left;
  const dy = PADDING - top;
  const point = (id) => ({ x: columnX[layerIndex.get(id)] + dx, y: y.get(id) + dy });
  // Sizes in steps of 8, so that the quarter-size background keeps the drawing's proportions exactly.
  const roundUp = (value) => Math.ceil(value / 8) * 8;
  return {
    positions: new Map(nodes.map((node) => [node.id, point(node.id)])),
    routes: routes.map((route, at) => {
      const points = route.map(point);
      return reversed.has(`${edges[at][0]},${edges[at][1]}`) ? points.reverse() : points;
    }),
    width: roundUp(right - left + 2 * PADDING),
    height: roundUp(bottom - top + 2 * PADDING),
  };
}

const number = (value) => {
  const rounded = Math.round(value * 10) / 10;
  return Object.is(rounded, -0) ? "0" : String(rounded);
};

/** A smooth curve through the points: cubic pieces leaving and reaching each point horizontally. */
function curve(points) {
  const [start, ...rest] = points;
  let d = `M${number(start.x)},${number(start.y)}`;
  let previous = start;
  for (const next of rest) {
    const half = (next.x - previous.x) / 2;
    d += `C${number(previous.x + half)},${number(previous.y)} ${number(next.x - half)},${number(next.y)} ${number(next.x)},${number(next.y)}`;
    previous = next;
  }
  return d;
}

const escape = (text) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The frame of a drawing: a double rule inset from its edges, with a small diamond in each corner. */
function frame(width, height) {
  const inset = 60;
  const rule = (n, style) => {
    const a = inset + n;
    return `<path id="frame${n === 0 ? "" : "-inner"}" d="M${a},${a}H${width - a}V${height - a}H${a}Z" style="${style}"/>`;
  };
  const diamond = (x, y) => `M${x},${y - 14}L${x + 14},${y}L${x},${y + 14}L${x - 14},${y}Z`;
  const corners = [
    [inset, inset],
    [width - inset, inset],
    [width - inset, height - inset],
    [inset, height - inset],
  ].map(([x, y]) => diamond(x, y));
  return [rule(0, FRAME_STYLE), rule(12, INNER_FRAME_STYLE), `<path id="frame-corners" d="${corners.join("")}" style="fill:#7a6446;fill-opacity:0.55;"/>`];
}

/**
 * The drawing of a graph in the map's format. `nodes` are `{ id, kind }` (kind "label" or "minor" for
 * clips, "entry" or "exit" for chapter markers, whose id is the marker's group id); `edges` are clip
 * steps `[from, to]`; `markerLinks` are the steps from and to the markers, drawn as artwork.
 */
function drawing({ nodes, edges, markerLinks, root, last }) {
  const layoutNodes = nodes.map(({ id, kind }) => ({ id, kind: kind === "entry" || kind === "exit" ? "marker" : kind }));
  const layout = layeredLayout({ nodes: layoutNodes, edges: [...edges, ...markerLinks], root, last });
  const { positions, routes, width, height } = layout;
  const at = (id) => positions.get(id);
  const lines = [
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:serif="http://www.serif.com/" version="1.1" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    ...frame(width, height).map((line) => `  ${line}`),
    `  <g id="edges">`,
    ...edges.map(([from, to], n) => `    <path serif:id="${escape(from)},${escape(to)}" d="${curve(routes[n])}" style="${EDGE_STYLE}"/>`),
    ...markerLinks.map(
      ([from, to], n) => `    <path id="${escape(from)}-${escape(to)}" d="${curve(routes[edges.length + n])}" style="${MARKER_LINE_STYLE}"/>`,
    ),
    `  </g>`,
    `  <g id="clips">`,
  ];
  for (const { id, kind } of nodes) {
    const { x, y } = at(id);
    if (kind === "label") lines.push(`    <text style="${LABEL_STYLE}"><tspan x="${x}" y="${y}">${escape(id)}</tspan></text>`);
    else if (kind === "minor") lines.push(`    <g id="${escape(id)}"><circle cx="${x}" cy="${y}" r="10" fill="${MINOR_FILL}"/></g>`);
    else if (kind === "entry") lines.push(`    <g id="${escape(id)}"><circle cx="${x}" cy="${y}" r="18" fill="${ENTRY_FILL}"/></g>`);
    else lines.push(`    <g id="${escape(id)}"><ellipse cx="${x}" cy="${y}" rx="22" ry="16" fill="${EXIT_FILL}"/></g>`);
  }
  lines.push(`  </g>`, `</svg>`, "");
  return { svg: lines.join("\n"), width, height };
}

let story;
/** The script, catalogue and node titles, read once. */
function storyData() {
  story ??= {
    script: readJson("content/story/script.json"),
    catalogue: readJson("src/story/storyletCatalogue.json"),
    nodeTexts: readJson("src/locales/story/zh-cmn-Hans.json").nodes,
  };
  return story;
}

function chapterDrawing(chapter) {
  if (!Number.isInteger(chapter) || chapter < 0 || chapter >= CHAPTER_COUNT) {
    throw new Error(`There is no chapter ${JSON.stringify(chapter)}: chapters are 0 to ${CHAPTER_COUNT - 1}.`);
  }
  const { script, catalogue, nodeTexts } = storyData();
  const clips = catalogue.data.storylets.filter((entry) => chapterOf(entry.id.slice(1)) === chapter).flatMap((entry) => entry.videos);
  if (clips.length === 0) throw new Error(`The catalogue has no clips in chapter ${chapter}.`);
  const inChapter = new Set(clips);
  const steps = storySteps(script);
  const catalogued = new Set(catalogue.data.storylets.flatMap((entry) => entry.videos));
  const unknown = steps.flat().find((clip) => !catalogued.has(clip));
  if (unknown !== undefined) throw new Error(`The story script plays "${unknown}", which the catalogue does not list.`);
  const edges = steps.filter(([from, to]) => inChapter.has(from) && inChapter.has(to));
  // A clip of this chapter that passes on into the next one ends the chapter.
  const ends = [...new Set(steps.filter(([from, to]) => inChapter.has(from) && chapterOf(to) === chapter + 1).map(([from]) => from))];
  const isLabel = (clip) => typeof nodeTexts[lowerFormOf(clip)]?.title === "string" && nodeTexts[lowerFormOf(clip)].title !== "";
  const nodes = clips.map((id) => ({ id, kind: isLabel(id) ? "label" : "minor" }));
  const markerLinks = [];
  let root = clips[0];
  if (chapter > 0) {
    const entry = `chapter${chapter - 1}_in`;
    nodes.unshift({ id: entry, kind: "entry" });
    markerLinks.push([entry, clips[0]]);
    root = entry;
  }
  const last = [];
  if (chapter < CHAPTER_COUNT - 1) {
    if (ends.length === 0) throw new Error(`No clip of chapter ${chapter} leads on to chapter ${chapter + 1}.`);
    const exit = `chapter${chapter + 1}_out`;
    nodes.push({ id: exit, kind: "exit" });
    for (const end of ends) markerLinks.push([end, exit]);
    last.push(...ends);
  }
  return drawing({ nodes, edges, markerLinks, root, last });
}

/** The storyline drawing of a chapter (0 to 7) as SVG text. */
export function storylineSvg(chapter) {
  return chapterDrawing(chapter).svg;
}

/**
 * A synthetic drawing in the same format for measuring the map: `nodeCount` clips (labels and minor-clip
 * markers, ids 09_001_001, 09_002_001, …) in a layered graph that branches and joins again, with an entry
 * marker from chapter 8 and an exit marker to chapter 10 (chapters no save reaches). Deterministic.
 */
export function stressStorylineSvg(nodeCount) {
  if (!Number.isInteger(nodeCount) || nodeCount < 1) throw new Error(`A stress drawing needs a whole number of nodes from 1, not ${JSON.stringify(nodeCount)}.`);
  let seed = 0x2545f491;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const ids = Array.from({ length: nodeCount }, (_, n) => `09_${String(n + 1).padStart(3, "0")}_001`);
  // Layers of two to eight clips after the first; each clip has a step from the clip at the same height
  // of the layer before, and often a second one from that clip's neighbour, so the paths branch and join.
  const layers = [];
  for (let next = 0; next < nodeCount; ) {
    const size = next === 0 ? 1 : Math.min(nodeCount - next, 2 + Math.floor(random() * 7));
    layers.push(ids.slice(next, next + size));
    next += size;
  }
  const edges = [];
  for (let layer = 1; layer < layers.length; layer++) {
    const before = layers[layer - 1];
    layers[layer].forEach((id, at) => {
      const near = Math.min(before.length - 1, Math.floor(((at + 0.5) * before.length) / layers[layer].length));
      edges.push([before[near], id]);
      const side = near + (random() < 0.5 ? -1 : 1);
      if (side >= 0 && side < before.length && random() < 0.4) edges.push([before[side], id]);
    });
  }
  const nodes = ids.map((id, n) => ({ id, kind: n % 5 < 2 ? "label" : "minor" }));
  const entry = "chapter8_in";
  const exit = "chapter10_out";
  const ends = layers.at(-1);
  return drawing({
    nodes: [{ id: entry, kind: "entry" }, ...nodes, { id: exit, kind: "exit" }],
    edges,
    markerLinks: [[entry, ids[0]], ...ends.map((end) => [end, exit])],
    root: entry,
    last: ends,
  }).svg;
}

/** Runs ffmpeg on one thread (so that its output is the same on every machine); resolves when it is done. */
function ffmpeg(args) {
  return new Promise((resolve, reject) => {
    const run = spawn(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-filter_threads", "1", "-threads", "1", ...args]);
    let errors = "";
    run.stderr.on("data", (chunk) => (errors += chunk));
    run.on("error", reject);
    run.on("close", (status) => (status === 0 ? resolve() : reject(new Error(`ffmpeg ${args.join(" ")} failed:\n${errors}`))));
  });
}

/**
 * The background of a chapter's map: dark paper with broad ink washes, a fine grain and a soft vignette,
 * at `BACKGROUND_SCALE` of the drawing's size. Each chapter's washes lie elsewhere.
 */
function background(file, chapter, width, height) {
  const w = Math.round(width * BACKGROUND_SCALE);
  const h = Math.round(height * BACKGROUND_SCALE);
  const phase = (chapter * 1.618).toFixed(3);
  const tone = [
    "st(0,X/W);st(1,Y/H)",
    // broad washes: a few slow waves bent by each other, in units of the background's pixels
    `st(2,sin(X*0.011+${phase}+1.7*sin(Y*0.017+${phase}))*sin(Y*0.013-${phase}+1.3*sin(X*0.007)))`,
    `st(3,sin((X+Y*0.6)*0.004+${phase}*2)*0.5+sin(X*0.031+Y*0.023)*0.12)`,
    // the paper's fibres: fine streaks along the sheet, wavering
    "st(6,sin(Y*0.9+2.2*sin(X*0.043)+0.8*sin(X*0.011+Y*0.05)))",
    // vignette: darker towards the edges, softly
    "st(4,1-0.6*pow(clip(hypot((ld(0)-0.5)*1.2,(ld(1)-0.5)*1.6),0,1),1.8))",
    "st(5,(34+10*ld(2)+8*ld(3)+2.5*ld(6))*ld(4))",
  ].join(";");
  const plane = (factor) => `${tone};clip(ld(5)*${factor},0,255)`;
  return ffmpeg([
    "-f", "lavfi", "-i", `color=c=black:s=${w}x${h},format=gbrp`,
    "-frames:v", "1",
    "-vf", `geq=r='${plane(1.18)}':g='${plane(1)}':b='${plane(0.8)}',noise=alls=7:allf=u:all_seed=${7919 + chapter},gblur=sigma=0.6,format=yuvj420p`,
    "-c:v", "mjpeg", "-q:v", "5", "-fflags", "+bitexact", "-flags:v", "+bitexact", "-map_metadata", "-1",
    file,
  ]);
}

async function main() {
  const check = process.argv.includes("--check");
  const scratch = mkdtempSync(join(tmpdir(), "storylines-"));
  const stale = [];
  try {
    // The backgrounds are drawn side by side, each by its own single-threaded ffmpeg.
    const chapters = await Promise.all(
      Array.from({ length: CHAPTER_COUNT }, async (_, chapter) => {
        const { svg, width, height } = chapterDrawing(chapter);
        const made = { svg: join(scratch, `${chapter}.svg`), jpg: join(scratch, `${chapter}.jpg`) };
        writeFileSync(made.svg, svg);
        await background(made.jpg, chapter, width, height);
        return made;
      }),
    );
    chapters.forEach((made, chapter) => {
      for (const extension of ["svg", "jpg"]) {
        const path = `${OUTPUT_DIR}/${chapter}.${extension}`;
        const target = join(root, path);
        const bytes = readFileSync(made[extension]);
        if (check) {
          if (!existsSync(target) || !readFileSync(target).equals(bytes)) stale.push(path);
          continue;
        }
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, bytes);
        console.log(`wrote ${relative(root, target)}`);
      }
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (stale.length > 0) {
    console.error(`Out of date (run node content/assets/storylines.mjs): ${stale.join(", ")}`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
