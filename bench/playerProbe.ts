// The page side of the player bench: an init script that follows every <video> the page makes, records each
// clip's presented frames through requestVideoFrameCallback, moves each clip near its end once it plays (as
// a drag of the player's slider would) and notes the page's clicks. The same script runs in the client and
// in the baseline pages, so all are measured alike.
import type { Page } from "playwright-core";
import type { ClipRun } from "./playerMeasures";

export interface ProbeOptions {
  /** Seconds before its end to which a clip is moved once it moves; 0 leaves clips to play in full. */
  seekBeforeEnd: number;
  /**
   * Positions in the order in which clips start moving (0 for the first) at which that move waits for
   * `release()`: a quiet moment, mid-clip, for the measuring side to look at the page.
   */
  holdAt: readonly number[];
}

export interface ProbeRun extends ClipRun {
  /** The element's number, in the order the page made its video elements. */
  element: number;
  firstMediaTime: number;
  lastMediaTime: number;
  frames: number;
  /** Where this run came in the order of moving runs; null until it moves. */
  order: number | null;
}

export interface ProbeRecord {
  runs: ProbeRun[];
  /** `timeStamp` of every click the page received, in the page's clock. */
  clicks: number[];
  /** The order number of a run whose move waits for `release()`, or null. */
  held: number | null;
}

interface ProbeState extends ProbeRecord {
  release(): void;
}

/** The global the probe keeps its record under. */
const PROBE_KEY = "__playerBenchProbe";

/** Runs in the page before any of its scripts. */
function playerProbe(options: ProbeOptions, key: string): void {
  if (window !== window.top) return;
  // Every clip of a hundred leaves a few entries; the default buffer holds 250.
  performance.setResourceTimingBufferSize(100_000);
  const state: ProbeState = { runs: [], clicks: [], held: null, release: () => {} };
  (window as unknown as Record<string, ProbeState>)[key] = state;
  // Every clip starts from media time 0: a frame past it is the picture moving.
  const MOVING_AFTER = 0.001;
  // Elements are never held here: a probe that kept them alive would be what the heap figure measures.
  const tracked = new WeakSet<HTMLVideoElement>();
  const current = new WeakMap<HTMLVideoElement, ProbeRun>();
  let elements = 0;
  let moved = 0;

  function moveNearEnd(video: HTMLVideoElement, run: ProbeRun): void {
    if (options.seekBeforeEnd <= 0 || video.loop) return;
    const seek = () => {
      if (video.currentSrc !== run.src) return;
      const target = video.duration - options.seekBeforeEnd;
      if (Number.isFinite(target) && target > video.currentTime) video.currentTime = target;
    };
    if (!options.holdAt.includes(run.order!)) return seek();
    state.held = run.order;
    state.release = () => {
      state.held = null;
      state.release = () => {};
      seek();
    };
  }

  function track(video: HTMLVideoElement): void {
    if (tracked.has(video)) return;
    tracked.add(video);
    const element = elements++;
    const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
      video.requestVideoFrameCallback(onFrame);
      const src = video.currentSrc;
      if (!src) return;
      const at = frame.expectedDisplayTime;
      let run = current.get(video);
      // One element may play several clips one after another (the single-element baseline does).
      if (!run || run.src !== src) {
        run = { src, element, firstAt: at, firstMediaTime: frame.mediaTime, movingAt: null, order: null, lastAt: at, lastMediaTime: frame.mediaTime, frames: 0 };
        state.runs.push(run);
        current.set(video, run);
      }
      run.lastAt = at;
      run.lastMediaTime = frame.mediaTime;
      run.frames++;
      if (run.movingAt === null && !video.paused && frame.mediaTime > MOVING_AFTER) {
        run.movingAt = at;
        run.order = moved++;
        moveNearEnd(video, run);
      }
    };
    video.requestVideoFrameCallback(onFrame);
  }

  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, ...args: Parameters<Document["createElement"]>) {
    const element = createElement.apply(this, args);
    if (element instanceof HTMLVideoElement) track(element);
    return element;
  } as Document["createElement"];
  // Elements from markup or cloned ones do not pass through createElement.
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (node instanceof HTMLVideoElement) track(node);
        else if (node instanceof Element) node.querySelectorAll("video").forEach(track);
      }
    }
  }).observe(document, { childList: true, subtree: true });

  window.addEventListener("click", (event) => state.clicks.push(event.timeStamp), { capture: true });
}

/**
 * Source text that runs `fn` with `args` in a page. tsx wraps named functions in a `__name` helper the page
 * lacks, so the text brings its own.
 */
export function pageCall<Args extends unknown[]>(fn: (...args: Args) => unknown, ...args: Args): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}

/** The init script's source. */
export function probeScript(options: ProbeOptions): string {
  return pageCall(playerProbe, options, PROBE_KEY);
}

export async function probeRecord(page: Page): Promise<ProbeRecord> {
  return (await page.evaluate(`(({ runs, clicks, held }) => ({ runs, clicks, held }))(window.${PROBE_KEY})`)) as ProbeRecord;
}

/** How many runs have moved and which one waits, without carrying the whole record over. */
export async function probeProgress(page: Page): Promise<{ moved: number; lastSrc: string | null; held: number | null }> {
  return (await page.evaluate(`(() => {
    const probe = window.${PROBE_KEY};
    const moving = probe.runs.filter((run) => run.order !== null);
    const last = moving.reduce((a, b) => (a === null || b.order > a.order ? b : a), null);
    return { moved: moving.length, lastSrc: last ? last.src : null, held: probe.held };
  })()`)) as { moved: number; lastSrc: string | null; held: number | null };
}

export async function releaseHold(page: Page): Promise<void> {
  await page.evaluate(`window.${PROBE_KEY}.release()`);
}
