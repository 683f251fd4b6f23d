// One cold start of a page in a fresh browser context: the time from navigation start until a button with
// a given text is first painted visible, measured in the page itself, and what the page had loaded by then.
import { gzipSync } from "node:zlib";
import type { BrowserContext, Response } from "playwright-core";

export interface ProbeOptions {
  /** Texts (trimmed) of the button that ends the cold start. */
  texts: readonly string[];
}

interface LoadedEntry {
  url: string;
  initiatorType: string;
}

/** What the probe's console message starts with; the report follows as JSON. */
const REPORT_PREFIX = "cold-start-report:";

interface ProbeReport {
  visibleAt: number;
  /** The page's own user-timing marks set before then: name → start time. */
  marks: Record<string, number>;
  loaded: LoadedEntry[];
  font: { shorthand: string; text: string; isReady: boolean; faces: number; facesLoaded: number };
}

/**
 * Runs in the page before any of its scripts. Every frame it looks for the button; once the button is
 * visible (ancestors' opacity and visibility included) the time is taken after that frame has rendered,
 * with what the page had finished loading and whether the button's text could be drawn in its own font.
 * The first frame where the button is rendered in a visible state is the moment a person sees it.
 */
function coldStartProbe(options: ProbeOptions, reportPrefix: string): void {
  // Large clients load far more than the default buffer of 250 entries.
  performance.setResourceTimingBufferSize(100_000);

  function visibleButton(): HTMLElement | undefined {
    for (const button of document.querySelectorAll("button")) {
      if (!options.texts.includes((button.textContent ?? "").trim())) continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return button;
    }
    return undefined;
  }

  function report(button: HTMLElement): ProbeReport {
    const visibleAt = performance.now();
    performance.mark("first-menu-button", { startTime: visibleAt });
    const loaded = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((entry) => entry.responseEnd <= visibleAt)
      .map((entry) => ({ url: entry.name, initiatorType: entry.initiatorType }));
    const style = getComputedStyle(button);
    const shorthand = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const text = (button.textContent ?? "").trim();
    let isReady = false;
    try {
      isReady = document.fonts.check(shorthand, text);
    } catch {
      // A font the check cannot parse counts as not ready.
    }
    const faces = [...document.fonts];
    const marks: Record<string, number> = {};
    for (const mark of performance.getEntriesByType("mark")) {
      if (mark.name !== "first-menu-button" && mark.startTime <= visibleAt && !(mark.name in marks)) marks[mark.name] = mark.startTime;
    }
    return {
      visibleAt,
      marks,
      loaded,
      font: { shorthand, text, isReady, faces: faces.length, facesLoaded: faces.filter((face) => face.status === "loaded").length },
    };
  }

  function onFrame(): void {
    const button = visibleButton();
    if (!button) {
      requestAnimationFrame(onFrame);
      return;
    }
    // A message posted from an animation frame arrives after that frame's style, layout and paint.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      // The report leaves as a console message: waiting for it puts no script of the measuring side into
      // the page while the page is still starting.
      console.debug(reportPrefix + JSON.stringify(report(button)));
      channel.port1.close();
    };
    channel.port2.postMessage(null);
  }
  requestAnimationFrame(onFrame);
}

export interface Tally {
  count: number;
  /** Bytes of the bodies as the page received them. */
  bytes: number;
  /** The same bodies gzipped here (level 6, as a web server would); fonts are counted as they are. */
  gzip: number;
}

export type LoadKind = "js" | "css" | "font" | "host" | "other";

export interface ColdStartRun {
  /** Milliseconds from navigation start until the button was first painted visible. */
  visibleAt: number;
  /** The page's user-timing marks set before then (the first of each name), in milliseconds from navigation start. */
  marks: Record<string, number>;
  /** What had finished loading by then, by kind; "host" is the development host's bridge script. */
  loads: Record<LoadKind, Tally>;
  /** The other loads by the page's own initiator type (img, video, fetch, ...). */
  otherByInitiator: Record<string, number>;
  /** Every address loaded before the button, in the order the page finished them. */
  urls: string[];
  font: {
    shorthand: string;
    /** The button's text could be drawn in its own font when it first became visible. */
    isReadyAtVisible: boolean;
    /** ... and could be once the page's fonts had settled: false and then true means a swap was seen. */
    isReadyAfterwards: boolean;
    faces: number;
    facesLoadedAtVisible: number;
  };
}

const FONT_EXTENSIONS = [".woff2", ".woff", ".ttf", ".otf"];

/**
 * The kind of a loaded address, by its path. The development host's bridge script, on the page's origin, is
 * no part of the page; the host's other answers (plugin calls) count as other loads.
 */
