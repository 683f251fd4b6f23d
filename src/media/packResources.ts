import type { PluginListenerHandle } from "@capacitor/core";
import { APP_VERSION } from "@/app/environment";
import { Kelva, type KelvaHandle } from "@/platform/kelva";
import {
  mobileHost,
  type DiskErrorKind,
  type DownloadErrorCode,
  type DownloadPhase,
  type DownloadTask,
  type DownloadTaskOptions,
  type NativeHttp,
} from "@/platform/mobileHost";
import { formatByteSize } from "./byteFormat";
import { diskErrorOf } from "./packStorage";

/*
 * The resource packs of the mobile host: one file per resource group in the host's packs directory,
 * verified against the release's manifest on the CDN and fetched again when missing or damaged.
 */

export const CACHE_VALIDITY_MS = 259_200_000;
export const CACHE_FILE_NAME = ".check-cache.json";
const LOG = "[pack-resources] ";

/** Retries of one file after an integrity failure: with 3, a file is attempted at most four times. */
export const DOWNLOAD_RETRY_LIMIT = 3;

const DOWNLOAD_TUNING = { connections: 4, maxConcurrentDiskOperations: 4, retries: 4, readTimeoutMs: 60_000 } as const;

export type PackCheckState = "valid" | "invalid" | "missing";

export interface PackCheckResult {
  filename: string;
  state: PackCheckState;
  expectedHash: string;
  /** Absent for a missing pack. */
  actualHash?: string;
}

export interface PackCheckProgress {
  totalFiles: number;
  completedFiles: number;
  totalBytes: bigint;
  processedBytes: bigint;
  /** Only in reports made while a file is being hashed: the last segment of its path. */
  currentFile?: string;
  /** Only in reports made while a file is being hashed: files with hashing under way. */
  processingCount?: number;
}

export interface PackDownloadPlan {
  checkResults: PackCheckResult[];
  /** The packs that are not valid, in manifest order. */
  files: PackCheckResult[];
  fileSizes: Map<string, bigint>;
  totalBytes: bigint;
}

export enum PackFileDownloadState {
  QUEUED = 0,
  ACTIVE = 1,
  SUCCEEDED = 2,
  ERRORED = 3,
}

export interface PackFileDownloadStatus {
  filename: string;
  state: PackFileDownloadState;
  totalBytes: bigint;
  downloadedBytes: bigint;
  retryCount: number;
  transferPhase?: DownloadPhase;
  /** Every phase of the present attempt, in order of first appearance. */
  observedTransferPhases: DownloadPhase[];
  /** Present only while downloading. */
  speedBytesPerSecond?: number;
  error?: PackFileDownloadError;
}

export interface CheckCacheRecord {
  hash: string;
  checkedAt: number;
}

export type CheckCache = Map<string, CheckCacheRecord>;

/** What reading the check cache file gave: its text, or the failure and whether the file is there at all. */
type CacheFileRead = { content: string } | { error: unknown; exists: boolean };

/** A word for the player that is no failure: the flow went on, but something of it could not be kept. */
export interface PackResourceNotice {
  translationKey: string;
  translationParams: TranslationParams;
}

export type TranslationParams = Record<string, string | number>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure the download dialog can put in the user's words: it carries a message key and its parameters. */
export class PackResourceUserFacingError extends Error {
  readonly translationKey: string;
  readonly translationParams: TranslationParams;
  /** The downloader's codes behind the failure; all "NETWORK" means the network alone was to blame. */
  readonly transferStatusCodes: DownloadErrorCode[];

  constructor(
    message: string,
    translationKey: string,
    translationParams: TranslationParams = {},
    options: { cause?: unknown; transferStatusCodes?: DownloadErrorCode[] } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    // Spelled out: a minified build renames the classes.
    this.name = "PackResourceUserFacingError";
    this.translationKey = translationKey;
    this.translationParams = translationParams;
    this.transferStatusCodes = options.transferStatusCodes ?? [];
  }
}

