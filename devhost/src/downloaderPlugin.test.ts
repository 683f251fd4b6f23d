// @vitest-environment node
import { createHash } from "node:crypto";
import { readFile, readdir, stat, truncate, unlink, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestHost } from "./testHarness";
import type { BridgeEvent, BridgePage, TestHost } from "./testHarness";

/**
 * The odd 321 bytes keep the size (5,243,201) from being a multiple of any power of two, so a
 * download has to handle an uneven last piece too.
 */
const SIZE = 5 * 1024 * 1024 + 321;
const CONTENT = Buffer.alloc(SIZE);
// Each 4 KiB block repeats the one before it with every value one higher: byte 0 is 0, byte 4096
// is 126976 % 256 + 1 = 1. A piece written one block off therefore shows up in the comparison with
// CONTENT.
for (let i = 0; i < SIZE; i += 1) CONTENT[i] = (i * 31 + (i >> 12)) % 256;
const SHA512 = createHash("sha512").update(CONTENT).digest("hex");

/** A pack server with ranges and the faults the tests switch on. */
interface PackServer {
  /**
   * Kept here so that afterAll can shut the server down.
   */
  server: Server;
  /**
   * The origin alone, without a trailing slash; callers append the pack's path.
   */
  url: string;
  /**
   * Sent with every pack answer; a test that changes it makes the same bytes look like another
   * version of the file.
   */
  etag: string;
  /** Answers the next N requests with 503. */
  failNext: number;
  /** Stops sending after this many bytes of each answer (and keeps the connection open). */
  stallAfter: number;
  /** Closes the connection once after this many bytes of one answer. */
  dropOnceAfter: number;
  /**
   * The Range header of each pack request that got past the 404 and 503 checks, or an empty text
   * where the header was absent.
   */
  ranges: string[];
  /**
   * Body bytes handed to the pack answers, after any cut; 404 and 503 answers add nothing.
   */
  bytesSent: number;
  /**
   * Answers held open by stallAfter; afterEach destroys them.
   */
  stalled: ServerResponse[];
}

