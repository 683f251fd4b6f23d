// The story player in Chromium, measured against plain players in the same run and the same browser:
//  1. clip handovers: the client's leisure screen plays its list from the first clip; each clip is moved to
//     0.3 s before its end once it moves (as the player's slider would). For 100 handovers that happen by
//     themselves (a chapter's last clip waits for its title's button, which the bench presses, and is not
//     counted) it takes the frames without a readable clip stamp in the screencast around the handover, and
//     the freeze: from the old clip's last presented frame to the new clip's first moving one
//     (requestVideoFrameCallback). The same clips, in the same order, the same seeks and measures, on a
//     plain page of the same host (bench/playerBaseline/) with one <video> whose source is swapped on
//     "ended", with a second <video> that preloads the next clip and is shown on "ended", and with that pair
//     started from the old clip's frame clock on its last frame (the best two elements can do);
//  2. a choice: the story player on a new game's first choice (the loop 00_002_001LOOP), a press of one of
//     its buttons to the next clip's first moving frame, against the story service's own answer to that
//     POST (request sent to answer received), a new save for every press;
//  3. the client's JS heap after 10 and after 100 clips of the leisure run (collected first).
// Needs the resource server's fixed port 45285 (the client's media addresses name it): run it under the
// end-to-end lock, `flock /tmp/varrowmere-e2e.lock npx tsx bench/playerTransitions.bench.ts`.
// PLAYER_BENCH_TRANSITIONS and PLAYER_BENCH_PRESSES make a shorter run (default 100 and 12).
import { existsSync, readFileSync, rmSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { DevHost } from "../devhost/src/devHost";
import { generateMedia } from "../content/media/generate";
import { readFrameStamp, stampedMediaAt } from "../content/media/frameStamp";
import { launchBrowser } from "../e2e/browser";
import { manifestName, stockPacks } from "../e2e/packs";
import { decodePng } from "../e2e/png";
import { createSignInWorld, freePort, type SignInWorld } from "../e2e/signInServices";
import { storyDriver, type StoryDriver } from "../e2e/storyDriver";
import { leisureQueue } from "../src/player/leisureQueue";
import { chapterOf, videoFormOf } from "../src/story/storyIds";
import { buildInto } from "./buildClient";
import { baselinePlayer, type BaselineMode } from "./playerBaseline/baselinePlayer";
import {
  audioGapsOf,
  clipOfUrl,
  countedTransitions,
  framesAcross,
  freezesOf,
  spreadOf,
  type FramesAcross,
  type LevelSample,
  type ShownFrame,
  type Spread,
  type Transition,
  type TransitionFreeze,
} from "./playerMeasures";
import { pageCall, probeProgress, probeRecord, probeScript, releaseHold } from "./playerProbe";

/** The player channel's fade-out and fade-in around a clip's start. */
const PLAYER_FADE_MS = 60;
const TRANSITIONS = Number(process.env.PLAYER_BENCH_TRANSITIONS ?? 100);
const PRESSES = Number(process.env.PLAYER_BENCH_PRESSES ?? 12);
const SEEK_BEFORE_END = 0.3;
/** Clips played before each heap reading. */
const HEAP_AFTER = [10, 100] as const;
const RESOURCE_PORT = 45285;
/** Small enough to keep decoding the screencast cheap, wide enough for the stamp (about 320 px). */
const VIEWPORT = { width: 640, height: 360 };
/** No clip starting to move for this long means the run is stuck. */
const STALL_MS = 30_000;
const POLL_MS = 100;
/** The simulated player the host signs in; its saves are the bench's own. */
const BENCH_PLAYER = "bench-player";
/** A new game's first choice waits on this loop, with these two buttons. */
const CHOICE_LOOP = "00_002_001LOOP";
/** The first clips of the loop's two options: the one not taken is what standing by for it cost. */
const CHOICE_ANSWERS: readonly string[] = ["00_003_001A", "00_004_001B"];
const CHOICES = ["随侍父皇", "策马入林"] as const;
/** The chapter title's continue button, in the default language. */
const NEXT_CHAPTER = "进入下一章";
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

const root = resolve(import.meta.dirname, "..");
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };

