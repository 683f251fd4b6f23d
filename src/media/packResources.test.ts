/*
 * Drives PackResourceChecker and its error types against a host that is scripted by plain data and
 * logs its bridge calls in one ordered list. A HostScript becomes in-memory maps of packs, texts
 * and partial files, which the host functions both read and change, so a delete or a finished
 * download shows in later calls. Most checker tests start through initChecker, which runs init and
 * then empties the list, leaving only the calls made afterwards. The download tests go on from
 * check to plan to download, as each step needs the result before it. Console warnings and errors
 * are captured anew for each test and asserted like any other output.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DownloadTask,
  type DiskErrorKind,
  type Downloader,
  type DownloaderEventName,
  type DownloaderEvents,
  type DownloadErrorCode,
} from "@/platform/downloader";
import type { KelvaEvents } from "@/platform/kelva";
import type { NativeHttpRequest, NativeHttpResponse } from "@/platform/nativeHttp";
import {
  CACHE_VALIDITY_MS,
  downloadRetryDecision,
  FileDeletionError,
  isNetworkOnlyFailure,
  PackFileDownloadError,
  PackFileDownloadState,
  PackResourceChecker,
  PackResourceFilesFailedError,
  PackResourceUserFacingError,
  PartialDownloadCleanupError,
  type PackFileDownloadStatus,
  type PackResourceHost,
} from "./packResources";

const DIR = "/data/packs";
const CDN = "https://cdn.test/packs";
/**
 * The init test expects the checker to build this same path from the directory the host answers.
 * The scripted cache text is stored under it, so a checker that looked elsewhere would find no
 * cache.
 */
const CACHE_PATH = `${DIR}/.check-cache.json`;
/**
 * The host's clock starts here and moves only when a test sets it, so cache ages are exact to the
 * millisecond.
 */
const NOW = 1_700_000_000_000;
/**
 * Builds a hash from the pack's name, so no bytes are ever hashed here. A pack counts as intact
 * when the hash stored with it equals the one in the manifest: "sha512-of-a.pack" matches for
 * a.pack, while "garbled" matches nothing.
 */
const hashOf = (name: string) => `sha512-of-${name}`;

/**
 * The function's name comes first and its arguments follow. A download start is special: slot 1
 * holds the bare file name, for tests about order, and slot 2 the full options, for the test that
 * compares them exactly.
 */
type Call = [string, ...unknown[]];
type Outcome = "complete" | { code: DownloadErrorCode; message: string; diskError?: DiskErrorKind };

/**
 * Fields left out have working defaults: a manifest of a.pack and b.pack, no pack on disk, no
 * cache file, a 404 for every remote size, downloads that complete and deletions that succeed. A
 * test therefore states only what differs.
 */
interface HostScript {
  manifest?: Record<string, string>;
  /**
   * Takes the place of `manifest` when given. It is a function because a Response body can be read
   * only once, and because a rejected promise made before anyone waits for it would count as
   * unhandled.
   */
  manifestResponse?: () => Promise<Response>;
  /** Pack files present in the packs directory, with their size and the hash the host computes. */
  packs?: Record<string, { size: bigint; hash?: string }>;
  cache?: string;
  /** Remote sizes the CDN answers, by pack name. */
  remoteSizes?: Record<string, bigint>;
  /** How each download attempt of a pack ends, in order; attempts beyond the list complete. */
  downloads?: Record<string, Outcome[]>;
  /**
   * Keyed by the last path segment, partial files included, such as "a.pack.part". False answers
   * without success and leaves the file in place, an Error is thrown, and a name not listed is
   * deleted.
   */
  deleteAnswers?: Record<string, boolean | Error>;
  /**
   * Affects only getFileSize. The same pack can still be hashed, which lets a test have an unknown
   * size followed by a hashing event that carries the real total.
   */
  failSizeOf?: string[];
}