/** The message of a failure that the device's storage caused, whatever the step; `fallback` for any other. */
function storageKeyOf(cause: unknown, fallback: string): string {
  const kind = diskErrorOf(cause);
  if (kind === "NO_SPACE") return "ui.pack_storage.disk_full_unknown_size";
  if (kind === "NOT_WRITABLE") return "ui.pack_storage.not_writable";
  return fallback;
}

export class FileDeletionError extends PackResourceUserFacingError {
  constructor(filename: string, cause: unknown) {
    super(`Failed to delete file ${filename}`, storageKeyOf(cause, "ui.resource_download_error_delete_file"), { filename }, { cause });
    this.name = "FileDeletionError";
  }
}

export class PartialDownloadCleanupError extends PackResourceUserFacingError {
  constructor(path: string, cause: unknown) {
    super(`Failed to clear partial download ${path}`, storageKeyOf(cause, "ui.resource_download_error_clear_partial"), { path }, { cause });
    this.name = "PartialDownloadCleanupError";
  }
}

/**
 * Any failure of one file; `statusCode` is the downloader's code when the downloader reported it, and
 * `diskError` what the device refused when that code is "DISK".
 */
export class PackFileDownloadError extends Error {
  readonly statusCode?: DownloadErrorCode;
  readonly diskError?: DiskErrorKind;

  constructor(message: string, options: { cause?: unknown; statusCode?: DownloadErrorCode; diskError?: DiskErrorKind } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "PackFileDownloadError";
    if (options.statusCode !== undefined) this.statusCode = options.statusCode;
    if (options.diskError !== undefined) this.diskError = options.diskError;
  }

  static from(failure: unknown): PackFileDownloadError {
    return failure instanceof PackFileDownloadError ? failure : new PackFileDownloadError(messageOf(failure), { cause: failure });
  }
}

export interface PackFileFailure {
  filename: string;
  error: PackFileDownloadError;
}

/** The downloader's verdicts on partial data: clearing it and starting again may succeed. */
const INTEGRITY_FAILURES: ReadonlySet<string> = new Set<DownloadErrorCode>(["PARTIAL_CORRUPT", "PARTIAL_SIZE_MISMATCH", "REMOTE_CHANGED", "HASH_MISMATCH"]);

/**
 * What the player is told of failed files, by what most needs doing: a full device or a folder that cannot
 * be written first (trying again changes nothing until the player acts), then data that kept failing its
 * integrity check, and otherwise the network.
 */
function filesFailedMessage(failures: PackFileFailure[], neededBytes: bigint): { key: string; params: TranslationParams } {
  const params = { count: failures.length, files: failures.map((failure) => failure.filename).join(", ") };
  const kinds = failures.map((failure) => diskErrorOf(failure.error));
  if (kinds.includes("NO_SPACE")) {
    return neededBytes > 0n
      ? { key: "ui.pack_storage.disk_full", params: { ...params, size: formatByteSize(neededBytes) } }
      : { key: "ui.pack_storage.disk_full_unknown_size", params };
  }
  if (kinds.includes("NOT_WRITABLE")) return { key: "ui.pack_storage.not_writable", params };
  const isIntegrity = (failure: PackFileFailure) => failure.error.statusCode !== undefined && INTEGRITY_FAILURES.has(failure.error.statusCode);
  if (failures.length > 0 && failures.every(isIntegrity)) return { key: "ui.pack_storage.integrity_failed", params };
  return { key: "ui.resource_download_error_files_failed", params };
}

export class PackResourceFilesFailedError extends PackResourceUserFacingError {
  readonly failures: PackFileFailure[];

  /** `neededBytes`: the planned size of the failed files, which a full device would have to make room for. */
  constructor(failures: PackFileFailure[], neededBytes = 0n) {
    const entries = failures.map((failure) => `${failure.filename}: ${failure.error.message}`).join("; ");
    const { key, params } = filesFailedMessage(failures, neededBytes);
    super(
      `${failures.length} file(s) failed to download: ${entries}`,
      key,
      params,
      {
        cause: failures[0]?.error,
        transferStatusCodes: failures.flatMap((failure) => (failure.error.statusCode === undefined ? [] : [failure.error.statusCode])),
      },
    );
    this.name = "PackResourceFilesFailedError";
    this.failures = failures;
  }
}

