// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import {
  findMapNode,
  locateTarget,
  markerTargetChapter,
  parseStorylineSvg,
  prepareDrawingRoot,
  processStorylineDrawing,
  readMapNodes,
  styleEdges,
  type MapNode,
  type MapNodeLists,
  type StorylineInputs,
} from "./storylineDrawing";

/**
 * The root declares the serif prefix because an XML parser refuses an undeclared one, and the
 * edges below carry their clip pairs in serif:id.
 */
const SVG_OPEN = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:serif="http://www.serif.com/" width="2000" height="1000">`;
const drawing = (body: string) => parseStorylineSvg(`${SVG_OPEN}${body}</svg>`);

/**
 * Each test names only what matters to it. Rewindable clips default to the watched ones, so a node
 * from a label reacts unless a test passes a shorter list, and only chapter 0 counts as reached.
 */
function inputs(save: Partial<Record<"watched" | "rewindable" | "timeline", string[]>> & { reached?: boolean[] } = {}): StorylineInputs {
  return {
    watchedVideos: save.watched ?? [],
    rewindableVideos: save.rewindable ?? save.watched ?? [],
    videosOnCurrentTimeline: save.timeline ?? [],
    chapterReached: save.reached ?? [true, false, false, false, false, false, false, false],
    // Both functions echo their argument, so an expected title or address shows exactly which id
    // form or path the code handed over.
    nodeTitle: (lowerForm) => `title of ${lowerForm}`,
    resourceUrl: (path) => `res://${path}`,
  };
}

/**
 * Expected nodes state only the fields that differ from these defaults. toEqual still compares
 * each field, so an unexpected title or a wrong disabled flag fails the test.
 */
const node = (fields: Partial<MapNode> & Pick<MapNode, "id">): MapNode => ({
  x: 0,
  y: 0,
  title: "",
  imageUrl: "",
  icon: "bronze",
  keyNode: false,
  disabled: false,
  ...fields,
});

/**
 * The last closing parenthesis ends the calc( that each constant below opens. The styles are
 * spelled out instead of read from EDGE_STYLES, so changing a colour or width there shows up as a
 * failing test.
 */
const DESIGN = "var(--content-viewport-width) / var(--content-design-width))";
const CURRENT_LINE = `fill:none;fill-rule:nonzero;stroke:#918375;stroke-width:calc(2px * ${DESIGN};`;
const CURRENT_GLOW = `fill:none;fill-rule:nonzero;stroke:#edb26b;stroke-opacity:0.45;stroke-width:calc(10px * ${DESIGN};stroke-linecap:round;stroke-linejoin:round;`;
/**
 * The names inside url(#…) have to equal the ids of the gradients that prepareDrawingRoot adds;
 * otherwise the branch strokes would refer to nothing.
 */
const BRANCH_LINE = `fill:none;fill-rule:nonzero;stroke:url(#possibleTimelineLineGradient);stroke-width:calc(2px * ${DESIGN};`;
const BRANCH_GLOW = `fill:none;fill-rule:nonzero;stroke:url(#possibleTimelineLineGlowGradient);stroke-width:calc(10px * ${DESIGN};stroke-linecap:round;stroke-linejoin:round;`;

describe("parsing a drawing", () => {
  // The first two texts fail inside the parser, by a missing end tag and by an unbound prefix. The
  // third is well-formed XML and is refused only because its root's local name is not svg.
  it.each([
    ["text that is no XML", "<svg xmlns='http://www.w3.org/2000/svg'><g></svg>"],
    ["an undeclared prefix", "<svg xmlns='http://www.w3.org/2000/svg'><path serif:id='a,b'/></svg>"],
    ["another root element", "<html xmlns='http://www.w3.org/1999/xhtml'/>"],
  ])("refuses %s with an error that says so", (_title, text) => {
    // Only the fixed beginning is compared. What follows the colon is the parser's own wording or
    // the name of the root element, and the wording differs between parsers.
    expect(() => parseStorylineSvg(text)).toThrow(/^The storyline drawing is not a readable SVG document: /);
  });
});

