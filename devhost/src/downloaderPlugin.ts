// "KelvaDownloader": the phone's resumable downloader. A task fetches one file into the packs directory
// over several ranged connections, keeps its partial data beside the target (see partialDownload.ts) and
// moves the data into place only once its SHA-512 matches. Partial data survives failure and cancellation;
// the client clears it when it wants a fresh start.
import type { FileHandle } from "node:fs/promises";
import { open, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { diskErrorKindOf } from "./diskErrors";
import { storageFault, takeFault } from "./downloadFaults";
import type { DownloadFaultSource } from "./downloadFaults";
import { sha512File } from "./hashing";
import type { Logger } from "./logger";
import { confineToPacks } from "./packPaths";
import { lockWriter, parseLockRecord, planSegments } from "./partialDownload";
import type { LockRecord, Segment } from "./partialDownload";
import type { CallContext, PluginDefinition } from "./plugins";
import { PluginError, requireText } from "./plugins";

// The phases and failure codes are the plugin's contract with the client; type-only, so nothing of the
// client's code runs here.
import type { DiskErrorKind, DownloadErrorCode, DownloadPhase } from "../../src/platform/downloader";

/**
 * The one error type that ends a download with a code the client understands. Code here throws it
 * directly, and asFailure converts everything else into it, so withRetries can decide on
 * `transient` alone and begin can copy the remaining fields into the downloadFailed event.
 */
class DownloadFailure extends Error {
  readonly code: DownloadErrorCode;
  readonly httpStatus: number | undefined;
  /** What the device refused, for a "DISK" failure whose cause the host can name. */
  readonly diskError: DiskErrorKind | undefined;
  /** Worth another connection attempt within the task's own retries. */
  readonly transient: boolean;
  constructor(code: DownloadErrorCode, message: string, options: { httpStatus?: number; diskError?: DiskErrorKind; transient?: boolean } = {}) {
    super(message);
    this.code = code;
    this.httpStatus = options.httpStatus;
    this.diskError = options.diskError;
    // A failure is final unless its thrower says otherwise, so a new throw site gets no retries by
    // default.
    this.transient = options.transient ?? false;
  }
}

/**
 * Options after checking: readParameters is the place that builds one, so download and its helpers
 * use the numbers, paths and lowercase hash without testing them again.
 */
interface StartParameters {
  url: URL;
  filePath: string;
  partPath: string;
  lockPath: string;
  expectedSize: number;
  sha512: string;
  connections: number;
  maxConcurrentDiskOperations: number;
  retries: number;
  readTimeoutMs: number;
}

/**
 * One record per task id, kept in `tasks` after its run has ended so that getState can still
 * answer. `run` and `abort` are set by begin and go back to null when the run settles; a non-null
 * `run` is what marks the task as running.
 */
interface TaskRecord {
  taskId: string;
  phase: DownloadPhase;
  contentLength: number;
  downloadedBytes: number;
  speedBytesPerSecond: number;
  lastErrorCode: DownloadErrorCode | null;
  lastErrorMessage: string | null;
  abort: AbortController | null;
  run: Promise<void> | null;
}

const TASK_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
/**
 * Lowercase only: readParameters lowercases the client's text first, and the later comparisons
 * with the lock record and the computed hash are plain string comparisons.
 */
const SHA512_PATTERN = /^[0-9a-f]{128}$/;
const PROGRESS_INTERVAL_MS = 250;
/**
 * How often progress reaches the lock record while data flows. If the process dies, about this
 * much of the latest progress is missing from the record and is fetched again.
 */
const LOCK_SAVE_INTERVAL_MS = 500;
/**
 * One MiB, 1,048,576 bytes: what an attempt must bring since the last failure before withRetries
 * forgets the earlier failures.
 */
const RETRY_RESET_BYTES = 1024 * 1024;
/**
 * System error codes that asFailure files under "DISK", which is not transient, so a full or
 * read-only disk ends the task at once instead of using up its retries.
 */
const DISK_ERRORS = new Set(["ENOSPC", "EACCES", "EPERM", "EROFS", "EIO", "EISDIR", "ENOTDIR", "EDQUOT", "EMFILE"]);

function integerOption(options: Record<string, unknown>, name: string, fallback: number, min: number, max: number): number {
  // Only null and undefined take the fallback. An explicit 0 stays, so `retries: 0` means a single
  // attempt, while a numeric string such as "4" is refused.
  const value = options[name] ?? fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new DownloadFailure("INVALID_ARGUMENT", `${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function readSize(value: unknown): number {
  // Accepts a number or a string of decimal digits. Negative and fractional values fail the digit
  // test, and a count above 2^53 - 1 is refused because it could no longer be compared exactly
  // with the sizes from the disk and the server.
  const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== "string" || !/^[0-9]+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new DownloadFailure("INVALID_ARGUMENT", `expectedSize must be a byte count, not ${JSON.stringify(value)}.`);
  }
  return Number(text);
}

/** At most `limit` disk writes in flight. */
function limiter(limit: number): <T>(work: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await work();
    } finally {
      active -= 1;
      // Waiters are woken in the order they came, one for each finished piece of work. Being in
      // `finally`, this also runs when the work throws; otherwise one failed write would hold its
      // slot for good and could leave the other connections waiting.
      waiting.shift()?.();
    }
  };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

function asFailure(error: unknown, signal: AbortSignal): DownloadFailure {
  // The abort test must come first. An aborted request rejects with an error that has a string
  // code of its own, so further down it would pass for a transient network failure and be retried
  // after a cancel.
  if (signal.aborted) return new DownloadFailure("CANCELLED", "The download was cancelled.");
  if (error instanceof DownloadFailure) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code && DISK_ERRORS.has(code)) return new DownloadFailure("DISK", `Disk operation failed: ${message}`, { diskError: diskErrorKindOf(error) });
  // Socket failures carry a system error code; anything without one is a fault here, not worth retrying.
  return new DownloadFailure("NETWORK", `Connection failed: ${message}`, { transient: typeof code === "string" });
}

interface Validators {
  etag: string | null;
  lastModified: string | null;
}

function validatorsOf(res: IncomingMessage): Validators {
  return { etag: res.headers.etag ?? null, lastModified: res.headers["last-modified"] ?? null };
}

/**
 * Compares the strongest validator both sides have: the ETag if both sent one, else Last-Modified.
 * With nothing in common, say an ETag on one side and only a date on the other, it answers true,
 * and the size check and final SHA-512 have to catch a changed file.
 */
function sameRemote(lock: Validators, seen: Validators): boolean {
  if (lock.etag !== null && seen.etag !== null) return lock.etag === seen.etag;
  if (lock.lastModified !== null && seen.lastModified !== null) return lock.lastModified === seen.lastModified;
  return true;
}

function get(url: URL, headers: Record<string, string>, timeoutMs: number, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const make = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = make(url, { method: "GET", headers, signal }, resolve);
    // The timer measures silence on the socket, not the length of the transfer, so a slow but
    // steady download does not trip it. The ETIMEDOUT code makes asFailure treat the error as a
    // transient network failure.
    req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error(`no data within ${timeoutMs} ms`), { code: "ETIMEDOUT" })));
    req.on("error", reject);
    req.end();
  });
}

function statusFailure(status: number): DownloadFailure {
  // Server errors, 408 and 429 may pass, so a 503 is tried again. Anything else, such as 404 or a
  // redirect (which node's request does not follow), ends the task on the first answer.
  const transient = status >= 500 || status === 408 || status === 429;
  return new DownloadFailure("HTTP_STATUS", `The server answered ${status}.`, { httpStatus: status, transient });
}

/** Total length from "bytes a-b/total", or null. */
function totalOfContentRange(header: string | undefined): { start: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? "");
  return match ? { start: Number(match[1]), total: Number(match[3]) } : null;
}

export interface DownloaderOptions {
  packsRoot: string;
  logger: Logger;
  /** The partial-data, hash and storage faults in force (the wire's act in the CDN). */
  faults: DownloadFaultSource;
}

export function createDownloaderPlugin(options: DownloaderOptions): PluginDefinition & { closeAll(): Promise<void> } {
  const { packsRoot, logger, faults } = options;
  const tasks = new Map<string, TaskRecord>();
  /** Targets being written by a running task, so two tasks never share one partial file. */
  const busyTargets = new Set<string>();

  // The shape shared by getState and the events: byte counts travel as decimal strings, the speed
  // as a number.
  function wireState(task: TaskRecord) {
    return {
      taskId: task.taskId,
      phase: task.phase,
      contentLength: String(task.contentLength),
      downloadedBytes: String(task.downloadedBytes),
      speedBytesPerSecond: task.speedBytesPerSecond,
    };
  }

  async function readParameters(call: Record<string, unknown>): Promise<StartParameters> {
    // The paths are checked before any other option, so a call with both a bad path and a bad hash
    // is refused for its path. The two companion names are confined as well, since they are opened
    // and written just like the target.
    const filePath = await confineToPacks(packsRoot, call.filePath);
    const partPath = await confineToPacks(packsRoot, `${call.filePath as string}.part`);
    const lockPath = await confineToPacks(packsRoot, `${call.filePath as string}.part.lock`);
    let url: URL;
    try {
      url = new URL(String(call.url));
    } catch {
      throw new DownloadFailure("INVALID_ARGUMENT", `Not a URL: ${String(call.url)}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new DownloadFailure("INVALID_ARGUMENT", `Only http and https URLs: ${url.href}`);
    const sha512 = typeof call.sha512 === "string" ? call.sha512.toLowerCase() : "";
    if (!SHA512_PATTERN.test(sha512)) throw new DownloadFailure("INVALID_ARGUMENT", "sha512 must be a SHA-512 in hex.");
    return {
      url,
      filePath,
      partPath,
      lockPath,
      expectedSize: readSize(call.expectedSize),
      sha512,
      connections: integerOption(call, "connections", 4, 1, 16),
      maxConcurrentDiskOperations: integerOption(call, "maxConcurrentDiskOperations", 4, 1, 64),
      retries: integerOption(call, "retries", 4, 0, 20),
      readTimeoutMs: integerOption(call, "readTimeoutMs", 60_000, 1, 3_600_000),
    };
  }

  /** The corruptPartial and resizedPartial faults: the partial data this download is about to read goes bad. */
  async function spoilPartialData(params: StartParameters): Promise<void> {
    const { partPath, lockPath, expectedSize } = params;
    if (takeFault(faults, "corruptPartial")) {
      // Append mode creates the file if it is missing and leaves existing bytes alone. Both files
      // then exist, so download gets as far as parsing the garbled lock record instead of stopping
      // at a missing half.
      await (await open(partPath, "a")).close();
      await writeFile(lockPath, "{ garbled by the corruptPartial fault");
      logger.info("fault: partial data garbled", { filePath: params.filePath });
    }
    if (takeFault(faults, "resizedPartial")) {
      // A lock record that fits this download, beside a partial file of another size.
      await lockWriter(lockPath, {
        version: 1,
        url: params.url.href,
        expectedSize: String(expectedSize),
        sha512: params.sha512,
        etag: null,
        lastModified: null,
        acceptsRanges: true,
        segments: planSegments(expectedSize, params.connections),
      })();
      const handle = await open(partPath, "w");
      // The size must differ from expectedSize whatever that is: 1000 becomes 500, 1 becomes 2 and
      // 0 becomes 1. The record above matches the request, so download passes its identity check
      // and ends in PARTIAL_SIZE_MISMATCH.
      await handle.truncate(expectedSize > 1 ? Math.floor(expectedSize / 2) : expectedSize + 1).finally(() => handle.close());
      logger.info("fault: partial file resized", { filePath: params.filePath });
    }
  }

  // Runs one task from start to finish: check the partial data, probe the server, create or resume
  // the part file, fetch the open segments in parallel, then hash and rename. Any failure is
  // thrown to begin, which turns it into the final event; the part file and lock record stay where
  // they are.
  async function download(task: TaskRecord, params: StartParameters, signal: AbortSignal, report: (force?: boolean) => void): Promise<void> {
    const { partPath, lockPath, expectedSize, url } = params;
    await spoilPartialData(params);
    // Only "no such file" counts as absent. Another read error, such as a permission problem, must
    // not look like a fresh start, because that would lead to the existing partial data being
    // overwritten.
    const lockText = await readFile(lockPath, "utf8").catch((error: unknown) => (isMissing(error) ? null : Promise.reject(error)));
    const partInfo = await stat(partPath).catch((error: unknown) => (isMissing(error) ? null : Promise.reject(error)));
    let lock: LockRecord | null = null;
    if (lockText !== null || partInfo !== null) {
      if (lockText === null) throw new DownloadFailure("PARTIAL_CORRUPT", "Partial data exists without its lock record.");
      if (partInfo === null) throw new DownloadFailure("PARTIAL_CORRUPT", "A lock record exists without its partial data.");
      try {
        lock = parseLockRecord(lockText);
      } catch (error) {
        throw new DownloadFailure("PARTIAL_CORRUPT", `The partial download's lock record ${(error as Error).message}.`);
      }
      // Hash and size identify the file; the recorded URL is not compared, so a download can go on
      // from a different address for the same content.
      if (lock.sha512 !== params.sha512 || lock.expectedSize !== String(expectedSize)) {
        throw new DownloadFailure("REMOTE_CHANGED", "The partial data belongs to another file.");
      }
      // The part file has its full length from the moment it is created, so its size says nothing
      // about progress. It only shows whether the file is still the one the lock record describes.
      if (partInfo.size !== expectedSize) {
        throw new DownloadFailure("PARTIAL_SIZE_MISMATCH", `The partial file holds ${partInfo.size} bytes; its lock record says ${expectedSize}.`);
      }
    }

    // One byte first: whether the server gives ranges, how long the file is and which version it is.
    const probe = await withRetries(params, signal, async () => {
      const res = await get(url, { Range: "bytes=0-0" }, params.readTimeoutMs, signal);
      res.resume();
      if (res.statusCode === 206) {
        const range = totalOfContentRange(res.headers["content-range"]);
        if (!range) throw new DownloadFailure("HTTP_STATUS", "The server's partial answer has no usable Content-Range.", { httpStatus: 206 });
        return { total: range.total, acceptsRanges: true, validators: validatorsOf(res) };
      }
      if (res.statusCode === 200) {
        // A 200 means the whole body is on its way. Dropping the connection keeps the probe from
        // downloading the file once just to read its headers.
        res.destroy();
        const length = res.headers["content-length"];
        // Without a Content-Length the expected size is assumed, which lets the size check below
        // pass; a wrong length then shows up while fetching or hashing.
        return { total: length === undefined ? expectedSize : Number(length), acceptsRanges: false, validators: validatorsOf(res) };
      }
      // An empty file has no byte 0, so a server that knows ranges answers `bytes=0-0` with 416.
      // For an expected size of 0 that confirms the file rather than being an error.
      if (res.statusCode === 416 && expectedSize === 0) return { total: 0, acceptsRanges: true, validators: validatorsOf(res) };
      throw statusFailure(res.statusCode ?? 0);
    });
    if (probe.total !== expectedSize) {
      throw new DownloadFailure("REMOTE_CHANGED", `The remote file is ${probe.total} bytes, not the expected ${expectedSize}.`);
    }
    if (lock && !sameRemote(lock, probe.validators)) throw new DownloadFailure("REMOTE_CHANGED", "The remote file changed since the partial data was written.");
    // The storage faults refuse the first write, before anything of this download is on the disk.
    const refused = storageFault(faults, partPath);
    if (refused) throw refused;

    // Resuming needs both a lock record and a server that gives ranges. Otherwise mode "w" empties
    // the part file and everything starts from zero, with a single segment if there are no ranges.
    if (!lock || !probe.acceptsRanges) {
      const handle = await open(partPath, "w");
      // Extends the empty file to its final length, so each connection can write at its own offset
      // and the size check of a later resume holds.
      await handle.truncate(expectedSize).finally(() => handle.close());
      lock = {
        version: 1,
        url: url.href,
        expectedSize: String(expectedSize),
        sha512: params.sha512,
        ...probe.validators,
        acceptsRanges: probe.acceptsRanges,
        segments: planSegments(expectedSize, probe.acceptsRanges ? params.connections : 1),
      };
      // Written before any data arrives: a part file without its lock record is rejected as
      // PARTIAL_CORRUPT by the next start.
      await lockWriter(lockPath, lock)();
    }
    const current = lock;
    const saveLock = lockWriter(lockPath, current);

    task.contentLength = expectedSize;
    // On a resume, progress starts from what the segments already hold: two segments with 300 and
    // 200 bytes received start the task at 500.
    task.downloadedBytes = current.segments.reduce((sum, segment) => sum + segment.received, 0);
    task.phase = "downloading";
    report(true);

    // "r+" opens for writing without emptying the file; "w" would wipe the data being resumed. All
    // connections share this handle and write at explicit positions.
    const handle: FileHandle = await open(partPath, "r+");
    const saveTimer = setInterval(() => void saveLock().catch(() => undefined), LOCK_SAVE_INTERVAL_MS);
    const workers = new AbortController();
    const stopWorkers = () => workers.abort();
    signal.addEventListener("abort", stopWorkers);
    // A listener added after the abort has happened is never called, so a cancel that arrived
    // during the steps above has to be passed on by hand.
    if (signal.aborted) workers.abort();
    const throttle = limiter(params.maxConcurrentDiskOperations);
    // The first failure is the one to report: the other connections then end as cancelled.
    let firstFailure: { error: unknown } | undefined;
    try {
      // Each worker catches its own error, so this waits until every connection has stopped, even
      // after a failure. If it rejected on the first error, the handle would be closed while other
      // workers were still writing.
      await Promise.all(
        current.segments
          .filter((segment) => segment.received < segment.end - segment.start)
          .map((segment) =>
            fetchSegment(segment, current, params, handle, throttle, workers.signal, (bytes) => {
              task.downloadedBytes += bytes;
              report();
            }).catch((error: unknown) => {
              firstFailure ??= { error };
              workers.abort();
            }),
          ),
      );
      if (firstFailure) throw firstFailure.error;
    } finally {
      clearInterval(saveTimer);
      signal.removeEventListener("abort", stopWorkers);
      await handle.close();
      // Saved after the workers have stopped and the handle is closed, so the record holds the
      // final counts of this run, whether it succeeded, failed or was cancelled. The timer's saves
      // swallow their errors; an error here surfaces.
      await saveLock();
    }

    task.phase = "verifying";
    task.speedBytesPerSecond = 0;
    report(true);
    const hash = await sha512File(partPath, () => undefined);
    // The hashing gets no signal, so a cancel during it takes effect only here. After this check
    // an abort no longer stops the file from being moved into place.
    if (signal.aborted) throw new DownloadFailure("CANCELLED", "The download was cancelled.");
    if (takeFault(faults, "hashMismatch")) {
      throw new DownloadFailure("HASH_MISMATCH", "The downloaded data does not have the expected SHA-512 (the hashMismatch fault is on).");
    }
    // A mismatch keeps the complete part file and its record. Another start against a server with
    // ranges finds no open segment, fetches nothing and hashes the same bytes again until the
    // partial data is cleared.
    if (hash !== params.sha512) throw new DownloadFailure("HASH_MISMATCH", "The downloaded data does not have the expected SHA-512.");
    // Rename first, then remove the record: if the rename fails, both halves are still there and
    // the next start can pick them up.
    await rename(partPath, params.filePath);
    await unlink(lockPath);
  }

  /**
   * Runs one connection attempt after another until it succeeds, fails for good or the retries run out. A
   * connection that brought a good stretch of data since the last failure starts the count afresh, so a
   * long download survives occasional drops, while a server that stalls after a few bytes every time
   * still runs out of retries.
   */
  async function withRetries<T>(params: StartParameters, signal: AbortSignal, attempt: (madeProgress: (bytes: number) => void) => Promise<T>): Promise<T> {
    let failures = 0;
    let sinceFailure = 0;
    const madeProgress = (bytes: number) => {
      sinceFailure += bytes;
      if (sinceFailure >= RETRY_RESET_BYTES) failures = 0;
    };
    for (;;) {
      try {
        if (signal.aborted) throw new DownloadFailure("CANCELLED", "The download was cancelled.");
        return await attempt(madeProgress);
      } catch (error) {
        const failure = asFailure(error, signal);
        // `retries` counts attempts after the first, so 4 allows five in a row. The waits between
        // them are 100, 200, 300 and 400 ms, and start at 100 ms again once progress has reset the
        // count.
        if (!failure.transient || failures >= params.retries) throw failure;
        failures += 1;
        sinceFailure = 0;
        // A signed pack address carries its token in the query, which stays out of the log.
        logger.debug("retrying a download connection", { url: params.url.origin + params.url.pathname, failures, reason: failure.message });
        // An abort does not cut this wait short, hence the check after it. With the maximum of 20
        // retries a cancel can be held up here for two seconds.
        await new Promise((resolve) => setTimeout(resolve, 100 * failures));
        if (signal.aborted) throw new DownloadFailure("CANCELLED", "The download was cancelled.");
      }
    }
  }

  // Fills one segment, over several connections if need be. `segment.received` lives in the lock
  // record and survives a failed attempt, so with ranges each retry asks only for what is still
  // missing.
  async function fetchSegment(
    segment: Segment,
    lock: LockRecord,
    params: StartParameters,
    handle: FileHandle,
    throttle: <T>(work: () => Promise<T>) => Promise<T>,
    signal: AbortSignal,
    onBytes: (bytes: number) => void,
  ): Promise<void> {
    await withRetries(params, signal, async (madeProgress) => {
      const length = segment.end - segment.start;
      // A connection can fail after its last byte was written. The retry must then stop here, as
      // the range it would ask for ends before it starts.
      if (segment.received >= length) return;
      const from = segment.start + segment.received;
      // `end` is exclusive but HTTP ranges are inclusive. A segment from 1000 to 2000 with 300
      // bytes received asks for `bytes=1300-1999`.
      const headers: Record<string, string> = lock.acceptsRanges ? { Range: `bytes=${from}-${segment.end - 1}` } : {};
      const res = await get(params.url, headers, params.readTimeoutMs, signal);
      try {
        if (lock.acceptsRanges) {
          if (res.statusCode === 200 || res.statusCode === 416) {
            throw new DownloadFailure("REMOTE_CHANGED", "The server no longer serves the range the partial data needs.");
          }
          if (res.statusCode !== 206) throw statusFailure(res.statusCode ?? 0);
          const range = totalOfContentRange(res.headers["content-range"]);
          // A wrong start would put good bytes at the wrong offset. The end of the answered range
          // is not compared: a longer answer is trimmed below, and a shorter one counts as a
          // dropped connection and is continued.
          if (!range || range.start !== from || range.total !== params.expectedSize) {
            throw new DownloadFailure("REMOTE_CHANGED", `The server answered the range ${res.headers["content-range"] ?? "(none)"}.`);
          }
        } else if (res.statusCode !== 200) {
          throw statusFailure(res.statusCode ?? 0);
        } else if (segment.received > 0) {
          // Without ranges there is no resuming: the whole file comes again from its first byte.
          onBytes(-segment.received);
          segment.received = 0;
        }
        if (!sameRemote(lock, validatorsOf(res))) throw new DownloadFailure("REMOTE_CHANGED", "The remote file changed during the download.");
        for await (const chunk of res as AsyncIterable<Buffer>) {
          const room = length - segment.received;
          // Never writes past the segment into its neighbour's bytes. With 100 bytes of room a
          // 250-byte chunk is cut to 100, and the next chunk finds no room and ends the loop.
          const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
          if (piece.length === 0) break;
          const position = segment.start + segment.received;
          await throttle(() => handle.write(piece, 0, piece.length, position));
          // Counted only once the write has resolved, so the lock record does not claim bytes
          // still on their way to the disk. Waiting for the write also holds back reading from the
          // socket.
          segment.received += piece.length;
          onBytes(piece.length);
          madeProgress(piece.length);
        }
        if (segment.received < length) throw new DownloadFailure("NETWORK", "The connection ended before its range was complete.", { transient: true });
      } finally {
        // Frees the connection on every way out, including answers rejected before their body was
        // read.
        res.destroy();
      }
    });
  }

  // Starts a run on the record and returns without waiting for it. Options that failed their check
  // come in as a DownloadFailure and are thrown inside the run, so the client hears of them
  // through the same downloadFailed event as a network or disk error.
  function begin(task: TaskRecord, params: StartParameters | DownloadFailure, context: CallContext): void {
    const abort = new AbortController();
    task.abort = abort;
    task.phase = "connecting";
    task.contentLength = 0;
    task.downloadedBytes = 0;
    task.speedBytesPerSecond = 0;
    let lastReport = 0;
    let lastBytes = 0;
    // A throttled report is sent late rather than dropped: a connection that stalls must not leave the
    // client looking at numbers from before its last bytes.
    let trailing: NodeJS.Timeout | undefined;
    const report = (force = false) => {
      const now = Date.now();
      if (!force && now - lastReport < PROGRESS_INTERVAL_MS) {
        // At most one late report is pending. If the last one went out 100 ms ago, this fires in
        // 150 ms and sends the figures as they are by then.
        trailing ??= setTimeout(() => {
          trailing = undefined;
          if (task.run) report(true);
        }, PROGRESS_INTERVAL_MS - (now - lastReport));
        return;
      }
      clearTimeout(trailing);
      trailing = undefined;
      if (task.phase === "downloading" && lastReport !== 0) {
        // 500,000 new bytes in 250 ms give 2,000,000 bytes per second. The lower bounds cover two
        // reports within the same millisecond and a total that fell because a server without
        // ranges began again.
        task.speedBytesPerSecond = Math.max(0, Math.round(((task.downloadedBytes - lastBytes) * 1000) / Math.max(1, now - lastReport)));
      }
      lastReport = now;
      lastBytes = task.downloadedBytes;
      context.emit("downloadProgress", wireState(task));
    };
    const work = async () => {
      if (params instanceof DownloadFailure) throw params;
      // An async function runs synchronously up to its first await, so the target is claimed
      // before begin returns. No other start can slip in between the check in `start` and this
      // line.
      busyTargets.add(params.filePath);
      try {
        report(true);
        await download(task, params, abort.signal, report);
        return params.sha512;
      } finally {
        busyTargets.delete(params.filePath);
      }
    };
    // Both outcomes are handled here, so the download's own error does not reach whoever awaits
    // `run`; stop relies on that.
    task.run = work().then(
      (sha512) => {
        task.phase = "completed";
        task.speedBytesPerSecond = 0;
        task.lastErrorCode = null;
        task.lastErrorMessage = null;
        logger.info("download completed", { taskId: task.taskId, bytes: task.contentLength });
        context.emit("downloadComplete", { ...wireState(task), phase: "completed", sha512 });
      },
      (error: unknown) => {
        const failure = asFailure(error, abort.signal);
        task.phase = failure.code === "CANCELLED" ? "cancelled" : "failed";
        task.speedBytesPerSecond = 0;
        task.lastErrorCode = failure.code;
        task.lastErrorMessage = failure.message;
        logger.info("download ended without its file", { taskId: task.taskId, code: failure.code, reason: failure.message });
        const { speedBytesPerSecond: _speed, ...counts } = wireState(task);
        context.emit("downloadFailed", {
          ...counts,
          phase: task.phase,
          errorCode: failure.code,
          errorMessage: failure.message,
          ...(failure.httpStatus === undefined ? {} : { httpStatus: failure.httpStatus }),
          ...(failure.diskError === undefined ? {} : { diskError: failure.diskError }),
        });
      },
    ).finally(() => {
      // Without this a pending late report would outlive the run and hold on to its timer.
      // Clearing `run` afterwards is what allows the same task id to be started again.
      clearTimeout(trailing);
      task.abort = null;
      task.run = null;
    });
  }

  function taskIdOf(call: Record<string, unknown>): string {
    const taskId = requireText(call, "taskId");
    if (!TASK_ID_PATTERN.test(taskId)) throw new PluginError(`Not a usable taskId: ${JSON.stringify(taskId)}`);
    return taskId;
  }

  // Waits for the run to settle as well as aborting it, so on return the file handle is closed,
  // the target is free and the final event has been sent. For an idle task both steps do nothing.
  async function stop(task: TaskRecord): Promise<void> {
    task.abort?.abort();
    await task.run;
  }

  return {
    name: "KelvaDownloader",
    methods: {
      async start(call, context) {
        const taskId = taskIdOf(call);
        const existing = tasks.get(taskId);
        if (existing?.run) throw new PluginError(`Download task ${taskId} is still running.`);
        // A path outside the packs directory is refused outright; other unusable options end the task.
        let params: StartParameters | DownloadFailure;
        try {
          params = await readParameters(call);
        } catch (error) {
          // Only DownloadFailure becomes a task that fails with an event; any other error, such as
          // a refused path, rejects the call itself and leaves no task behind.
          if (!(error instanceof DownloadFailure)) throw error;
          params = error;
        }
        // Must stay after the last await of this method: from here to begin nothing yields, so two
        // starts for the same target cannot both pass.
        if (!(params instanceof DownloadFailure) && busyTargets.has(params.filePath)) {
          throw new PluginError(`Another download task is writing ${params.filePath}.`);
        }
        // A finished task's record is reused, and begin resets its phase and counts for the new
        // run.
        const task: TaskRecord = existing ?? {
          taskId,
          phase: "connecting",
          contentLength: 0,
          downloadedBytes: 0,
          speedBytesPerSecond: 0,
          lastErrorCode: null,
          lastErrorMessage: null,
          abort: null,
          run: null,
        };
        tasks.set(taskId, task);
        begin(task, params, context);
        return {};
      },

      async cancel(call) {
        const task = tasks.get(taskIdOf(call));
        // The task stays in the map, so getState goes on reporting how it ended. An unknown id is
        // accepted silently, unlike in getState.
        if (task) await stop(task);
        return {};
      },

      getState(call) {
        const taskId = taskIdOf(call);
        const task = tasks.get(taskId);
        if (!task) throw new PluginError(`Unknown download task ${taskId}.`);
        return { ...wireState(task), lastErrorCode: task.lastErrorCode, lastErrorMessage: task.lastErrorMessage };
      },

      async close(call) {
        const taskId = taskIdOf(call);
        const task = tasks.get(taskId);
        if (!task) return {};
        await stop(task);
        // Forgets the task only after its run has settled. The part file and lock record stay on
        // the disk, so a later start under any id can resume them.
        tasks.delete(taskId);
        return {};
      },
    },

    async closeAll() {
      // Aborts all the tasks together and waits for each to save its lock record before the map is
      // emptied.
      await Promise.all([...tasks.values()].map(stop));
      tasks.clear();
    },
  };
}

