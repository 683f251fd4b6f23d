// The storyline map's drawing: reading the map's structure out of a parsed SVG document and restyling it for
// one save. No Vue here; the map component hands in the save's lists and puts the result on screen.
import { designPxLength } from "@/app/designPx";
import { badgeOf, chapterOf, isKeyNode, storyletFormOf, storyletOfVideo, videoFormOf, videosOfStorylet } from "@/story/storyIds";

export type MapNodeIcon = "bronze" | "silver" | "gold" | "chapter-in" | "chapter-out";

/** One button on the map. */
export interface MapNode {
  /** Position in the drawing's coordinate space (CSS pixels at scale 1). */
  x: number;
  y: number;
  /** The clip's video id form; for chapter markers the marker's group id. */
  id: string;
  title: string;
  imageUrl: string;
  icon: MapNodeIcon;
  /** The clip is a decision point (a looping clip that plays while a choice is open). */
  keyNode: boolean;
  /** Shown, but does not react. */
  disabled: boolean;
}

/** An edge of the drawing: the two clips it joins, in video id form, where it starts first. */
export type MapEdge = readonly [from: string, to: string];

/** What the drawing's processing reads from the save, and how it names and pictures a clip. */
export interface StorylineInputs {
  watchedVideos: Iterable<string>;
  rewindableVideos: Iterable<string>;
  videosOnCurrentTimeline: Iterable<string>;
  /** Per chapter: the save has reached it. */
  chapterReached: readonly boolean[];
  /** The title of a clip, given its lower-case id form. */
  nodeTitle: (lowerForm: string) => string;
  /** The thumbnail address of a resource path. */
  resourceUrl: (path: string) => string;
}

export interface MapNodeLists {
  previewNodes: MapNode[];
  dotNodes: MapNode[];
  anchorNodes: MapNode[];
}

export interface ProcessedDrawing extends MapNodeLists {
  /** Every edge the drawing holds, in document order, whether it stays drawn or not. */
  edges: MapEdge[];
}

const SVG_NS = "http://www.w3.org/2000/svg";

export const MARKER_FILLS = { minorClip: "#FF0000", chapterIn: "#00FFAA", chapterOut: "#FF00EA" } as const;

const style = (before: string, width: number, after: string) => `${before}${designPxLength(width)}${after}`;

/** The edge styles; widths in design pixels. */
export const EDGE_STYLES = {
  currentLine: style("fill:none;fill-rule:nonzero;stroke:#918375;stroke-width:", 2, ";"),
  currentLineGlow: style(
    "fill:none;fill-rule:nonzero;stroke:#edb26b;stroke-opacity:0.45;stroke-width:",
    10,
    ";stroke-linecap:round;stroke-linejoin:round;",
  ),
  branchLine: style("fill:none;fill-rule:nonzero;stroke:url(#possibleTimelineLineGradient);stroke-width:", 2, ";"),
  branchGlow: style(
    "fill:none;fill-rule:nonzero;stroke:url(#possibleTimelineLineGlowGradient);stroke-width:",
    10,
    ";stroke-linecap:round;stroke-linejoin:round;",
  ),
} as const;

const GRADIENTS = [
  { id: "possibleTimelineLineGradient", stops: ["#918375FF", "#91837500"] },
  { id: "possibleTimelineLineGlowGradient", stops: ["#edb26b73", "#edb26b00"] },
] as const;

/** The resource path of a clip's thumbnail, from its lower-case id form. */
export function nodeThumbnailPath(lowerForm: string): string {
  return `chapter${chapterOf(lowerForm)}_neutral/node_thumbnails/${lowerForm}.webp`;
}

/**
 * The chapter a marker's group id leads to: the number right after "chapter" and before the first
 * underscore ("chapter3_in" → 3); null when the id names no chapter that way.
 */
export function markerTargetChapter(groupId: string): number | null {
  const head = groupId.split("_", 1)[0] ?? "";
  const match = /^chapter(\d+)$/.exec(head);
  return match ? Number.parseInt(match[1]!, 10) : null;
}

