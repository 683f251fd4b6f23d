// A look inside the cold start of the built client, for finding where a start spends its time; the figures
// come from `npm run bench -- coldStart`, since tracing slows the page down.
//   npx tsx bench/coldStartTrace.ts [starts]
//     traces a few starts, each printed as a timeline from navigation start: the main thread's tasks of a
//     millisecond or more with what they were busiest with (COLD_START_TRACE_DETAIL=1: everything inside
//     the longer ones), the loads, the page's user-timing marks and the host calls in their order.
//     COLD_START_TRACE_DIR keeps the trace files there.
//   COLD_START_COMPARE="?a,?b" npx tsx bench/coldStartTrace.ts [starts]
//     untraced starts of the same build at addresses with these queries, alternating, and the medians of
//     every user-timing mark of each: for weighing a switch the client reads from its address while trying.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import type { DevHost } from "../devhost/src/devHost";
import { generateMedia } from "../content/media/generate";
import { launchBrowser } from "../e2e/browser";
import { stockPacks } from "../e2e/packs";
import { createSignInWorld, freePort, type SignInWorld } from "../e2e/signInServices";
import { buildInto } from "./buildClient";
import { startColdStartHost } from "./coldStartHost";
import { measureColdStart, median } from "./coldStartProbe";

/**
 * The number counts the reported starts. Both loops below run from 0 to STARTS inclusive and leave
 * round 0 out of their output, so the default of 3 opens the page four times (four times per query
 * when comparing).
 */
const STARTS = Number(process.argv[2] ?? 3);
const MENU_BUTTON = "开始故事";
const root = resolve(import.meta.dirname, "..");
/**
 * One version goes both to the sign-in world and to the stocked packs below, so the two agree on
 * it.
 */
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };

/**
 * One entry of Chrome's trace-event format. `ts` and `dur` are microseconds on the trace's own
 * clock, hence the divisions by 1000 wherever something is printed. `dur` belongs to complete
 * events (`ph` "X"), so it is optional here.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string };
}

/** What a main-thread task was mostly doing: its largest children by name. */
const INTERESTING = new Set([
  "EvaluateScript",
  "v8.compile",
  "v8.compileModule",
  "v8.evaluateModule",
  "v8.produceModuleCache",
  "FunctionCall",
  "ParseHTML",
  "UpdateLayoutTree",
  "Layout",
  "Paint",
  "PrePaint",
  "Layerize",
  "ParseAuthorStyleSheet",
  "FireAnimationFrame",
  "TimerFire",
  "EventDispatch",
  "XHRReadyStateChange",
  "MajorGC",
  "MinorGC",
  "V8.GC_SCAVENGER",
  "ResourceReceivedData",
  "HitTest",
  "ScheduleStyleRecalculation",
  "v8.run",
  "V8.GCFinalizeMC",
  "FontLoad",
]);

/**
 * Finds the page's main thread, takes its tasks in order of time and sums up what ran inside each.
 * It returns the finished lines, without printing, and a single explanatory line when no ParseHTML
 * event names the page's address.
 */