/** A mobile host that records every call the checker makes of it, in one list, in order. */
function recordingHost(script: HostScript = {}) {
  // Every host function holds on to this one array. Tests clear it by setting its length to 0;
  // assigning a new array would leave the host writing to the old one.
  const calls: Call[] = [];
  const manifest = script.manifest ?? { "a.pack": hashOf("a.pack"), "b.pack": hashOf("b.pack") };
  // Keyed by full path, as the bridge receives it. A pack scripted with a size only gets
  // hashOf(name) and so agrees with the default manifest; an invalid pack needs an explicit other
  // hash.
  const packs = new Map(Object.entries(script.packs ?? {}).map(([name, pack]) => [`${DIR}/${name}`, { size: pack.size, hash: pack.hash ?? hashOf(name) }]));
  const texts = new Map<string, string>(script.cache === undefined ? [] : [[CACHE_PATH, script.cache]]);
  const partials = new Set<string>();
  // Counts starts by file name rather than by task id, so a retry under a new task still moves on
  // to the next scripted outcome.
  const attempts = new Map<string, number>();
  const hashListeners = new Set<(event: KelvaEvents["hashProgress"]) => void>();
  // The sets hold listeners of different event types. A function taking any event type can be
  // stored as one taking `never`, and emitDownload casts it back to the type that belongs to the
  // event's name.
  const downloadListeners = new Map<DownloaderEventName, Set<(event: never) => void>>();
  // An object rather than a number, so that a test changing `clock.now` after set-up also changes
  // what the host's `now` answers.
  const clock = { now: NOW };

  const emitDownload = <E extends DownloaderEventName>(name: E, event: DownloaderEvents[E]) =>
    downloadListeners.get(name)?.forEach((listener) => (listener as (event: DownloaderEvents[E]) => void)(event));

  const downloader: Downloader = {
    async start(options) {
      calls.push(["start", lastName(options.filePath), options]);
      const name = lastName(options.filePath);
      // The count before this start is the index into the scripted outcomes. With [mismatch] for
      // a.pack, the first start has index 0 and fails; the second has index 1, finds nothing there
      // and completes.
      const attempt = attempts.get(name) ?? 0;
      attempts.set(name, attempt + 1);
      const outcome = script.downloads?.[name]?.[attempt] ?? "complete";
      const size = options.expectedSize;
      const base = { taskId: options.taskId, contentLength: size };
      // The events run after `start` has returned its promise but, being queued first, before a
      // caller that awaits this promise goes on. A task must therefore add its listeners before it
      // starts, or it would miss them all and never learn how the download ended.
      queueMicrotask(() => {
        // Each attempt leaves both partial files behind, even one that completes. Only deleteFile
        // removes them, so the cleanup before a retry really finds something to delete.
        partials.add(`${options.filePath}.part`).add(`${options.filePath}.part.lock`);
        // The later `contentLength: 0n` overrides the one spread from `base`, giving a first event
        // that comes before any length is known.
        emitDownload("downloadProgress", { ...base, phase: "connecting", contentLength: 0n, downloadedBytes: 0n, speedBytesPerSecond: 0 });
        // Bigint division drops the remainder: 1000n gives the 500n that the step-by-step report
        // test expects.
        emitDownload("downloadProgress", { ...base, phase: "downloading", downloadedBytes: size / 2n, speedBytesPerSecond: 2048 });
        emitDownload("downloadProgress", { ...base, phase: "verifying", downloadedBytes: size, speedBytesPerSecond: 0 });
        if (outcome === "complete") {
          // The pack is stored before the completion event goes out, so a listener already finds
          // the new file. It takes the hash that was asked for, which replaces a garbled copy by
          // an intact one.
          packs.set(options.filePath, { size, hash: options.sha512 });
          emitDownload("downloadComplete", { ...base, phase: "completed", downloadedBytes: size, sha512: options.sha512 });
        } else {
          const { code: errorCode, message: errorMessage, diskError } = outcome;
          // The `diskError` key is spread in only when scripted, so an ordinary failure carries no
          // such key at all rather than one set to undefined.
          emitDownload("downloadFailed", { ...base, phase: "failed", downloadedBytes: size, errorCode, errorMessage, ...(diskError ? { diskError } : {}) });
        }
      });
    },
    cancel: async () => {},
    // Throws so that code which begins to ask for a task's state fails visibly here instead of
    // working from an invented answer.
    getState: async () => {
      throw new Error("not used");
    },
    async close({ taskId }) {
      calls.push(["close", taskId]);
    },
    async addListener(eventName, listener) {
      const set = downloadListeners.get(eventName) ?? new Set();
      downloadListeners.set(eventName, set);
      set.add(listener as (event: never) => void);
      // `void` drops the boolean that Set.delete returns, so the promise resolves to nothing, as a
      // listener handle's `remove` should.
      return { remove: async () => void set.delete(listener as (event: never) => void) };
    },
  };

  let taskCount = 0;
  const host: PackResourceHost = {
    kelva: {
      async getPacksDirectory() {
        calls.push(["getPacksDirectory"]);
        return { path: DIR };
      },
      async fileExists({ filePath }) {
        calls.push(["fileExists", filePath]);
        // One question covers packs, the cache file and partial downloads, because the checker
        // asks about all three through the same call and here they live in separate maps.
        return { exists: packs.has(filePath) || texts.has(filePath) || partials.has(filePath) };
      },
      async getFileSize({ filePath }) {
        calls.push(["getFileSize", filePath]);
        if (script.failSizeOf?.includes(lastName(filePath))) throw new Error("stat failed");
        const pack = packs.get(filePath);
        if (!pack) throw new Error(`no file ${filePath}`);
        return { size: pack.size };
      },
      async calculateFileSHA512({ filePath }) {
        calls.push(["calculateFileSHA512", filePath]);
        const pack = packs.get(filePath);
        if (!pack) throw new Error(`no file ${filePath}`);
        // Hashing reports twice before it answers, at half and at the full size. A pack of 3n
        // bytes reports 1n and then 3n, since 3n / 2n is 1n.
        for (const bytesProcessed of [pack.size / 2n, pack.size]) {
          hashListeners.forEach((listener) => listener({ filePath, bytesProcessed, totalBytes: pack.size }));
        }
        return { hash: pack.hash };
      },
      async readTextFile({ filePath }) {
        calls.push(["readTextFile", filePath]);
        const content = texts.get(filePath);
        // A file that is not there rejects like any other read failure. Telling the two apart
        // takes a further fileExists call, which the read-ahead test looks for.
        if (content === undefined) throw new Error(`File does not exist: ${filePath}`);
        return { content };
      },
      async writeTextFile({ filePath, content }) {
        calls.push(["writeTextFile", filePath, content]);
        texts.set(filePath, content);
      },
      async deleteFile({ filePath }) {
        calls.push(["deleteFile", filePath]);
        // Only the answer true changes the maps. Deleting a path that holds nothing also answers
        // success, so a test of a refused deletion must script it.
        const answer = script.deleteAnswers?.[lastName(filePath)] ?? true;
        if (answer instanceof Error) throw answer;
        if (answer) {
          packs.delete(filePath);
          partials.delete(filePath);
        }
        return { success: answer };
      },
      async addListener(eventName, listener): Promise<PluginListenerHandle> {
        calls.push(["addListener", eventName]);
        const hashListener = listener as (event: KelvaEvents["hashProgress"]) => void;
        hashListeners.add(hashListener);
        // The comma expression records the removal first and then drops the listener. The record
        // is what lets tests prove that a subscription ended, even after hashing has failed.
        return { remove: async () => void (calls.push(["removeListener", eventName]), hashListeners.delete(hashListener)) };
      },
    },
    nativeHttp: {
      async request(options: NativeHttpRequest): Promise<NativeHttpResponse> {
        calls.push(["request", options]);
        // The name is decoded before the lookup, so a script can use plain pack names even where
        // the URL has them percent-encoded. A name without a scripted size gets the 404 below,
        // which makes its size unknown.
        const size = script.remoteSizes?.[decodeURIComponent(lastName(options.url))];
        if (size === undefined) return { status: 404, data: "", headers: {}, url: options.url };
        return { status: 206, data: "x", headers: { "content-range": `bytes 0-0/${size}` }, url: options.url };
      },
    },
    // The DownloadTask is the real class running over the scripted downloader, so its own event
    // handling takes part in these tests. The counter belongs to one host, which makes the first
    // id "task-1" in every test.
    createDownloadTask: (options) => new DownloadTask(options, downloader, `task-${++taskCount}`),
    fetch: async (url) => {
      calls.push(["fetch", url]);
      return script.manifestResponse ? script.manifestResponse() : new Response(JSON.stringify(manifest), { status: 200 });
    },
    now: () => clock.now,
    appVersion: "1.3.5",
  };
  return { host, calls, clock, packs, texts, partials, manifest };
}

/**
 * Serves file paths and URLs alike. Without a slash lastIndexOf gives -1, the slice starts at 0
 * and the whole string comes back.
 */
function lastName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Clears the calls made by init, so the first entry a test sees is the first call of the step
 * under test. The array is emptied in place because the host still writes to it.
 */
async function initChecker(script: HostScript = {}) {
  const recorded = recordingHost(script);
  const checker = new PackResourceChecker(CDN, recorded.host);
  await checker.init();
  recorded.calls.length = 0;
  return { ...recorded, checker };
}

/**
 * The indentation matters: one test compares the cache file that was written with this text
 * character by character, so a change of the checker's format or key order shows up there.
 */
const cacheText = (records: Record<string, { hash: string; checkedAt: number }>) => JSON.stringify(records, null, 2);
const freshCache = (names: string[], checkedAt = NOW) => cacheText(Object.fromEntries(names.map((name) => [name, { hash: hashOf(name), checkedAt }])));

/**
 * beforeEach assigns new arrays, and the console spies look these variables up at each call.
 * Output from one test therefore never reaches the assertions of the next.
 */
let warnings: unknown[][];
let errors: unknown[][];
beforeEach(() => {
  warnings = [];
  errors = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args));
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));
});
afterEach(() => vi.restoreAllMocks());