/** Parses drawing text as SVG; a document the parser cannot read is refused with the parser's own words. */
export function parseStorylineSvg(text: string, parser: DOMParser = new DOMParser()): XMLDocument {
  const doc = parser.parseFromString(text, "image/svg+xml");
  const failure = doc.getElementsByTagName("parsererror")[0];
  if (failure || doc.documentElement?.localName !== "svg") {
    const detail = failure?.textContent?.trim() || `its root element is <${doc.documentElement?.localName ?? "none"}>`;
    throw new Error(`The storyline drawing is not a readable SVG document: ${detail}`);
  }
  return doc;
}

function numberAttribute(element: Element, name: string): number {
  // "x" of a tspan may list one position per character; the first one places the label.
  const value = Number.parseFloat(element.getAttribute(name) ?? "");
  return Number.isFinite(value) ? value : 0;
}

/** Asks the renderer for speed over quality and adds the two gradients the branch styles refer to. */
export function prepareDrawingRoot(doc: Document): void {
  const root = doc.documentElement;
  root.setAttribute("buffered-rendering", "static");
  for (const name of ["color-rendering", "shape-rendering", "text-rendering", "image-rendering"]) root.setAttribute(name, "optimizeSpeed");
  const defs = doc.createElementNS(SVG_NS, "defs");
  for (const gradient of GRADIENTS) {
    const element = doc.createElementNS(SVG_NS, "linearGradient");
    element.setAttribute("id", gradient.id);
    for (const [name, value] of [["x1", "0%"], ["x2", "100%"], ["y1", "0%"], ["y2", "0%"]]) element.setAttribute(name!, value!);
    gradient.stops.forEach((color, index) => {
      const stop = doc.createElementNS(SVG_NS, "stop");
      stop.setAttribute("offset", index === 0 ? "0%" : "90%");
      stop.setAttribute("stop-color", color);
      element.append(stop);
    });
    defs.append(element);
  }
  root.append(defs);
}

/** Reads the markers and clip labels into node lists for the save, and removes them from the drawing. */
export function readMapNodes(doc: Document, inputs: StorylineInputs): MapNodeLists {
  const watched = new Set(inputs.watchedVideos);
  const rewindable = new Set(inputs.rewindableVideos);
  const lists: MapNodeLists = { previewNodes: [], dotNodes: [], anchorNodes: [] };

  for (const marker of Array.from(doc.querySelectorAll("circle, ellipse"))) {
    const groupId = marker.parentElement?.getAttribute("id") ?? "";
    const fill = marker.getAttribute("fill");
    const x = numberAttribute(marker, "cx");
    const y = numberAttribute(marker, "cy");
    if (groupId !== "" && fill === MARKER_FILLS.minorClip) {
      const id = videoFormOf(groupId);
      const node: MapNode = { x, y, id, title: "", imageUrl: "", icon: "bronze", keyNode: isKeyNode(id), disabled: true };
      if (watched.has(id)) lists.dotNodes.push(node);
    } else if (groupId !== "" && (fill === MARKER_FILLS.chapterIn || fill === MARKER_FILLS.chapterOut)) {
      const target = markerTargetChapter(groupId);
      const reached = target !== null && inputs.chapterReached[target] === true;
      const icon = fill === MARKER_FILLS.chapterIn ? "chapter-in" : "chapter-out";
      // Markers to chapters not reached yet are not shown at all.
      if (reached) lists.anchorNodes.push({ x, y, id: groupId, title: "", imageUrl: "", icon, keyNode: false, disabled: false });
    }
    marker.remove();
  }

  for (const label of Array.from(doc.querySelectorAll("text"))) {
    const carrier = label.firstElementChild ?? label;
    const text = (carrier.textContent ?? "").trim();
    const lowerForm = storyletFormOf(text);
    const id = videoFormOf(text);
    if (text !== "" && watched.has(id)) {
      const badge = badgeOf(lowerForm);
      const node: MapNode = {
        x: numberAttribute(carrier, "x"),
        y: numberAttribute(carrier, "y"),
        id,
        title: inputs.nodeTitle(lowerForm),
        imageUrl: inputs.resourceUrl(nodeThumbnailPath(lowerForm)),
        icon: badge ?? "bronze",
        keyNode: isKeyNode(id),
        disabled: !rewindable.has(id),
      };
      (badge === "bronze" ? lists.anchorNodes : lists.previewNodes).push(node);
    }
    label.remove();
  }
  return lists;
}

