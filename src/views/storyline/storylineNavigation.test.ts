/*
 * Checks how arrow keys move the focus over the storyline map, how many clips a jump would
 * replace, and whether a point of the map is in view. The keyboard tests share one small map built
 * by chapterOne, which a test varies by overriding whole fields. They either press a fixed run of
 * keys or search every state the keys can lead to. Each move needs the state the previous one
 * returned, because a state holds the way it was reached besides the node's id. The jump and view
 * tests use small data of their own.
 */
import { describe, expect, it } from "vitest";
import type { MapEdge, MapNode } from "./storylineDrawing";
import { buildMapNavigation, clipsReplacedByJump, isPointInView, type FocusState, type NavigationInputs, type NavigationKey } from "./storylineNavigation";

/**
 * Position matters here, since Up and Down are expected to follow the height of the nodes; the id
 * doubles as the title.
 */
const node = (id: string, x: number, y: number, fields: Partial<MapNode> = {}): MapNode => ({
  x,
  y,
  id,
  title: id,
  imageUrl: "",
  icon: "bronze",
  keyNode: false,
  disabled: false,
  ...fields,
});

// A chapter 1 map, drawn left to right. The current timeline came in from chapter 0 and runs A → B → (dot D) → E;
// C left A on an earlier timeline and led to the chapter's end G; F left B and ended in X, which the save
// cannot rewind to; Z is a seen clip the drawing joins to nothing.
const A = "01_900_A";
const B = "01_901_B";
const C = "01_902_C";
/**
 * D is drawn as a dot that does not react, so the focus has to pass over it between B and E.
 */
const D = "01_903_D";
const E = "01_904_E";
const F = "01_905_F";
const X = "01_906_X";
/**
 * H appears only as the end of an edge from E. It has no node and is not watched, so Right on E
 * has nowhere to go.
 */
const H = "01_907_H";
const Z = "01_908_Z";
const G = "01_083_069079"; // a chapter-end clip
/**
 * Neither marker appears in an edge, yet the walks below expect IN to the left of A and OUT to the
 * right of G.
 */
const IN = "chapter0_in";
const OUT = "chapter2_out";

/**
 * C lies above B at y 300 against 500, and F below E at 700 against 500, which gives Up and Down
 * their expected results. The current node is the fourth preview node, E, so inserting a node
 * before it would change where the focus enters.
 */
function chapterOne(overrides: Partial<NavigationInputs> = {}): NavigationInputs {
  const previewNodes = [node(A, 100, 500), node(B, 300, 500), node(C, 300, 300), node(E, 700, 500), node(F, 700, 700), node(X, 900, 700, { disabled: true }), node(G, 900, 300), node(Z, 1200, 900)];
  const edges: MapEdge[] = [
    [A, B],
    [A, C],
    [B, D],
    [D, E],
    [E, H],
    [B, F],
    [F, X],
    [C, G],
  ];
  // The overrides come last and replace a field entirely; a test that wants to add nodes or edges
  // has to repeat the existing ones.
  return {
    previewNodes,
    dotNodes: [node(D, 500, 500, { disabled: true })],
    anchorNodes: [node(IN, 0, 500, { icon: "chapter-in", title: "" }), node(OUT, 1000, 300, { icon: "chapter-out", title: "" })],
    edges,
    watchedVideos: [A, B, C, D, E, F, X, G, Z],
    videosOnCurrentTimeline: ["00_081_037038039040041", A, B, D, E],
    chapterId: 1,
    currentNode: previewNodes[3],
    ...overrides,
  };
}

/** Presses `keys` from the map's entry, and answers where the focus went after each. */
function press(inputs: NavigationInputs, keys: NavigationKey[]): string[] {
  const navigation = buildMapNavigation(inputs);
  let state: FocusState = navigation.stateAt(navigation.entry!);
  // The callback stores the new state before giving back its id, so every key starts from where
  // the one before it ended. A key that leads nowhere repeats the id.
  return keys.map((key) => (state = navigation.move(state, key)).id);
}

