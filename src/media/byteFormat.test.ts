/*
 * Table tests at the edges where rounding, truncation or the choice of unit could change the text.
 */
import { describe, expect, it } from "vitest";
import { formatByteProgress, formatByteSize, formatSpeed, progressPercent } from "./byteFormat";

const MB = 1_048_576n;
const GB = 1_073_741_824n;

describe("formatByteSize", () => {
  // The unit is chosen before rounding, so one byte under 1 GB reads 1024.0 MB. For 52,429 bytes,
  // (524,290 + 524,288) / 1,048,576 gives 1 tenth; one byte less gives 0.
  it.each<[bigint, string]>([
    [0n, "0.0 MB"],
    [(MB * 3n) / 2n, "1.5 MB"],
    // 0.05 MB rounds half up to 0.1, one byte less rounds down.
    [52_429n, "0.1 MB"],
    [52_428n, "0.0 MB"],
    [GB - 1n, "1024.0 MB"],
    [GB, "1.00 GB"],
    // 1.005 GB lies between these two counts.
    [GB + GB / 200n, "1.00 GB"],
    [GB + GB / 200n + 1n, "1.01 GB"],
    [2n ** 70n, "1099511627776.00 GB"],
  ])("writes %s bytes as %s", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe("progressPercent", () => {
  // Truncation keeps an unfinished download below 100: 2 of 3 is 20,000 / 3 = 6,666 hundredths. A
  // count above the total is capped.
  it.each<[bigint, bigint, number]>([
    [0n, 0n, 0],
    [5n, 0n, 0],
    [1n, 3n, 33.33],
    [2n, 3n, 66.66],
    [7n, 3n, 100],
    [2n ** 64n - 1n, 2n ** 64n, 99.99],
  ])("of %s in %s is %s", (done, total, percent) => {
    expect(progressPercent(done, total)).toBe(percent);
  });
});

describe("formatByteProgress", () => {
  // Each size picks its own unit, so one text can mix MB and GB.
  it.each<[bigint, bigint, string]>([
    [(MB * 3n) / 2n, MB * 3n, "1.5 MB / 3.0 MB (50.00%)"],
    [1n, 3n, "0.0 MB / 0.0 MB (33.33%)"],
    [0n, GB, "0.0 MB / 1.00 GB (0.00%)"],
    [GB, GB, "1.00 GB / 1.00 GB (100.00%)"],
  ])("of %s in %s reads %s", (done, total, text) => {
    expect(formatByteProgress(done, total)).toBe(text);
  });
});

describe("formatSpeed", () => {
  // Speeds stay in MB/s however small.
  it.each<[number, string]>([
    [1_572_864, "1.50 MB/s"],
    [10, "0.00 MB/s"],
  ])("writes %s bytes per second as %s", (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});