/** The two clips an edge's id names, or null for artwork (no comma). */
function edgeEnds(path: Element): MapEdge | null {
  const serifId = path.getAttribute("serif:id");
  const raw = serifId ? serifId : (path.getAttribute("id") ?? "");
  if (!raw.includes(",")) return null;
  const [from = "", to = ""] = raw.split(",");
  return [videoFormOf(from.trim()), videoFormOf(to.trim())];
}

/** Every edge the drawing holds, in document order, read without changing the drawing. */
export function drawingEdges(doc: Document): MapEdge[] {
  return Array.from(doc.querySelectorAll("path"), edgeEnds).filter((ends): ends is MapEdge => ends !== null);
}

function restyle(path: Element, glowStyle: string, lineStyle: string): void {
  const glow = path.cloneNode(false) as Element;
  glow.removeAttribute("id");
  glow.removeAttribute("serif:id");
  glow.setAttribute("aria-hidden", "true");
  glow.setAttribute("style", glowStyle);
  path.before(glow);
  path.setAttribute("style", lineStyle);
  path.removeAttribute("serif:id");
}

/**
 * Draws the edges for the save: glowing along the current timeline, the drawing's own style between seen
 * clips, fading out on branches that leave the timeline towards clips not yet seen; every other edge goes.
 * Answers every edge the drawing held.
 */
export function styleEdges(doc: Document, inputs: Pick<StorylineInputs, "watchedVideos" | "videosOnCurrentTimeline">): MapEdge[] {
  const watched = new Set(inputs.watchedVideos);
  const onTimeline = new Set(inputs.videosOnCurrentTimeline);
  const edges: MapEdge[] = [];
  for (const path of Array.from(doc.querySelectorAll("path"))) {
    const ends = edgeEnds(path);
    if (!ends) continue;
    edges.push(ends);
    const [from, to] = ends;
    if (onTimeline.has(from) && onTimeline.has(to)) {
      restyle(path, EDGE_STYLES.currentLineGlow, EDGE_STYLES.currentLine);
    } else if (watched.has(from) && watched.has(to)) {
      path.removeAttribute("serif:id");
    } else if (onTimeline.has(from)) {
      restyle(path, EDGE_STYLES.branchGlow, EDGE_STYLES.branchLine);
    } else {
      path.remove();
    }
  }
  return edges;
}

/** The whole processing of a parsed drawing, in the map's order, for callers that need no step between. */
export function processStorylineDrawing(doc: Document, inputs: StorylineInputs): ProcessedDrawing {
  prepareDrawingRoot(doc);
  const lists = readMapNodes(doc, inputs);
  return { ...lists, edges: styleEdges(doc, inputs) };
}

/** Finds the node with `id`: preview nodes first, then dots, then anchors. */
export function findMapNode(lists: MapNodeLists, id: string): MapNode | undefined {
  return lists.previewNodes.find((node) => node.id === id) ?? lists.dotNodes.find((node) => node.id === id) ?? lists.anchorNodes.find((node) => node.id === id);
}

/**
 * The node the locate button centres: the chapter's current clip, or the first preview node when the
 * chapter has none; a clip without a node of its own stands for the first clip of its storylet that has one.
 */
export function locateTarget(lists: MapNodeLists, chapterCurrentVideo: string | null | undefined): MapNode | undefined {
  const target = chapterCurrentVideo ?? lists.previewNodes[0]?.id;
  if (target === undefined) return undefined;
  const found = findMapNode(lists, target);
  if (found) return found;
  const storyletId = storyletOfVideo(target);
  if (storyletId === undefined) {
    console.warn("Failed to get storyletId from videoId", target);
    return undefined;
  }
  for (const clip of videosOfStorylet(storyletId) ?? []) {
    const node = findMapNode(lists, clip);
    if (node) return node;
  }
  return undefined;
}
