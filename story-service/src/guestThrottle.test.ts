// @vitest-environment node
// Guest sign-in attempts are counted per account and per address. Every 127.x.y.z address reaches the
// loopback, so a test can be a caller from several addresses.
import { request } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mintSteamTicket } from "./devCredentials";
import { startService } from "./testHarness";
import type { RunningService } from "./testHarness";

const WINDOW_MS = 60_000;
let service: RunningService;
beforeAll(async () => {
  // The account limit is below the address limit, so one account runs out first, while five
  // accounts with one attempt each use up an address. Counts last across the tests, so each test
  // takes new addresses and emails.
  service = await startService({ guestSignInLimits: { perAccount: { max: 3, windowMs: WINDOW_MS }, perAddress: { max: 5, windowMs: WINDOW_MS } } });
});
afterAll(() => service.close());
// Restores the real clock even when a test fails midway.
afterEach(() => vi.useRealTimers());

interface SignInReply {
  status: number;
  retryAfter: string | undefined;
  body: unknown;
}

let nextAddress = 2;
/** A loopback address no earlier test used. */
const freshAddress = () => `127.0.0.${nextAddress++}`;

/**
 * Uses `node:http` because `localAddress` sets the address a request comes from. Refusals resolve
 * like successes, so callers check the status; a connection error rejects.
 */
function signIn(from: string, user: Record<string, unknown>): Promise<SignInReply> {
  const url = new URL("sessions", `${service.baseUrl}/`);
  const body = JSON.stringify({ user });
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method: "POST", localAddress: from, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, retryAfter: response.headers["retry-after"] as string | undefined, body: JSON.parse(text) }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

const guest = (email: string, password: string) => ({ email, password });

describe("guest sign-in attempts", () => {
  it("are limited per account, whatever address they come from and however the email is written", async () => {
    // The successful sign-in counts too: with the two failures below, three spellings of one email
    // use up the limit of 3, and the fourth attempt is refused despite its right password.
    expect((await signIn(freshAddress(), guest("Ida@Example.test", "right password"))).status).toBe(200);
    expect((await signIn(freshAddress(), guest("ida@example.test", "wrong password"))).status).toBe(401);
    expect((await signIn(freshAddress(), guest("IDA@EXAMPLE.TEST", "wrong password"))).status).toBe(401);

    const throttled = await signIn(freshAddress(), guest("ida@example.test", "right password"));

    expect(throttled).toMatchObject({ status: 429, body: { error: { code: "too_many_attempts", message: expect.any(String) } } });
    expect(Number(throttled.retryAfter)).toBeGreaterThan(0);
    expect(Number(throttled.retryAfter)).toBeLessThanOrEqual(WINDOW_MS / 1000);
    expect((await signIn(freshAddress(), guest("someone-else@example.test", "right password"))).status).toBe(200);
  });

  it("are limited per address, across accounts, and leave other addresses and other ways of signing in alone", async () => {
    const address = freshAddress();
    // One attempt per account stays under the account limit, so the refusal that follows can come
    // only from the address limit of 5.
    for (let n = 0; n < 5; n++) expect((await signIn(address, guest(`visitor-${n}@example.test`, "long enough"))).status).toBe(200);

    expect(await signIn(address, guest("visitor-5@example.test", "long enough"))).toMatchObject({
      status: 429,
      retryAfter: expect.stringMatching(/^\d+$/),
      body: { error: { code: "too_many_attempts" } },
    });
    // A malformed email gets 429 and not a validation error, since the throttle runs first.
    expect((await signIn(address, { email: "not an address", password: "x" })).status).toBe(429);
    expect((await signIn(freshAddress(), guest("visitor-5@example.test", "long enough"))).status).toBe(200);
    // Without an email or password field the request is no guest sign-in, so even the exhausted
    // address gets through.
    expect((await signIn(address, { steam_ticket: mintSteamTicket(service.secret, "76561197960287931") })).status).toBe(200);
  });

  it("are allowed again once the window has passed", async () => {
    // Fakes only `Date`; real timers keep the network requests running.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const address = freshAddress();
    // The first attempt sets the password, the next two fill the account limit and the fourth is
    // already refused. The fifth, below, is within the address limit, so the account is what
    // blocks it.
    for (let n = 0; n < 4; n++) await signIn(address, guest("patient@example.test", n === 0 ? "right password" : "wrong password"));
    expect((await signIn(address, guest("patient@example.test", "right password"))).status).toBe(429);

    // One second past the window, so the old attempts no longer count.
    vi.setSystemTime(Date.now() + WINDOW_MS + 1000);

    expect((await signIn(address, guest("patient@example.test", "right password"))).status).toBe(200);
  });
});