function timeline(events: TraceEvent[], pageUrl: string): string[] {
  // The page's own renderer: the one that parsed its document.
  const parsed = events.find((event) => event.name === "ParseHTML" && String((event.args as { beginData?: { url?: string } } | undefined)?.beginData?.url ?? "").startsWith(pageUrl));
  // Process and thread together pick the thread out: the trace covers the whole browser, with
  // several processes and many threads in each.
  const main = parsed && { pid: parsed.pid, tid: parsed.tid };
  if (!main) return ["(no renderer main thread in the trace)"];
  const navigation = events.find(
    (event) => event.name === "navigationStart" && event.pid === main.pid && String(event.args?.data?.documentLoaderURL ?? "").startsWith(pageUrl),
  );
  // Without a navigation event the times stay raw trace timestamps, and the check against
  // navigationStart below drops no task.
  const navigationStart = navigation?.ts ?? 0;
  // Only complete events with a duration pass, which is what makes every `dur!` below valid.
  // Instant events and separate begin/end pairs are left out.
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === "X" && event.dur !== undefined);
  const tasks = onMain.filter((event) => event.name === "RunTask" || event.name === "ThreadControllerImpl::RunTask");
  const lines: string[] = [];
  // Microseconds on the trace clock to padded milliseconds since navigation: an event 12,345 µs
  // after it prints as "  12.3".
  const ms = (ts: number) => ((ts - navigationStart) / 1000).toFixed(1).padStart(6);
  for (const task of tasks.sort((a, b) => a.ts - b.ts)) {
    // 1000 µs is the millisecond below which a task is not worth a line. Tasks from before the
    // navigation belong to whatever the thread did earlier.
    if (task.ts < navigationStart || task.dur! < 1000) continue;
    // An event counts when it lies wholly inside the task, at any depth. Nested events are
    // therefore counted along with their parents: a 2 ms Layout within a 5 ms FunctionCall shows
    // as both, and the parts may add up to more than the task.
    const inside = onMain.filter((event) => event !== task && event.ts >= task.ts && event.ts + event.dur! <= task.ts + task.dur! && INTERESTING.has(event.name));
    const byName = new Map<string, number>();
    for (const event of inside) {
      let label = event.name;
      const data = event.args?.data;
      if (event.name === "EvaluateScript" || event.name === "v8.compileModule" || event.name === "v8.evaluateModule") {
        const url = String(data?.url ?? data?.fileName ?? "");
        // Only the last path segment is kept, so that scripts stay distinguishable while the line
        // stays short.
        label += ` ${url.split("/").pop()}`;
      }
      if (event.name === "FunctionCall") label += ` ${String(data?.url ?? "").split("/").pop()}:${String(data?.functionName ?? "")}`;
      // Durations of equal labels add up before the 0.3 ms filter: three Layouts of 0.2 ms appear
      // as 0.6, though none would pass alone.
      byName.set(label, (byName.get(label) ?? 0) + event.dur! / 1000);
    }
    const parts = [...byName]
      .filter(([, dur]) => dur >= 0.3)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, dur]) => `${name} ${dur.toFixed(1)}`);
    lines.push(`${ms(task.ts)} +${(task.dur! / 1000).toFixed(1).padStart(5)}  ${parts.join(", ")}`);
    // The detail goes to tasks of 3 ms or more and lists every contained event from 0.3 ms,
    // whether or not INTERESTING names it. The events come in the trace's order, without sorting
    // or summing.
    if (process.env.COLD_START_TRACE_DETAIL && task.dur! >= 3000) {
      for (const event of onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && e.dur! >= 300)) {
        const data = event.args?.data ?? {};
        const what = String(data.url ?? data.fileName ?? data.functionName ?? data.type ?? "").split("/").pop();
        lines.push(`        ${ms(event.ts)} ${(event.dur! / 1000).toFixed(1).padStart(5)} ${event.name} ${what} ${String(data.functionName ?? "")}`);
      }
    }
  }
  return lines;
}

const work = await mkdtemp(join(tmpdir(), "varrowmere-coldstart-trace-"));
/**
 * Declared outside the `try` so that `finally` can close whatever had been started when a step
 * fails; what was not reached is still undefined and is skipped.
 */
let world: SignInWorld | undefined;
let host: DevHost | undefined;
let browser: Browser | undefined;
try {
  world = await createSignInWorld({ root, storyServicePort: await freePort(), version });
  const clientDir = join(work, "client");
  // The port is chosen before the build because the CDN's address is compiled into the client. The
  // cold-start host is then given the same port, and the two must not diverge.
  const cdnPort = await freePort();
  await buildInto(clientDir, { VITE_PLATFORM: "android", VITE_API_BASE_URL: world.storyServiceUrl, VITE_PACK_CDN_BASE: `http://127.0.0.1:${cdnPort}/packs` });
  await generateMedia({ root });
  await stockPacks(join(world.dir, "packs-client"), join(root, ".content", "packs"), version);
  const started = await startColdStartHost(root, world, "client", clientDir, cdnPort);
  host = started;
  // The story service comes after the host because it is handed the host's origin, which is known
  // only once that has started.
  await world.startStoryService([started.origin]);
  const launched = await launchBrowser({ autoplay: false });
  browser = launched;
  // The variable is split at commas, so "?a,?b" gives two queries. Unset or empty, it leaves the
  // traced starts as the default.
  if (process.env.COLD_START_COMPARE) await compare(launched, started, process.env.COLD_START_COMPARE.split(","));
  else await trace(launched, started, work);
} finally {
  // Failures to close the browser or the host are swallowed, so that neither keeps the later steps
  // from running or hides the error that led here.
  await browser?.close().catch(() => {});
  await host?.close().catch(() => {});
  await world?.close();
  // Trace files written to the work folder go with it; only those sent to COLD_START_TRACE_DIR
  // outlive the run.
  await rm(work, { recursive: true, force: true });
}

