// The guest login (email and password) is the one sign-in a caller can guess at, and each attempt costs a
// scrypt hash. Two counts guard it, both checked before any hashing:
// - per account and address together, a back-off: a few free failures, then a doubling wait before that
//   account may be tried from that address again. The owner signing in from elsewhere is never slowed by a
//   guesser's failures, and the guesser is held to about one try a minute once the wait reaches its cap.
// - per address, a ceiling on attempts in a window: high, because a carrier's NAT address is shared by
//   hundreds of players, yet enough to stop one address from cycling through accounts without end.
// An attempt inside a wait is answered 429 with Retry-After and not checked at all.
import type { FastifyRequest } from "fastify";
import type { StoryStore } from "./store";
import { addressOf, backoffAdmission, throttleKey, throttled, windowAdmission } from "./throttle";
import type { BackoffPolicy, WindowLimit } from "./throttle";
import { normaliseEmail } from "./verifiers/email";
import { isRecord } from "./verifiers/signInContext";

export interface GuestSignInLimits {
  readonly perAccountAndAddress: BackoffPolicy;
  readonly perAddress: WindowLimit;
}

export const DEFAULT_GUEST_SIGN_IN_LIMITS: GuestSignInLimits = {
  // 5 free, then 1 s, 2 s, 4 s … 60 s: a mistyped password or two costs the owner nothing.
  perAccountAndAddress: { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 60_000, forgetAfterMs: 15 * 60_000 },
  // 200 players behind one address signing in at once use a fifth of it, mistakes included.
  perAddress: { max: 1000, windowMs: 15 * 60_000 },
};

/** The account a guest sign-in names, normalised as the verifier does; null when it names none it could accept. */
function accountOf(body: unknown): string | null | undefined {
  const user = isRecord(body) && isRecord(body.user) ? body.user : undefined;
  if (!user || !("email" in user || "password" in user)) return undefined;
  return typeof user.email === "string" && user.email.length <= 254 ? normaliseEmail(user.email) : null;
}

const pairKeyOf = (account: string, address: string) => throttleKey("guest sign-in", account, address);
const addressKeyOf = (address: string) => throttleKey("guest sign-ins from", address);

export class GuestSignInThrottle {
  readonly #db: StoryStore;
  readonly #limits: GuestSignInLimits;
  readonly #now: () => number;

  constructor(db: StoryStore, limits: GuestSignInLimits, now: () => number) {
    this.#db = db;
    this.#limits = limits;
    this.#now = now;
  }

  /** Pre-handler of the sign-in route: counts a guest attempt or refuses it; other credentials pass untouched. */
  readonly admit = async (request: FastifyRequest): Promise<void> => {
    const account = accountOf(request.body);
    if (account === undefined) return;
    const db = this.#db;
    const address = addressOf(request);
    const now = this.#now();
    await db.deleteExpiredThrottleRows(now);
    const waitMs = await db.transaction(async (tx): Promise<number | undefined> => {
      const pairKey = account === null ? undefined : pairKeyOf(account, address);
      const addressKey = addressKeyOf(address);
      // Always the pair's count before the address's, so two attempts never wait on each other's.
      if (pairKey !== undefined) await tx.lock(pairKey);
      await tx.lock(addressKey);
      const pair = pairKey === undefined ? undefined : backoffAdmission(await tx.throttleRow(pairKey), now, this.#limits.perAccountAndAddress);
      if (pair && "retryAfterMs" in pair) return pair.retryAfterMs;
      const fromAddress = windowAdmission(await tx.throttleRow(addressKey), now, this.#limits.perAddress);
      if ("retryAfterMs" in fromAddress) return fromAddress.retryAfterMs;
      await tx.putThrottleRow(addressKey, fromAddress.row);
      if (pairKey !== undefined && pair) await tx.putThrottleRow(pairKey, pair.row);
      return undefined;
    });
    if (waitMs !== undefined) throw throttled("too_many_attempts", "Too many sign-in attempts", waitMs);
  };

  /** After a guest sign-in went through: what its account and address had counted is cleared. */
  async succeeded(request: FastifyRequest): Promise<void> {
    const account = accountOf(request.body);
    if (account) await this.#db.deleteThrottleRow(pairKeyOf(account, addressOf(request)));
  }
}