/**
 * Whether a failed file is tried again: only after an integrity failure, and only while `retryCount` is
 * below `limit`. A network failure has been retried inside the download task already, and anything else
 * (a refused start, a missing size) would fail the same way again.
 */
export function downloadRetryDecision(statusCode: DownloadErrorCode | undefined, retryCount: number, limit: number): "retry" | "fail" {
  return statusCode !== undefined && INTEGRITY_FAILURES.has(statusCode) && retryCount < limit ? "retry" : "fail";
}

/** Whether a failure of the resource flow came from losing the network and nothing else. */
export function isNetworkOnlyFailure(error: unknown): boolean {
  return (
    error instanceof PackResourceUserFacingError &&
    error.transferStatusCodes.length > 0 &&
    error.transferStatusCodes.every((code) => code === "NETWORK")
  );
}

/** The statuses a download starts from: every planned file queued at its planned size. */
export function queuedStatuses(plan: Pick<PackDownloadPlan, "files" | "fileSizes">): PackFileDownloadStatus[] {
  return plan.files.map(({ filename }) => ({
    filename,
    state: PackFileDownloadState.QUEUED,
    totalBytes: plan.fileSizes.get(filename) ?? 0n,
    downloadedBytes: 0n,
    retryCount: 0,
    observedTransferPhases: [],
  }));
}

function copyStatus(status: PackFileDownloadStatus): PackFileDownloadStatus {
  return { ...status, observedTransferPhases: [...status.observedTransferPhases] };
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A pack name becomes a path in the packs directory, where packs are deleted and written: a name that
 * could reach outside it (or onto the check cache) is refused rather than followed.
 */
function isPlainPackName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && name !== CACHE_FILE_NAME && !/[/\\\0]/.test(name);
}

function parseManifest(body: unknown): Map<string, string> {
  if (!isPlainRecord(body)) throw new Error("Invalid pack manifest: not an object of pack names and hashes");
  const manifest = new Map<string, string>();
  for (const [name, hash] of Object.entries(body)) {
    if (!isPlainPackName(name)) throw new Error(`Invalid pack manifest: ${JSON.stringify(name)} is not a pack file name`);
    if (typeof hash !== "string" || hash === "") throw new Error(`Invalid pack manifest: no hash text for ${name}`);
    manifest.set(name, hash);
  }
  return manifest;
}

function headerOf(headers: Record<string, unknown>, name: string): string | undefined {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : String(headers[key]);
}

/** The total after the last "/" of a Content-Range header; none for "*" or anything but a positive count. */
function sizeFromContentRange(value: string): bigint | null {
  const total = /^\s*([0-9]+)\s*$/.exec(value.slice(value.lastIndexOf("/") + 1));
  if (!total?.[1]) return null;
  const size = BigInt(total[1]);
  return size > 0n ? size : null;
}

/** A Content-Length header, which proxies may repeat as a comma-separated list: every copy must agree. */
function sizeFromContentLength(value: string | undefined): bigint | null {
  if (value === undefined) return null;
  const parts = value.split(",").map((part) => part.trim());
  if (!parts.every((part) => /^[0-9]+$/.test(part))) return null;
  const sizes = parts.map((part) => BigInt(part));
  const [first] = sizes;
  if (first === undefined || first <= 0n || sizes.some((size) => size !== first)) return null;
  return first;
}

export type PackDownloadTask = Pick<DownloadTask, "onProgress" | "run" | "close">;

/** What the checker uses of its host; tests hand in recording fakes. */
export interface PackResourceHost {
  kelva: Pick<
    KelvaHandle,
    "getPacksDirectory" | "fileExists" | "getFileSize" | "calculateFileSHA512" | "readTextFile" | "writeTextFile" | "deleteFile" | "addListener"
  >;
  nativeHttp: NativeHttp;
  createDownloadTask: (options: DownloadTaskOptions) => PackDownloadTask;
  /** The web view's own request, for the manifest. */
  fetch: (url: string) => Promise<Pick<Response, "status" | "text">>;
  now: () => number;
  appVersion: string;
}

