// @vitest-environment node
// The player bench's page probe and baseline players in Chromium, on two short clips served here: what the
// probe takes for a clip's last frame and its first moving one, how it moves clips near their end, and how
// a held move waits.
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../content/media/ffmpeg";
import { launchBrowser } from "../e2e/browser";
import { baselinePlayer, type BaselineMode } from "./playerBaseline/baselinePlayer";
import { pageCall, probeRecord, probeScript, releaseHold, type ProbeOptions, type ProbeRecord, type ProbeRun } from "./playerProbe";

/**
 * Long enough for a visible jump: with `seekBeforeEnd` at 0.3 the probe moves a clip to 1.7 s,
 * well past the frames it shows at first.
 */
const CLIP_SECONDS = 2;
const FRAME_RATE = 30;
/**
 * Ids must be one lowercase letter: both the server's route and `clipOf` match exactly that.
 */
const CLIPS = ["a", "b", "c"];
/** Room for every clip to play in full on a busy machine. */
const PLAY_LIMIT_MS = 30_000;

/**
 * Filled in by `beforeAll` and shared by every test; when the setup fails part way some stay
 * undefined, which `afterAll` allows for.
 */
let folder: string;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "player-probe-"));
  await Promise.all(
    CLIPS.map((clip) =>
      runFfmpeg([
        "-f", "lavfi", "-i", `testsrc=size=160x90:rate=${FRAME_RATE}`, "-t", String(CLIP_SECONDS),
        "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", join(folder, `${clip}.mp4`),
      ]),
    ),
  );
  const page = await readFile(resolve(import.meta.dirname, "playerBaseline/index.html"));
  server = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? "/").split("?")[0]!;
      const clip = /^\/videos\/([a-z])\.mp4$/.exec(path)?.[1];
      if (path === "/baseline.html") {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page);
      } else if (clip && CLIPS.includes(clip)) {
        const bytes = await readFile(join(folder, `${clip}.mp4`));
        // Serves the byte ranges a browser asks for when it seeks. `bytes=100-` runs from byte 100
        // to the last one; a request without a range gets the whole file with status 200.
        const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
        const start = range ? Number(range[1]) : 0;
        const end = range?.[2] ? Number(range[2]) : bytes.length - 1;
        res.writeHead(range ? 206 : 200, {
          "Content-Type": "video/mp4",
          "Accept-Ranges": "bytes",
          "Content-Length": end - start + 1,
          ...(range ? { "Content-Range": `bytes ${start}-${end}/${bytes.length}` } : {}),
        });
        // A range's end is inclusive and `subarray`'s is not, hence the + 1: `bytes=0-99` sends
        // 100 bytes, as `Content-Length` says.
        res.end(bytes.subarray(start, end + 1));
      } else res.writeHead(404).end();
    })();
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The browser goes first, since `server.close` calls back only after the open connections have
  // ended.
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (folder) await rm(folder, { recursive: true, force: true });
});

const clipOf = (run: ProbeRun) => /\/videos\/([a-z])\.mp4$/.exec(run.src)?.[1];

/** The page's baseline player on `clips`, probed; answers once every clip has moved. */
async function play(mode: BaselineMode, clips: readonly string[], options: ProbeOptions, onPage?: (page: Page) => Promise<void>): Promise<ProbeRecord> {
  // A new context for each run, so that no cached clip carries over from the one before.
  const context = await browser.newContext({ viewport: { width: 320, height: 180 } });
  try {
    // Must come before `goto`: the probe patches `createElement`, and has to be in place before
    // the player makes its videos.
    await context.addInitScript({ content: probeScript(options) });
    const page = await context.newPage();
    await page.goto(`${origin}/baseline.html`);
    // Returns as soon as the player has started, not when the clips have ended, so `onPage` runs
    // during playback.
    await page.evaluate(pageCall(baselinePlayer, mode, clips.map((clip) => `${origin}/videos/${clip}.mp4`)));
    await onPage?.(page);
    // This function runs in the page and sees nothing of this module, so the count comes in as an
    // argument and the probe's global is spelled out; the name must match `PROBE_KEY`.
    await page.waitForFunction((count) => {
      const probe = (window as unknown as { __playerBenchProbe: ProbeRecord }).__playerBenchProbe;
      return probe.runs.filter((run) => run.movingAt !== null).length >= count;
    }, clips.length);
    // The last clip is left to end, so that its last frame is in the record too.
    await page.waitForFunction(() => [...document.querySelectorAll("video")].every((video) => video.paused));
    // Read before the context closes, as the record lives in the page; what comes back is a copy.
    return await probeRecord(page);
  } finally {
    await context.close();
  }
}

