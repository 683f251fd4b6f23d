/*
 * Checks the downloader handle and the single-download task against a fake plugin that stands
 * where the native one would. Events sent by a test take the real path: through the count
 * conversion, then the task's filter by `taskId`, then to the listener or the awaited end. The
 * fake delivers events synchronously and can do so from within `start`, which lets the tests put
 * an end event at the earliest possible moment.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { createDownloader, DownloadTask, type KelvaDownloaderPlugin } from "./downloader";

/** A downloader plugin that records calls and subscriptions and lets the test send events. */
function recordingDownloader(start: (options: unknown) => Promise<void> = async () => {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const subscribed = (eventName: string) => listeners.get(eventName)?.size ?? 0;
  const emit = (eventName: string, event: unknown) => listeners.get(eventName)?.forEach((listener) => listener(event));
  const plugin: KelvaDownloaderPlugin = {
    async start(options) {
      // The subscription counts are taken at the moment of the call, so a test can later prove
      // that the listeners were there before the start.
      calls.push(["start", options, { complete: subscribed("downloadComplete"), failed: subscribed("downloadFailed") }]);
      // Runs after the call is recorded, so even a start that the test makes fail shows up in
      // `calls`.
      await start(options);
    },
    async cancel(options) {
      calls.push(["cancel", options]);
    },
    async getState(options) {
      calls.push(["getState", options]);
      // One count comes as a text and one as a number, to cover both wire forms. 9007199254740993
      // is 2^53 + 1, which a JSON number could not carry exactly.
      return {
        taskId: options.taskId,
        phase: "downloading",
        contentLength: "9007199254740993",
        downloadedBytes: 5,
        speedBytesPerSecond: 2.5,
        lastErrorCode: null,
        lastErrorMessage: null,
      };
    },
    async close(options) {
      calls.push(["close", options]);
    },
    async addListener(eventName, listener): Promise<PluginListenerHandle> {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set);
      set.add(listener as (event: unknown) => void);
      // Removes the very function that was added, which here is the converting wrapper and not the
      // caller's own listener.
      return { remove: async () => void set.delete(listener as (event: unknown) => void) };
    },
  };
  return { plugin, calls, emit, subscribed };
}

/**
 * Has no `taskId`, so it serves as the options of a task as it stands, while direct starts add
 * one. The size 2^60 lies beyond the exact range of a number, so a detour through one could go
 * wrong unnoticed only for powers of two; the text form is compared digit by digit.
 */
const options = {
  url: "http://127.0.0.1:8788/packs/common_neutral.pack",
  filePath: "/data/packs/common_neutral.pack",
  expectedSize: 2n ** 60n,
  sha512: "ab".repeat(64),
  connections: 4,
  maxConcurrentDiskOperations: 4,
  retries: 4,
  readTimeoutMs: 60000,
};

describe("the downloader handle", () => {
  it("sends the expected size as a decimal text and reads the state's counts exactly", async () => {
    const { plugin, calls } = recordingDownloader();
    const downloader = createDownloader(plugin);
    await downloader.start({ ...options, taskId: "t1" });
    expect(calls[0]?.[1]).toEqual({ ...options, taskId: "t1", expectedSize: "1152921504606846976" });
    expect(await downloader.getState({ taskId: "t1" })).toMatchObject({ contentLength: 9007199254740993n, downloadedBytes: 5n });
  });

  it("refuses to start with an expected size that is not a byte count", async () => {
    const { plugin, calls } = recordingDownloader();
    await expect(createDownloader(plugin).start({ ...options, taskId: "t1", expectedSize: -1n })).rejects.toThrow(
      "Invalid expected size for download: -1",
    );
    // The size is checked before the plugin is called, so the host hears nothing of the refused
    // task.
    expect(calls).toEqual([]);
  });

  it("converts the counts of every event and drops an event whose counts are bad", async () => {
    const { plugin, emit } = recordingDownloader();
    // Passing a reporter keeps the conversion error out of the global handlers, where it would
    // surface as an uncaught error of the test run.
    const report = vi.fn();
    const downloader = createDownloader(plugin, report);
    const progress = vi.fn();
    const failed = vi.fn();
    await downloader.addListener("downloadProgress", progress);
    await downloader.addListener("downloadFailed", failed);
    emit("downloadProgress", { taskId: "t1", phase: "downloading", contentLength: "100", downloadedBytes: 40, speedBytesPerSecond: 10 });
    // The content length is fine, but "x" is no count, and one bad count is enough to drop the
    // whole event.
    emit("downloadFailed", { taskId: "t1", phase: "failed", contentLength: 100, downloadedBytes: "x", errorCode: "NETWORK", errorMessage: "reset" });
    expect(progress).toHaveBeenCalledWith({ taskId: "t1", phase: "downloading", contentLength: 100n, downloadedBytes: 40n, speedBytesPerSecond: 10 });
    expect(failed).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledWith(new TypeError("Invalid byte count from native bridge: x"));
  });
});