export function defaultPackResourceHost(): PackResourceHost {
  return {
    kelva: Kelva,
    nativeHttp: mobileHost.nativeHttp,
    createDownloadTask: (options) => mobileHost.createDownloadTask(options),
    fetch: (url) => globalThis.fetch(url),
    now: () => Date.now(),
    appVersion: APP_VERSION,
  };
}

/** Verifies the packs against the release's manifest and downloads those that are missing or damaged. */
export class PackResourceChecker {
  readonly CACHE_VALIDITY_MS = CACHE_VALIDITY_MS;
  readonly baseURL: string;
  manifest = new Map<string, string>();
  packsDir = "";
  cacheFilePath = "";
  /** Set when this run's check could not be kept in the check cache: the next start hashes every pack again. */
  cacheNotice: PackResourceNotice | null = null;
  private readonly _host: PackResourceHost;
  /** The check cache file read ahead of the check, if it was. */
  private _cacheFileRead: Promise<CacheFileRead> | null = null;

  constructor(baseURL: string, host: PackResourceHost = defaultPackResourceHost()) {
    // Without a CDN address the manifest would be asked of the page's own server.
    if (baseURL.trim() === "") throw new Error("No CDN base address for resource packs is configured");
    this.baseURL = baseURL.endsWith("/") ? baseURL : `${baseURL}/`;
    this._host = host;
  }

  packPath(filename: string): string {
    return `${this.packsDir}/${filename}`;
  }

  downloadUrl(filename: string): string {
    return this.baseURL + encodeURIComponent(filename);
  }

  async init(): Promise<void> {
    const { path } = await this._host.kelva.getPacksDirectory();
    this.packsDir = path;
    this.cacheFilePath = `${path}/${CACHE_FILE_NAME}`;

    let response: Pick<Response, "status" | "text">;
    try {
      response = await this._host.fetch(`${this.baseURL}pack-manifest-${this._host.appVersion}.json`);
    } catch (error) {
      throw new PackResourceUserFacingError(`Failed to fetch manifest: ${messageOf(error)}`, "ui.resource_download_error_fetch_manifest_network", {}, { cause: error });
    }
    if (response.status < 200 || response.status > 299) {
      throw new PackResourceUserFacingError(`Failed to fetch manifest: ${response.status}`, "ui.resource_download_error_fetch_manifest", {
        status: response.status,
      });
    }
    // A body that is no JSON fails here with the parser's own error.
    this.manifest = parseManifest(JSON.parse(await response.text()));
  }

  /**
   * Starts reading the check cache file for the next check, which then reads no file of its own. Reading is
   * all it does (what was read is judged, and logged, by the check), so it may run while the start is still
   * signing in. Needs `init` first, for the packs directory.
   */
  readCacheAhead(): void {
    this._cacheFileRead ??= this._readCacheFile();
  }

  /** The check cache file as the host answered for it; never fails. */
  private async _readCacheFile(): Promise<CacheFileRead> {
    const kelva = this._host.kelva;
    try {
      const { content } = await kelva.readTextFile({ filePath: this.cacheFilePath });
      return { content };
    } catch (error) {
      // Read first: a start with a cache, the usual case, needs this one call. Only a failed read asks
      // whether there is a file at all, so that a first start does not log a cache it never had.
      const exists = await kelva.fileExists({ filePath: this.cacheFilePath }).then(
        (answer) => answer.exists,
        () => true,
      );
      return { error, exists };
    }
  }

  async loadCache(): Promise<CheckCache> {
    const read = await (this._cacheFileRead ?? this._readCacheFile());
    this._cacheFileRead = null;
    if (!("content" in read)) {
      if (read.exists) console.warn(`${LOG}Failed to load cache: `, read.error);
      return new Map();
    }
    try {
      const parsed: unknown = JSON.parse(read.content);
      if (!isPlainRecord(parsed)) throw new Error("the check cache is not an object");
      const cache: CheckCache = new Map();
      for (const [name, record] of Object.entries(parsed)) {
        if (isPlainRecord(record) && typeof record.hash === "string" && typeof record.checkedAt === "number") {
          cache.set(name, { hash: record.hash, checkedAt: record.checkedAt });
        }
      }
      return cache;
    } catch (error) {
      console.warn(`${LOG}Failed to load cache: `, error);
      return new Map();
    }
  }

