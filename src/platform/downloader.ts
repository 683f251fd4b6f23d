import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { convertingListener, parseByteCount, reportUnhandled, type ByteCountWire, type UnhandledErrorReporter } from "./byteCount";

/*
 * The mobile host's resumable downloader: a native plugin of its own, "KelvaDownloader", beside `Kelva`.
 *
 * Contract with the host:
 * - A task is named by a `taskId` the client chooses (unique within the run). `start` creates it and resolves
 *   as soon as the host has accepted it; how it ends arrives later as exactly one "downloadComplete" or one
 *   "downloadFailed" event for that `taskId`. Between the two, "downloadProgress" events report the phase,
 *   the content length, the bytes received and the current speed.
 * - Partial data lives beside the target in `{filePath}.part`, guarded by `{filePath}.part.lock`. Starting a
 *   task for a target whose partial data exists resumes from it (HTTP Range) as long as the remote file is
 *   the one the partial data came from. Partial files survive failure and cancellation; the client deletes
 *   them itself when it wants a fresh start.
 * - The target `filePath` is written only at the end, and only with data whose SHA-512 equals `sha512` (the
 *   same text form `Kelva.calculateFileSHA512` answers); an existing file there is replaced then.
 * - A `taskId` whose task has ended may be started again (it resumes as above); starting one that is still
 *   running fails. `close` releases the host's record of a task, cancelling it first if it still runs; closing
 *   a task that is unknown or already closed does nothing.
 * - Byte counts may cross the bridge as numbers or as decimal texts; this module turns them into bigints.
 *   `expectedSize` goes to the host as a decimal text for the same reason.
 */

/** Where a task stands. The last three are end phases: a task reaches exactly one of them per start. */
export type DownloadPhase = "connecting" | "downloading" | "verifying" | "completed" | "failed" | "cancelled";

export const DOWNLOAD_END_PHASES: readonly DownloadPhase[] = ["completed", "failed", "cancelled"];

/**
 * Why a task failed. The four integrity failures (`PARTIAL_CORRUPT`, `PARTIAL_SIZE_MISMATCH`, `REMOTE_CHANGED`,
 * `HASH_MISMATCH`) mean the partial data cannot be trusted: clearing it and starting again may succeed.
 * `NETWORK` means the connection failed (including read timeouts) after the task's own retries.
 */
export type DownloadErrorCode =
  /** Connection refused, reset or timed out, after the task's own retries. */
  | "NETWORK"
  /** The server answered a status the task cannot use (see `httpStatus`). */
  | "HTTP_STATUS"
  /** The partial data or its lock record cannot be read back consistently. */
  | "PARTIAL_CORRUPT"
  /** The partial file's size disagrees with what the lock record says was written. */
  | "PARTIAL_SIZE_MISMATCH"
  /** The remote file is not the one the partial data came from, or its length is not `expectedSize`. */
  | "REMOTE_CHANGED"
  /** All bytes arrived but their SHA-512 is not `sha512`; the data stays in the partial file. */
  | "HASH_MISMATCH"
  /** A file operation on the device failed (no space, no permission). */
  | "DISK"
  /** `cancel` or `close` ended the task. */
  | "CANCELLED"
  /** The start options were unusable (bad URL, bad size, empty hash). */
  | "INVALID_ARGUMENT";

/**
 * What kept a file operation on the device from writing: no space left (ENOSPC, EDQUOT), or a packs folder
 * that may not be written (EACCES, EPERM, EROFS). A "DISK" failure of a task names it in `diskError`;
 * `Kelva`'s file calls (`writeTextFile`, `deleteFile`) reject with it as their error code.
 */
export type DiskErrorKind = "NO_SPACE" | "NOT_WRITABLE";

