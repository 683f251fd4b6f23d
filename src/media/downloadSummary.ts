import { PackFileDownloadState, type PackFileDownloadStatus } from "./packResources";

export interface DownloadSummary {
  totalFiles: number;
  completedFiles: number;
  failedFiles: number;
  totalBytes: bigint;
  downloadedBytes: bigint;
  /** The summed rate of the active files, or the last one seen while none reports a rate. */
  speedBytesPerSecond?: number;
  /** Seconds left at that rate, or the last estimate while there is no rate. */
  secondsLeft?: number;
}

/**
 * Sums the statuses of one download report. Between transfers (a file verifying, the next connecting) no
 * file reports a rate; the previous summary's speed and time left stay shown then instead of flickering
 * back to "calculating".
 */
export function summarizeDownload(statuses: readonly PackFileDownloadStatus[], previous: DownloadSummary | null = null): DownloadSummary {
  let totalBytes = 0n;
  let downloadedBytes = 0n;
  let completedFiles = 0;
  let failedFiles = 0;
  let speed = 0;
  for (const status of statuses) {
    totalBytes += status.totalBytes;
    if (status.state === PackFileDownloadState.SUCCEEDED) {
      completedFiles += 1;
      downloadedBytes += status.totalBytes;
    } else {
      downloadedBytes += status.downloadedBytes;
    }
    if (status.state === PackFileDownloadState.ERRORED) failedFiles += 1;
    const rate = status.speedBytesPerSecond;
    if (status.state === PackFileDownloadState.ACTIVE && rate !== undefined && Number.isFinite(rate) && rate > 0) speed += rate;
  }
  const remaining = totalBytes - downloadedBytes;
  const secondsLeft = speed > 0 && remaining > 0n ? Number(remaining) / speed : previous?.secondsLeft;
  const speedBytesPerSecond = speed > 0 ? speed : previous?.speedBytesPerSecond;
  return { totalFiles: statuses.length, completedFiles, failedFiles, totalBytes, downloadedBytes, speedBytesPerSecond, secondsLeft };
}

export type TimeLeft =
  | { key: "ui.resource_download_time_seconds"; params: { seconds: number } }
  | { key: "ui.resource_download_time_minutes_seconds"; params: { minutes: number; seconds: number } }
  | { key: "ui.resource_download_time_hours_minutes"; params: { hours: number; minutes: number } };

/** The message of a time left; every number is rounded down. */
export function timeLeftMessage(seconds: number): TimeLeft {
  if (seconds < 60) return { key: "ui.resource_download_time_seconds", params: { seconds: Math.floor(seconds) } };
  if (seconds < 3600) {
    return { key: "ui.resource_download_time_minutes_seconds", params: { minutes: Math.floor(seconds / 60), seconds: Math.floor(seconds % 60) } };
  }
  return { key: "ui.resource_download_time_hours_minutes", params: { hours: Math.floor(seconds / 3600), minutes: Math.floor((seconds % 3600) / 60) } };
}