  async saveCache(cache: CheckCache): Promise<void> {
    try {
      await this._host.kelva.writeTextFile({ filePath: this.cacheFilePath, content: JSON.stringify(Object.fromEntries(cache), null, 2) });
    } catch (error) {
      console.warn(`${LOG}Failed to save cache: `, error);
      const kind = diskErrorOf(error);
      const translationKey =
        kind === "NO_SPACE"
          ? "ui.pack_storage.check_not_saved_disk_full"
          : kind === "NOT_WRITABLE"
            ? "ui.pack_storage.check_not_saved_not_writable"
            : "ui.pack_storage.check_not_saved";
      this.cacheNotice = { translationKey, translationParams: {} };
    }
  }

  /** Valid only if every manifest entry has a record with its hash checked within the validity period. */
  isCacheValid(cache: CheckCache, now: number = this._host.now()): boolean {
    for (const [filename, expectedHash] of this.manifest) {
      const record = cache.get(filename);
      if (!record || record.hash !== expectedHash || now - record.checkedAt > CACHE_VALIDITY_MS) return false;
    }
    return true;
  }

  async checkResources(onProgress?: ((progress: PackCheckProgress) => void) | null): Promise<PackCheckResult[]> {
    const kelva = this._host.kelva;
    const cache = await this.loadCache();
    if (this.isCacheValid(cache)) {
      return [...this.manifest].map(([filename, expectedHash]) => ({ filename, state: "valid", expectedHash, actualHash: expectedHash }));
    }

    const checkedAt = this._host.now();
    const sizes = new Map<string, bigint>();
    const hashedBytes = new Map<string, bigint>();
    const finished = new Set<string>();
    const existing = new Set<string>();
    let totalBytes = 0n;
    let completedFiles = 0;

    for (const filename of this.manifest.keys()) {
      const path = this.packPath(filename);
      if (!(await kelva.fileExists({ filePath: path })).exists) continue;
      existing.add(path);
      try {
        const { size } = await kelva.getFileSize({ filePath: path });
        sizes.set(path, size);
        totalBytes += size;
        hashedBytes.set(path, 0n);
      } catch {
        // Hashing reports the size as its total; until then the pack counts 0 bytes.
        sizes.set(path, 0n);
      }
    }

    const processedBytes = () => {
      let sum = 0n;
      for (const path of finished) sum += sizes.get(path) ?? 0n;
      for (const [path, bytes] of hashedBytes) if (!finished.has(path)) sum += bytes;
      return sum;
    };
    const report = (extra: Pick<PackCheckProgress, "currentFile" | "processingCount"> = {}) =>
      onProgress?.({ totalFiles: this.manifest.size, completedFiles, totalBytes, processedBytes: processedBytes(), ...extra });

    const subscription: PluginListenerHandle = await kelva.addListener("hashProgress", (event) => {
      // The handle's event type loses `filePath` to the payload's open members; it is the path hashed.
      const filePath = String(event.filePath);
      const known = sizes.get(filePath);
      if (known === undefined) {
        sizes.set(filePath, event.totalBytes);
        totalBytes += event.totalBytes;
      } else if (known === 0n) {
        sizes.set(filePath, event.totalBytes);
        if (event.totalBytes > 0n) totalBytes += event.totalBytes;
      }
      hashedBytes.set(filePath, event.bytesProcessed);
      let processingCount = 0;
      for (const [path, bytes] of hashedBytes) if (bytes > 0n && !finished.has(path)) processingCount += 1;
      report({ currentFile: lastSegment(filePath), processingCount });
    });

    try {
      const results: PackCheckResult[] = [];
      const newCache: CheckCache = new Map();
      for (const [filename, expectedHash] of this.manifest) {
        const path = this.packPath(filename);
        if (!existing.has(path)) {
          completedFiles += 1;
          report();
          results.push({ filename, state: "missing", expectedHash });
          continue;
        }
        // One pack at a time: the host hashes a file with all it has, and the progress stays readable.
        const { hash } = await kelva.calculateFileSHA512({ filePath: path });
        finished.add(path);
        completedFiles += 1;
        report();
        if (hash === expectedHash) {
          results.push({ filename, state: "valid", expectedHash, actualHash: hash });
          newCache.set(filename, { hash, checkedAt });
        } else {
          results.push({ filename, state: "invalid", expectedHash, actualHash: hash });
        }
      }
      await this.saveCache(newCache);
      return results;
    } finally {
      await subscription.remove();
    }
  }