describe("PackResourceChecker.init", () => {
  it("asks the host for the packs directory and loads the manifest of this release from the CDN, adding the slash", async () => {
    // The names are deliberately out of alphabetical order. The expected entries below keep z.pack
    // first, so the manifest's own order is the order in which packs are handled, not a sorted
    // one.
    const { host, calls } = recordingHost({ manifest: { "z.pack": "h1", "a.pack": "h2" } });
    const checker = new PackResourceChecker(CDN, host);
    await checker.init();
    // Compares the complete list, so this also shows that init neither reads the check cache nor
    // looks at a pack.
    expect(calls).toEqual([["getPacksDirectory"], ["fetch", "https://cdn.test/packs/pack-manifest-1.3.5.json"]]);
    expect(checker.baseURL).toBe("https://cdn.test/packs/");
    expect(checker.cacheFilePath).toBe(CACHE_PATH);
    expect([...checker.manifest]).toEqual([
      ["z.pack", "h1"],
      ["a.pack", "h2"],
    ]);
  });

  it.each<[string, () => Promise<Response>, string, Record<string, unknown>]>([
    ["the request cannot be made", () => Promise.reject(new TypeError("Failed to fetch")), "ui.resource_download_error_fetch_manifest_network", {}],
    ["the CDN answers 503", async () => new Response("busy", { status: 503 }), "ui.resource_download_error_fetch_manifest", { status: 503 }],
  ])("fails with a message key when %s", async (_case, manifestResponse, key, params) => {
    const checker = new PackResourceChecker(CDN, recordingHost({ manifestResponse }).host);
    // Turns the rejection into a value for several assertions. Should init succeed by mistake, the
    // value is undefined and the class check below fails.
    const failure = await checker.init().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PackResourceUserFacingError);
    expect(failure).toMatchObject({ translationKey: key, translationParams: params, transferStatusCodes: [] });
    expect((failure as Error).message).toMatch(/^Failed to fetch manifest: (Failed to fetch|503)$/);
  });

  it("raises the parser's own failure for a manifest body that is not JSON", async () => {
    const checker = new PackResourceChecker(CDN, recordingHost({ manifestResponse: async () => new Response("<html>", { status: 200 }) }).host);
    const failure = await checker.init().catch((error: unknown) => error);
    // A broken body is not wrapped in PackResourceUserFacingError, unlike a failed request or a
    // bad status, so callers must expect errors without a translation key from init as well.
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  // All four bodies are valid JSON, so it is the checks on the parsed manifest that refuse them,
  // not the parser. A pack named like the check cache would share its path, and downloading or
  // deleting that pack would overwrite or remove the cache.
  it.each([
    ["a list", "[]"],
    ["a name that leaves the packs directory", JSON.stringify({ "../../etc/passwd": "h" })],
    ["the check cache as a pack", JSON.stringify({ ".check-cache.json": "h" })],
    ["a hash that is no text", JSON.stringify({ "a.pack": 7 })],
  ])("refuses a manifest with %s", async (_case, body) => {
    const checker = new PackResourceChecker(CDN, recordingHost({ manifestResponse: async () => new Response(body, { status: 200 }) }).host);
    await expect(checker.init()).rejects.toThrow(/^Invalid pack manifest/);
  });

  it("refuses to start without a CDN address", () => {
    // The address is a single blank, not an absent value, so blank text counts as none. The
    // constructor itself throws, before init could make any request.
    expect(() => new PackResourceChecker(" ", recordingHost().host)).toThrow("No CDN base address for resource packs is configured");
  });
});

describe("PackResourceChecker.checkResources", () => {
  const both = { "a.pack": { size: 100n }, "b.pack": { size: 300n } };

  it("trusts a fresh cache that agrees with the manifest: no file is looked at or hashed, and the plan is empty", async () => {
    const { checker, calls } = await initChecker({ packs: both, cache: freshCache(["a.pack", "b.pack"]) });
    const reports: unknown[] = [];
    const results = await checker.checkResources((progress) => reports.push(progress));
    expect(results).toEqual([
      { filename: "a.pack", state: "valid", expectedHash: hashOf("a.pack"), actualHash: hashOf("a.pack") },
      { filename: "b.pack", state: "valid", expectedHash: hashOf("b.pack"), actualHash: hashOf("b.pack") },
    ]);
    // Reading the cache is the only call: no existence check, size or hash follows, and the cache
    // is not written again, so its records keep their original time and still expire.
    expect(calls).toEqual([["readTextFile", CACHE_PATH]]);
    expect(reports).toEqual([]);
    expect((await checker.createRequiredDownloadPlan(results)).files).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    ["exactly 72 hours old", NOW - CACHE_VALIDITY_MS, true],
    ["72 hours and one millisecond old", NOW - CACHE_VALIDITY_MS - 1, false],
  ])("takes a cache record %s as valid: %s", async (_case, checkedAt, valid) => {
    // Only b.pack's record changes age between the cases; a.pack's is always new.
    const { checker, calls } = await initChecker({
      packs: both,
      cache: cacheText({ "a.pack": { hash: hashOf("a.pack"), checkedAt: NOW }, "b.pack": { hash: hashOf("b.pack"), checkedAt } }),
    });
    await checker.checkResources();
    const hashed = calls.filter(([name]) => name === "calculateFileSHA512").map(([, path]) => path);
    // In the second case a.pack is hashed too, although its own record is fresh. One expired
    // record sets the whole cache aside, so a result never mixes cached and newly hashed packs.
    expect(hashed).toEqual(valid ? [] : [`${DIR}/a.pack`, `${DIR}/b.pack`]);
  });

  it.each([
    ["one manifest hash changed", cacheText({ "a.pack": { hash: "old", checkedAt: NOW }, "b.pack": { hash: hashOf("b.pack"), checkedAt: NOW } })],
    ["one pack has no record", freshCache(["b.pack"])],
    ["the cache is not JSON", "{ not json"],
  ])("hashes every pack again when %s", async (_case, cache) => {
    const { checker, calls } = await initChecker({ packs: both, cache });
    const results = await checker.checkResources();
    expect(calls.filter(([name]) => name === "calculateFileSHA512").map(([, path]) => path)).toEqual([`${DIR}/a.pack`, `${DIR}/b.pack`]);
    expect(results.map((result) => result.state)).toEqual(["valid", "valid"]);
  });

  it("answers a missing pack without hashing it, an invalid one with the hash found, and caches only this run's valid packs", async () => {
    // The cache holds a record from the first millisecond of the epoch and one for a pack outside
    // the manifest. The first is long expired and forces a full check; the second must not survive
    // the rewrite.
    const { checker, calls, texts, clock } = await initChecker({
      manifest: { "a.pack": hashOf("a.pack"), "gone.pack": hashOf("gone.pack"), "bad.pack": hashOf("bad.pack") },
      packs: { "a.pack": { size: 100n }, "bad.pack": { size: 50n, hash: "garbled" } },
      cache: cacheText({ "a.pack": { hash: hashOf("a.pack"), checkedAt: 1 }, "other.pack": { hash: "x", checkedAt: NOW } }),
    });
    // Moved on after init, so that the written `checkedAt` of NOW + 5 shows the time was read
    // during the check.
    clock.now = NOW + 5;
    const results = await checker.checkResources();
    expect(results).toEqual([
      { filename: "a.pack", state: "valid", expectedHash: hashOf("a.pack"), actualHash: hashOf("a.pack") },
      { filename: "gone.pack", state: "missing", expectedHash: hashOf("gone.pack") },
      { filename: "bad.pack", state: "invalid", expectedHash: hashOf("bad.pack"), actualHash: "garbled" },
    ]);
    expect(calls.filter(([name]) => name === "calculateFileSHA512").map(([, path]) => path)).toEqual([`${DIR}/a.pack`, `${DIR}/bad.pack`]);
    expect(texts.get(CACHE_PATH)).toBe(cacheText({ "a.pack": { hash: hashOf("a.pack"), checkedAt: NOW + 5 } }));
  });

  it("reports exact byte counts from the sizes and the hashing events, and ends the subscription", async () => {
    // Far above 2^53, where a plain number stops being exact. Neighbouring doubles near 2^60 are
    // 256 apart, so converting these counts would lose b.pack's 3 bytes.
    const big = 2n ** 60n;
    const { checker, calls } = await initChecker({
      manifest: { "a.pack": hashOf("a.pack"), "gone.pack": hashOf("gone.pack"), "b.pack": hashOf("b.pack") },
      packs: { "a.pack": { size: big }, "b.pack": { size: 3n } },
    });
    const reports: unknown[] = [];
    await checker.checkResources((progress) => reports.push(progress));
    const total = big + 3n;
    const counts = { totalFiles: 3, totalBytes: total };
    // gone.pack adds nothing to the bytes but still counts as a completed file, which is why the
    // fourth report differs from the third only in `completedFiles`. b.pack then adds 1n and 3n on
    // top of `big`. The reports between files name no current file.
    expect(reports).toEqual([
      { ...counts, completedFiles: 0, processedBytes: big / 2n, currentFile: "a.pack", processingCount: 1 },
      { ...counts, completedFiles: 0, processedBytes: big, currentFile: "a.pack", processingCount: 1 },
      { ...counts, completedFiles: 1, processedBytes: big },
      { ...counts, completedFiles: 2, processedBytes: big },
      { ...counts, completedFiles: 2, processedBytes: big + 1n, currentFile: "b.pack", processingCount: 1 },
      { ...counts, completedFiles: 2, processedBytes: total, currentFile: "b.pack", processingCount: 1 },
      { ...counts, completedFiles: 3, processedBytes: total },
    ]);
    // One subscription serves the whole run, not one for each pack.
    expect(calls.filter(([name]) => name === "addListener" || name === "removeListener")).toEqual([
      ["addListener", "hashProgress"],
      ["removeListener", "hashProgress"],
    ]);
  });

  it("counts a pack whose size cannot be read as 0 bytes until its hashing reports a total", async () => {
    const { checker } = await initChecker({ manifest: { "a.pack": hashOf("a.pack") }, packs: { "a.pack": { size: 80n } }, failSizeOf: ["a.pack"] });
    const reports: Array<{ totalBytes: bigint }> = [];
    await checker.checkResources((progress) => reports.push(progress));
    // The size read fails, so the total starts at 0. The first hashing event, at 40n of 80n,
    // already corrects it, and both later reports keep the 80n.
    expect(reports.map((report) => report.totalBytes)).toEqual([80n, 80n, 80n]);
  });

  it("ends the hashing subscription when hashing fails, and fails with that failure", async () => {
    const { checker, calls, host } = await initChecker({ packs: both });
    const failure = new Error("read error");
    // Replaced after init, on the same host object the checker holds, so that only hashing fails
    // while existence and size still answer.
    host.kelva.calculateFileSHA512 = () => Promise.reject(failure);
    await expect(checker.checkResources()).rejects.toBe(failure);
    // The removal is the last call of all, so no cache is written after a failed run; the next
    // check starts from scratch instead of from half a result.
    expect(calls.at(-1)).toEqual(["removeListener", "hashProgress"]);
  });

  // The three cases are told apart by the error's `code`, by the system's error name inside the
  // message, or by neither, which leaves the general text.
  it.each<[string, unknown, string]>([
    ["a full device, by the host's code", Object.assign(new Error("write failed"), { code: "NO_SPACE" }), "ui.pack_storage.check_not_saved_disk_full"],
    ["a read-only folder, by the system's message", new Error("EROFS: read-only file system, open '/data/packs/.check-cache.json'"), "ui.pack_storage.check_not_saved_not_writable"],
    ["anything else", new Error("bridge gone"), "ui.pack_storage.check_not_saved"],
  ])("logs a cache that cannot be written once, still answers, and says why the next start checks again: %s", async (_case, failure, key) => {
    const { checker, host } = await initChecker({ packs: both });
    host.kelva.writeTextFile = () => Promise.reject(failure);
    expect(checker.cacheNotice).toBeNull();
    expect((await checker.checkResources()).map((result) => result.state)).toEqual(["valid", "valid"]);
    expect(warnings).toEqual([["[pack-resources] Failed to save cache: ", failure]]);
    expect(checker.cacheNotice).toEqual({ translationKey: key, translationParams: {} });
  });

  it.each<[string, string | undefined, string[], unknown[]]>([
    ["a fresh cache", freshCache(["a.pack", "b.pack"]), [], []],
    ["a cache that is not JSON", "{ not json", [`${DIR}/a.pack`, `${DIR}/b.pack`], ["[pack-resources] Failed to load cache: "]],
    ["no cache yet", undefined, [`${DIR}/a.pack`, `${DIR}/b.pack`], []],
  ])("judges the check cache read ahead as its own, reading no file again and logging only as it checks: %s", async (_case, cache, hashed, logged) => {
    const { checker, calls, texts } = await initChecker({ packs: both, cache });
    const cacheCalls = () => calls.filter(([, path]) => path === CACHE_PATH).map(([name]) => name);
    // Called twice on purpose: the read counted below must still happen only once.
    checker.readCacheAhead();
    checker.readCacheAhead();
    // A timer runs after all pending promise steps, so the read-ahead has settled before the calls
    // are counted, without the test having to hold its promise.
    await new Promise((resolve) => setTimeout(resolve));
    const reads = cacheCalls();
    // Without a cache the read rejects, and fileExists is then asked whether the file is simply
    // not there yet. That answer decides whether the later check logs a warning.
    expect(reads).toEqual(cache === undefined ? ["readTextFile", "fileExists"] : ["readTextFile"]);
    expect(warnings).toEqual([]);
    // Whatever happens to the file afterwards, the check judges what was read.
    texts.set(CACHE_PATH, "[]");

    await checker.checkResources();
    expect(cacheCalls().slice(0, reads.length)).toEqual(reads);
    // Any further call on the cache path may only be a write, which happens when the packs were
    // hashed again. A read here would mean the check had ignored what was read ahead.
    expect(cacheCalls().slice(reads.length).filter((name) => name !== "writeTextFile")).toEqual([]);
    expect(calls.filter(([name]) => name === "calculateFileSHA512").map(([, path]) => path)).toEqual(hashed);
    expect(warnings.map(([text]) => text)).toEqual(logged);
  });

  it("does not log a cache that does not exist yet, but logs one that cannot be read", async () => {
    const missing = await initChecker({ packs: both });
    await missing.checker.checkResources();
    expect(warnings).toEqual([]);
    // This is valid JSON but a list instead of records by pack name, so it is reported like a
    // cache that fails to parse.
    const unreadable = await initChecker({ packs: both, cache: "[1]" });
    await unreadable.checker.checkResources();
    expect(warnings.map(([text]) => text)).toEqual(["[pack-resources] Failed to load cache: "]);
  });
});

describe("PackResourceChecker.getRemoteFileSize", () => {
  // Replaces the request function after init and records the call itself, because the replacement
  // no longer passes through the recording one.
  const answering = async (status: number, headers: Record<string, string>) => {
    const { checker, host, calls } = await initChecker();
    host.nativeHttp.request = async (options) => (calls.push(["request", options]), { status, data: "", headers, url: options.url });
    return { checker, calls };
  };

  // A size is given only when the header states it without doubt; the rest become null.
  // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992. Two equal
  // Content-Length values are one header repeated and joined, while two different ones contradict
  // each other. On a 206 the Content-Length counts the part that was sent, here 1 byte, so it
  // cannot replace Content-Range.
  it.each<[string, number, Record<string, string>, bigint | null]>([
    ["Content-Range ending in /900", 206, { "Content-Range": "bytes 0-0/900" }, 900n],
    ["Content-Range with blanks around the total, in any case", 206, { "content-RANGE": "bytes 0-0/ 900 " }, 900n],
    ["Content-Range beyond 2^53", 206, { "Content-Range": "bytes 0-0/9007199254740993" }, 9007199254740993n],
    ["Content-Range ending in an asterisk", 206, { "Content-Range": "bytes 0-0/*" }, null],
    ["Content-Range with something after the total", 206, { "Content-Range": "bytes 0-0/900x" }, null],
    ["Content-Range of 0", 206, { "Content-Range": "bytes */0" }, null],
    ["Content-Length of two equal values", 200, { "Content-Length": "100, 100" }, 100n],
    ["Content-Length of two different values", 200, { "Content-Length": "100, 200" }, null],
    ["Content-Length of 0", 200, { "Content-Length": "0" }, null],
    ["Content-Length that is no number", 200, { "Content-Length": "1e3" }, null],
    ["no size header", 200, {}, null],
    ["206 without Content-Range", 206, { "Content-Length": "1" }, null],
    ["404", 404, { "Content-Range": "bytes 0-0/900" }, null],
  ])("answers %s with %s", async (_case, status, headers, expected) => {
    const { checker, calls } = await answering(status, headers);
    expect(await checker.getRemoteFileSize("https://cdn.test/packs/a.pack")).toBe(expected);
    // Asks for the first byte alone, so the size of a large pack is learned without fetching it: a
    // server that honours the range puts the total behind the slash of Content-Range.
    expect(calls).toEqual([["request", { url: "https://cdn.test/packs/a.pack", method: "GET", headers: { Range: "bytes=0-0" }, responseType: "text" }]]);
  });

  it.each<[string, number, Record<string, string>, string]>([
    ["a status outside 2xx", 500, {}, "[pack-resources] Failed to get remote file size: 500 https://cdn.test/packs/a.pack"],
    ["a 206 without Content-Range", 206, {}, "[pack-resources] Failed to get remote file size: missing Content-Range https://cdn.test/packs/a.pack"],
  ])("logs %s", async (_case, status, headers, line) => {
    const { checker } = await answering(status, headers);
    await checker.getRemoteFileSize("https://cdn.test/packs/a.pack");
    expect(warnings).toEqual([[line]]);
  });

  it("answers none and logs when the request fails", async () => {
    const { checker, host } = await initChecker();
    const failure = new Error("offline");
    host.nativeHttp.request = () => Promise.reject(failure);
    expect(await checker.getRemoteFileSize("https://cdn.test/packs/a.pack")).toBeNull();
    expect(warnings).toEqual([["[pack-resources] Failed to get remote file size for https://cdn.test/packs/a.pack", failure]]);
  });
});

describe("PackResourceChecker.createRequiredDownloadPlan", () => {
  it("plans the packs that are not valid, in order, with their exact remote sizes summed", async () => {
    // The two sizes add up to 2^63 + 1, beyond a signed 64-bit integer as well as a plain number,
    // so the sum must stay a bigint throughout. b.pack has no remote size on purpose: asking for
    // it would answer 404 and fail the plan.
    const { checker, calls } = await initChecker({
      manifest: { "a.pack": "h", "b.pack": "h", "c.pack": "h" },
      remoteSizes: { "a.pack": 2n ** 62n, "c.pack": 2n ** 62n + 1n },
    });
    const results = [
      { filename: "a.pack", state: "missing", expectedHash: "h" },
      { filename: "b.pack", state: "valid", expectedHash: "h", actualHash: "h" },
      { filename: "c.pack", state: "invalid", expectedHash: "h", actualHash: "x" },
    ] as const;
    const plan = await checker.createRequiredDownloadPlan([...results]);
    expect(plan).toEqual({
      checkResults: [...results],
      files: [results[0], results[2]],
      fileSizes: new Map([
        ["a.pack", 2n ** 62n],
        ["c.pack", 2n ** 62n + 1n],
      ]),
      totalBytes: 2n ** 63n + 1n,
    });
    expect(calls.map(([, options]) => (options as NativeHttpRequest).url)).toEqual(["https://cdn.test/packs/a.pack", "https://cdn.test/packs/c.pack"]);
  });

  it("fails the whole plan with the remote-size key when one size is unknown", async () => {
    // a.pack's size is known and b.pack's is not. A plan with only part of its sizes would
    // understate the total, so none is returned at all.
    const { checker } = await initChecker({ remoteSizes: { "a.pack": 5n } });
    const failure = await checker
      .createRequiredDownloadPlan([
        { filename: "a.pack", state: "missing", expectedHash: "h" },
        { filename: "b.pack", state: "missing", expectedHash: "h" },
      ])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PackResourceUserFacingError);
    expect(failure).toMatchObject({
      message: "Failed to get remote file size: b.pack",
      translationKey: "ui.resource_download_error_remote_file_size",
      translationParams: { filename: "b.pack" },
    });
  });
});