async function compare(browser: Browser, host: DevHost, queries: readonly string[]): Promise<void> {
  // Keyed by the query's text: a query given twice would gather all its runs in one list and print
  // once.
  const results = new Map<string, Record<string, number>[]>(queries.map((query) => [query, []]));
  for (let round = 0; round <= STARTS; round++) {
    // Odd rounds run the queries backwards (b, a, then a, b), so that no query is always the one
    // to go first. The copy is needed because `reverse` works in place and the next rounds use the
    // original order.
    for (const query of round % 2 ? [...queries].reverse() : queries) {
      await fetch(new URL("__devhost/reset", host.url), { method: "POST" });
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      // The query is appended as it stands, so it has to bring its own "?".
      const run = await measureColdStart(context, host.url + query, { texts: [MENU_BUTTON] });
      await context.close();
      // The first round creates the player and warms the servers up.
      if (round > 0) results.get(query)!.push({ ...run.marks, "button visible": run.visibleAt });
    }
  }
  for (const [query, runs] of results) {
    const medianOf = (name: string) => median(runs.map((run) => run[name] ?? Number.NaN));
    // The names are gathered over all runs, since a mark may be absent from some, and sorted by
    // their medians so that the printed line reads as a sequence in time.
    const names = [...new Set(runs.flatMap((run) => Object.keys(run)))].sort((a, b) => medianOf(a) - medianOf(b));
    console.log(`${query}: ${names.map((name) => `${name} ${medianOf(name).toFixed(1)}`).join(", ")}`);
  }
}

async function trace(browser: Browser, host: DevHost, work: string): Promise<void> {
  for (let start = 0; start <= STARTS; start++) {
    await fetch(new URL("__devhost/reset", host.url), { method: "POST" });
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    // The warm-up start is traced as well, so a kept folder also holds a trace-0.json that has no
    // printed timeline.
    const traceFile = join(process.env.COLD_START_TRACE_DIR ?? work, `trace-${start}.json`);
    // Tracing the whole browser: the probe opens the page itself, without anything of the measuring side in it.
    await browser.startTracing(undefined, {
      path: traceFile,
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "v8.execute", "disabled-by-default-v8.compile", "blink.user_timing", "loading", "blink"],
    });
    const run = await measureColdStart(context, host.url, { texts: [MENU_BUTTON] });
    // The probe's page has to be still open here: its performance entries live in the page and are
    // gone once the context closes.
    const page = context.pages()[0]!;
    // The entries are mapped to plain objects in the page, because only serialisable values come
    // back from `evaluate`. Their times are milliseconds from the page's own time origin.
    const entries = (await page.evaluate(() => ({
      resources: (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((entry) => ({
        name: entry.name,
        start: entry.startTime,
        end: entry.responseEnd,
        type: entry.initiatorType,
      })),
      marks: performance.getEntriesByType("mark").map((mark) => ({ name: mark.name, at: mark.startTime })),
      paints: performance.getEntriesByType("paint").map((paint) => ({ name: paint.name, at: paint.startTime })),
    }))) as {
      resources: { name: string; start: number; end: number; type: string }[];
      marks: { name: string; at: number }[];
      paints: { name: string; at: number }[];
    };
    // Stopping is what completes the trace file, so it must precede the read below. It also has to
    // happen on the warm-up start, before the `continue`, as a browser records one trace at a
    // time.
    await browser.stopTracing();
    // Fetched before the next start posts its reset, so the calls are read while they still belong
    // to this start.
    const hostCalls = (await (await fetch(new URL("__devhost/state", host.url))).json()) as { calls: { plugin: string; method: string }[] };
    await context.close();
    // The first start creates the player and warms the servers up.
    if (start === 0) continue;
    const traced = JSON.parse(await readFile(traceFile, "utf8")) as { traceEvents: TraceEvent[] };
    console.log(`\n=== start ${start}: button visible at ${run.visibleAt.toFixed(1)} ms`);
    console.log("main thread tasks (ms from navigation start, +duration, busiest parts):");
    for (const line of timeline(traced.traceEvents, host.url)) console.log("  " + line);
    console.log("loads:");
    // Ordered by when each load finished, so start times may jump back and forth where loads
    // overlap.
    for (const resource of entries.resources.sort((a, b) => a.end - b.end)) {
      console.log(`  ${resource.start.toFixed(1).padStart(6)} → ${resource.end.toFixed(1).padStart(6)}  ${resource.type.padEnd(10)} ${resource.name.replace(/^https?:\/\/[^/]+/, "").slice(0, 90)}`);
    }
    // Marks come first and paints after them; the two lists are not merged by time.
    console.log("marks and paints:", [...entries.marks, ...entries.paints].map((mark) => `${mark.name} ${mark.at.toFixed(1)}`).join(", "));
    console.log("host calls:", hostCalls.calls.map((call) => `${call.plugin}.${call.method}`).join(" "));
  }
}