/** The start options the client gives; tuning members default to the values shown. */
export interface DownloadStartOptions {
  taskId: string;
  url: string;
  /** Absolute path of the finished file. */
  filePath: string;
  /** The size the file must have. */
  expectedSize: bigint;
  /** Expected SHA-512 of the whole file. */
  sha512: string;
  /** Parallel connections for the one file (4). */
  connections?: number;
  /** Disk operations in flight at once (4). */
  maxConcurrentDiskOperations?: number;
  /** Retries of a failed connection inside the task before it fails (4). */
  retries?: number;
  /** Longest wait for data on a connection, in milliseconds (60000). */
  readTimeoutMs?: number;
}

export interface DownloadTaskRef {
  taskId: string;
}

/** Sent while a task runs, in a phase before its end. */
export interface DownloadProgressEvent {
  taskId: string;
  phase: DownloadPhase;
  /** The length the server announced; 0 while unknown. */
  contentLength: bigint;
  /** Bytes held so far, resumed partial data included. */
  downloadedBytes: bigint;
  /** Current rate; 0 while nothing flows (verifying, connecting). */
  speedBytesPerSecond: number;
}

/** Sent once when the verified file is in place. */
export interface DownloadCompleteEvent {
  taskId: string;
  phase: "completed";
  contentLength: bigint;
  downloadedBytes: bigint;
  /** The hash the file was verified with. */
  sha512: string;
}

/** Sent once when a task ends without its file. */
export interface DownloadFailedEvent {
  taskId: string;
  phase: "failed" | "cancelled";
  contentLength: bigint;
  downloadedBytes: bigint;
  errorCode: DownloadErrorCode;
  errorMessage: string;
  /** The server's status, when `errorCode` is "HTTP_STATUS". */
  httpStatus?: number;
  /** What the device refused, when `errorCode` is "DISK" and the host can tell. */
  diskError?: DiskErrorKind;
}

export type DownloadEndEvent = DownloadCompleteEvent | DownloadFailedEvent;

/** What `getState` answers: the task's latest report. */
export interface DownloadTaskState {
  taskId: string;
  phase: DownloadPhase;
  contentLength: bigint;
  downloadedBytes: bigint;
  speedBytesPerSecond: number;
  /** The last failure of the task, null while it has none. */
  lastErrorCode: DownloadErrorCode | null;
  lastErrorMessage: string | null;
}

export interface DownloaderEvents {
  downloadProgress: DownloadProgressEvent;
  downloadComplete: DownloadCompleteEvent;
  downloadFailed: DownloadFailedEvent;
}

export type DownloaderEventName = keyof DownloaderEvents;