  /** The size of a remote file from a one-byte ranged request; none when the answer does not tell it. */
  async getRemoteFileSize(url: string): Promise<bigint | null> {
    try {
      const response = await this._host.nativeHttp.request({ url, method: "GET", headers: { Range: "bytes=0-0" }, responseType: "text" });
      if (response.status < 200 || response.status > 299) {
        console.warn(`${LOG}Failed to get remote file size: ${response.status} ${url}`);
        return null;
      }
      const contentRange = headerOf(response.headers, "Content-Range");
      if (contentRange !== undefined) return sizeFromContentRange(contentRange);
      if (response.status === 206) {
        // A partial answer's Content-Length is that of the one byte, not of the file.
        console.warn(`${LOG}Failed to get remote file size: missing Content-Range ${url}`);
        return null;
      }
      return sizeFromContentLength(headerOf(response.headers, "Content-Length"));
    } catch (error) {
      console.warn(`${LOG}Failed to get remote file size for ${url}`, error);
      return null;
    }
  }

  async createRequiredDownloadPlan(checkResults: PackCheckResult[]): Promise<PackDownloadPlan> {
    const files = checkResults.filter((result) => result.state !== "valid");
    const fileSizes = new Map<string, bigint>();
    let totalBytes = 0n;
    for (const { filename } of files) {
      const size = await this.getRemoteFileSize(this.downloadUrl(filename));
      if (size === null) {
        throw new PackResourceUserFacingError(`Failed to get remote file size: ${filename}`, "ui.resource_download_error_remote_file_size", { filename });
      }
      fileSizes.set(filename, size);
      totalBytes += size;
    }
    return { checkResults, files, fileSizes, totalBytes };
  }

  /**
   * Deletes the invalid packs, then downloads every planned file, one after another. A file whose partial
   * data went bad is cleared and queued again behind the others; a file that fails for good does not stop
   * the rest. Ends normally only when every file arrived intact.
   */
  async downloadAllRequired(
    onProgress: ((statuses: PackFileDownloadStatus[]) => void) | null | undefined,
    plan: PackDownloadPlan,
    checkResults: PackCheckResult[],
  ): Promise<void> {
    for (const { filename } of checkResults.filter((result) => result.state === "invalid")) {
      let answer: { success: boolean };
      try {
        answer = await this._host.kelva.deleteFile({ filePath: this.packPath(filename) });
      } catch (error) {
        throw new FileDeletionError(filename, error);
      }
      if (!answer.success) throw new FileDeletionError(filename, new Error("Deletion failed with non-success response"));
    }

    const statuses = queuedStatuses(plan);
    const statusOf = new Map(statuses.map((status) => [status.filename, status]));
    const report = () => onProgress?.(statuses.map(copyStatus));
    const failures: PackFileFailure[] = [];
    const queue = [...plan.files];
    report();

    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const { filename } = file;
      const status = statusOf.get(filename);
      if (!status) continue;
      try {
        await this._downloadOne(file, status, plan, report);
      } catch (caught) {
        const failure = PackFileDownloadError.from(caught);
        if (downloadRetryDecision(failure.statusCode, status.retryCount, DOWNLOAD_RETRY_LIMIT) === "retry") {
          try {
            await this._clearPartials(filename);
          } catch (cleanup) {
            const error = PackFileDownloadError.from(cleanup);
            failures.push({ filename, error });
            Object.assign(status, { state: PackFileDownloadState.ERRORED, error, speedBytesPerSecond: undefined });
            report();
            console.warn(LOG + error.message);
            continue;
          }
          Object.assign(status, {
            state: PackFileDownloadState.QUEUED,
            downloadedBytes: 0n,
            transferPhase: undefined,
            observedTransferPhases: [],
            speedBytesPerSecond: undefined,
            retryCount: status.retryCount + 1,
            error: failure,
          });
          report();
          queue.push(file);
        } else {
          failures.push({ filename, error: failure });
          Object.assign(status, { state: PackFileDownloadState.ERRORED, error: failure, speedBytesPerSecond: undefined });
          report();
          console.error(`${LOG}Failed to download ${filename}: ${failure.message}`);
        }
      }
    }

