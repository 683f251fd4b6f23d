// Moving between the map's nodes without a pointer, and what a jump would replace. The drawing's edges give
// the story's order; a node that does not react (a dot, a clip the save cannot rewind to) is passed through.
import { chapterOf, isChapterEnd } from "@/story/storyIds";
import type { MapEdge, MapNode, MapNodeLists } from "./storylineDrawing";

export type NavigationKey = "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown";

/**
 * Where the focus is, and the node it was continued from: Up and Down move among the other ways on from
 * that node, so that every branch leaving one point is reachable even where branches merge.
 */
export interface FocusState {
  id: string;
  via: string | null;
}

export interface MapNavigation {
  /** The node focus starts on when the map is entered: the current clip, or the nearest reacting one before it. */
  readonly entry: string | null;
  /** The ids of the reacting nodes, in the order of the node lists. */
  readonly focusable: readonly string[];
  /** The state focus has when it lands on `id` by other means (Tab, a click). */
  stateAt(id: string): FocusState;
  /** The state after `key`; the same state when there is nowhere to go that way. */
  move(state: FocusState, key: NavigationKey): FocusState;
  /** Whether the clip `id` is on the save's current timeline. */
  isOnCurrentPath(id: string): boolean;
}

export interface NavigationInputs extends MapNodeLists {
  edges: readonly MapEdge[];
  watchedVideos: Iterable<string>;
  videosOnCurrentTimeline: readonly string[];
  chapterId: number;
  /** The node the locate button would centre (the chapter's current clip), if any. */
  currentNode?: MapNode;
}

type Graph = Map<string, string[]>;

function addEdge(graph: Graph, from: string, to: string): void {
  const list = graph.get(from);
  if (!list) graph.set(from, [to]);
  else if (!list.includes(to)) list.push(to);
}

/** The reacting nodes one step away in `graph`, passing through nodes that do not react. */
function reachableFocusable(graph: Graph, start: string, isFocusable: (id: string) => boolean): string[] {
  const found: string[] = [];
  const seen = new Set([start]);
  const queue = [...(graph.get(start) ?? [])];
  while (queue.length > 0) {
    const id = queue.shift()!;
    if (seen.has(id)) continue;
    seen.add(id);
    if (isFocusable(id)) found.push(id);
    else queue.push(...(graph.get(id) ?? []));
  }
  return found;
}

