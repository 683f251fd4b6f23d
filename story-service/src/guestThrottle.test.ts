// @vitest-environment node
// Sign-in limits over HTTP, on the service's own clock. Every 127.x.y.z address reaches the loopback, so a
// test can be a caller from several addresses.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mintSteamTicket } from "./devCredentials";
import { startService } from "./testHarness";
import type { RunningService } from "./testHarness";

const WINDOW_MS = 60_000;
/**
 * Handed to the service as its clock. Tests only ever add to it, so waits pass without sleeping,
 * and it stands still between requests unless a test moves it.
 */
let now = Date.now();
let service: RunningService;
// One service serves the whole file, so counts left by one test are still stored when the next
// begins. The ceiling of 40 per address is low enough to fill in one test.
beforeAll(async () => {
  service = await startService({
    now: () => now,
    guestSignInLimits: {
      perAccountAndAddress: { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 60_000, forgetAfterMs: 15 * 60_000 },
      perAddress: { max: 40, windowMs: WINDOW_MS },
    },
    deviceCodeLimit: { max: 2, windowMs: WINDOW_MS },
  });
});
afterAll(() => service.close());

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: unknown;
}

let nextAddress = 2;
/** A loopback address no earlier test used. */
const freshAddress = () => `127.0.0.${nextAddress++}`;

/**
 * Uses node:http because `localAddress` sets the address a call comes from, which fetch has no
 * option for. Without a payload the body is empty and its length 0. Each answer has to be JSON.
 */
function post(from: string, path: string, payload?: unknown): Promise<Answer> {
  const url = new URL(path, `${service.baseUrl}/`);
  const body = payload === undefined ? "" : JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method: "POST", localAddress: from, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, retryAfter: response.headers["retry-after"], body: JSON.parse(text) }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

const signIn = (from: string, email: string, password: string) => post(from, "sessions", { user: { email, password } });
/**
 * The requests are already under way when this gets them; the statuses come back in the order of
 * the list, not of arrival.
 */
const statuses = async (answers: Promise<Answer>[]) => (await Promise.all(answers)).map((answer) => answer.status);

describe("guest sign-in", () => {
  it("slows one account from one address after the free failures, doubling the wait and checking nothing inside it", async () => {
    const address = freshAddress();
    expect((await signIn(address, "ida@example.test", "right password")).status).toBe(200);
    // Six, not five: five failures are free and the sixth is still checked, but starts the first
    // wait of 1000 ms. The capitals show that both spellings count against one account.
    for (let n = 0; n < 6; n++) expect((await signIn(address, "Ida@Example.test", "wrong password")).status).toBe(401);

    // The right password gets 429, so it was not checked. A refusal returns before any row is
    // written, so it does not lengthen the wait either, and exactly 1000 ms later the next try is
    // let through.
    const waiting = await signIn(address, "ida@example.test", "right password");

    expect(waiting).toMatchObject({ status: 429, retryAfter: "1", body: { error: { code: "too_many_attempts", message: expect.any(String) } } });
    now += 1000;
    // Let through and wrong, this failure doubles the wait from 1000 to 2000 ms, hence the "2"
    // below.
    expect((await signIn(address, "ida@example.test", "wrong password")).status).toBe(401);
    expect(await signIn(address, "ida@example.test", "right password")).toMatchObject({ status: 429, retryAfter: "2" });
    now += 2000;
    expect((await signIn(address, "ida@example.test", "right password")).status).toBe(200);
    // The success cleared the count: the free failures are free again.
    for (let n = 0; n < 5; n++) expect((await signIn(address, "ida@example.test", "wrong password")).status).toBe(401);
  });

  it("lets the owner in from another address while a guesser is held back", async () => {
    const owner = freshAddress();
    const guesser = freshAddress();
    expect((await signIn(owner, "owner@example.test", "the owner's password")).status).toBe(200);
    // The clock stands still, so six guesses are checked and the other six refused. Only the six
    // count towards the address's 40, which leaves room for the other account below.
    for (let n = 0; n < 12; n++) await signIn(guesser, "owner@example.test", `guess number ${n}`);

    expect((await signIn(guesser, "owner@example.test", "the owner's password")).status).toBe(429);
    expect((await signIn(owner, "owner@example.test", "the owner's password")).status).toBe(200);
    expect((await signIn(guesser, "someone-else@example.test", "long enough")).status).toBe(200);
  });

  it("counts guesses sent all at once one after another", async () => {
    const address = freshAddress();
    expect((await signIn(address, "burst@example.test", "right password")).status).toBe(200);

    // `admit` writes the count under a lock before the password is checked, so each guess sees
    // those admitted before it. Which six get through is open, so the test counts statuses and
    // ignores their order.
    const answers = await statuses(Array.from({ length: 15 }, (_, n) => signIn(address, "burst@example.test", `guess number ${n}`)));

    expect(answers.filter((status) => status === 401)).toHaveLength(6);
    expect(answers.filter((status) => status === 429)).toHaveLength(9);
  });

  it("limits all sign-ins from one address in a window, and leaves other addresses and other credentials alone", async () => {
    const address = freshAddress();
    // Forty different accounts keep the back-off out of play. A success clears only the row of its
    // account and address, so these 40 successes still fill the address's window.
    expect(await statuses(Array.from({ length: 40 }, (_, n) => signIn(address, `player-${n}@nat.example.test`, "long enough")))).toEqual(
      Array(40).fill(200),
    );

    const refused = await signIn(address, "player-40@nat.example.test", "long enough");

    expect(refused).toMatchObject({ status: 429, body: { error: { code: "too_many_attempts" } } });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(WINDOW_MS / 1000);
    // Anything with an `email` or `password` field counts as a guest attempt, so the full window
    // answers before the malformed email is looked at. The Steam ticket on the next line has
    // neither field and skips both counts.
    expect((await post(address, "sessions", { user: { email: "not an address", password: "x" } })).status).toBe(429);
    expect((await post(address, "sessions", { user: { steam_ticket: mintSteamTicket(service.secret, "76561197960287931") } })).status).toBe(200);
    expect((await signIn(freshAddress(), "player-40@nat.example.test", "long enough")).status).toBe(200);
    now += WINDOW_MS;
    expect((await signIn(address, "player-41@nat.example.test", "long enough")).status).toBe(200);
  });
});

describe("device codes", () => {
  it("are limited per address, with Retry-After, until the window has passed", async () => {
    const address = freshAddress();
    // Both codes are issued at the same clock time and use up the limit of 2. As the clock has not
    // moved, the refusal below names the whole window, 60 seconds.
    expect(await statuses([post(address, "sessions/device_codes"), post(address, "sessions/device_codes")])).toEqual([201, 201]);

    const refused = await post(address, "sessions/device_codes");

    expect(refused).toMatchObject({ status: 429, retryAfter: String(WINDOW_MS / 1000), body: { error: { code: "too_many_device_codes" } } });
    expect((await post(freshAddress(), "sessions/device_codes")).status).toBe(201);
    now += WINDOW_MS;
    expect((await post(address, "sessions/device_codes")).status).toBe(201);
  });
});