describe("PackResourceChecker.downloadAllRequired", () => {
  /** Checks and plans as the flow does, then downloads with every report kept. */
  async function download(script: HostScript) {
    const recorded = await initChecker(script);
    const results = await recorded.checker.checkResources();
    const plan = await recorded.checker.createRequiredDownloadPlan(results);
    // Drops the calls of the check and the plan, so that indexes into the list count from the
    // first action of the download itself.
    recorded.calls.length = 0;
    const reports: PackFileDownloadStatus[][] = [];
    // Null stands for success and anything else is the error. The wrapper never rejects, so a test
    // can still look at reports and calls after a failed download.
    const outcome = await recorded.checker
      .downloadAllRequired((statuses) => reports.push(statuses), plan, results)
      .then(() => null, (error: unknown) => error);
    const starts = recorded.calls.filter(([name]) => name === "start").map(([, name]) => name);
    return { ...recorded, plan, reports, outcome, starts };
  }

  const sizes = { "a.pack": 1000n, "b.pack": 2000n, "c.pack": 3000n };
  // No pack is on disk, so every one is missing and no deletion comes first. Spreading this and
  // replacing `manifest` narrows a test to fewer packs, and the sizes left over are never asked
  // for.
  const threePacks = { manifest: { "a.pack": hashOf("a.pack"), "b.pack": hashOf("b.pack"), "c.pack": hashOf("c.pack") }, remoteSizes: sizes };
  const mismatch = { code: "HASH_MISMATCH", message: "SHA-512 mismatch" } as const;
  const offline = { code: "NETWORK", message: "connection reset" } as const;

  it("deletes an invalid pack before any download starts, then downloads each pack once, intact", async () => {
    const { calls, outcome, packs, reports } = await download({
      manifest: { "a.pack": hashOf("a.pack"), "b.pack": hashOf("b.pack") },
      packs: { "a.pack": { size: 10n, hash: "garbled" } },
      remoteSizes: { "a.pack": 1000n, "b.pack": 2000n },
    });
    expect(outcome).toBeNull();
    // A task id is no file name, so closings are reduced to "task". The order also shows that a
    // task is closed before the next pack starts: downloads run one after another.
    expect(calls.map(([name, detail]) => [name, name === "start" ? detail : name === "close" ? "task" : lastName(String(detail))])).toEqual([
      ["deleteFile", "a.pack"],
      ["start", "a.pack"],
      ["close", "task"],
      ["start", "b.pack"],
      ["close", "task"],
    ]);
    // Index 1, because the deletion of the garbled copy is call 0.
    expect(calls[1]?.[2]).toEqual({
      taskId: "task-1",
      url: "https://cdn.test/packs/a.pack",
      filePath: `${DIR}/a.pack`,
      expectedSize: 1000n,
      sha512: hashOf("a.pack"),
      connections: 4,
      maxConcurrentDiskOperations: 4,
      retries: 4,
      readTimeoutMs: 60000,
    });
    expect(packs.get(`${DIR}/a.pack`)?.hash).toBe(hashOf("a.pack"));
    expect(reports.at(-1)?.map(({ filename, state, downloadedBytes, totalBytes }) => ({ filename, state, downloadedBytes, totalBytes }))).toEqual([
      { filename: "a.pack", state: PackFileDownloadState.SUCCEEDED, downloadedBytes: 1000n, totalBytes: 1000n },
      { filename: "b.pack", state: PackFileDownloadState.SUCCEEDED, downloadedBytes: 2000n, totalBytes: 2000n },
    ]);
  });

  it("reports every step of one file: queued, active with phases and speed, verifying keeps the speed, then succeeded", async () => {
    const { reports } = await download({ manifest: { "a.pack": hashOf("a.pack") }, remoteSizes: { "a.pack": 1000n } });
    const only = reports.map(([status]) => status);
    const base = { filename: "a.pack", totalBytes: 1000n, retryCount: 0 };
    // Traced for 1000 bytes: 0 while connecting, 500 halfway, 1000 while verifying. The verifying
    // event itself says speed 0, yet the report keeps 2048, so the display does not drop to zero
    // while the hash is computed. Two SUCCEEDED reports close the run: the completion event's
    // still has the speed, the final one no longer does.
    expect(only).toEqual([
      { ...base, state: PackFileDownloadState.QUEUED, downloadedBytes: 0n, observedTransferPhases: [] },
      { ...base, state: PackFileDownloadState.ACTIVE, downloadedBytes: 0n, observedTransferPhases: [] },
      { ...base, state: PackFileDownloadState.ACTIVE, downloadedBytes: 0n, transferPhase: "connecting", observedTransferPhases: ["connecting"], speedBytesPerSecond: 0 },
      { ...base, state: PackFileDownloadState.ACTIVE, downloadedBytes: 500n, transferPhase: "downloading", observedTransferPhases: ["connecting", "downloading"], speedBytesPerSecond: 2048 },
      { ...base, state: PackFileDownloadState.ACTIVE, downloadedBytes: 1000n, transferPhase: "verifying", observedTransferPhases: ["connecting", "downloading", "verifying"], speedBytesPerSecond: 2048 },
      { ...base, state: PackFileDownloadState.SUCCEEDED, downloadedBytes: 1000n, transferPhase: "completed", observedTransferPhases: ["connecting", "downloading", "verifying", "completed"], speedBytesPerSecond: 2048 },
      { ...base, state: PackFileDownloadState.SUCCEEDED, downloadedBytes: 1000n, transferPhase: "completed", observedTransferPhases: ["connecting", "downloading", "verifying", "completed"] },
    ]);
  });

  it("attempts a pack whose hash never matches four times, clearing its partial files before each retry, then fails", async () => {
    const { calls, outcome, starts } = await download({ ...threePacks, manifest: { "a.pack": hashOf("a.pack") }, downloads: { "a.pack": [mismatch, mismatch, mismatch, mismatch] } });
    expect(starts).toEqual(["a.pack", "a.pack", "a.pack", "a.pack"]);
    const steps = calls.map(([name, detail]) => (name === "start" || name === "close" ? name : `${name} ${lastName(String(detail))}`));
    // Each file is looked up before it is deleted, the partial data first and its lock second.
    // Leaving them would let the next attempt meet the data that has just failed its check.
    const cleared = ["fileExists a.pack.part", "deleteFile a.pack.part", "fileExists a.pack.part.lock", "deleteFile a.pack.part.lock"];
    // Four attempts but only three clearings: cleaning up belongs to a retry, and none follows the
    // last failure. The error log below has one line for the same reason, as the three failures
    // that were retried are not logged as errors.
    expect(steps).toEqual([...["start", "close", ...cleared], ...["start", "close", ...cleared], ...["start", "close", ...cleared], "start", "close"]);
    expect(outcome).toBeInstanceOf(PackResourceFilesFailedError);
    expect(outcome).toMatchObject({ translationKey: "ui.pack_storage.integrity_failed", translationParams: { count: 1, files: "a.pack" } });
    expect(errors).toEqual([["[pack-resources] Failed to download a.pack: SHA-512 mismatch"]]);
  });

  it("attempts a pack that fails with a network error once, and the failure is the network's only", async () => {
    const { outcome, starts } = await download({ ...threePacks, manifest: { "a.pack": hashOf("a.pack") }, downloads: { "a.pack": [offline] } });
    expect(starts).toEqual(["a.pack"]);
    expect(outcome).toMatchObject({ transferStatusCodes: ["NETWORK"] });
    expect(isNetworkOnlyFailure(outcome)).toBe(true);
  });

  it("downloads a retried pack again only after the packs queued behind it", async () => {
    const { starts, outcome, reports } = await download({ ...threePacks, downloads: { "a.pack": [mismatch] } });
    // The failed pack goes to the end of the queue, so one bad file does not hold up the others.
    expect(starts).toEqual(["a.pack", "b.pack", "c.pack", "a.pack"]);
    expect(outcome).toBeNull();
    const requeued = reports.find((statuses) => statuses[0]?.retryCount === 1);
    // Requeuing resets the bytes and the observed phases to those of a fresh start, but keeps the
    // last error, so a display can say why the pack is waiting again.
    expect(requeued?.[0]).toEqual({
      filename: "a.pack",
      state: PackFileDownloadState.QUEUED,
      totalBytes: 1000n,
      downloadedBytes: 0n,
      retryCount: 1,
      observedTransferPhases: [],
      error: expect.objectContaining({ message: "SHA-512 mismatch", statusCode: "HASH_MISMATCH" }),
    });
  });

  it("goes on past failed packs and lists every failure in one error", async () => {
    const { outcome, starts, reports } = await download({
      ...threePacks,
      downloads: { "a.pack": [offline], "c.pack": [{ code: "HTTP_STATUS", message: "The server answered 404." }] },
    });
    expect(starts).toEqual(["a.pack", "b.pack", "c.pack"]);
    expect(outcome).toBeInstanceOf(PackResourceFilesFailedError);
    const failed = outcome as PackResourceFilesFailedError;
    expect(failed.message).toBe("2 file(s) failed to download: a.pack: connection reset; c.pack: The server answered 404.");
    expect(failed.translationKey).toBe("ui.resource_download_error_files_failed");
    expect(failed.translationParams).toEqual({ count: 2, files: "a.pack, c.pack" });
    expect(failed.transferStatusCodes).toEqual(["NETWORK", "HTTP_STATUS"]);
    expect(failed.failures.map(({ filename }) => filename)).toEqual(["a.pack", "c.pack"]);
    // An Error has a single cause, so it is the first failure's; the complete set stays in
    // `failures`.
    expect(failed.cause).toBe(failed.failures[0]?.error);
    // a.pack lost the network, but c.pack's HTTP_STATUS is enough to make the whole failure more
    // than a network loss.
    expect(isNetworkOnlyFailure(failed)).toBe(false);
    expect(reports.at(-1)?.map(({ state, speedBytesPerSecond }) => [state, speedBytesPerSecond])).toEqual([
      [PackFileDownloadState.ERRORED, undefined],
      [PackFileDownloadState.SUCCEEDED, undefined],
      [PackFileDownloadState.ERRORED, undefined],
    ]);
  });

  it("hands out copies: a report kept by the receiver does not change with later reports", async () => {
    const recorded = await initChecker({ manifest: { "a.pack": hashOf("a.pack") }, remoteSizes: { "a.pack": 1000n } });
    const results = await recorded.checker.checkResources();
    const plan = await recorded.checker.createRequiredDownloadPlan(results);
    const reports: PackFileDownloadStatus[][] = [];
    await recorded.checker.downloadAllRequired(
      (statuses) => {
        reports.push(statuses);
        // A receiver that scribbles on what it got must not reach the checker's own record.
        statuses[0]!.observedTransferPhases.push("cancelled");
      },
      plan,
      results,
    );
    expect(reports[0]?.[0]).toMatchObject({ state: PackFileDownloadState.QUEUED, downloadedBytes: 0n, observedTransferPhases: ["cancelled"] });
    // "cancelled" appears once, at the end, where the receiver pushed it onto this very report.
    // Were the array shared, the marks from the earlier reports would stand before and between the
    // real phases.
    expect(reports.at(-1)?.[0]?.observedTransferPhases).toEqual(["connecting", "downloading", "verifying", "completed", "cancelled"]);
  });

  it("names a full device and the space still needed when a download finds no room, and goes on with the rest", async () => {
    const noRoom = { code: "DISK", message: "Disk operation failed: ENOSPC: no space left on device, write", diskError: "NO_SPACE" } as const;
    const { outcome, starts } = await download({
      ...threePacks,
      remoteSizes: { "a.pack": 1_048_576n, "b.pack": 2000n, "c.pack": 524_288n },
      downloads: { "a.pack": [noRoom], "c.pack": [noRoom] },
    });
    // A full device is not retried: it would fail the same way until the player makes room.
    expect(starts).toEqual(["a.pack", "b.pack", "c.pack"]);
    // The size is the sum for the two failed packs: 1,048,576 + 524,288 = 1,572,864 bytes, which
    // is 1.5 times 1,048,576 and so "1.5 MB".
    expect(outcome).toMatchObject({
      translationKey: "ui.pack_storage.disk_full",
      translationParams: { count: 2, files: "a.pack, c.pack", size: "1.5 MB" },
      transferStatusCodes: ["DISK", "DISK"],
    });
    expect((outcome as PackResourceFilesFailedError).failures[0]?.error).toMatchObject({ statusCode: "DISK", diskError: "NO_SPACE" });
  });

  it.each<[string, boolean | Error, unknown, string]>([
    ["answers no success", false, "Deletion failed with non-success response", "ui.resource_download_error_delete_file"],
    ["fails", new Error("device busy"), "device busy", "ui.resource_download_error_delete_file"],
    ["is refused by a read-only folder", Object.assign(new Error("EACCES: permission denied, unlink"), { code: "NOT_WRITABLE" }), "EACCES: permission denied, unlink", "ui.pack_storage.not_writable"],
  ])("downloads nothing when deleting an invalid pack %s", async (_case, answer, causeMessage, key) => {
    const { outcome, starts } = await download({
      manifest: { "a.pack": hashOf("a.pack") },
      packs: { "a.pack": { size: 10n, hash: "garbled" } },
      remoteSizes: { "a.pack": 1000n },
      deleteAnswers: { "a.pack": answer },
    });
    // A failed deletion ends the run before the first start, unlike a failed download, after which
    // the remaining packs still get their turn.
    expect(starts).toEqual([]);
    expect(outcome).toBeInstanceOf(FileDeletionError);
    expect(outcome).toMatchObject({
      message: "Failed to delete file a.pack",
      translationKey: key,
      translationParams: { filename: "a.pack" },
      cause: expect.objectContaining({ message: causeMessage }),
    });
  });

  it("fails a pack for good when its partial files cannot be cleared, and goes on with the next", async () => {
    const { outcome, starts, reports } = await download({
      ...threePacks,
      manifest: { "a.pack": hashOf("a.pack"), "b.pack": hashOf("b.pack") },
      downloads: { "a.pack": [mismatch] },
      deleteAnswers: { "a.pack.part": false },
    });
    // HASH_MISMATCH would normally be retried, but a retry requires the old partial file to be
    // gone. The refused deletion therefore ends a.pack after one attempt, and its `retryCount`
    // stays 0.
    expect(starts).toEqual(["a.pack", "b.pack"]);
    const failed = outcome as PackResourceFilesFailedError;
    const error = failed.failures[0]?.error;
    expect(error).toBeInstanceOf(PackFileDownloadError);
    expect(error?.message).toBe(`Failed to clear partial download ${DIR}/a.pack.part`);
    // The causes form a chain: the file's error wraps the cleanup error, which wraps the host's
    // answer. Its translation key and path are read from the middle link.
    expect(error?.cause).toBeInstanceOf(PartialDownloadCleanupError);
    expect(error?.cause).toMatchObject({
      translationKey: "ui.resource_download_error_clear_partial",
      translationParams: { path: `${DIR}/a.pack.part` },
      cause: expect.objectContaining({ message: `Delete returned non-success response: ${DIR}/a.pack.part` }),
    });
    expect(reports.at(-1)?.[0]).toMatchObject({ state: PackFileDownloadState.ERRORED, retryCount: 0, error });
    expect(warnings).toEqual([[`[pack-resources] Failed to clear partial download ${DIR}/a.pack.part`]]);
  });

  it("fails a pack without a planned size, without retrying it, inside the aggregate error", async () => {
    const recorded = await initChecker({ manifest: { "a.pack": hashOf("a.pack"), "b.pack": hashOf("b.pack") }, remoteSizes: sizes });
    const results = await recorded.checker.checkResources();
    const plan = await recorded.checker.createRequiredDownloadPlan(results);
    // Changed after planning, since the plan itself refuses unknown sizes. Zero is treated like no
    // size at all: a.pack never starts, and b.pack is still downloaded.
    plan.fileSizes.set("a.pack", 0n);
    recorded.calls.length = 0;
    const outcome = await recorded.checker.downloadAllRequired(null, plan, results).catch((error: unknown) => error);
    expect(recorded.calls.filter(([name]) => name === "start").map(([, name]) => name)).toEqual(["b.pack"]);
    expect((outcome as Error).message).toBe("1 file(s) failed to download: a.pack: Missing planned file size: a.pack");
    // This failure did not come from a transfer, so it has no status code to contribute, and the
    // list is empty although one file failed.
    expect(outcome).toMatchObject({ transferStatusCodes: [] });
  });

  it("logs a task that cannot be closed and keeps the download", async () => {
    const recorded = await initChecker({ manifest: { "a.pack": hashOf("a.pack") }, remoteSizes: { "a.pack": 1000n } });
    const results = await recorded.checker.checkResources();
    const plan = await recorded.checker.createRequiredDownloadPlan(results);
    const create = recorded.host.createDownloadTask;
    recorded.host.createDownloadTask = (options) => {
      const task = create(options);
      // Only `close` is replaced. The other two methods are bound because they are taken off their
      // task and would otherwise lose the `this` they run on.
      return { onProgress: task.onProgress.bind(task), run: task.run.bind(task), close: () => Promise.reject(new Error("gone")) };
    };
    // The rejection from `close` ends as a warning: the pack has already been downloaded by then,
    // and a failed tidy-up must not turn that into an error.
    await expect(recorded.checker.downloadAllRequired(null, plan, results)).resolves.toBeUndefined();
    expect(warnings).toEqual([["[pack-resources] Failed to close download task for a.pack: gone"]]);
  });
});