export function loadKind(url: string, pageOrigin: string): LoadKind {
  const { origin, pathname } = new URL(url);
  const isScript = pathname.endsWith(".js") || pathname.endsWith(".mjs");
  if (origin === pageOrigin && pathname.startsWith("/__devhost/")) return isScript ? "host" : "other";
  if (isScript) return "js";
  if (pathname.endsWith(".css")) return "css";
  if (FONT_EXTENSIONS.some((extension) => pathname.endsWith(extension))) return "font";
  return "other";
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Body sizes of an address, kept across runs: the same build answers the same bytes. */
export type SizeCache = Map<string, { bytes: number; gzip: number }>;

export interface MeasureOptions extends ProbeOptions {
  /** How long to wait for the button before giving up, in milliseconds. */
  timeout?: number;
  sizes?: SizeCache;
}

/**
 * Opens `url` in a new page of `context` (which should be fresh, so nothing is cached) and measures one
 * cold start. The context is left open for the caller to close.
 */
export async function measureColdStart(context: BrowserContext, url: string, options: MeasureOptions): Promise<ColdStartRun> {
  const sizes: SizeCache = options.sizes ?? new Map();
  const responses = new Map<string, Response>();
  const problems: string[] = [];
  // The probe is handed over as source text; tsx wraps named functions in a `__name` helper the page lacks.
  const probeOptions: ProbeOptions = { texts: options.texts };
  await context.addInitScript({
    content: `(() => { const __name = (target) => target; (${coldStartProbe.toString()})(${JSON.stringify(probeOptions)}, ${JSON.stringify(REPORT_PREFIX)}); })();`,
  });
  const page = await context.newPage();
  page.on("response", (response) => responses.set(response.url(), response));
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });

  const reported = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(REPORT_PREFIX),
    timeout: options.timeout ?? 30_000,
  });
  // A navigation that fails is the failure to report; the wait then ends unobserved.
  reported.catch(() => {});
  await page.goto(url, { waitUntil: "commit" });
  let report: ProbeReport;
  try {
    report = JSON.parse((await reported).text().slice(REPORT_PREFIX.length)) as ProbeReport;
  } catch (error) {
    const seen = await page
      .evaluate("[...document.querySelectorAll('button')].map((button) => (button.textContent || '').trim())")
      .catch(() => []);
    throw new Error(
      `No visible button ${options.texts.map((text) => JSON.stringify(text)).join(" or ")} on ${url} ` +
        `(buttons: ${JSON.stringify(seen)}; ${problems.join("; ") || "no page errors"}): ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }

  const isReadyAfterwards = (await page.evaluate(
    `document.fonts.ready.then(() => document.fonts.check(${JSON.stringify(report.font.shorthand)}, ${JSON.stringify(report.font.text)}))`,
  )) as boolean;

  const pageOrigin = new URL(page.url()).origin;
  const loads: Record<LoadKind, Tally> = {
    js: { count: 0, bytes: 0, gzip: 0 },
    css: { count: 0, bytes: 0, gzip: 0 },
    font: { count: 0, bytes: 0, gzip: 0 },
    host: { count: 0, bytes: 0, gzip: 0 },
    other: { count: 0, bytes: 0, gzip: 0 },
  };
  const otherByInitiator: Record<string, number> = {};
  for (const entry of report.loaded) {
    const kind = loadKind(entry.url, pageOrigin);
    const tally = loads[kind];
    tally.count += 1;
    if (kind === "other") {
      otherByInitiator[entry.initiatorType] = (otherByInitiator[entry.initiatorType] ?? 0) + 1;
      continue;
    }
    let size = sizes.get(entry.url);
    if (!size) {
      // The page has finished this load; its response event may still be on its way to us.
      const response = responses.get(entry.url) ?? (await page.waitForResponse(entry.url, { timeout: 5_000 }));
      // The body as the page got it, decoded: gzipping it here gives the same figure whether or not the
      // server compressed.
      const body = await response.body();
      size = { bytes: body.length, gzip: kind === "font" ? body.length : gzipSync(body).length };
      sizes.set(entry.url, size);
    }
    tally.bytes += size.bytes;
    tally.gzip += size.gzip;
  }

  return {
    visibleAt: report.visibleAt,
    marks: report.marks,
    loads,
    otherByInitiator,
    urls: report.loaded.map((entry) => entry.url),
    font: {
      shorthand: report.font.shorthand,
      isReadyAtVisible: report.font.isReady,
      isReadyAfterwards,
      faces: report.font.faces,
      facesLoadedAtVisible: report.font.facesLoaded,
    },
  };
}
