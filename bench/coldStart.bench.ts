// Cold start in Chromium: the time until the main menu's first button is visible, for the built client
// ("localhost" mode, Android) behind the development host, signed in by the host's TapTap sheet answering
// by itself against the real story service. The baseline is an empty Vite + Vue page with one button
// (bench/baseline/), built with the same settings and served by a development host the same way; runs of
// the two alternate, each in a fresh browser context with nothing cached. Also what each page loaded before
// its button showed: its JavaScript gzipped, its styles and fonts, whether the button's font was there.
// Run: npx tsx bench/coldStart.bench.ts
import { readFileSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import type { DevHost } from "../devhost/src/devHost";
import { generateMedia } from "../content/media/generate";
import { launchBrowser } from "../e2e/browser";
import { stockPacks } from "../e2e/packs";
import { createSignInWorld, freePort, type SignInWorld } from "../e2e/signInServices";
import { START_SEQUENCE_MARK } from "../src/app/startSequenceMark";
import { buildInto } from "./buildClient";
import { startColdStartHost } from "./coldStartHost";
import { measureColdStart, median, type ColdStartRun, type SizeCache } from "./coldStartProbe";

const RUNS = 10;
const RATIO_TARGET = 2.5;
const JS_TARGET_KB = 150;
/** The main menu's first button for a player without a save, in the default language; the baseline's one. */
const MENU_BUTTON = "开始故事";

const root = resolve(import.meta.dirname, "..");
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };

async function coldStart(browser: Browser, host: DevHost, sizes: SizeCache): Promise<ColdStartRun> {
  // The host's record of calls would otherwise grow over the runs.
  await fetch(new URL("__devhost/reset", host.url), { method: "POST" });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    return await measureColdStart(context, host.url, { texts: [MENU_BUTTON], sizes });
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
/** The median of a per-run figure, with its spread when the runs did not all load the same. */
function spread(runs: readonly ColdStartRun[], figure: (run: ColdStartRun) => number, format: (value: number) => string): string {
  const values = runs.map(figure);
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? format(low) : `${format(median(values))} (${format(low)}–${format(high)})`;
}

function report(rows: readonly [string, ColdStartRun[]][]): void {
  console.log("| page | median | min | max | JS before the button (gzip) | JS raw | CSS (gzip) | fonts | host bridge | other loads, by initiator |");
  console.log("|---|---:|---:|---:|---:|---:|---:|---:|---:|---|");
  for (const [name, runs] of rows) {
    const times = runs.map((run) => run.visibleAt);
    const others: Record<string, number[]> = {};
    for (const run of runs) for (const [type, count] of Object.entries(run.otherByInitiator)) (others[type] ??= []).push(count);
    const other = Object.entries(others)
      .map(([type, counts]) => `${median(counts)} ${type}`)
      .join(", ");
    const cells = [
      name,
      `${median(times).toFixed(0)} ms`,
      `${Math.min(...times).toFixed(0)} ms`,
      `${Math.max(...times).toFixed(0)} ms`,
      `${spread(runs, (run) => run.loads.js.count, String)} files, ${spread(runs, (run) => run.loads.js.gzip, kb)}`,
      spread(runs, (run) => run.loads.js.bytes, kb),
      `${spread(runs, (run) => run.loads.css.count, String)} files, ${spread(runs, (run) => run.loads.css.gzip, kb)}`,
      `${spread(runs, (run) => run.loads.font.count, String)} files, ${spread(runs, (run) => run.loads.font.bytes, kb)}`,
      spread(runs, (run) => run.loads.host.gzip, kb),
      other || "—",
    ];
    console.log(`| ${cells.join(" | ")} |`);
  }
}

function fontLine(name: string, runs: readonly ColdStartRun[]): string {
  const ready = runs.filter((run) => run.font.isReadyAtVisible).length;
  const swapped = runs.filter((run) => !run.font.isReadyAtVisible && run.font.isReadyAfterwards).length;
  const faces = `${median(runs.map((run) => run.font.facesLoadedAtVisible))} of ${median(runs.map((run) => run.font.faces))}`;
  return (
    `${name}: button font ${runs[0]!.font.shorthand}; its text could be drawn in it at first sight in ${ready} of ` +
    `${runs.length} runs, swapped in later in ${swapped}; font faces loaded at first sight: ${faces} (median)`
  );
}

const work = await mkdtemp(join(tmpdir(), "varrowmere-coldstart-"));
let world: SignInWorld | undefined;
const hosts: DevHost[] = [];
let browser: Browser | undefined;
let isCleanedUp = false;
async function cleanUp(): Promise<void> {
  if (isCleanedUp) return;
  isCleanedUp = true;
  await browser?.close().catch(() => {});
  await Promise.allSettled(hosts.map((host) => host.close()));
  await world?.close();
  await rm(work, { recursive: true, force: true });
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
}
// Playwright ends the process by itself on SIGINT once its browser is closed, before the clean-up above could
// finish: however the process ends, the folders go with it.
process.on("exit", () => {
  rmSync(work, { recursive: true, force: true });
  if (world) rmSync(world.dir, { recursive: true, force: true });
});

try {
  const storyServicePort = await freePort();
  world = await createSignInWorld({ root, storyServicePort, version });
  const clientDir = join(work, "client");
  const baselineDir = join(work, "baseline");
  console.log("building the client and the baseline ...");
  const cdnPort = await freePort();
  await buildInto(clientDir, {
    VITE_PLATFORM: "android",
    VITE_API_BASE_URL: world.storyServiceUrl,
    VITE_PACK_CDN_BASE: `http://127.0.0.1:${cdnPort}/packs`,
  });
  await buildInto(baselineDir, {}, join(root, "bench/baseline"));
  // The phone holds its packs, checked a moment ago, as on every start but the first after an update.
  await generateMedia({ root });
  await stockPacks(join(world.dir, "packs-client"), join(root, ".content", "packs"), version);
  const client = await startColdStartHost(root, world, "client", clientDir, cdnPort);
  hosts.push(client);
  const baseline = await startColdStartHost(root, world, "baseline", baselineDir, await freePort());
  hosts.push(baseline);
  await world.startStoryService([client.origin, baseline.origin]);

  try {
    browser = await launchBrowser({ autoplay: false });
  } catch (error) {
    throw new Error(`Chromium did not start (CHROMIUM_PATH or /usr/bin/chromium): ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  const sizes: SizeCache = new Map();
  // One start of each first, untimed: the first sign-in creates the player, and the servers warm up.
  await coldStart(browser, client, sizes);
  await coldStart(browser, baseline, sizes);
  const clientRuns: ColdStartRun[] = [];
  const baselineRuns: ColdStartRun[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Alternating which goes first spreads any drift of the machine over both.
    const order = run % 2 === 0 ? ([client, baseline] as const) : ([baseline, client] as const);
    for (const host of order) (host === client ? clientRuns : baselineRuns).push(await coldStart(browser, host, sizes));
  }

  console.log(`\n${RUNS} cold starts each, time from navigation start until "${MENU_BUTTON}" is first painted visible:\n`);
  report([
    ["client", clientRuns],
    ["baseline (empty Vite + Vue)", baselineRuns],
  ]);
  const ratio = median(clientRuns.map((run) => run.visibleAt)) / median(baselineRuns.map((run) => run.visibleAt));
  const clientJs = median(clientRuns.map((run) => run.loads.js.gzip));
  console.log("");
  console.log(`ratio client/baseline (medians): ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET.toFixed(1)}: ${ratio <= RATIO_TARGET ? "met" : "missed"})`);
  console.log(
    `JS before the menu: client ${kb(clientJs)} gzip, baseline ${kb(median(baselineRuns.map((run) => run.loads.js.gzip)))} gzip ` +
      `(target ≤ ${JS_TARGET_KB} kB for the client: ${clientJs <= JS_TARGET_KB * 1000 ? "met" : "missed"}; the host bridge is not counted)`,
  );
  const sequenceStarts = clientRuns.map((run) => run.marks[START_SEQUENCE_MARK]).filter((time) => time !== undefined);
  if (sequenceStarts.length === clientRuns.length) {
    // The start sequence is a chain of answers from the host and the services, each awaited in turn; what
    // comes before it is the client's own loading and start-up.
    const start = median(sequenceStarts);
    const sequence = median(clientRuns.map((run) => run.visibleAt - run.marks[START_SEQUENCE_MARK]!));
    console.log(
      `client start sequence (handshake, sign-in, first sync, pack check): begins at ${start.toFixed(0)} ms ` +
        `(${(start / median(baselineRuns.map((run) => run.visibleAt))).toFixed(2)} × the baseline's button), the button shows ${sequence.toFixed(0)} ms after it (medians)`,
    );
  }
  console.log(fontLine("client", clientRuns));
  console.log(fontLine("baseline", baselineRuns));
} finally {
  await cleanUp();
}