describe("the message of failed files", () => {
  const failure = (statusCode?: DownloadErrorCode, message = "failed", diskError?: DiskErrorKind) => new PackFileDownloadError(message, { statusCode, diskError });
  // Names the files by position, "0.pack" then "1.pack", so a test needs to list only the errors.
  const failed = (...errors: PackFileDownloadError[]) => errors.map((error, index) => ({ filename: `${index}.pack`, error }));

  // One message has to speak for several failures. A full device wins over a network loss beside
  // it, whereas the integrity message needs all failures to be of that kind; mixed with a network
  // loss it gives way to the general one. System messages such as EACCES count only under the DISK
  // code, as a refused socket can carry the same name. A needed size of 0 picks the text without a
  // size.
  it.each<[string, PackFileDownloadError[], bigint, string]>([
    ["a full device beside a network loss, by the host's name for it", [failure("NETWORK"), failure("DISK", "x", "NO_SPACE")], 3_145_728n, "ui.pack_storage.disk_full"],
    ["a full device whose size is unknown, by the system's message", [failure("DISK", "ENOSPC: no space left on device")], 0n, "ui.pack_storage.disk_full_unknown_size"],
    ["a read-only folder", [failure("DISK", "x", "NOT_WRITABLE")], 10n, "ui.pack_storage.not_writable"],
    ["a folder without permission, by the system's message", [failure("DISK", "EACCES: permission denied, open")], 10n, "ui.pack_storage.not_writable"],
    ["data that kept failing its checks", [failure("HASH_MISMATCH"), failure("REMOTE_CHANGED")], 10n, "ui.pack_storage.integrity_failed"],
    ["a failed check beside a network loss", [failure("HASH_MISMATCH"), failure("NETWORK")], 10n, "ui.resource_download_error_files_failed"],
    ["a socket refused with EACCES, which is no disk", [failure("NETWORK", "connect EACCES 10.0.0.1:443")], 10n, "ui.resource_download_error_files_failed"],
    ["a failure that did not come from the downloader", [failure(undefined, "Missing planned file size: 0.pack")], 10n, "ui.resource_download_error_files_failed"],
  ])("is chosen by what most needs doing: %s", (_case, errors, neededBytes, key) => {
    const error = new PackResourceFilesFailedError(failed(...errors), neededBytes);
    expect(error.translationKey).toBe(key);
    expect(error.translationParams).toMatchObject({ count: errors.length });
    // 3,145,728 is 3 times 1,048,576, and the one decimal is kept even when it is zero.
    if (key === "ui.pack_storage.disk_full") expect(error.translationParams.size).toBe("3.0 MB");
  });

  it("reads a cleanup refused by a read-only folder through the file's error", () => {
    const cleanup = new PartialDownloadCleanupError("/data/packs/a.pack.part", Object.assign(new Error("refused"), { code: "NOT_WRITABLE" }));
    expect(cleanup.translationKey).toBe("ui.pack_storage.not_writable");
    // The read-only folder is recognised two steps away: the host's code sits on the cause of the
    // cleanup error, which PackFileDownloadError.from has wrapped again.
    expect(new PackResourceFilesFailedError(failed(PackFileDownloadError.from(cleanup))).translationKey).toBe("ui.pack_storage.not_writable");
  });
});

