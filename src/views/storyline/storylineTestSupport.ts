// Shared by the storyline map's and screen's component tests; no screen imports it. Small drawings in the
// map asset format over real clips of chapters 0 and 1, a save to go with them, and a recording stand-in for
// the pan-zoom surface.
import type { SaveRecord } from "@/story/wire";

const open = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:serif="http://www.serif.com/" width="2000" height="1000">`;

/**
 * Chapter 0: the first storylet's two minor clips, the choice between 003A and 004B, the minor clips of
 * storylet 005, then the bronze ending 009BE and the looping choice 010LOOP, and the exit to chapter 1.
 */
export const CHAPTER_0_SVG = `${open}
  <rect id="paper" width="2000" height="1000" fill="#1b1712"/>
  <g id="00_001_001"><circle cx="100" cy="500" r="6" fill="#FF0000"/></g>
  <g id="00_002_001LOOP"><circle cx="200" cy="500" r="6" fill="#FF0000"/></g>
  <g id="00_005_002003004005"><circle cx="500" cy="500" r="6" fill="#FF0000"/></g>
  <g id="00_006_002LOOP"><circle cx="600" cy="500" r="6" fill="#FF0000"/></g>
  <g id="chapter1_out"><ellipse cx="900" cy="500" rx="9" ry="9" fill="#FF00EA"/></g>
  <text><tspan x="300" y="400">00_003_001A</tspan></text>
  <text><tspan x="300" y="600">00_004_001B</tspan></text>
  <text><tspan x="700" y="700">00_009_BE001</tspan></text>
  <text><tspan x="800" y="500">00_010_003LOOP</tspan></text>
  <path serif:id="00_001_001,00_002_001LOOP" d="M100,500L200,500" style="stroke:#6e6254"/>
  <path serif:id="00_002_001LOOP,00_003_001A" d="M200,500L300,400" style="stroke:#6e6254"/>
  <path serif:id="00_002_001LOOP,00_004_001B" d="M200,500L300,600" style="stroke:#6e6254"/>
  <path serif:id="00_003_001A,00_005_002003004005" d="M300,400L500,500" style="stroke:#6e6254"/>
  <path serif:id="00_004_001B,00_005_002003004005" d="M300,600L500,500" style="stroke:#6e6254"/>
  <path serif:id="00_005_002003004005,00_006_002LOOP" d="M500,500L600,500" style="stroke:#6e6254"/>
  <path serif:id="00_006_002LOOP,00_009_BE001" d="M600,500L700,700" style="stroke:#6e6254"/>
  <path serif:id="00_006_002LOOP,00_010_003LOOP" d="M600,500L800,500" style="stroke:#6e6254"/>
  <path serif:id="00_010_003LOOP,00_011_003A" d="M800,500L900,400" style="stroke:#6e6254"/>
</svg>`;

/** Chapter 1: the way in from chapter 0, the first minor clip and the looping choice 002LOOP. */
export const CHAPTER_1_SVG = `${open}
  <g id="chapter0_in"><circle cx="40" cy="500" r="9" fill="#00FFAA"/></g>
  <g id="01_001_001"><circle cx="100" cy="500" r="6" fill="#FF0000"/></g>
  <text><tspan x="300" y="500">01_002_001LOOP</tspan></text>
  <path serif:id="01_001_001,01_002_001LOOP" d="M100,500L300,500" style="stroke:#6e6254"/>
</svg>`;

/** The clips a save has played on its timeline, the storylets it visited and the clips seen besides. */
export interface SaveShape {
  timeline: readonly string[];
  visited: readonly string[];
  alsoWatched?: readonly string[];
}

/**
 * The main save of the tests: chapter 0 played 001 → 002LOOP → 003A → 005 → 006LOOP → 010LOOP; it died at
 * the bronze ending 009BE before (visited, off the timeline), and 004B was seen on another save (watched, not
 * rewindable).
 */
export const CHAPTER_0_SAVE: SaveShape = {
  timeline: ["00_001_001", "00_002_001LOOP", "00_003_001A", "00_005_002003004005", "00_006_002LOOP", "00_010_003LOOP"],
  visited: ["a00_a001_a001", "a00_a003_a001a", "a00_a005_a002003004005", "a00_a009_abe001", "a00_a010_a003loop"],
  alsoWatched: ["00_004_001B"],
};

export function saveRecord(shape: SaveShape): SaveRecord {
  return {
    id: 7,
    timeline: { lines: shape.timeline.map((id) => ["play_video", id]), actions: [] },
    visited_storylets: [...shape.visited],
    selected_actions: [],
  } as unknown as SaveRecord;
}

/** Stands in for the pan-zoom surface: records what its owner asked of it; a test moves and drags it. */
export class RecordingSurface extends EventTarget {
  static made: RecordingSurface[] = [];
  readonly calls: string[] = [];
  readonly listening = new Map<string, number>();
  x = 0;
  y = 0;
  scale = 1;

  constructor(
    readonly element: HTMLElement,
    readonly container: HTMLElement,
    readonly paddingXRatio = 0,
    readonly paddingYRatio = 0,
    readonly scaleMultiplier = 1,
  ) {
    super();
    RecordingSurface.made.push(this);
  }

  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listening.set(type, (this.listening.get(type) ?? 0) + 1);
    super.addEventListener(type, listener);
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listening.set(type, (this.listening.get(type) ?? 0) - 1);
    super.removeEventListener(type, listener);
  }

  setCenter(px: number, py: number): void {
    this.calls.push(`setCenter ${px} ${py}`);
  }

  stop(): void {
    this.calls.push("stop");
  }
}
