// Slowing callers down. The arithmetic is pure; its counts are kept in the database, so that every process
// on one database counts together. Two kinds of count, both one row per key:
// - a window: at most `max` attempts until the window that the first of them opened has passed;
// - a back-off: every attempt counts as a failure until it is known to have succeeded, a few are free, and
//   each further one doubles the wait before the next may be made. A quiet spell forgets them.
import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyRequest } from "fastify";
import type { StoryStore } from "./store";
import { ServiceError } from "./errors";
import { hashToken } from "./tokens";

export interface WindowLimit {
  /** Attempts allowed in each window. */
  readonly max: number;
  readonly windowMs: number;
}

export interface BackoffPolicy {
  /** Failures in a row that cost no wait. */
  readonly freeFailures: number;
  /** The wait after the first failure past the free ones; each further one doubles it. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** Failures are forgotten once this long has passed without another. */
  readonly forgetAfterMs: number;
}

/** What is kept under one key. `expires` is when the row means nothing any more and may be deleted. */
export interface ThrottleRow {
  readonly count: number;
  readonly blockedUntil: number;
  readonly expires: number;
}

/** Either the attempt may go ahead and the row to keep for it, or how long the caller must wait. */
export type Admission = { readonly row: ThrottleRow } | { readonly retryAfterMs: number };

/** The wait after `failures` failures in a row: none for the free ones, then doubling up to the cap. */
export function backoffDelay(failures: number, policy: BackoffPolicy): number {
  const past = failures - policy.freeFailures;
  if (past <= 0) return 0;
  // Capped before exponentiating, so a long run of failures cannot overflow into Infinity or NaN.
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(past - 1, 40));
}

/** One more attempt in the current window, or the time until that window ends. */
export function windowAdmission(row: ThrottleRow | undefined, now: number, limit: WindowLimit): Admission {
  if (!row || row.expires <= now) return { row: { count: 1, blockedUntil: 0, expires: now + limit.windowMs } };
  if (row.count >= limit.max) return { retryAfterMs: row.expires - now };
  return { row: { ...row, count: row.count + 1 } };
}

/**
 * An attempt, counted as a failure from the start: guesses sent all at once are counted one after another
 * instead of all slipping through the same gap. The caller clears the row when the attempt succeeds.
 */
export function backoffAdmission(row: ThrottleRow | undefined, now: number, policy: BackoffPolicy): Admission {
  const live = row && row.expires > now ? row : undefined;
  if (live && live.blockedUntil > now) return { retryAfterMs: live.blockedUntil - now };
  const count = (live?.count ?? 0) + 1;
  const blockedUntil = now + backoffDelay(count, policy);
  return { row: { count, blockedUntil, expires: Math.max(now + policy.forgetAfterMs, blockedUntil) } };
}

/** Retry-After is whole seconds; rounded up, so a caller that waits as told is never refused again for it. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}

/** The 429 answer, with Retry-After. */
export function throttled(code: string, what: string, waitMs: number): ServiceError {
  const seconds = retryAfterSeconds(waitMs);
  return new ServiceError(429, code, `${what}; try again in ${seconds} second${seconds === 1 ? "" : "s"}.`, { "retry-after": String(seconds) });
}

/** The caller's address as counted: an IPv6 caller by its /64, which a household or a phone is given whole. */
export function addressOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/** The row key of a count: hashed, so the table holds no addresses or emails. */
export function throttleKey(...parts: readonly string[]): string {
  return hashToken(parts.join("\0"));
}

/** Counts one attempt in the window of `key`; the wait in milliseconds when the window is spent. */
export async function admitInWindow(db: StoryStore, key: string, limit: WindowLimit, now: number): Promise<number | undefined> {
  await db.deleteExpiredThrottleRows(now);
  return db.transaction(async (tx) => {
    await tx.lock(key);
    const admission = windowAdmission(await tx.throttleRow(key), now, limit);
    if ("retryAfterMs" in admission) return admission.retryAfterMs;
    await tx.putThrottleRow(key, admission.row);
    return undefined;
  });
}