/**
 * Runs that showed only a still have no order and drop out; the rest are sorted by when they began
 * to move, so index 0 is the first clip to play.
 */
const moving = (record: ProbeRecord) => record.runs.filter((run) => run.order !== null).sort((a, b) => a.order! - b.order!);

describe("the probe on the single-element baseline", () => {
  it("records one run per source of the one element, each clip moving only after the one before has shown its last frame", async () => {
    const record = await play("swap", CLIPS, { seekBeforeEnd: 0.3, holdAt: [] });
    const runs = moving(record);
    expect(runs.map(clipOf)).toEqual(CLIPS);
    // One element for all three clips: the probe opened a new run because the source changed, not
    // the element.
    expect(new Set(runs.map((run) => run.element)).size).toBe(1);
    for (let at = 1; at < runs.length; at++) {
      // Stricter than the check on `movingAt`: a single element cannot show the next clip's still
      // while the old clip is on screen.
      expect(runs[at]!.firstAt).toBeGreaterThan(runs[at - 1]!.lastAt);
      expect(runs[at]!.movingAt).toBeGreaterThan(runs[at - 1]!.lastAt);
    }
  }, PLAY_LIMIT_MS);

  it("moves each clip near its end once it moves, so that it shows only a few of its frames", async () => {
    const record = await play("swap", ["a", "b"], { seekBeforeEnd: 0.3, holdAt: [] });
    for (const run of moving(record)) {
      // The seek goes to 2 − 0.3 = 1.7 s, so the last frame has to lie beyond it.
      expect(run.lastMediaTime).toBeGreaterThan(CLIP_SECONDS - 0.3);
      // In full a clip has 2 × 30 = 60 frames and the limit is 30. The last 0.3 s hold about 9,
      // which leaves room for those shown before the seek lands.
      expect(run.frames).toBeLessThan(CLIP_SECONDS * FRAME_RATE * 0.5);
    }
  }, PLAY_LIMIT_MS);
});

describe("the probe on the preloading baseline", () => {
  it("takes the hidden next clip's still frame for no moving frame: the clip moves only after the old one's last frame", async () => {
    const record = await play("preload", ["a", "b"], { seekBeforeEnd: 0.3, holdAt: [] });
    const [a, b] = moving(record) as [ProbeRun, ProbeRun];
    expect([clipOf(a), clipOf(b)]).toEqual(["a", "b"]);
    expect(b.element).not.toBe(a.element);
    // Loaded in the hidden element, b showed its first frame while a still played.
    expect(b.firstAt).toBeLessThan(a.lastAt);
    // The run opened on the still at media time 0, and the same run later gained its `movingAt`,
    // since element and source stayed the same.
    expect(b.firstMediaTime).toBe(0);
    expect(b.movingAt).toBeGreaterThan(a.lastAt);
  }, PLAY_LIMIT_MS);
});

describe("a held move", () => {
  it("waits until it is released and then moves the clip near its end", async () => {
    let heldAt: ProbeRecord | undefined;
    // Position 1 is the second clip to move; a, at position 0, is moved near its end at once.
    const record = await play("swap", ["a", "b"], { seekBeforeEnd: 0.3, holdAt: [1] }, async (page) => {
      await page.waitForFunction(() => (window as unknown as { __playerBenchProbe: ProbeRecord }).__playerBenchProbe.held !== null);
      // Taken before the release; being a copy, it keeps the held state while the page plays on.
      heldAt = await probeRecord(page);
      await releaseHold(page);
    });
    expect(heldAt!.held).toBe(1);
    // The probe numbers a run before it holds the move, so b is already among the moving runs
    // here.
    const b = moving(heldAt!)[1]!;
    // Still playing from its start: not moved yet.
    expect(clipOf(b)).toBe("b");
    // A hold delays the seek without pausing the clip, so b plays on from its start and the
    // snapshot has to be taken before it reaches 1.7 s by itself.
    expect(b.lastMediaTime).toBeLessThan(CLIP_SECONDS - 0.3);
    // Releasing clears `held` before it seeks, so the final record shows no waiting run.
    expect(record.held).toBeNull();
    expect(moving(record)[1]!.lastMediaTime).toBeGreaterThan(CLIP_SECONDS - 0.3);
  }, PLAY_LIMIT_MS);
});