describe("the drawing's root", () => {
  it("asks for speed over quality and carries the two branch gradients", () => {
    const doc = drawing("");
    prepareDrawingRoot(doc);
    const root = doc.documentElement;
    expect(["buffered-rendering", "color-rendering", "shape-rendering", "text-rendering", "image-rendering"].map((name) => root.getAttribute(name))).toEqual([
      "static",
      "optimizeSpeed",
      "optimizeSpeed",
      "optimizeSpeed",
      "optimizeSpeed",
    ]);
    // The :scope selector accepts the gradients only in a defs element directly under the root, so
    // a defs nested deeper would give an empty list here.
    const gradients = Array.from(root.querySelectorAll(":scope > defs > linearGradient")).map((gradient) => ({
      id: gradient.getAttribute("id"),
      axis: ["x1", "x2", "y1", "y2"].map((name) => gradient.getAttribute(name)),
      stops: Array.from(gradient.children).map((stop) => [stop.getAttribute("offset"), stop.getAttribute("stop-color")]),
    }));
    // The second stop sits at 90%, so the last tenth of a branch is fully transparent. The glow
    // starts at alpha 73 in hexadecimal, 115 of 255 or about 0.45, which equals the stroke-opacity
    // of the current line's glow.
    expect(gradients).toEqual([
      { id: "possibleTimelineLineGradient", axis: ["0%", "100%", "0%", "0%"], stops: [["0%", "#918375FF"], ["90%", "#91837500"]] },
      { id: "possibleTimelineLineGlowGradient", axis: ["0%", "100%", "0%", "0%"], stops: [["0%", "#edb26b73"], ["90%", "#edb26b00"]] },
    ]);
  });
});

describe("markers", () => {
  // A marker's meaning comes from its fill and its parent group's id. The groups vary one thing at
  // a time: a lower-case id form, a missing cy, a clip not seen, a chapter number past the end of
  // the reached list, an id that names no chapter, and circles whose parent has no id.
  const MARKERS = `
    <g id="00_001_001"><circle cx="100" cy="500" r="6" fill="#FF0000"/></g>
    <g id="a00_a002_a001loop"><ellipse cx="160.5" cy="510" rx="6" ry="6" fill="#FF0000"/></g>
    <g id="00_010_003LOOP"><circle cx="220" r="6" fill="#FF0000"/></g>
    <g id="00_004_001B"><circle cx="280" cy="500" r="6" fill="#FF0000"/></g>
    <g id="chapter1_out"><ellipse cx="1900" cy="480" rx="9" ry="9" fill="#FF00EA"/></g>
    <g id="chapter0_in"><circle cx="20" cy="480" r="9" fill="#00FFAA"/></g>
    <g id="chapter3_out"><circle cx="1900" cy="700" r="9" fill="#FF00EA"/></g>
    <g id="chapter9_in"><circle cx="20" cy="700" r="9" fill="#00FFAA"/></g>
    <g id="exit_chapter"><circle cx="20" cy="800" r="9" fill="#FF00EA"/></g>
    <g id="00_012_003B"><circle cx="300" cy="300" r="6" fill="#ff0000"/></g>
    <circle cx="5" cy="5" r="2" fill="#FF0000"/>
    <g><circle cx="5" cy="5" r="2" fill="#00FFAA"/></g>
    <g id="ornament"><circle cx="1" cy="1" r="2" fill="#123456"/><rect width="4" height="4"/></g>`;
  // Chapters 0, 1 and 3 are reached. The list has eight entries, so chapter 9 reads undefined,
  // which counts as not reached because the code compares with true.
  const save = inputs({ watched: ["00_001_001", "00_002_001LOOP", "00_010_003LOOP"], reached: [true, true, false, true, false, false, false, false] });

  // The group a00_a002_a001loop must come out as 00_002_001LOOP, since the watched list is
  // compared in that form. Of the two looping clips only 00_010_003LOOP is a key node, so the LOOP
  // ending alone does not decide it. Its missing cy reads as 0.
  it("makes a dot for each seen minor clip, in video id form and never reacting", () => {
    const { dotNodes } = readMapNodes(drawing(MARKERS), save);
    expect(dotNodes).toEqual([
      node({ id: "00_001_001", x: 100, y: 500, disabled: true }),
      node({ id: "00_002_001LOOP", x: 160.5, y: 510, disabled: true }),
      node({ id: "00_010_003LOOP", x: 220, y: 0, disabled: true, keyNode: true }),
    ]);
  });

  // Chapter marker ids stay as drawn, because the target chapter is read from them. chapter9_in
  // and exit_chapter yield nothing: the first is not reached, the second has "exit" before its
  // first underscore.
  it("shows the markers to reached chapters only, under their raw group ids", () => {
    const { anchorNodes } = readMapNodes(drawing(MARKERS), save);
    expect(anchorNodes).toEqual([
      node({ id: "chapter1_out", x: 1900, y: 480, icon: "chapter-out" }),
      node({ id: "chapter0_in", x: 20, y: 480, icon: "chapter-in" }),
      node({ id: "chapter3_out", x: 1900, y: 700, icon: "chapter-out" }),
    ]);
  });

  // Removal does not depend on a node being made: markers of unseen clips, of unreached chapters
  // and with an unknown fill go as well. The rect beside the last circle proves that the group
  // itself survives.
  it("removes every circle and ellipse, and only those", () => {
    const doc = drawing(MARKERS);
    readMapNodes(doc, save);
    expect(doc.querySelectorAll("circle, ellipse")).toHaveLength(0);
    expect(doc.querySelectorAll("g#ornament > rect")).toHaveLength(1);
  });

  it.each([
    ["chapter3_in", 3],
    ["chapter12_out_a", 12],
    ["chapter03_in", 3],
    ["chapter_in", null],
    ["chapterx_in", null],
    ["exit_chapter3", null],
    ["Chapter3_in", null],
  ])("reads the target chapter of %s as %s", (id, expected) => {
    // Only the part before the first underscore counts, and it must be "chapter" followed by
    // digits and nothing else. So chapter03_in gives 3, while exit_chapter3 is judged by "exit"
    // and gives null. The match is case-sensitive.
    expect(markerTargetChapter(id)).toBe(expected);
  });
});