describe("keyboard order on the map", () => {
  it("enters at the current clip's node", () => {
    expect(buildMapNavigation(chapterOne()).entry).toBe(E);
  });

  // In the first row Left goes from E at x 700 to B at 300, past the dot at 500, then to A and IN,
  // where a further Left changes nothing. In the fourth, the ways on from B are E at y 500 and F
  // at 700: Down picks F, Up returns to E, and another Up stays there.
  it.each<[string, NavigationKey[], string[]]>([
    ["Left walks back along the current path, past the dot, to the entry marker", ["ArrowLeft", "ArrowLeft", "ArrowLeft", "ArrowLeft"], [B, A, IN, IN]],
    ["Right walks the path forwards and stops where nothing seen follows", ["ArrowLeft", "ArrowLeft", "ArrowRight", "ArrowRight", "ArrowRight"], [B, A, B, E, E]],
    ["Down goes to the branch that leaves B beside the path's next clip", ["ArrowDown"], [F]],
    ["Up and Down move among the ways on from one point, top to bottom", ["ArrowDown", "ArrowUp", "ArrowUp"], [F, E, E]],
    ["Up goes to the branch that left A above B, and Right follows it to the exit", ["ArrowLeft", "ArrowUp", "ArrowRight", "ArrowRight", "ArrowLeft", "ArrowLeft"], [B, C, G, OUT, G, C]],
    ["a branch's end that leads only to a clip that does not react is where Right stops", ["ArrowDown", "ArrowRight", "ArrowLeft"], [F, F, B]],
    ["a clip joined to nothing is among the ways in", ["ArrowLeft", "ArrowLeft", "ArrowDown", "ArrowDown"], [B, A, Z, Z]],
  ])("%s", (_title, keys, expected) => {
    expect(press(chapterOne(), keys)).toEqual(expected);
  });

  /** Every node some sequence of arrow keys reaches from the entry. */
  function reachable(inputs: NavigationInputs): string[] {
    const navigation = buildMapNavigation(inputs);
    const keys: NavigationKey[] = ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"];
    const seen = new Set<string>();
    const queue = [navigation.stateAt(navigation.entry!)];
    const reached = new Set<string>();
    // Searches breadth first and ends because the states already seen are skipped and the map has
    // a finite number of them.
    while (queue.length > 0) {
      const state = queue.shift()!;
      // A state is identified by its node and the way it was reached. Remembering the node alone
      // could skip a second approach from which the keys lead elsewhere.
      const key = `${state.id}<${state.via}`;
      if (seen.has(key)) continue;
      seen.add(key);
      reached.add(state.id);
      queue.push(...keys.map((pressed) => navigation.move(state, pressed)));
    }
    return [...reached].sort();
  }

  it("reaches every node that reacts, and nothing else", () => {
    // D and X do not react and H has no node, so those three are absent from the expected list.
    expect(reachable(chapterOne())).toEqual([A, B, C, E, F, G, Z, IN, OUT].sort());
  });

  it("reaches a loop of clips that the drawing leads into from nowhere", () => {
    const base = chapterOne();
    const P = "01_910_P";
    const Q = "01_911_Q";
    // P and Q lead only to each other, so neither is a clip without a predecessor, and no edge
    // joins them to the rest. They must be reachable all the same.
    const inputs = chapterOne({
      previewNodes: [...base.previewNodes, node(P, 1400, 500), node(Q, 1600, 500)],
      edges: [...base.edges, [P, Q], [Q, P]],
      watchedVideos: [...base.watchedVideos, P, Q],
    });
    expect(reachable(inputs)).toEqual([A, B, C, E, F, G, Z, IN, OUT, P, Q].sort());
  });

  it("enters at the reacting node played last before a current clip drawn as a dot", () => {
    // The timeline ends in D, which cannot take the focus, so the entry falls back to B, the clip
    // before it.
    const inputs = chapterOne({ videosOnCurrentTimeline: [A, B, D], currentNode: node(D, 500, 500, { disabled: true }) });
    expect(buildMapNavigation(inputs).entry).toBe(B);
  });

  it("enters at the first way in when the chapter has no current clip", () => {
    expect(buildMapNavigation(chapterOne({ videosOnCurrentTimeline: [], currentNode: undefined })).entry).toBe(IN);
  });

  it("tells which clips are on the current path", () => {
    const navigation = buildMapNavigation(chapterOne());
    // C and F have been seen but are not on the current timeline, so having been watched is not
    // enough.
    expect([A, B, C, E, F].map((id) => navigation.isOnCurrentPath(id))).toEqual([true, true, false, true, false]);
  });
});

describe("what a jump replaces", () => {
  // L is played twice in a row. Six entries with the first L at index 2 leave three after it, the
  // second L included.
  const timeline = ["a", "b", "L", "L", "c", "d"];
  const edges: MapEdge[] = [
    ["b", "x"],
    ["x", "y"],
    ["a", "z"],
    ["c", "z"],
    ["q", "r"],
  ];

  // From y the edges lead back through x to b, at index 1, which leaves four clips. z is joined to
  // both a and c; c at index 4 is the later one and leaves one clip, where a would give five.
  it.each([
    ["the clips after a clip on the timeline", "b", 4],
    ["nothing for the last clip played", "d", 0],
    ["the clips after a looping clip's first showing", "L", 3],
    ["the clips after the point a seen branch leaves the timeline", "x", 4],
    ["the same for a clip further along that branch", "y", 4],
    ["the clips after the later of two nearest clips on the timeline", "z", 1],
  ])("is %s", (_title, target, expected) => {
    expect(clipsReplacedByJump(target, timeline, edges)).toBe(expected);
  });

  it("is unknown for a clip the drawing does not join to the timeline", () => {
    // Null means that no answer exists, unlike 0, which says that the jump replaces nothing. r is
    // joined only to q, and neither is on the timeline.
    expect(clipsReplacedByJump("r", timeline, edges)).toBeNull();
  });
});

describe("whether a point is in view", () => {
  const container = { width: 1000, height: 600 };
  it.each([
    ["the centre", { x: 0, y: 0, scale: 1 }, 500, 300, true],
    ["a point right of the view", { x: 0, y: 0, scale: 1 }, 1200, 300, false],
    ["a point brought into view by panning", { x: -800, y: 0, scale: 1 }, 1200, 300, true],
    ["a point moved out by zooming", { x: 0, y: 0, scale: 1.6 }, 700, 300, false],
    ["a point inside the margin", { x: 0, y: 0, scale: 1 }, 950, 300, false],
  ])("%s", (_title, view, px, py, expected) => {
    // The margin of 60 narrows the view on its sides, so 950 in a width of 1000 is already out,
    // past 940. Panning by -800 brings 1200 to 400, while a scale of 1.6 moves 700 to 1120, beyond
    // the right edge.
    expect(isPointInView(view, container, px, py, 60)).toBe(expected);
  });
});