for (const [name, value] of [["PLAYER_BENCH_TRANSITIONS", TRANSITIONS], ["PLAYER_BENCH_PRESSES", PRESSES]] as const) {
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} is a whole number from 1, not ${JSON.stringify(process.env[name])}.`);
}

/** Fails at once, before anything is built, when another process holds the resource server's port. */
async function ensurePortFree(port: number): Promise<void> {
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", done);
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EADDRINUSE") throw error;
    throw new Error(
      `Port ${port} is taken (a development host of \`npm start\`, or an end-to-end run?). The bench's resource server ` +
        `needs it, since the client's media addresses name it: stop that process, and run the bench under ` +
        `\`flock /tmp/varrowmere-e2e.lock\`.`,
    );
  });
  await new Promise<void>((done) => server.close(() => done()));
}

/** The packs, generated into .content/ when missing or out of date, on the simulated phone. */
async function preparePacks(packsDir: string): Promise<void> {
  try {
    await generateMedia({ root });
  } catch (error) {
    throw new Error(`The resource packs are missing or out of date and could not be generated: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  const packsFolder = join(root, ".content", "packs");
  if (!existsSync(join(packsFolder, manifestName(version)))) {
    throw new Error(`No pack manifest ${manifestName(version)} in ${packsFolder} after generating the media.`);
  }
  await stockPacks(packsDir, packsFolder, version);
}

const clipPath = (videoId: string) => `chapter${chapterOf(videoId)}_neutral/videos/${videoFormOf(videoId)}.mp4`;

/** Reads every clip of the run once through the resource server, so that no run pays for a cold disk. */
async function warmClips(host: DevHost, clips: readonly string[]): Promise<void> {
  for (const clip of clips) {
    const answer = await fetch(`${host.resourceUrl}/${clipPath(clip)}`);
    if (!answer.ok) throw new Error(`The resource server has no clip ${clip} (${answer.status}): are the packs complete?`);
    await answer.arrayBuffer();
  }
}

/** What the stamp of a screencast frame names: a clip's video id, another medium as "kind:id", or null. */
function shownMedia(data: string): ShownFrame {
  const picture = decodePng(Buffer.from(data, "base64"));
  const stamp = readFrameStamp(picture.rgba, picture.width, picture.height);
  if (!stamp) return { clip: null, frame: -1 };
  const media = stampedMediaAt(stamp.clipIndex);
  return { clip: media === undefined ? `unknown:${stamp.clipIndex}` : media.kind === "clip" ? media.id : `${media.kind}:${media.id}`, frame: stamp.frame };
}

/** Every composited frame of the page from now on, read as it arrives. */
async function startScreencast(session: CDPSession): Promise<{ frames: ShownFrame[]; undecodable: () => number; stop: () => Promise<void> }> {
  const frames: ShownFrame[] = [];
  let undecodable = 0;
  session.on("Page.screencastFrame", ({ data, sessionId }: { data: string; sessionId: number }) => {
    // Acknowledged first: the next frame is only sent once this one is.
    void session.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
    try {
      frames.push(shownMedia(data));
    } catch {
      undecodable++;
    }
  });
  await session.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
  return { frames, undecodable: () => undecodable, stop: () => session.send("Page.stopScreencast").then(() => {}) };
}

async function newPage(browser: Browser, holdAt: readonly number[]): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ content: probeScript({ seekBeforeEnd: SEEK_BEFORE_END, holdAt }) });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  return { context, page, problems };
}

interface TransitionRun {
  freezes: TransitionFreeze[];
  across: (FramesAcross | null)[];
  frames: number;
  undecodable: number;
  /** Used JS heap in bytes, by the number of clips played before the reading. */
  heap: Map<number, number>;
  /** The longest quiet stretch of the master bus at each hand-over (only where the plan listens). */
  audioGaps: (number | null)[];
}

interface PassPlan {
  name: string;
  /** The clips in the order they play. */
  sequence: readonly string[];
  transitions: readonly Transition[];
  /** Clips that wait for the chapter title's button at their end. */
  chapterEnds: ReadonlySet<string>;
  open(page: Page): Promise<void>;
  /** Reads the client's master bus through the run (the plain pages have no audio graph). */
  listen?: boolean;
}

/** The global the master bus's levels are kept under. */
const LEVELS_KEY = "__playerBenchLevels";

/** Room for this many level readings: 25 minutes of them, more than a run takes. */
const LEVEL_READINGS = 300_000;

/**
 * Follows the client's master bus from now on: the RMS of its last 256 samples (5 ms at 48 kHz) every 5 ms,
 * on the page's clock, through an analyser on the media store's master channel. The readings go into one
 * array made now, so that they do not grow the heap the run measures.
 */
async function listenToMasterBus(page: Page): Promise<void> {
  await page.evaluate(([key, room]: readonly [string, number]) => {
    type Bus = { _faderNode: AudioNode };
    const app = (document.querySelector("#app") as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }).__vue_app__;
    const media = app.config.globalProperties.$pinia._s.get("media")!;
    const analyser = (media.audioContext as AudioContext).createAnalyser();
    analyser.fftSize = 256;
    (media.masterChannel as Bus)._faderNode.connect(analyser);
    const levels = { readings: new Float64Array(2 * room), count: 0 };
    const data = new Float32Array(analyser.fftSize);
    setInterval(() => {
      if (levels.count === room) return;
      analyser.getFloatTimeDomainData(data);
      let sum = 0;
      for (const value of data) sum += value * value;
      levels.readings[2 * levels.count] = performance.now();
      levels.readings[2 * levels.count + 1] = Math.sqrt(sum / data.length);
      levels.count += 1;
    }, 5);
    (window as unknown as Record<string, unknown>)[key] = levels;
  }, [LEVELS_KEY, LEVEL_READINGS] as const);
}

/** The readings `listenToMasterBus` has taken. */
async function masterBusLevels(page: Page): Promise<LevelSample[]> {
  return page.evaluate((key: string) => {
    const levels = (window as unknown as Record<string, { readings: Float64Array; count: number } | undefined>)[key];
    if (!levels) return [];
    return Array.from({ length: levels.count }, (_, index) => ({ at: levels.readings[2 * index]!, rms: levels.readings[2 * index + 1]! }));
  }, LEVELS_KEY);
}

/** One run of a player through the transitions, in a fresh browser context. */
async function playTransitions(browser: Browser, plan: PassPlan): Promise<TransitionRun> {
  // Every run stops for the heap readings, so that each pays for the same collections.
  const { context, page, problems } = await newPage(browser, HEAP_AFTER);
  try {
    const session = await context.newCDPSession(page);
    const screencast = await startScreencast(session);
    await plan.open(page);
    if (plan.listen) await listenToMasterBus(page);
    const target = plan.sequence.indexOf(plan.transitions.at(-1)!.to);
    const heap = new Map<number, number>();
    const nextChapter = page.locator('.player-stage [data-role="current"]').getByRole("button", { name: NEXT_CHAPTER });
    let moved = 0;
    let movedAt = Date.now();
    for (;;) {
      const progress = await probeProgress(page);
      if (progress.moved > moved) {
        moved = progress.moved;
        movedAt = Date.now();
      }
      if (moved > target) break;
      if (progress.held !== null) {
        await session.send("HeapProfiler.collectGarbage");
        const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
        heap.set(progress.held, usedSize);
        await releaseHold(page);
        continue;
      }
      const playing = progress.lastSrc === null ? undefined : clipOfUrl(progress.lastSrc);
      if (playing !== undefined && plan.chapterEnds.has(playing) && (await nextChapter.isVisible())) {
        await nextChapter.click({ timeout: 5_000 }).catch(() => {});
      }
      if (Date.now() - movedAt > STALL_MS) {
        throw new Error(
          `${plan.name}: no clip started moving for ${STALL_MS / 1000} s after ${playing ?? "the start"} ` +
            `(${moved} of ${target + 1} clips so far, ${plan.sequence[moved] ?? "?"} expected next)` +
            (problems.length > 0 ? `; the page reported: ${problems.slice(-5).join("; ")}` : ""),
        );
      }
      await page.waitForTimeout(POLL_MS);
    }
    // The last clip's first moving frame reaches the screencast a moment after the page has seen it.
    await page.waitForTimeout(500);
    await screencast.stop();
    const record = await probeRecord(page);
    const freezes = freezesOf(record.runs, plan.transitions);
    const levels = plan.listen ? await masterBusLevels(page) : [];
    return {
      audioGaps: plan.listen ? audioGapsOf(levels, freezes) : [],
      freezes,
      across: framesAcross(screencast.frames, plan.transitions),
      frames: screencast.frames.length,
      undecodable: screencast.undecodable(),
      heap,
    };
  } finally {
    await context.close();
  }
}

interface ChoicePress {
  /** From the press to the next clip's first moving frame, in milliseconds. */
  latencyMs: number;
  /** The story service's answer to the POST: request sent to its last byte received. */
  serviceMs: number;
  /** The page's whole fetch of it (a CORS preflight and the connection included), from resource timing. */
  fetchMs: number;
  /** From the press until the page began that fetch. */
  beforeFetchMs: number;
  /** From the end of the answer to the next clip's first moving frame. */
  afterAnswerMs: number;
  nextClip: string;
  /** Bytes of clip media the page fetched, by then, for the option not taken: what standing by cost. */
  extraBytes: number;
  /** Bytes of clip media the page fetched by then, by clip. */
  bytesByClip: Map<string, number>;
}

/** A new game played to its first choice, one button pressed. */
async function pressChoice(browser: Browser, host: DevHost, driver: StoryDriver, choice: string): Promise<ChoicePress> {
  await driver.newGame();
  const { context, page, problems } = await newPage(browser, []);
  const failure = (what: string) => new Error(`choice: ${what}${problems.length > 0 ? `; the page reported: ${problems.slice(-5).join("; ")}` : ""}`);
  const acts: { requestStart: number; responseEnd: number }[] = [];
  const clipBytes: Promise<[clip: string, bytes: number]>[] = [];
  page.on("requestfinished", (request) => {
    if (request.method() === "POST" && /\/act\/\d+$/.test(request.url())) acts.push(request.timing());
    const clip = clipOfUrl(request.url());
    if (clip !== undefined) clipBytes.push(request.sizes().then((sizes) => [clip, sizes.responseBodySize], () => [clip, 0]));
  });
  try {
    await page.goto(host.url);
    await page.locator(".main-menu").getByRole("button", { name: /^(开始故事|继续故事)$/ }).click({ timeout: 30_000 });
    // The first clip is moved near its end by the probe; its loop follows with the buttons.
    const button = page.locator(`.player-stage [data-role="current"][data-video-id="${CHOICE_LOOP}"]`).getByRole("button", { name: choice, exact: true });
    await button.waitFor({ state: "visible", timeout: 30_000 }).catch(() => {
      throw failure(`the loop ${CHOICE_LOOP} with its button "${choice}" did not come up`);
    });
    // Pressed once the buttons have flown in, as a person would.
    await page.locator(".loop-button-enter-active").first().waitFor({ state: "detached", timeout: 5_000 });
    await button.click();
    const deadline = Date.now() + STALL_MS;
    for (;;) {
      const record = await probeRecord(page);
      const pressAt = record.clicks.at(-1)!;
      const next = record.runs
        .filter((run) => run.movingAt !== null && run.movingAt > pressAt && clipOfUrl(run.src) !== CHOICE_LOOP)
        .sort((a, b) => a.movingAt! - b.movingAt!)[0];
      if (next && acts.length > 0) {
        const act = acts[0]!;
        // Cross-origin without timing details: its start and end are still there, on the page's clock.
        const fetched = (await page.evaluate(`(() => {
          const entry = performance.getEntriesByType("resource").filter((entry) => /\\/act\\/\\d+$/.test(entry.name)).at(-1);
          return entry ? { startTime: entry.startTime, responseEnd: entry.responseEnd } : { startTime: Number.NaN, responseEnd: Number.NaN };
        })()`)) as { startTime: number; responseEnd: number };
        const nextClip = clipOfUrl(next.src) ?? next.src;
        const fetchedClips = await Promise.all(clipBytes);
        const bytesByClip = new Map<string, number>();
        for (const [clip, bytes] of fetchedClips) bytesByClip.set(clip, (bytesByClip.get(clip) ?? 0) + bytes);
        const extraBytes = CHOICE_ANSWERS.filter((clip) => clip !== nextClip).reduce((sum, clip) => sum + (bytesByClip.get(clip) ?? 0), 0);
        return {
          extraBytes,
          bytesByClip,
          latencyMs: next.movingAt! - pressAt,
          serviceMs: act.responseEnd - act.requestStart,
          fetchMs: fetched.responseEnd - fetched.startTime,
          beforeFetchMs: fetched.startTime - pressAt,
          afterAnswerMs: next.movingAt! - fetched.responseEnd,
          nextClip,
        };
      }
      if (Date.now() > deadline) throw failure(`no clip moved within ${STALL_MS / 1000} s of pressing "${choice}"${acts.length === 0 ? " (no act request finished)" : ""}`);
      await page.waitForTimeout(POLL_MS);
    }
  } finally {
    await context.close();
  }
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : "—");
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

function transitionRow(name: string, run: TransitionRun): { cells: string[]; freeze: Spread } {
  const read = run.across.filter((tally): tally is FramesAcross => tally !== null);
  const blank = read.reduce((sum, tally) => sum + tally.blank, 0);
  const stray = read.reduce((sum, tally) => sum + tally.stray, 0);
  const withBlank = read.filter((tally) => tally.blank > 0).length;
  const freeze = spreadOf(run.freezes.map((transition) => transition.freezeMs));
  const per100 = (count: number) => (read.length === 0 ? "—" : ((count * 100) / read.length).toFixed(1));
  return {
    freeze,
    cells: [
      name,
      `${read.length} of ${run.across.length}`,
      per100(blank),
      `${withBlank}`,
      per100(stray),
      ms(freeze.median),
      ms(freeze.p95),
      ms(freeze.min),
      ms(freeze.max),
      `${run.frames}${run.undecodable > 0 ? ` (${run.undecodable} undecodable)` : ""}`,
    ],
  };
}

const work = await mkdtemp(join(tmpdir(), "varrowmere-player-bench-"));
let world: SignInWorld | undefined;
let browser: Browser | undefined;
let cleaning: Promise<void> | undefined;
/** One clean-up, however many ask for it: the run's own end waits for the one a signal began. */
function cleanUp(): Promise<void> {
  return (cleaning ??= (async () => {
    await browser?.close().catch(() => {});
    await world?.close().catch(() => {});
    await rm(work, { recursive: true, force: true });
  })());
}
// Playwright ends the process by itself on SIGINT once it has closed its browser, before an asynchronous
// clean-up could finish: however the process ends, the folders go with it (the servers' sockets close with it).
process.on("exit", () => {
  rmSync(work, { recursive: true, force: true });
  if (world) rmSync(world.dir, { recursive: true, force: true });
});
let stoppedBy: NodeJS.Signals | undefined;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // Not once: a Ctrl-C reaches this process twice (from the terminal, and relayed by tsx), and a second
  // signal without a handler would end it in the middle of the clean-up.
  process.on(signal, () => {
    stoppedBy = signal;
    void cleanUp().finally(() => process.exit(130));
  });
}

try {
  if (!existsSync(CHROMIUM)) {
    throw new Error(`No Chromium at ${CHROMIUM}: install Debian's (apt-get install chromium) or point CHROMIUM_PATH at one.`);
  }
  await ensurePortFree(RESOURCE_PORT);

  const queue = leisureQueue(null);
  const sequence = queue.map((instruction) => instruction.videoId);
  const transitions = countedTransitions(queue, TRANSITIONS);
  const chapterEnds = new Set(queue.filter((instruction) => instruction.actionGroups.length > 0).map((instruction) => instruction.videoId));
  const played = sequence.slice(0, sequence.indexOf(transitions.at(-1)!.to) + 1);

  const storyServicePort = await freePort();
  world = await createSignInWorld({ root, storyServicePort, version });
  const clientDir = join(work, "client");
  const cdnPort = await freePort();
  console.log("building the client ...");
  await buildInto(clientDir, {
    VITE_PLATFORM: "android",
    VITE_API_BASE_URL: world.storyServiceUrl,
    VITE_PACK_CDN_BASE: `http://127.0.0.1:${cdnPort}/packs`,
  });
  // The baseline page is served by the same host, beside the client: same origin, same resource server.
  await mkdir(join(clientDir, "bench-baseline"));
  await copyFile(join(root, "bench", "playerBaseline", "index.html"), join(clientDir, "bench-baseline", "index.html"));
  console.log("preparing the packs ...");
  const packsDir = join(world.dir, "packs-bench");
  await preparePacks(packsDir);
  const host = await world
    .startDevHost("android", clientDir, { packsDir, cdnPort, resourcePort: RESOURCE_PORT, taptapAuto: "login", playerKid: BENCH_PLAYER })
    .catch((error: unknown) => {
      throw new Error(`The development host did not start (is port ${RESOURCE_PORT} still free?): ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    });
  await world.startStoryService([host.origin]);
  await warmClips(host, [...played, CHOICE_LOOP]);

  try {
    browser = await launchBrowser();
  } catch (error) {
    throw new Error(`Chromium did not start (${CHROMIUM}): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }

  const urls = played.map((clip) => `${host.resourceUrl}/${clipPath(clip)}`);
  const baselineUrl = new URL("bench-baseline/index.html", host.url).href;
  const baseline = (mode: BaselineMode) => async (page: Page) => {
    await page.goto(baselineUrl);
    await page.evaluate(pageCall(baselinePlayer, mode, urls));
  };
  const common = { sequence: played, transitions, chapterEnds };
  console.log(`${transitions.length} transitions: the single-element baseline ...`);
  const swapRun = await playTransitions(browser, { ...common, name: "swap baseline", chapterEnds: new Set(), open: baseline("swap") });
  console.log("... the preloading baseline ...");
  const preloadRun = await playTransitions(browser, { ...common, name: "preload baseline", chapterEnds: new Set(), open: baseline("preload") });
  console.log("... the frame-clock baseline ...");
  const frameRun = await playTransitions(browser, { ...common, name: "frame-clock baseline", chapterEnds: new Set(), open: baseline("frame") });
  console.log("... the client's leisure screen ...");
  const clientRun = await playTransitions(browser, {
    ...common,
    name: "client",
    listen: true,
    open: async (page) => {
      await page.goto(host.url);
      await page.locator(".main-menu").getByRole("button").first().waitFor({ timeout: 30_000 });
      await page.evaluate(`location.hash = "#/leisure-mode-player"`);
    },
  });

  console.log(`choice: ${PRESSES} presses, each on a new game (one more first, untimed) ...`);
  const driver = await storyDriver({
    url: host.url,
    packsDir: host.packsDir,
    packsFolder: join(root, ".content", "packs"),
    version,
    resourceUrl: host.resourceUrl,
    storyServiceUrl: world.storyServiceUrl,
    storyServiceSecret: world.secret,
    playerKid: BENCH_PLAYER,
  });
  await pressChoice(browser, host, driver, CHOICES[0]);
  const presses: ChoicePress[] = [];
  for (let press = 0; press < PRESSES; press++) presses.push(await pressChoice(browser, host, driver, CHOICES[press % CHOICES.length]!));

  console.log(
    `\n${transitions.length} clip transitions each (the leisure list from its first clip; every clip moved to ${SEEK_BEFORE_END} s before ` +
      `its end once it moves; a chapter's last clip, which waits for its title's button, is not counted):\n`,
  );
  console.log("| player | transitions read in the screencast | blank frames / 100 transitions | transitions with a blank frame | frames of another clip / 100 | freeze median | freeze p95 | min | max | screencast frames |");
  console.log("|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|");
  const rows = [
    transitionRow("client (leisure screen)", clientRun),
    transitionRow('baseline: one <video>, source swapped on "ended"', swapRun),
    transitionRow('baseline: next clip preloaded in a hidden <video>, shown on "ended"', preloadRun),
    transitionRow("baseline: next clip preloaded in a hidden <video>, started from the frame clock on the last frame", frameRun),
  ];
  for (const row of rows) console.log(`| ${row.cells.join(" | ")} |`);
  const [client, swap, preload, frame] = rows.map((row) => row.freeze) as [Spread, Spread, Spread, Spread];
  console.log("");
  console.log(`freeze ratio client/single-element swap: median ${(client.median / swap.median).toFixed(2)}, p95 ${(client.p95 / swap.p95).toFixed(2)}`);
  console.log(`freeze ratio client/preload-then-show:   median ${(client.median / preload.median).toFixed(2)}, p95 ${(client.p95 / preload.p95).toFixed(2)}`);
  console.log(`freeze ratio client/frame-clock start:   median ${(client.median / frame.median).toFixed(2)}, p95 ${(client.p95 / frame.p95).toFixed(2)}`);
  const gaps = clientRun.audioGaps.filter((gap): gap is number => gap !== null);
  if (gaps.length > 0) {
    const gap = spreadOf(gaps);
    console.log(
      `client's sound at the hand-overs (master bus, longest stretch 20 dB below the old clip's level, ${gaps.length} of ${clientRun.audioGaps.length} read): ` +
        `median ${ms(gap.median)}, p95 ${ms(gap.p95)}, max ${ms(gap.max)}; the fades around a start: ${PLAYER_FADE_MS} ms out, ${PLAYER_FADE_MS} ms in`,
    );
  } else console.log("client's sound at the hand-overs: not read (no samples around them)");
  const worst = [...clientRun.freezes].sort((a, b) => b.freezeMs - a.freezeMs).slice(0, 3);
  console.log(`client's longest freezes: ${worst.map((transition) => `${transition.from} → ${transition.to} ${ms(transition.freezeMs)}`).join(", ")}`);

  const latency = spreadOf(presses.map((press) => press.latencyMs));
  const service = spreadOf(presses.map((press) => press.serviceMs));
  const fetched = spreadOf(presses.map((press) => press.fetchMs));
  const beforeFetch = spreadOf(presses.map((press) => press.beforeFetchMs));
  const afterAnswer = spreadOf(presses.map((press) => press.afterAnswerMs));
  console.log(`\n${presses.length} choice presses on ${CHOICE_LOOP} ("${CHOICES.join('" and "')}" in turn), story service on loopback:\n`);
  console.log("| measure | median | p95 | min | max |");
  console.log("|---|---:|---:|---:|---:|");
  for (const [name, spread] of [
    ["press → next clip's first moving frame", latency],
    ["story service: POST act sent → answer received", service],
    ["the page's fetch of that POST (preflight included)", fetched],
    ["  of the press → moving: press → fetch begun", beforeFetch],
    ["  of the press → moving: answer received → next clip moving", afterAnswer],
  ] as const) {
    console.log(`| ${name} | ${ms(spread.median)} | ${ms(spread.p95)} | ${ms(spread.min)} | ${ms(spread.max)} |`);
  }
  console.log("");
  console.log(`ratio press → moving / service answer (medians): ${(latency.median / service.median).toFixed(2)}`);
  console.log(`next clips: ${[...new Set(presses.map((press) => press.nextClip))].join(", ")}`);
  const extra = spreadOf(presses.map((press) => press.extraBytes));
  console.log(`clip media fetched per press for the option not taken (its player standing by): median ${mb(extra.median)}, max ${mb(extra.max)}`);
  const lastPress = presses.at(-1)!;
  console.log(`clip media the last press's page fetched by then: ${[...lastPress.bytesByClip].map(([clip, bytes]) => `${clip} ${mb(bytes)}`).join(", ")}`);

  const [early, late] = HEAP_AFTER.map((clips) => clientRun.heap.get(clips));
  const reading = (clips: number, bytes: number | undefined) => `after ${clips} clips ${bytes === undefined ? "— (the run played fewer)" : mb(bytes)}`;
  console.log("");
  console.log(
    `JS heap of the client's leisure screen (after a collection): ${reading(HEAP_AFTER[0], early)}, ${reading(HEAP_AFTER[1], late)}, ` +
      `ratio ${HEAP_AFTER[1]}/${HEAP_AFTER[0]}: ${early === undefined || late === undefined ? "—" : (late / early).toFixed(2)}`,
  );
} catch (error) {
  // What fails once a signal has closed the browser and the servers is no news.
  if (stoppedBy === undefined) throw error;
} finally {
  await cleanUp();
}