describe("clip labels", () => {
  // The labels cover the shapes a text element takes: a tspan inside, with or without whitespace
  // around it, one x per character, text placed directly in the element, and no position at all.
  // In the second label "300 310 320" reads as 300; the label without coordinates lands at 0, 0.
  const LABELS = `
    <text><tspan x="300" y="400">00_003_001A</tspan></text>
    <text>
      <tspan x="300 310 320" y="600">a00_a007_a002a006007008009010</tspan>
    </text>
    <text><tspan x="500" y="400">00_009_BE001</tspan></text>
    <text><tspan x="500" y="600">00_010_003LOOP</tspan></text>
    <text x="700" y="400">01_053_012A</text>
    <text><tspan>01_032_032033034035036_HE001</tspan></text>
    <text><tspan x="900" y="400">00_011_003A</tspan></text>
    <text><tspan x="900" y="600">Chapter one</tspan></text>`;
  // These are the video id forms of the labels above. 00_011_003A is left out on purpose of the
  // lists, and "Chapter one" can match no watched clip, so both labels must vanish without a node.
  const seen = ["00_003_001A", "00_007_002A006007008009010", "00_009_BE001", "00_010_003LOOP", "01_053_012A", "01_032_032033034035036_HE001"];

  it("makes preview nodes of seen clips and bronze anchors of seen bronze endings, with titles and thumbnails", () => {
    // Taking 00_010_003LOOP out of the rewindable clips leaves it on the map but disabled: being
    // watched decides whether a node exists, being rewindable whether it reacts.
    const lists = readMapNodes(drawing(LABELS), inputs({ watched: seen, rewindable: seen.filter((id) => id !== "00_010_003LOOP") }));
    expect(lists.previewNodes).toEqual([
      node({
        id: "00_003_001A",
        x: 300,
        y: 400,
        title: "title of a00_a003_a001a",
        imageUrl: "res://chapter0_neutral/node_thumbnails/a00_a003_a001a.webp",
      }),
      node({
        id: "00_007_002A006007008009010",
        x: 300,
        y: 600,
        title: "title of a00_a007_a002a006007008009010",
        imageUrl: "res://chapter0_neutral/node_thumbnails/a00_a007_a002a006007008009010.webp",
      }),
      node({
        id: "00_010_003LOOP",
        x: 500,
        y: 600,
        title: "title of a00_a010_a003loop",
        imageUrl: "res://chapter0_neutral/node_thumbnails/a00_a010_a003loop.webp",
        keyNode: true,
        disabled: true,
      }),
      node({
        id: "01_053_012A",
        x: 700,
        y: 400,
        title: "title of a01_a053_a012a",
        imageUrl: "res://chapter1_neutral/node_thumbnails/a01_a053_a012a.webp",
        icon: "silver",
      }),
      node({
        id: "01_032_032033034035036_HE001",
        title: "title of a01_a032_a032033034035036_ahe001",
        imageUrl: "res://chapter1_neutral/node_thumbnails/a01_a032_a032033034035036_ahe001.webp",
        icon: "gold",
      }),
    ]);
    // A bronze badge, not the bronze icon, sends a clip to the anchors. 00_003_001A has no badge
    // and merely falls back to the bronze icon, so it stays among the previews.
    expect(lists.anchorNodes).toEqual([
      node({
        id: "00_009_BE001",
        x: 500,
        y: 400,
        title: "title of a00_a009_abe001",
        imageUrl: "res://chapter0_neutral/node_thumbnails/a00_a009_abe001.webp",
      }),
    ]);
    // Dots come from circles and ellipses alone; a label never makes one.
    expect(lists.dotNodes).toEqual([]);
  });

  it("gives clips not seen yet no node, and removes every label", () => {
    const doc = drawing(LABELS);
    // One watched clip gives one node although eight labels are drawn, and the check after it
    // shows that the labels without a node are removed too.
    expect(readMapNodes(doc, inputs({ watched: ["00_011_003A"] })).previewNodes.map((found) => found.id)).toEqual(["00_011_003A"]);
    expect(doc.querySelectorAll("text, tspan")).toHaveLength(0);
  });

  it("puts chapter markers before bronze endings among the anchors, as the steps read them", () => {
    // The label stands before the marker in the document, so the expected order can only come from
    // readMapNodes going through all markers before it turns to the labels.
    const doc = drawing(`<text><tspan x="1" y="1">00_009_BE001</tspan></text><g id="chapter1_out"><circle fill="#FF00EA"/></g>`);
    const { anchorNodes } = readMapNodes(doc, inputs({ watched: ["00_009_BE001"], reached: [true, true] }));
    expect(anchorNodes.map((found) => found.id)).toEqual(["chapter1_out", "00_009_BE001"]);
  });
});

