/*
 * Covers the token's whole life: waits taken before and after cancelling, a delayed cancel driven
 * by a fake clock, and the rejection of a negative delay.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CancellationToken } from "./cancellationToken";

// The delay test swaps in fake timers; left in place, they would also replace the clock of later
// tests.
afterEach(() => {
  vi.useRealTimers();
});

describe("CancellationToken", () => {
  it("completes every wait once cancelled, and cancelling again does no harm", async () => {
    const token = new CancellationToken();
    const early = token.wait();
    expect(token.IsCancellationRequested).toBe(false);
    token.cancel();
    token.cancel();
    await early;
    await token.wait();
    expect(token.IsCancellationRequested).toBe(true);
  });

  it("cancels after the given delay", async () => {
    vi.useFakeTimers();
    const token = new CancellationToken();
    // Not awaited, because it completes only when the fake clock is advanced below.
    void token.cancelAfter(500);
    await vi.advanceTimersByTimeAsync(499);
    expect(token.IsCancellationRequested).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(token.IsCancellationRequested).toBe(true);
  });

  it("refuses a delay that is not a non-negative number", async () => {
    await expect(new CancellationToken().cancelAfter(-1)).rejects.toThrow(RangeError);
  });
});
