// The guest login (email and password) is the one sign-in a caller can guess at, and each attempt costs
// a scrypt hash. Attempts are counted per account and per address, before any hashing; past either limit
// the caller gets 429 with Retry-After until the window has passed. Counts live in this process's memory.
import { normalizeIP } from "@fastify/rate-limit";
import type { CreateRateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ServiceError } from "./errors";
import { normaliseEmail } from "./verifiers/email";
import { isRecord } from "./verifiers/signInContext";

export interface AttemptLimit {
  /** Attempts allowed in each window. */
  readonly max: number;
  readonly windowMs: number;
}

export interface GuestSignInLimits {
  readonly perAccount: AttemptLimit;
  readonly perAddress: AttemptLimit;
}

export const DEFAULT_GUEST_SIGN_IN_LIMITS: GuestSignInLimits = {
  perAccount: { max: 10, windowMs: 15 * 60 * 1000 },
  // Generous: players behind one carrier or school address share it.
  perAddress: { max: 100, windowMs: 15 * 60 * 1000 },
};

// Enough that a caller cycling through accounts or addresses cannot push out the ones being watched.
const TRACKED_KEYS = 100_000;

/** The account a guest sign-in names, normalised as the verifier does; null when it names none it could accept. */
function accountOf(body: unknown): string | null | undefined {
  const user = isRecord(body) && isRecord(body.user) ? body.user : undefined;
  if (!user || !("email" in user || "password" in user)) return undefined;
  return typeof user.email === "string" && user.email.length <= 254 ? normaliseEmail(user.email) : null;
}

/** A pre-handler for the sign-in route that throttles its guest road; other credentials pass untouched. */
export function guestSignInThrottle(app: FastifyInstance, limits: GuestSignInLimits) {
  const counter = (limit: AttemptLimit, key: (request: FastifyRequest) => string) => {
    // The plugin reads `cache` (how many keys its memory store tracks) here too, though its types omit it.
    const options: CreateRateLimitOptions & { cache: number } = { max: limit.max, timeWindow: limit.windowMs, keyGenerator: key, cache: TRACKED_KEYS };
    return app.createRateLimit(options);
  };
  const perAddress = counter(limits.perAddress, (request) => normalizeIP(request.ip));
  const perAccount = counter(limits.perAccount, (request) => accountOf(request.body) ?? "");

  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const account = accountOf(request.body);
    if (account === undefined) return;
    const counts = [await perAddress(request)];
    if (account !== null) counts.push(await perAccount(request));
    const waits = counts.flatMap((count) => (!count.isAllowed && count.isExceeded ? [count.ttlInSeconds] : []));
    if (waits.length === 0) return;
    const retryAfter = Math.max(1, ...waits);
    reply.header("retry-after", String(retryAfter));
    throw new ServiceError(429, "too_many_attempts", `Too many sign-in attempts; try again in ${retryAfter} seconds.`);
  };
}