describe("edges", () => {
  // An edge's id holds its two clips around a comma. The sixth path has an empty serif:id, so its
  // plain id is read, the space is trimmed and the third part ignored. The last has no comma and
  // counts as artwork. The d values number the paths, which keeps them recognisable after
  // restyling.
  const EDGES = `
    <path serif:id="00_001_001,00_002_001LOOP" d="M0,0L1,1" style="stroke:#6e6254"><title>edge</title></path>
    <path serif:id="00_002_001LOOP,00_004_001B" d="M0,0L2,2" style="stroke:#6e6254"/>
    <path serif:id="00_002_001LOOP,00_003_001A" d="M0,0L3,3" style="stroke:#6e6254"/>
    <path serif:id="00_004_001B,00_005_002003004005" d="M0,0L4,4" style="stroke:#6e6254"/>
    <path serif:id="00_005_002003004005,00_002_001LOOP" d="M0,0L5,5" style="stroke:#6e6254"/>
    <path id="a00_a003_a001a, a00_a005_a002003004005,spare" serif:id="" d="M0,0L6,6" style="stroke:#6e6254"/>
    <path id="frame" d="M0,0L7,7" style="stroke:#7a6446"/>`;
  // The current timeline runs 001 → 002LOOP → 003A; 004B was seen on an earlier timeline; 005 never.
  const save = inputs({
    watched: ["00_001_001", "00_002_001LOOP", "00_003_001A", "00_004_001B"],
    timeline: ["00_001_001", "00_002_001LOOP", "00_003_001A"],
  });

  // Takes a plain snapshot of each path left in the document. The child count tells the shallow
  // glow copy from the line, which keeps its title element.
  function drawn(doc: Document) {
    return Array.from(doc.querySelectorAll("path")).map((path) => ({
      d: path.getAttribute("d"),
      style: path.getAttribute("style"),
      id: path.getAttribute("id"),
      serifId: path.getAttribute("serif:id"),
      ariaHidden: path.getAttribute("aria-hidden"),
      children: path.children.length,
    }));
  }

  // SVG paints in document order, so the glow must stand before its line to lie beneath it. The
  // copy loses its id, since the line keeps it and ids must be unique, and it is hidden from
  // assistive technology.
  it("glows along the current timeline, fades on branches towards unseen clips, keeps seen ones, drops the rest", () => {
    const doc = drawing(EDGES);
    styleEdges(doc, save);
    // serif:id is expected to be null throughout, because styling strips it from every edge that
    // stays.
    const plain = { id: null, serifId: null, ariaHidden: null, children: 0 };
    expect(drawn(doc)).toEqual([
      // Both ends on the current timeline: a glow copy without children just before the line.
      { ...plain, d: "M0,0L1,1", style: CURRENT_GLOW, ariaHidden: "true" },
      { ...plain, d: "M0,0L1,1", style: CURRENT_LINE, children: 1 },
      // Both seen, not both on the timeline: the drawing's own style.
      { ...plain, d: "M0,0L2,2", style: "stroke:#6e6254" },
      { ...plain, d: "M0,0L3,3", style: CURRENT_GLOW, ariaHidden: "true" },
      { ...plain, d: "M0,0L3,3", style: CURRENT_LINE },
      // 004B → 005 (seen → unseen, off the timeline) and 005 → 002LOOP (unseen → timeline) are gone.
      // From the timeline to a clip never seen, named by its id in lower-case form: the fading branch.
      { ...plain, d: "M0,0L6,6", style: BRANCH_GLOW, ariaHidden: "true" },
      { ...plain, d: "M0,0L6,6", style: BRANCH_LINE, id: "a00_a003_a001a, a00_a005_a002003004005,spare" },
      { ...plain, d: "M0,0L7,7", style: "stroke:#7a6446", id: "frame" },
    ]);
  });

  // The two removed edges are listed as well, so the answer describes the drawing and not what is
  // visible. The fixture is parsed afresh here: after one pass serif:id is gone, and a second pass
  // over the same document would miss edges.
  it("answers every edge of the drawing in video id form, in document order", () => {
    expect(styleEdges(drawing(EDGES), save)).toEqual([
      ["00_001_001", "00_002_001LOOP"],
      ["00_002_001LOOP", "00_004_001B"],
      ["00_002_001LOOP", "00_003_001A"],
      ["00_004_001B", "00_005_002003004005"],
      ["00_005_002003004005", "00_002_001LOOP"],
      ["00_003_001A", "00_005_002003004005"],
    ]);
  });
});

