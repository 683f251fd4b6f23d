/*
 * Byte counts as the download dialog shows them. Counts are exact integers of any size, so every step is
 * integer arithmetic: no count is ever turned into a float on the way to its text.
 */

export const MEBIBYTE = 1_048_576n;
export const GIBIBYTE = 1_073_741_824n;

/** `scaled` hundredths (or tenths...) written with the decimal point `decimals` places from the right. */
function withDecimals(scaled: bigint, decimals: number): string {
  const digits = scaled.toString().padStart(decimals + 1, "0");
  return `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

/** Below 1 GB in MB with one decimal, from 1 GB up in GB with two; rounded half up. */
export function formatByteSize(bytes: bigint): string {
  if (bytes < 0n) throw new RangeError(`A byte count cannot be negative: ${bytes}`);
  const [unit, decimals, name] = bytes < GIBIBYTE ? [MEBIBYTE, 1, "MB"] : [GIBIBYTE, 2, "GB"];
  const scaled = (bytes * 10n ** BigInt(decimals) + unit / 2n) / unit;
  return `${withDecimals(scaled, decimals)} ${name}`;
}

/** Hundredths of a percent of `done` in `total`, truncated and never above 100 %. */
function percentHundredths(done: bigint, total: bigint): bigint {
  if (total <= 0n) return 0n;
  return (10_000n * (done < total ? (done > 0n ? done : 0n) : total)) / total;
}

/** The percent of `done` in `total`, truncated to two decimals; 0 for a total of 0. */
export function progressPercent(done: bigint, total: bigint): number {
  return Number(percentHundredths(done, total)) / 100;
}

/** "1.5 MB / 3.0 MB (50.00%)". */
export function formatByteProgress(done: bigint, total: bigint): string {
  return `${formatByteSize(done)} / ${formatByteSize(total)} (${withDecimals(percentHundredths(done, total), 2)}%)`;
}

/** A download rate in MB/s with two decimals. */
export function formatSpeed(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1024 / 1024).toFixed(2)} MB/s`;
}