/** Builds the keyboard order of a loaded map. */
export function buildMapNavigation(inputs: NavigationInputs): MapNavigation {
  const nodes = [...inputs.previewNodes, ...inputs.dotNodes, ...inputs.anchorNodes];
  const byId = new Map(nodes.map((node) => [node.id, node] as const));
  const focusable = [...inputs.previewNodes, ...inputs.anchorNodes].filter((node) => !node.disabled).map((node) => node.id);
  const focusableSet = new Set(focusable);
  const isFocusable = (id: string) => focusableSet.has(id);
  const watched = new Set(inputs.watchedVideos);
  const timeline = new Set(inputs.videosOnCurrentTimeline);

  // The clips' graph over seen clips; clips without a node stay in it so that a path through them holds.
  const forward: Graph = new Map();
  const backward: Graph = new Map();
  const link = (from: string, to: string) => {
    addEdge(forward, from, to);
    addEdge(backward, to, from);
  };
  for (const [from, to] of inputs.edges) if (from !== to && watched.has(from) && watched.has(to)) link(from, to);
  const clipIds = new Set([...forward.keys(), ...backward.keys(), ...nodes.filter((node) => !node.icon.startsWith("chapter")).map((node) => node.id)]);
  const markers = inputs.anchorNodes.filter((node) => node.icon === "chapter-in" || node.icon === "chapter-out");
  // Entry markers lead into the chapter's first clips, the chapter's last clips into the exit markers.
  const firstClips = [...clipIds].filter((id) => !backward.has(id));
  for (const marker of markers) {
    if (marker.icon === "chapter-in") for (const clip of firstClips) link(marker.id, clip);
    else for (const clip of clipIds) if (isChapterEnd(clip)) link(clip, marker.id);
  }

  const successors = new Map(focusable.map((id) => [id, reachableFocusable(forward, id, isFocusable)] as const));
  const predecessors = new Map(focusable.map((id) => [id, reachableFocusable(backward, id, isFocusable)] as const));

  // The current path: this chapter's clips of the timeline that have a reacting node, each once.
  const path = [...new Set(inputs.videosOnCurrentTimeline.filter((id) => chapterOf(id) === inputs.chapterId && isFocusable(id)))];
  const pathIndex = new Map(path.map((id, index) => [id, index] as const));

  const byPosition = (a: string, b: string) => {
    const first = byId.get(a)!;
    const second = byId.get(b)!;
    return first.y - second.y || first.x - second.x;
  };
  const preferPath = (ids: readonly string[]) => ids.find((id) => pathIndex.has(id)) ?? ids[0] ?? null;

  function next(id: string): string | null {
    const index = pathIndex.get(id);
    if (index !== undefined && index + 1 < path.length) return path[index + 1]!;
    return preferPath(successors.get(id) ?? []);
  }

  function previous(id: string): string | null {
    const index = pathIndex.get(id);
    if (index !== undefined && index > 0) return path[index - 1]!;
    return preferPath(predecessors.get(id) ?? []);
  }

  // Nodes nothing leads to are the ways in; any part the edges do not reach from them joins them, so that
  // every reacting node can be reached.
  const roots = focusable.filter((id) => (predecessors.get(id) ?? []).length === 0);
  const reached = new Set<string>();
  const reach = (start: string) => {
    const stack = [start];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (reached.has(id)) continue;
      reached.add(id);
      stack.push(...(successors.get(id) ?? []));
    }
  };
  roots.forEach(reach);
  for (const id of focusable) {
    if (!reached.has(id)) {
      roots.push(id);
      reach(id);
    }
  }

  /** The ways on from `via` (the ways in when there is none), top to bottom, always holding `id`. */
  function alternatives(via: string | null, id: string): string[] {
    const ways = via === null ? roots : (successors.get(via) ?? []);
    return [...new Set([...ways, id])].sort(byPosition);
  }

  function stateAt(id: string): FocusState {
    return { id, via: previous(id) };
  }

  function move(state: FocusState, key: NavigationKey): FocusState {
    if (!focusableSet.has(state.id)) return state;
    if (key === "ArrowRight") {
      const to = next(state.id);
      return to === null ? state : { id: to, via: state.id };
    }
    if (key === "ArrowLeft") {
      const to = previous(state.id);
      return to === null ? state : stateAt(to);
    }
    const ways = alternatives(state.via, state.id);
    const to = ways[ways.indexOf(state.id) + (key === "ArrowDown" ? 1 : -1)];
    return to === undefined ? state : { id: to, via: state.via };
  }

  const entry = entryNode(inputs.currentNode?.id);

  /** The current clip's node; for a current clip drawn as a dot, the reacting node played last before it. */
  function entryNode(current: string | undefined): string | null {
    if (current !== undefined && isFocusable(current)) return current;
    const played = inputs.videosOnCurrentTimeline;
    const stop = current === undefined ? -1 : played.lastIndexOf(current);
    const before = stop >= 0 ? played.slice(0, stop).reverse() : [];
    return before.find((id) => chapterOf(id) === inputs.chapterId && isFocusable(id)) ?? path.at(-1) ?? roots[0] ?? null;
  }

  return { entry, focusable, stateAt, move, isOnCurrentPath: (id) => timeline.has(id) };
}

/**
 * How many clips of the current timeline a jump to `target` replaces: the clips played after it, or, for a
 * clip off the timeline, those after the nearest clip before it in the drawing that the timeline holds.
 * Null when the drawing does not join the clip to the timeline at all.
 */
export function clipsReplacedByJump(target: string, timeline: readonly string[], edges: readonly MapEdge[]): number | null {
  const at = timeline.indexOf(target);
  if (at >= 0) return timeline.length - 1 - at;
  const backward: Graph = new Map();
  for (const [from, to] of edges) addEdge(backward, to, from);
  const seen = new Set([target]);
  let level = [target];
  while (level.length > 0) {
    const nextLevel: string[] = [];
    for (const id of level) {
      for (const before of backward.get(id) ?? []) {
        if (seen.has(before)) continue;
        seen.add(before);
        nextLevel.push(before);
      }
    }
    // The branch leaves the timeline after the latest of the nearest clips it shares with it.
    const latest = Math.max(...nextLevel.map((id) => timeline.lastIndexOf(id)));
    if (latest >= 0) return timeline.length - 1 - latest;
    level = nextLevel;
  }
  return null;
}

/** Whether the drawing point (px, py) lies inside the visible part of the container, `margin` pixels in. */
export function isPointInView(
  view: { x: number; y: number; scale: number },
  container: { width: number; height: number },
  px: number,
  py: number,
  margin = 0,
): boolean {
  const left = view.x + px * view.scale;
  const top = view.y + py * view.scale;
  return left >= margin && left <= container.width - margin && top >= margin && top <= container.height - margin;
}