describe("a save that has seen only the first storylet of chapter 0", () => {
  it("shows its seen clips, no dot for unseen minor clips, no exit marker, and only the timeline's edges with their branches", () => {
    const doc = drawing(`
      <g id="00_001_001"><circle cx="100" cy="500" fill="#FF0000"/></g>
      <g id="00_002_001LOOP"><circle cx="200" cy="500" fill="#FF0000"/></g>
      <g id="00_005_002003004005"><circle cx="400" cy="500" fill="#FF0000"/></g>
      <g id="chapter1_out"><ellipse cx="900" cy="500" fill="#FF00EA"/></g>
      <text><tspan x="300" y="400">00_003_001A</tspan></text>
      <text><tspan x="300" y="600">00_004_001B</tspan></text>
      <path serif:id="00_001_001,00_002_001LOOP" d="M1"/>
      <path serif:id="00_002_001LOOP,00_003_001A" d="M2"/>
      <path serif:id="00_002_001LOOP,00_004_001B" d="M3"/>
      <path serif:id="00_003_001A,00_005_002003004005" d="M4"/>`);
    // The same two clips serve as watched and as timeline. Both are drawn as dots without labels,
    // so no preview node can appear.
    const first = ["00_001_001", "00_002_001LOOP"];
    // The reached list is left at its default, chapter 0 alone, which is why chapter1_out gives no
    // anchor.
    const result = processStorylineDrawing(doc, inputs({ watched: first, timeline: first }));
    expect({ previews: result.previewNodes, anchors: result.anchorNodes }).toEqual({ previews: [], anchors: [] });
    expect(result.dotNodes.map((found) => found.id)).toEqual(first);
    // M1 joins two timeline clips and glows. M2 and M3 leave the timeline at 00_002_001LOOP and
    // fade. M4 starts at a clip that is neither seen nor on the timeline, so it is removed.
    expect(Array.from(doc.querySelectorAll("path")).map((path) => [path.getAttribute("d"), path.getAttribute("style")])).toEqual([
      ["M1", CURRENT_GLOW],
      ["M1", CURRENT_LINE],
      ["M2", BRANCH_GLOW],
      ["M2", BRANCH_LINE],
      ["M3", BRANCH_GLOW],
      ["M3", BRANCH_LINE],
    ]);
  });
});

