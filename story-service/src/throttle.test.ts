// @vitest-environment node
// The arithmetic of the counts on a clock of the test's own: every call names its moment.
import { describe, expect, it } from "vitest";
import { backoffAdmission, backoffDelay, retryAfterSeconds, windowAdmission } from "./throttle";
import type { Admission, BackoffPolicy, ThrottleRow } from "./throttle";

const POLICY: BackoffPolicy = { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 60_000, forgetAfterMs: 15 * 60_000 };
/**
 * Clock time that each checked guess uses up in the simulation, so free guesses land 50 ms apart
 * rather than all at once.
 */
const SCRYPT_MS = 50;

/**
 * Unwraps an admission the test expects to succeed. A refusal throws with its wait, so it fails
 * the test instead of passing an undefined row on to the next attempt.
 */
function admitted(admission: Admission): ThrottleRow {
  if (!("row" in admission)) throw new Error(`refused for ${admission.retryAfterMs} ms`);
  return admission.row;
}

/** A guesser who tries again the moment the wait is over, for `durationMs`: the times of the guesses checked. */
function guessAsFastAsAllowed(durationMs: number, start = 0): number[] {
  const checked: number[] = [];
  let row: ThrottleRow | undefined;
  // The loop has no step of its own: a refusal moves the clock to the end of the wait, and a
  // checked guess moves it by SCRYPT_MS. A refusal leaves `row` as it was, so waiting never adds a
  // failure.
  for (let now = start; now < start + durationMs; ) {
    const admission = backoffAdmission(row, now, POLICY);
    if ("retryAfterMs" in admission) {
      now += admission.retryAfterMs;
      continue;
    }
    row = admission.row;
    checked.push(now);
    now += SCRYPT_MS;
  }
  return checked;
}

describe("the back-off after failures", () => {
  // Five failures are free, so the sixth waits 1000 * 2 ** 0 ms and the eleventh 1000 * 2 ** 5 =
  // 32,000. The twelfth would reach 64,000 and is cut to the cap; 5000 checks that a huge count
  // still gives the cap.
  it.each([
    [1, 0],
    [5, 0],
    [6, 1000],
    [7, 2000],
    [8, 4000],
    [11, 32_000],
    [12, 60_000],
    [5000, 60_000],
  ])("waits, after %i failures in a row, %i ms", (failures, wait) => {
    expect(backoffDelay(failures, POLICY)).toBe(wait);
  });

  it("holds a guesser to about one guess a minute once the free failures are spent", () => {
    const checked = guessAsFastAsAllowed(10 * 60_000);
    const inLastFiveMinutes = checked.filter((at) => at >= 5 * 60_000);

    expect(checked.slice(0, 5).every((at, n) => at === n * SCRYPT_MS)).toBe(true);
    // Both bounds are tight. Guesses fall at 0 to 250 ms in steps of 50, then at 1250, 3250, 7250,
    // 15,250, 31,250 and 63,250, then every 60,000 ms up to 543,250: twenty in all, five of them
    // from 300,000 on.
    expect(checked.length).toBeLessThanOrEqual(20);
    expect(inLastFiveMinutes.length).toBeLessThanOrEqual(5);
  });

  it("counts an attempt from the start, so guesses sent at once are counted one after another", () => {
    let row: ThrottleRow | undefined;
    const answers: string[] = [];
    for (let n = 0; n < 10; n++) {
      const admission = backoffAdmission(row, 0, POLICY);
      if ("row" in admission) row = admission.row;
      answers.push("row" in admission ? "checked" : `wait ${admission.retryAfterMs}`);
    }

    // The sixth attempt still passes because the fifth set no wait. It then blocks until 1000, and
    // the refusals after it all read that same row.
    expect(answers).toEqual([...Array(6).fill("checked"), ...Array(4).fill("wait 1000")]);
  });

  it("forgets the failures after a quiet spell", () => {
    let row: ThrottleRow | undefined;
    for (let n = 0; n < 6; n++) row = admitted(backoffAdmission(row, 0, POLICY));

    // Six failures at 0 expire at 900,000. One millisecond earlier the count goes on to 7; at that
    // exact moment the row is already dead.
    expect(admitted(backoffAdmission(row, POLICY.forgetAfterMs - 1, POLICY)).count).toBe(7);
    expect(admitted(backoffAdmission(row, POLICY.forgetAfterMs, POLICY)).count).toBe(1);
  });

  it("keeps a wait that is longer than the quiet spell to its end", () => {
    // With no free failures, the first attempt blocks for 120,000 ms, twice the quiet spell. The
    // row must expire at the later of the two, or the wait would be dropped halfway.
    const policy: BackoffPolicy = { freeFailures: 0, firstDelayMs: 120_000, maxDelayMs: 120_000, forgetAfterMs: 60_000 };
    const row = admitted(backoffAdmission(undefined, 0, policy));

    expect(backoffAdmission(row, 119_999, policy)).toEqual({ retryAfterMs: 1 });
    expect(admitted(backoffAdmission(row, 120_000, policy)).count).toBe(1);
  });
});

describe("the window", () => {
  const LIMIT = { max: 3, windowMs: 60_000 };

  it("lets `max` attempts through, then answers the time until the window that the first opened is over", () => {
    let row: ThrottleRow | undefined;
    for (const at of [0, 10_000, 20_000]) row = admitted(windowAdmission(row, at, LIMIT));

    expect(windowAdmission(row, 45_000, LIMIT)).toEqual({ retryAfterMs: 15_000 });
    // The end of the window is exclusive: at 60,000 a fresh window opens, with its own count and
    // end.
    expect(admitted(windowAdmission(row, 60_000, LIMIT))).toEqual({ count: 1, blockedUntil: 0, expires: 120_000 });
  });
});

describe("Retry-After", () => {
  it.each([
    [1, 1],
    [999, 1],
    [1000, 1],
    [1001, 2],
    [59_500, 60],
  ])("rounds a wait of %i ms up to %i whole seconds", (waitMs, seconds) => {
    expect(retryAfterSeconds(waitMs)).toBe(seconds);
  });
});
