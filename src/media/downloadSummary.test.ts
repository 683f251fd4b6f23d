/*
 * Pins down how a list of file states becomes one summary, including what carries over from the
 * previous summary passed as second argument, and how seconds become a translatable message.
 */
import { describe, expect, it } from "vitest";
import { summarizeDownload, timeLeftMessage } from "./downloadSummary";
import { PackFileDownloadState, type PackFileDownloadStatus } from "./packResources";

const { QUEUED, ACTIVE, SUCCEEDED, ERRORED } = PackFileDownloadState;

/**
 * Builds a status from the fields the summary tests vary; without a speed the file reports no
 * rate.
 */
function status(state: PackFileDownloadState, totalBytes: bigint, downloadedBytes: bigint, speedBytesPerSecond?: number): PackFileDownloadStatus {
  return { filename: `${state}-${totalBytes}`, state, totalBytes, downloadedBytes, retryCount: 0, observedTransferPhases: [], speedBytesPerSecond };
}

describe("summarizeDownload", () => {
  it("sums files, bytes and the rates of the active files only", () => {
    const summary = summarizeDownload([
      status(SUCCEEDED, 2n ** 60n, 5n),
      status(ACTIVE, 1000n, 400n, 100),
      status(ACTIVE, 1000n, 100n, Number.NaN),
      status(ACTIVE, 1000n, 0n, Number.POSITIVE_INFINITY),
      status(QUEUED, 500n, 0n, 999),
      status(ERRORED, 300n, 50n, 999),
    ]);
    // The succeeded file counts with its full 2^60 bytes, not the 5 it reports, so the sum is 2^60
    // + 400 + 100 + 50. Only the finite rate of an active file counts, which leaves 3,250 bytes at
    // 100 per second: 32.5 s.
    expect(summary).toEqual({
      totalFiles: 6,
      completedFiles: 1,
      failedFiles: 1,
      totalBytes: 2n ** 60n + 3800n,
      downloadedBytes: 2n ** 60n + 550n,
      speedBytesPerSecond: 100,
      secondsLeft: 32.5,
    });
  });

  it("keeps the last speed and time left while no file reports a rate", () => {
    const moving = summarizeDownload([status(ACTIVE, 1000n, 400n, 200)]);
    const paused = summarizeDownload([status(ACTIVE, 1000n, 1000n, 0), status(QUEUED, 500n, 0n)], moving);
    // The first summary gave 600 / 200 = 3 s. That figure is kept as it was, not recalculated from
    // the 500 queued bytes, which would give 2.5.
    expect([paused.speedBytesPerSecond, paused.secondsLeft]).toEqual([200, 3]);
    expect(paused.downloadedBytes).toBe(1000n);
  });

  it("has neither speed nor time left before any rate was seen", () => {
    const summary = summarizeDownload([status(ACTIVE, 1000n, 0n, 0)]);
    // Undefined rather than 0, so an unknown speed can be told from a measured one.
    expect([summary.speedBytesPerSecond, summary.secondsLeft]).toEqual([undefined, undefined]);
  });

  it("estimates no new time left once no bytes remain", () => {
    const before = summarizeDownload([status(ACTIVE, 1000n, 900n, 100)]);
    // The 1 s comes from the earlier summary, 100 bytes at 100 per second; with nothing left it
    // stays instead of dropping to 0.
    expect(summarizeDownload([status(ACTIVE, 1000n, 1000n, 100)], before).secondsLeft).toBe(1);
  });
});

describe("timeLeftMessage", () => {
  // Fractions are cut off, so 59.9 stays in seconds and 3599.9 stays below an hour. From one hour
  // up the seconds are dropped, and hours run past 24: 90,061 s is 25 h 1 min.
  it.each<[number, ReturnType<typeof timeLeftMessage>]>([
    [59.9, { key: "ui.resource_download_time_seconds", params: { seconds: 59 } }],
    [60, { key: "ui.resource_download_time_minutes_seconds", params: { minutes: 1, seconds: 0 } }],
    [61, { key: "ui.resource_download_time_minutes_seconds", params: { minutes: 1, seconds: 1 } }],
    [3599.9, { key: "ui.resource_download_time_minutes_seconds", params: { minutes: 59, seconds: 59 } }],
    [3661, { key: "ui.resource_download_time_hours_minutes", params: { hours: 1, minutes: 1 } }],
    [90061, { key: "ui.resource_download_time_hours_minutes", params: { hours: 25, minutes: 1 } }],
  ])("for %s s is %j", (seconds, message) => {
    expect(timeLeftMessage(seconds)).toEqual(message);
  });
});