describe("the node the locate button centres", () => {
  // Every node has its own x, so the tests below can tell by that one number which node was found.
  const lists: MapNodeLists = {
    previewNodes: [node({ id: "00_003_001A", x: 300 }), node({ id: "00_005_002003004005", x: 500 })],
    dotNodes: [node({ id: "00_001_001", x: 100, disabled: true })],
    anchorNodes: [node({ id: "00_009_BE001", x: 900 }), node({ id: "chapter1_out", x: 1000, icon: "chapter-out" })],
  };

  // The first three rows find the clip itself in each of the lists. The last two find no node for
  // it and go through the clips of its storylet in order, taking the first that is drawn,
  // whichever list holds it.
  it.each([
    ["the current clip's preview node", "00_005_002003004005", 500],
    ["the current clip's dot", "00_001_001", 100],
    ["the current clip's anchor", "00_009_BE001", 900],
    ["the first preview node when the chapter has no current clip", null, 300],
    // 00_006_002LOOP has no node; its storylet a00_a005_a002003004005 starts with 00_005_002003004005.
    ["the first clip with a node of the current clip's storylet", "00_006_002LOOP", 500],
    // 00_002_001LOOP's storylet starts with 00_001_001, drawn as a dot.
    ["a dot for the first clip of the storylet", "00_002_001LOOP", 100],
  ])("is %s", (_title, current, x) => {
    expect(locateTarget(lists, current)?.x).toBe(x);
  });

  // In the first row there is no id to look for at all; in the second the id is known, but neither
  // the clip nor another of its storylet has a node.
  it.each([
    ["no current clip and no preview node", { ...lists, previewNodes: [] }, null],
    ["a current clip of a storylet drawn nowhere", lists, "00_011_003A"],
  ])("is none for %s", (_title, found, current) => {
    expect(locateTarget(found, current)).toBeUndefined();
  });

  it("is none, with a warning, for a clip that belongs to no storylet", () => {
    // The replaced implementation keeps the warning out of the test output while still recording
    // the call.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(locateTarget(lists, "99_999_999")).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("Failed to get storyletId from videoId", "99_999_999");
  });

  it("looks among the preview nodes first, then the dots, then the anchors", () => {
    // A is both a preview node and a dot, B both a dot and an anchor, so the x values 1 and 3 show
    // which list won each time.
    const twice: MapNodeLists = { previewNodes: [node({ id: "A", x: 1 })], dotNodes: [node({ id: "A", x: 2 }), node({ id: "B", x: 3 })], anchorNodes: [node({ id: "B", x: 4 })] };
    expect([findMapNode(twice, "A")?.x, findMapNode(twice, "B")?.x]).toEqual([1, 3]);
  });
});