/** The downloader as the client uses it: byte counts are bigints. */
export interface Downloader {
  /** Creates and starts (or resumes) a task; resolves once the host accepted it. */
  start(options: DownloadStartOptions): Promise<void>;
  /** Ends a running task with "downloadFailed" in phase "cancelled"; an ended task is left as it is. */
  cancel(options: DownloadTaskRef): Promise<void>;
  /** Fails for a task the host does not know. */
  getState(options: DownloadTaskRef): Promise<DownloadTaskState>;
  close(options: DownloadTaskRef): Promise<void>;
  addListener<E extends DownloaderEventName>(
    eventName: E,
    listener: (event: DownloaderEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

/** Byte counts as they cross the bridge. */
type Wire<T> = { [K in keyof T]: T[K] extends bigint ? ByteCountWire : T[K] };

export type DownloadStartWireOptions = Omit<DownloadStartOptions, "expectedSize"> & { expectedSize: string };
export type DownloadProgressWireEvent = Wire<DownloadProgressEvent>;
export type DownloadCompleteWireEvent = Wire<DownloadCompleteEvent>;
export type DownloadFailedWireEvent = Wire<DownloadFailedEvent>;
export type DownloadTaskWireState = Wire<DownloadTaskState>;

export interface DownloaderWireEvents {
  downloadProgress: DownloadProgressWireEvent;
  downloadComplete: DownloadCompleteWireEvent;
  downloadFailed: DownloadFailedWireEvent;
}

/** The native plugin "KelvaDownloader" exactly as the host implements it. */
export interface KelvaDownloaderPlugin {
  start(options: DownloadStartWireOptions): Promise<void>;
  cancel(options: DownloadTaskRef): Promise<void>;
  getState(options: DownloadTaskRef): Promise<DownloadTaskWireState>;
  close(options: DownloadTaskRef): Promise<void>;
  addListener<E extends DownloaderEventName>(
    eventName: E,
    listener: (event: DownloaderWireEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

function withCounts<T extends { contentLength: unknown; downloadedBytes: unknown }>(
  payload: T,
): Omit<T, "contentLength" | "downloadedBytes"> & { contentLength: bigint; downloadedBytes: bigint } {
  return {
    ...payload,
    contentLength: parseByteCount(payload.contentLength),
    downloadedBytes: parseByteCount(payload.downloadedBytes),
  };
}

/** The client's view of a downloader plugin; tests hand in a recording fake. */
export function createDownloader(plugin: KelvaDownloaderPlugin, report: UnhandledErrorReporter = reportUnhandled): Downloader {
  return {
    async start(options) {
      if (typeof options.expectedSize !== "bigint" || options.expectedSize < 0n) {
        throw new TypeError(`Invalid expected size for download: ${String(options.expectedSize)}`);
      }
      await plugin.start({ ...options, expectedSize: options.expectedSize.toString() });
    },
    cancel: (options) => plugin.cancel(options),
    getState: async (options) => withCounts(await plugin.getState(options)),
    close: (options) => plugin.close(options),
    addListener: (eventName, listener) =>
      // Every downloader event carries the same two counts, so one conversion serves all three.
      plugin.addListener(eventName, convertingListener(withCounts, listener as (event: unknown) => void, report)),
  };
}

/** The host's downloader. Outside the mobile host every call fails: a plain browser has no downloader. */
export const KelvaDownloader: Downloader = createDownloader(registerPlugin<KelvaDownloaderPlugin>("KelvaDownloader"));

export type DownloadTaskOptions = Omit<DownloadStartOptions, "taskId">;

/**
 * One download, with the subscriptions scoped to it: `run` subscribes to the end events before it starts
 * the task, so an end that comes quickly is not missed, and removes them however the wait ends.
 */
export class DownloadTask {
  readonly taskId: string;
  private readonly _options: DownloadTaskOptions;
  private readonly _downloader: Downloader;

  constructor(options: DownloadTaskOptions, downloader: Downloader = KelvaDownloader, taskId: string = crypto.randomUUID()) {
    this._options = options;
    this._downloader = downloader;
    this.taskId = taskId;
  }

  /** Progress of this task only. */
  onProgress(listener: (event: DownloadProgressEvent) => void): Promise<PluginListenerHandle> {
    return this._downloader.addListener("downloadProgress", (event) => {
      if (event.taskId === this.taskId) listener(event);
    });
  }

  /**
   * Starts (or resumes) the task and waits for its end. A failed or cancelled end is an answer, not an
   * error, so the caller can decide on a retry from its `errorCode`; only a refused start raises.
   */
  async run(): Promise<DownloadEndEvent> {
    let settle!: (event: DownloadEndEvent) => void;
    const ended = new Promise<DownloadEndEvent>((resolve) => (settle = resolve));
    const onEnd = (event: DownloadEndEvent) => {
      if (event.taskId === this.taskId) settle(event);
    };
    const subscribed = await Promise.allSettled([
      this._downloader.addListener("downloadComplete", onEnd),
      this._downloader.addListener("downloadFailed", onEnd),
    ]);
    const handles = subscribed.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    try {
      const refused = subscribed.find((result) => result.status === "rejected");
      if (refused) throw refused.reason;
      await this._downloader.start({ ...this._options, taskId: this.taskId });
      return await ended;
    } finally {
      await Promise.allSettled(handles.map((handle) => handle.remove()));
    }
  }

  cancel(): Promise<void> {
    return this._downloader.cancel({ taskId: this.taskId });
  }

  getState(): Promise<DownloadTaskState> {
    return this._downloader.getState({ taskId: this.taskId });
  }

  close(): Promise<void> {
    return this._downloader.close({ taskId: this.taskId });
  }
}
