// The storyline map in Chromium: from a drawing's text to a map that could be shown (parsing, the map's
// processing of markers, labels and edges, its node widgets and keyboard order, inserted and laid out; the
// fade excluded), for the largest chapter drawing and for a generated 2000-node drawing, with a save that has
// seen every clip and played every one (the most work the map can have). The baseline, measured in the same
// page and run, parses and inserts the same text untouched. Runs of the two alternate.
// The page is the built client code (bench/storylineHarness/), served from a folder on loopback.
// Run: npx tsx bench/storylineMap.bench.ts (STORYLINE_BENCH_RUNS makes a shorter or longer run, default 15).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Browser } from "playwright-core";
// @ts-expect-error -- the generator is plain JavaScript without type declarations
import { stressStorylineSvg } from "../content/assets/storylines.mjs";
import { launchBrowser } from "../e2e/browser";
import { buildInto } from "./buildClient";
import { median } from "./coldStartProbe";

const RUNS = Number(process.env.STORYLINE_BENCH_RUNS ?? 15);
const WARM_UP = 3;
const STRESS_NODES = 2000;

if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`STORYLINE_BENCH_RUNS is a whole number from 1, not ${JSON.stringify(process.env.STORYLINE_BENCH_RUNS)}.`);

const root = resolve(import.meta.dirname, "..");
const drawingsDir = join(root, "src/assets/images/storylines");

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json" };

/** Serves `dir` on a free loopback port. */
async function serveFolder(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(join(dir, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)));
    const file = path.endsWith(sep) ? join(path, "index.html") : path;
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The bench's page server has no port.");
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

/** The chapter drawing with the most bytes. */
function largestDrawing(): { name: string; text: string } {
  const names = readdirSync(drawingsDir).filter((name) => name.endsWith(".svg"));
  if (names.length === 0) throw new Error(`No storyline drawings in ${drawingsDir}: run node content/assets/storylines.mjs first.`);
  const name = names.sort((a, b) => statSync(join(drawingsDir, b)).size - statSync(join(drawingsDir, a)).size)[0]!;
  return { name, text: readFileSync(join(drawingsDir, name), "utf8") };
}

interface Processed {
  ms: number;
  previews: number;
  dots: number;
  anchors: number;
}

const work = await mkdtemp(join(tmpdir(), "varrowmere-storyline-bench-"));
let browser: Browser | undefined;
let served: { server: Server; url: string } | undefined;
try {
  const largest = largestDrawing();
  const drawings = [
    { name: `largest chapter drawing (${largest.name}, ${(largest.text.length / 1000).toFixed(1)} kB)`, text: largest.text },
    { name: `generated ${STRESS_NODES}-node drawing`, text: stressStorylineSvg(STRESS_NODES) as string },
  ];

  console.log("building the bench page ...");
  const pageDir = join(work, "page");
  await buildInto(pageDir, { VITE_PLATFORM: "android" }, join(root, "bench/storylineHarness"));
  served = await serveFolder(pageDir);
  try {
    browser = await launchBrowser({ autoplay: false });
  } catch (error) {
    throw new Error(`Chromium did not start (CHROMIUM_PATH or /usr/bin/chromium): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(served.url);
  await page.waitForFunction(() => window.storylineBenchReady === true, undefined, { timeout: 30_000 });

  const processed = (text: string) => page.evaluate((svg) => window.storylineBench.processed(svg), text);
  const plain = (text: string) => page.evaluate((svg) => window.storylineBench.plain(svg), text);

  console.log(`\n${RUNS} runs of each (after ${WARM_UP} untimed), a save that has seen and played every clip:\n`);
  console.log("| drawing | nodes (previews / dots / anchors) | processed to ready, median | min | max | parse + insert untouched, median | ratio |");
  console.log("|---|---|---:|---:|---:|---:|---:|");
  for (const drawing of drawings) {
    for (let run = 0; run < WARM_UP; run++) {
      await processed(drawing.text);
      await plain(drawing.text);
    }
    const processedRuns: Processed[] = [];
    const plainRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternating which goes first spreads any drift of the machine over both.
      if (run % 2 === 0) {
        processedRuns.push(await processed(drawing.text));
        plainRuns.push(await plain(drawing.text));
      } else {
        plainRuns.push(await plain(drawing.text));
        processedRuns.push(await processed(drawing.text));
      }
    }
    const times = processedRuns.map((run) => run.ms);
    const { previews, dots, anchors } = processedRuns[0]!;
    const ratio = median(times) / median(plainRuns);
    console.log(
      `| ${drawing.name} | ${previews} / ${dots} / ${anchors} | ${median(times).toFixed(1)} ms | ${Math.min(...times).toFixed(1)} ms | ` +
        `${Math.max(...times).toFixed(1)} ms | ${median(plainRuns).toFixed(1)} ms | ${ratio.toFixed(2)} |`,
    );
  }
  if (pageErrors.length > 0) throw new Error(`The bench page failed: ${pageErrors.join("; ")}`);
} finally {
  await browser?.close().catch(() => {});
  await new Promise((done) => (served ? served.server.close(done) : done(undefined)));
  await rm(work, { recursive: true, force: true });
}