describe("downloadRetryDecision", () => {
  // The codes that retry all concern data that arrived wrong, where a clean new attempt can help.
  // The limit counts retries already made: with 3 allowed, a count of 2 still retries and 3 fails,
  // which gives the four attempts seen in the download test.
  it.each<[DownloadErrorCode | undefined, number, "retry" | "fail"]>([
    ["PARTIAL_CORRUPT", 0, "retry"],
    ["PARTIAL_SIZE_MISMATCH", 1, "retry"],
    ["REMOTE_CHANGED", 2, "retry"],
    ["HASH_MISMATCH", 2, "retry"],
    ["HASH_MISMATCH", 3, "fail"],
    ["NETWORK", 0, "fail"],
    ["HTTP_STATUS", 0, "fail"],
    ["DISK", 0, "fail"],
    ["CANCELLED", 0, "fail"],
    [undefined, 0, "fail"],
  ])("with %s after %i retries of 3: %s", (code, retryCount, decision) => {
    expect(downloadRetryDecision(code, retryCount, 3)).toBe(decision);
  });
});

describe("isNetworkOnlyFailure", () => {
  const withCodes = (codes: DownloadErrorCode[]) => new PackResourceUserFacingError("m", "k", {}, { transferStatusCodes: codes });
  // An empty list must answer false on its own account, because a plain test that every code is
  // NETWORK would hold for no codes at all. The last case has the right property on an ordinary
  // Error, so the class of the error counts and not just its shape.
  it.each<[string, unknown, boolean]>([
    ["only network losses", withCodes(["NETWORK", "NETWORK"]), true],
    ["a network loss beside another code", withCodes(["NETWORK", "HASH_MISMATCH"]), false],
    ["no status codes (a manifest that could not be fetched)", withCodes([]), false],
    ["an error that is not user-facing", Object.assign(new Error("x"), { transferStatusCodes: ["NETWORK"] }), false],
  ])("is %s: %s", (_case, error, expected) => {
    expect(isNetworkOnlyFailure(error)).toBe(expected);
  });
});