    if (failures.length > 0) {
      const neededBytes = failures.reduce((sum, { filename }) => sum + (plan.fileSizes.get(filename) ?? 0n), 0n);
      throw new PackResourceFilesFailedError(failures, neededBytes);
    }
  }

  private async _clearPartials(filename: string): Promise<void> {
    for (const path of [`${this.packPath(filename)}.part`, `${this.packPath(filename)}.part.lock`]) {
      let answer: { success: boolean };
      try {
        if (!(await this._host.kelva.fileExists({ filePath: path })).exists) continue;
        answer = await this._host.kelva.deleteFile({ filePath: path });
      } catch (error) {
        throw new PartialDownloadCleanupError(path, error);
      }
      if (!answer.success) throw new PartialDownloadCleanupError(path, new Error(`Delete returned non-success response: ${path}`));
    }
  }

  private async _downloadOne(file: PackCheckResult, status: PackFileDownloadStatus, plan: PackDownloadPlan, report: () => void): Promise<void> {
    const { filename, expectedHash } = file;
    const plannedSize = plan.fileSizes.get(filename);
    if (plannedSize === undefined || plannedSize <= 0n) {
      throw new PackResourceUserFacingError(`Missing planned file size: ${filename}`, "ui.resource_download_error_missing_planned_size", { filename });
    }
    Object.assign(status, {
      state: PackFileDownloadState.ACTIVE,
      totalBytes: plannedSize,
      downloadedBytes: 0n,
      transferPhase: undefined,
      observedTransferPhases: [],
      speedBytesPerSecond: undefined,
      error: undefined,
    });
    report();

    const notePhase = (phase: DownloadPhase) => {
      status.transferPhase = phase;
      if (!status.observedTransferPhases.includes(phase)) status.observedTransferPhases.push(phase);
    };
    const noteCounts = (event: { phase: DownloadPhase; contentLength: bigint; downloadedBytes: bigint }) => {
      status.state = event.phase === "completed" ? PackFileDownloadState.SUCCEEDED : PackFileDownloadState.ACTIVE;
      status.totalBytes = event.contentLength > 0n ? event.contentLength : plannedSize;
      status.downloadedBytes = event.downloadedBytes;
      notePhase(event.phase);
    };

    const task = this._host.createDownloadTask({
      url: this.downloadUrl(filename),
      filePath: this.packPath(filename),
      expectedSize: plannedSize,
      sha512: expectedHash,
      ...DOWNLOAD_TUNING,
    });
    try {
      // Subscribed before the task starts, so that no early report is lost.
      const progress = await task.onProgress((event) => {
        noteCounts(event);
        const rate = event.speedBytesPerSecond;
        // Verifying reports no flow; the rate of the transfer just before stays more telling.
        if (!(event.phase === "verifying" && !(rate > 0))) status.speedBytesPerSecond = rate > 0 ? rate : 0;
        report();
      });
      const end = await task.run().finally(() => progress.remove());
      noteCounts(end);
      report();
      if (end.phase !== "completed") {
        throw new PackFileDownloadError(end.errorMessage || `download ${end.phase}`, { statusCode: end.errorCode, diskError: end.diskError });
      }
      Object.assign(status, {
        state: PackFileDownloadState.SUCCEEDED,
        downloadedBytes: status.totalBytes,
        speedBytesPerSecond: undefined,
        error: undefined,
      });
      report();
    } finally {
      try {
        await task.close();
      } catch (error) {
        console.warn(`${LOG}Failed to close download task for ${filename}: ${messageOf(error)}`);
      }
    }
  }
}