describe("DownloadTask", () => {
  const complete = (taskId: string) => ({ taskId, phase: "completed", contentLength: 100, downloadedBytes: 100, sha512: options.sha512 });

  it("subscribes to the end before starting, answers this task's end and then unsubscribes", async () => {
    // `emit` is used before its declaration is complete, which works because this callback runs
    // only once the task starts. The end of another task comes first and must be ignored; the
    // task's own follows in a microtask.
    const { plugin, calls, emit, subscribed } = recordingDownloader(async () => {
      emit("downloadComplete", complete("another"));
      queueMicrotask(() => emit("downloadComplete", complete("t1")));
    });
    const task = new DownloadTask(options, createDownloader(plugin), "t1");
    const end = await task.run();
    expect(end).toEqual({ ...complete("t1"), contentLength: 100n, downloadedBytes: 100n });
    expect(calls[0]?.[2]).toEqual({ complete: 1, failed: 1 });
    // `run` removes both subscriptions before it answers, so nothing is left by the time its
    // result is seen.
    expect([subscribed("downloadComplete"), subscribed("downloadFailed")]).toEqual([0, 0]);
  });

  it("answers a failed end with its code and message instead of raising", async () => {
    const failure = { taskId: "t1", phase: "failed", contentLength: 100, downloadedBytes: 100, errorCode: "HASH_MISMATCH", errorMessage: "sha512 differs" };
    // The end arrives while `start` is still pending. It is not lost, because the task creates the
    // promise for its end before subscribing, and a resolved promise keeps its value until
    // awaited.
    const { plugin, emit } = recordingDownloader(async () => emit("downloadFailed", failure));
    const end = await new DownloadTask(options, createDownloader(plugin), "t1").run();
    expect(end).toEqual({ ...failure, contentLength: 100n, downloadedBytes: 100n });
  });

  it("raises a refused start and leaves no subscription behind", async () => {
    const { plugin, subscribed } = recordingDownloader(async () => {
      throw new Error("task t1 is already running");
    });
    await expect(new DownloadTask(options, createDownloader(plugin), "t1").run()).rejects.toThrow("task t1 is already running");
    // Both listeners were added before the start was refused, so these zeros come from the cleanup
    // that also runs on failure.
    expect([subscribed("downloadComplete"), subscribed("downloadFailed")]).toEqual([0, 0]);
  });

  it("hands its own progress only to its progress listener", async () => {
    const { plugin, emit } = recordingDownloader();
    const task = new DownloadTask(options, createDownloader(plugin), "t1");
    const progress = vi.fn();
    // Progress can be subscribed to without `run`; the task needs no start for its filter to work.
    await task.onProgress(progress);
    emit("downloadProgress", { taskId: "t2", phase: "downloading", contentLength: 1, downloadedBytes: 0, speedBytesPerSecond: 0 });
    emit("downloadProgress", { taskId: "t1", phase: "verifying", contentLength: 1, downloadedBytes: 1, speedBytesPerSecond: 0 });
    // Comparing the full call list proves that t2's event was filtered out and that t1's arrived
    // once, with its counts as bigints.
    expect(progress.mock.calls).toEqual([[{ taskId: "t1", phase: "verifying", contentLength: 1n, downloadedBytes: 1n, speedBytesPerSecond: 0 }]]);
  });
});