async function startPackServer(): Promise<PackServer> {
  // Infinity stands for no limit: the Math.min below then picks the length of the range itself.
  const state: Omit<PackServer, "server" | "url"> = { etag: '"v1"', failNext: 0, stallAfter: Infinity, dropOnceAfter: Infinity, ranges: [], bytesSent: 0, stalled: [] };
  const server = createServer((req, res) => {
    if (req.url !== "/common_neutral.pack") {
      res.writeHead(404);
      return res.end();
    }
    // Checked before anything is recorded, so a refused request shows up neither in ranges nor in
    // bytesSent.
    if (state.failNext > 0) {
      state.failNext -= 1;
      res.writeHead(503);
      return res.end();
    }
    state.ranges.push(req.headers.range ?? "");
    // Takes "bytes=0-99" and the open "bytes=100-"; any other form is answered as a plain request,
    // with status 200 and the whole file.
    const match = /^bytes=(\d+)-(\d+)?$/.exec(req.headers.range ?? "");
    const start = match ? Number(match[1]) : 0;
    // The end of a range is inclusive, so the highest valid one is SIZE - 1; a request reaching
    // further is clamped to it.
    const end = match?.[2] ? Math.min(Number(match[2]), SIZE - 1) : SIZE - 1;
    // The headers promise the full range even when the body is about to be cut, which is how the
    // client can tell that bytes are missing.
    res.writeHead(match ? 206 : 200, {
      ETag: state.etag,
      "Content-Length": String(end - start + 1),
      ...(match ? { "Content-Range": `bytes ${start}-${end}/${SIZE}` } : {}),
    });
    // With dropOnceAfter at 100,000, a one-byte probe goes out whole and leaves the drop armed
    // (100,000 <= 1 is false); the first answer of at least 100,000 bytes uses it up.
    const limit = Math.min(end - start + 1, state.stallAfter, state.dropOnceAfter);
    const drop = state.dropOnceAfter <= end - start + 1;
    // Disarmed before the write begins, so that a parallel request arriving meanwhile is not cut
    // as well.
    if (drop) state.dropOnceAfter = Infinity;
    const body = CONTENT.subarray(start, start + limit);
    state.bytesSent += body.length;
    if (limit === end - start + 1) return res.end(body);
    // Acts only once the write has been handled: destroying the response straight away could throw
    // away bytes still in its buffer.
    res.write(body, () => {
      if (drop) res.destroy();
      else state.stalled.push(res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Object.assign returns the state object itself, not a copy. The request handler reads that same
  // object, so what a test sets on the result takes effect with the next request.
  return Object.assign(state, { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

let test: TestHost;
let cdn: PackServer;
let page: BridgePage;
/**
 * Raised by startOptions; right after that call it is also the number in the newest target's file
 * name.
 */
let taskNumber = 0;

beforeAll(async () => {
  test = await startTestHost();
  // This copy is for the host's own CDN (see fromHostCdn); the pack server above answers from
  // memory.
  await writeFile(join(test.cdnDir, "common_neutral.pack"), CONTENT);
  cdn = await startPackServer();
  page = test.page();
  // Subscribed once, before the first task starts, and kept for all tests.
  for (const event of ["downloadProgress", "downloadComplete", "downloadFailed"]) await page.listen("KelvaDownloader", event);
});

afterEach(() => {
  // Changes the object in place, because the request handler holds on to it; a new object in cdn
  // would leave the handler with the old settings.
  Object.assign(cdn, { failNext: 0, stallAfter: Infinity, dropOnceAfter: Infinity, ranges: [], bytesSent: 0, etag: '"v1"' });
  // splice(0) empties the list while handing over its entries, so no answer is destroyed again
  // after a later test.
  for (const res of cdn.stalled.splice(0)) res.destroy();
});

afterAll(async () => {
  await test.close();
  // Open connections would keep the server from closing, so they are ended first.
  cdn.server.closeAllConnections();
  cdn.server.close();
});

/**
 * Every call makes a new task id and target file, so tests do not meet each other's partial data.
 * To resume a task, pass the same options object to run again. The overrides come last and win.
 */
function startOptions(overrides: Record<string, unknown> = {}) {
  taskNumber += 1;
  return {
    taskId: `task-${taskNumber}`,
    url: `${cdn.url}/common_neutral.pack`,
    filePath: join(test.packs, `pack-${taskNumber}.pack`),
    expectedSize: String(SIZE),
    sha512: SHA512,
    connections: 4,
    retries: 4,
    ...overrides,
  };
}

type EndEvent = BridgeEvent & { data: { taskId: string; phase: string; errorCode?: string; httpStatus?: number; downloadedBytes: string } };

/**
 * Waits for a task's end event at or after position `after` in the page's messages. A resumed task
 * keeps its id, so without that bound the end event of its earlier run would match at once.
 */
function ended(taskId: string, after = 0): Promise<EndEvent> {
  return page.waitFor(
    (m, index = page.messages.indexOf(m)): m is EndEvent =>
      index >= after &&
      (m.eventName === "downloadComplete" || m.eventName === "downloadFailed") &&
      (m.data as { taskId: string }).taskId === taskId,
  );
}

async function run(options: ReturnType<typeof startOptions>): Promise<EndEvent> {
  // Noted before the start call: a task may end before the call's answer is in, and its event must
  // still count.
  const after = page.messages.length;
  await page.result("KelvaDownloader", "start", options);
  return ended(options.taskId, after);
}

async function partialFiles(filePath: string): Promise<string[]> {
  const name = filePath.split("/").at(-1) ?? "";
  // The dot after the name leaves out the finished pack itself. Sorting puts .part ahead of
  // .part.lock whatever order the folder is read in.
  return (await readdir(test.packs)).filter((entry) => entry.startsWith(`${name}.`)).sort();
}

/** Starts a task, lets every connection stall after `bytes`, and cancels it: real partial data on disk. */
async function cancelledPartway(options: ReturnType<typeof startOptions>, bytes = 256 * 1024): Promise<void> {
  cdn.stallAfter = bytes;
  await page.result("KelvaDownloader", "start", options);
  // Cancelling sooner could leave less data on disk than the resume tests build on.
  await page.waitFor(
    (m) =>
      m.eventName === "downloadProgress" &&
      (m.data as { taskId: string }).taskId === options.taskId &&
      Number((m.data as { downloadedBytes: string }).downloadedBytes) >= bytes,
  );
  const after = page.messages.length;
  await page.result("KelvaDownloader", "cancel", { taskId: options.taskId });
  expect((await ended(options.taskId, after)).data).toMatchObject({ phase: "cancelled", errorCode: "CANCELLED" });
  // Lifted before returning, or the resumed run would stall in the same way.
  cdn.stallAfter = Infinity;
}

describe("a download", () => {
  it("fetches the file over parallel ranges, verifies it and moves it into place", async () => {
    const options = startOptions();
    const end = await run(options);
    expect(end.eventName).toBe("downloadComplete");
    expect(end.data).toMatchObject({ phase: "completed", contentLength: String(SIZE), downloadedBytes: String(SIZE), sha512: SHA512 });
    expect((await readFile(options.filePath)).equals(CONTENT)).toBe(true);
    expect(await partialFiles(options.filePath)).toEqual([]);
    // Four connections with a range each, and the one-byte probe, make at least five requests.
    expect(cdn.ranges.length).toBeGreaterThanOrEqual(5);
    const phases = page.events("KelvaDownloader", "downloadProgress").filter((e) => (e as { taskId: string }).taskId === options.taskId).map((e) => (e as { phase: string }).phase);
    // Compared as sets because a phase may be reported many times; their order is not checked.
    expect(new Set(phases)).toEqual(new Set(["connecting", "downloading", "verifying"]));
  });

  it("resumes from its partial data after a cancellation", async () => {
    const options = startOptions();
    await cancelledPartway(options);
    expect(await partialFiles(options.filePath)).toEqual([`pack-${taskNumber}.pack.part`, `pack-${taskNumber}.pack.part.lock`]);
    // Counts from zero for the resume alone. Four connections stalled at 262,144 bytes each hold
    // 1,048,576, so 5,243,201 - 1,048,576 + 1 = 4,194,626 bytes are expected below.
    cdn.bytesSent = 0;
    const end = await run(options);
    expect(end.eventName).toBe("downloadComplete");
    expect((await readFile(options.filePath)).equals(CONTENT)).toBe(true);
    // Only what was missing came again (plus the one-byte probe).
    expect(cdn.bytesSent).toBe(SIZE - 4 * 256 * 1024 + 1);
  });

  // The faults are functions because this table is built while the tests are collected, before
  // beforeAll has set cdn. Three 503 answers stay below the four retries that startOptions allows.
  it.each([
    ["answers 503 a few times", () => (cdn.failNext = 3)],
    ["drops a connection midway", () => (cdn.dropOnceAfter = 100_000)],
  ])("gets through when the server %s", async (_title, fault) => {
    fault();
    const options = startOptions();
    expect((await run(options)).eventName).toBe("downloadComplete");
    expect((await readFile(options.filePath)).equals(CONTENT)).toBe(true);
  });
});

describe("a failed download", () => {
  // The options are made inside the test, as cdn.url is not known when the table is built; the
  // comma expressions arm the server first and then return the options. The last column lists what
  // stays on disk: partial data remains only where the download had got as far as fetching the
  // pack's contents.
  it.each([
    ["the data's hash differs", () => startOptions({ sha512: "0".repeat(128) }), "HASH_MISMATCH", [".part", ".part.lock"]],
    ["the remote file has another length", () => startOptions({ expectedSize: String(SIZE - 1) }), "REMOTE_CHANGED", []],
    ["the file is not on the server", () => startOptions({ url: `${cdn.url}/missing.pack` }), "HTTP_STATUS", []],
    ["the server stays unavailable", () => ((cdn.failNext = 100), startOptions({ retries: 1 })), "HTTP_STATUS", []],
    ["the server stalls past the read timeout", () => ((cdn.stallAfter = 1000), startOptions({ readTimeoutMs: 200, retries: 1 })), "NETWORK", [".part", ".part.lock"]],
    ["nothing listens at the address", () => startOptions({ url: "http://127.0.0.1:9/x.pack", retries: 0 }), "NETWORK", []],
    ["the hash is empty", () => startOptions({ sha512: "" }), "INVALID_ARGUMENT", []],
  ])("ends as failed when %s", async (_title, makeOptions, code, leftOver) => {
    const options = makeOptions();
    const end = await run(options);
    expect(end.data).toMatchObject({ phase: "failed", errorCode: code });
    if (code === "HTTP_STATUS") expect(end.data.httpStatus).toBeGreaterThanOrEqual(400);
    await expect(stat(options.filePath)).rejects.toThrow();
    // Cuts each name down to its ending, so "pack-7.pack.part.lock" becomes ".part.lock" and the
    // expected lists need no task number.
    expect((await partialFiles(options.filePath)).map((name) => name.slice(name.indexOf(".part")))).toEqual(leftOver);
  });

  // Each damage is done between the cancellation and the second start of the same task, so it is
  // the resume that has to notice it.
  it.each([
    ["the partial file was resized", (path: string) => truncate(`${path}.part`, 1000), "PARTIAL_SIZE_MISMATCH"],
    ["the lock record is garbage", (path: string) => writeFile(`${path}.part.lock`, "{not json"), "PARTIAL_CORRUPT"],
    ["the lock record is gone", (path: string) => unlink(`${path}.part.lock`), "PARTIAL_CORRUPT"],
    ["the partial file is gone", (path: string) => unlink(`${path}.part`), "PARTIAL_CORRUPT"],
    [
      "the remote file changed",
      async () => {
        // Leaves the disk alone: the partial data was fetched under "v1", and bytes of another
        // version must not be joined to it.
        cdn.etag = '"v2"';
      },
      "REMOTE_CHANGED",
    ],
  ])("refuses to resume when %s", async (_title, damage, code) => {
    const options = startOptions();
    await cancelledPartway(options);
    await damage(options.filePath);
    expect((await run(options)).data).toMatchObject({ phase: "failed", errorCode: code });
  });
});

describe("the downloader's calls", () => {
  it("refuses a target outside the packs directory and a second start of a running task", async () => {
    const outside = await page.call("KelvaDownloader", "start", startOptions({ filePath: "/tmp/elsewhere.pack" }));
    // When the call succeeds the expression is false, which toContain rejects, so a missing error
    // fails the test too.
    expect("error" in outside && outside.error.message).toContain("outside the packs directory");

    const options = startOptions();
    // Holds the first task open, so that it is surely still running when the second start arrives.
    cdn.stallAfter = 1024;
    await page.result("KelvaDownloader", "start", options);
    const again = await page.call("KelvaDownloader", "start", options);
    expect("error" in again && again.error.message).toContain("still running");
    // Closing also makes the downloader forget the task, which the getState call below relies on.
    await page.result("KelvaDownloader", "close", { taskId: options.taskId });
    const unknown = await page.call("KelvaDownloader", "getState", { taskId: options.taskId });
    expect("error" in unknown && unknown.error.message).toContain("Unknown download task");
  });

  it("answers a task's state with its counts and last failure", async () => {
    const options = startOptions({ url: `${cdn.url}/missing.pack` });
    await run(options);
    // The 404 came before any length was known, so both counts are still "0". The state names the
    // failure lastErrorCode, where the end event has errorCode.
    expect(await page.result("KelvaDownloader", "getState", { taskId: options.taskId })).toMatchObject({
      phase: "failed",
      contentLength: "0",
      downloadedBytes: "0",
      lastErrorCode: "HTTP_STATUS",
    });
  });
});

/**
 * Switches faults through the host's hook and returns the set now in force. A refused change is
 * thrown with the host's own message, which the last test of this file matches.
 */
async function setFaults(faults: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${test.host.url}__devhost/faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(faults),
  });
  const body = (await res.json()) as { faults: Record<string, unknown>; error?: { message: string } };
  if (!res.ok) throw new Error(body.error?.message);
  return body.faults;
}

async function currentFaults(): Promise<Record<string, unknown>> {
  return ((await (await fetch(`${test.host.url}__devhost/faults`)).json()) as { faults: Record<string, unknown> }).faults;
}

/** A download from the host's own CDN. */
function fromHostCdn(overrides: Record<string, unknown> = {}) {
  return startOptions({ url: `${test.host.cdnUrl}/packs/common_neutral.pack`, ...overrides });
}

describe("the download faults", () => {
  afterEach(async () => {
    // A fault set to true stays until it is cleared, so without this it would reach into the next
    // test.
    await fetch(`${test.host.url}__devhost/reset`, { method: "POST" });
  });

  // Each case starts a new task with nothing on disk: the faults on partial data make a download
  // fail even when it has none of its own.
  it.each([
    ["the partial data is corrupt", { corruptPartial: true }, {}, "PARTIAL_CORRUPT"],
    ["the partial file has another size", { resizedPartial: true }, {}, "PARTIAL_SIZE_MISMATCH"],
    ["the remote file changes", { remoteChanged: true }, {}, "REMOTE_CHANGED"],
    ["the hash never matches", { hashMismatch: true }, {}, "HASH_MISMATCH"],
    ["the CDN drops every connection after some bytes", { dropAfterBytes: 64 * 1024 }, { retries: 1 }, "NETWORK"],
  ])("end a download as failed when %s", async (_title, faults, options, code) => {
    await setFaults(faults);
    const end = await run(fromHostCdn(options));
    expect(end.data).toMatchObject({ phase: "failed", errorCode: code });
  });

  // Both cases end with the code DISK; diskError tells them apart, through the table in
  // diskErrors.ts: ENOSPC gives NO_SPACE and EROFS gives NOT_WRITABLE.
  it.each([
    ["the device is full", { diskFull: true }, "NO_SPACE", /ENOSPC: no space left on device/],
    ["the packs folder is read-only", { packsReadOnly: true }, "NOT_WRITABLE", /EROFS: read-only file system/],
  ])("end a download as a disk failure naming its kind when %s, before anything of it is written", async (_title, faults, kind, message) => {
    await setFaults(faults);
    const options = fromHostCdn();
    const end = await run(options);
    expect(end.data).toMatchObject({ phase: "failed", errorCode: "DISK", diskError: kind, errorMessage: expect.stringMatching(message) });
    await expect(stat(options.filePath)).rejects.toThrow();
    expect(await partialFiles(options.filePath)).toEqual([]);
  });

  it.each([["corruptPartial"], ["resizedPartial"], ["hashMismatch"]])(
    "act on as many downloads as %s is given, then switch themselves off",
    async (fault) => {
      // takeFault counts 2 down to 1 and then to null, so two downloads fail and the third goes
      // through.
      await setFaults({ [fault]: 2 });
      const options = fromHostCdn();
      const codes: string[] = [];
      for (let attempt = 0; attempt < 3; attempt += 1) {
        // The client clears the partial data before it tries again.
        for (const name of await partialFiles(options.filePath)) await unlink(join(test.packs, name));
        const end = await run(options);
        // A completed download carries no error code, so its phase is noted instead.
        codes.push(end.data.errorCode ?? end.data.phase);
      }
      // Only failed or not is compared, since the three faults end with different codes.
      expect(codes.map((code) => code !== "completed")).toEqual([true, true, false]);
      expect((await currentFaults())[fault]).toBeNull();
      expect((await readFile(options.filePath)).equals(CONTENT)).toBe(true);
    },
  );

  it("resumes after dropped connections without fetching the bytes it holds again", async () => {
    // Every answer longer than 307,200 bytes is cut there; with no retries the task then fails and
    // keeps what it has.
    await setFaults({ dropAfterBytes: 300 * 1024 });
    const options = fromHostCdn({ retries: 0 });
    const failed = await run(options);
    expect(failed.data).toMatchObject({ phase: "failed", errorCode: "NETWORK" });
    // Read from the event, not worked out: how far each connection got before the failure can
    // differ from run to run.
    const held = Number(failed.data.downloadedBytes);
    expect(held).toBeGreaterThan(0);

    // Lifts the fault and also starts the CDN's byte count again, so the count checked below
    // covers the resume alone.
    await fetch(`${test.host.url}__devhost/reset`, { method: "POST" });
    expect((await run(options)).eventName).toBe("downloadComplete");
    expect((await readFile(options.filePath)).equals(CONTENT)).toBe(true);
    // What was missing, and the one byte of the probe.
    expect(test.host.state().cdn.bytesSent).toBe(SIZE - held + 1);
  });

  it("delivers the pack intact over a slow link, reporting a speed on the way", async () => {
    const small = CONTENT.subarray(0, 96 * 1024);
    // Stored under a name of its own, so that common_neutral.pack stays whole for the other tests.
    await writeFile(join(test.cdnDir, "chapter1_neutral.pack"), small);
    // 96 KiB at 128 KiB per second takes about 0.75 seconds, which leaves time for progress events
    // with a measured speed.
    await setFaults({ slowLink: 128 * 1024 });
    const options = startOptions({
      url: `${test.host.cdnUrl}/packs/chapter1_neutral.pack`,
      expectedSize: String(small.length),
      sha512: createHash("sha512").update(small).digest("hex"),
    });
    expect((await run(options)).eventName).toBe("downloadComplete");
    expect((await readFile(options.filePath)).equals(small)).toBe(true);
    const speeds = page
      .events("KelvaDownloader", "downloadProgress")
      .filter((event) => (event as { taskId: string }).taskId === options.taskId)
      .map((event) => (event as { speedBytesPerSecond: number }).speedBytesPerSecond);
    // One report above zero is enough, as a report may come before there is anything to measure.
    expect(speeds.some((speed) => speed > 0)).toBe(true);
  });

  it.each([
    ["a count that is no whole number", { hashMismatch: 1.5 }, "hashMismatch must be true"],
    ["a byte count of 0", { dropAfterBytes: 0 }, "dropAfterBytes must be a whole number of bytes from 1"],
    ["a rate that is a text", { slowLink: "fast" }, "slowLink must be a whole number of bytes per second"],
    ["a clip rate of 0", { mediaRate: 0 }, "mediaRate must be a whole number of bytes per second"],
    ["an outage that is a count", { mediaOutage: 3 }, "mediaOutage must be true, false or null"],
    ["a full device that is a count", { diskFull: 1 }, "diskFull must be true, false or null"],
    ["a read-only folder that is a text", { packsReadOnly: "yes" }, "packsReadOnly must be true, false or null"],
    ["a desktop shell's fault", { steamTicket: "empty" }, "belongs to the steam shell; this host plays android"],
  ])("refuse %s with a clear message and change nothing", async (_title, faults, message) => {
    // Set first as a marker: if a refused change cleared the faults or was partly applied, the
    // comparison below would show it.
    await setFaults({ remoteChanged: true });
    await expect(setFaults(faults)).rejects.toThrow(message);
    // Lists the whole set, so a new field of DownloadFaults has to be added here as well.
    expect(await currentFaults()).toEqual({
      corruptPartial: null,
      resizedPartial: null,
      hashMismatch: null,
      remoteChanged: true,
      dropAfterBytes: null,
      slowLink: null,
      mediaRate: null,
      mediaOutage: null,
      diskFull: null,
      packsReadOnly: null,
    });
  });
});
