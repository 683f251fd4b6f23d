// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mintAppleIdentityToken, mintSteamTicket, mintTapTapToken } from "./devCredentials";
import { DEFAULT_APPLE_CLIENT_ID } from "./app";
import type { StoryServiceOptions } from "./app";
import { Player, signedInPlayer, startService } from "./testHarness";
import type { ErrorReply, RunningService } from "./testHarness";
import type { DeviceCodeRecord, UserRecord } from "./wire";

/**
 * One service for the whole file, except where a test starts its own. Its accounts outlive the
 * test that made them, so tests that sign in with credentials of their own use distinct emails and
 * kids.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The credential tables are built while tests are collected, before `beforeAll` has started the
 * service and its secret is known. Each row therefore holds a function that the test calls with
 * the secret later.
 */
type Mint = (secret: string) => Record<string, unknown>;

/**
 * The nonce and the Apple user are given apart from the token, so a case can make them disagree
 * with the claims signed inside it.
 */
function appleBody(token: string, nonce: string, sub = "001234.apple.subject"): Record<string, unknown> {
  return {
    apple: {
      authorization_code: "c0de",
      email: null,
      family_name: "Lin",
      given_name: "Mei",
      identity_token: token,
      nonce,
      state: "state-1",
      user: sub,
    },
  };
}

/**
 * The last element is the `third_party` expected in the reply: the Steam ticket is the one
 * credential here whose id shows up there, the others give an empty object.
 */
const validCredentials: [string, Mint, UserRecord["third_party"]][] = [
  ["a Steam ticket", (secret) => ({ steam_ticket: mintSteamTicket(secret, "76561197960287930") }), { steam: "76561197960287930" }],
  ["a TapTap phone token", (secret) => ({ taptap_mobile: tapTap(secret, "taptap_mobile", "kid-phone") }), {}],
  ["a TapTap PC token", (secret) => ({ taptap_pc: tapTap(secret, "taptap_pc", "kid-pc") }), {}],
  [
    "a Sign in with Apple result",
    (secret) => appleBody(mintAppleIdentityToken(secret, { sub: "001234.apple.subject", aud: DEFAULT_APPLE_CLIENT_ID, nonce: "n-1" }), "n-1"),
    {},
  ],
  ["a guest email and password", () => ({ email: "guest@example.test", password: "long enough" }), {}],
];

/**
 * `kind` is what the token is minted for, while the caller picks the field it is sent under, so
 * the two can be made to differ.
 */
function tapTap(secret: string, kind: "taptap_mobile" | "taptap_pc", kid: string): { kid: string; mac_key: string } {
  const { macKey } = mintTapTapToken(secret, kind, kid);
  return { kid, mac_key: macKey };
}

/**
 * The result differs from the input in every case: a final "A" becomes "B" and anything else
 * becomes "A". The length stays the same.
 */
function flipLastCharacter(text: string): string {
  return text.slice(0, -1) + (text.endsWith("A") ? "B" : "A");
}

/**
 * Rows depart from a valid credential in one respect, so that a refusal points at one check. The
 * expired ticket is minted 7200 s back with 3600 s to live, so it ran out an hour ago. In the mac
 * key row `kid` must follow the spread: it replaces "kid-x" while the key minted for "kid-x"
 * stays. The Apple rows pass "s" as the user, matching the token's `sub`, except where the user
 * itself is the mismatch.
 */
const forgedCredentials: [string, Mint][] = [
  ["a Steam ticket with an altered signature", (secret) => ({ steam_ticket: flipLastCharacter(mintSteamTicket(secret, "1")) })],
  ["a Steam ticket signed with another secret", () => ({ steam_ticket: mintSteamTicket("not the service secret", "1") })],
  ["an expired Steam ticket", (secret) => ({ steam_ticket: mintSteamTicket(secret, "1", { now: Date.now() - 7200_000, ttlSeconds: 3600 }) })],
  ["an unsigned Steam ticket", () => ({ steam_ticket: "76561197960287930" })],
  ["a TapTap phone token sent as a PC token", (secret) => ({ taptap_pc: tapTap(secret, "taptap_mobile", "kid-x") })],
  ["a TapTap token whose mac key belongs to another kid", (secret) => ({ taptap_mobile: { ...tapTap(secret, "taptap_mobile", "kid-x"), kid: "kid-y" } })],
  [
    "an Apple token with another nonce",
    (secret) => appleBody(mintAppleIdentityToken(secret, { sub: "s", aud: DEFAULT_APPLE_CLIENT_ID, nonce: "n-1" }), "n-2", "s"),
  ],
  [
    "an Apple token for another client id",
    (secret) => appleBody(mintAppleIdentityToken(secret, { sub: "s", aud: "com.example.other", nonce: "n" }), "n", "s"),
  ],
  [
    "an Apple token for another Apple user",
    (secret) => appleBody(mintAppleIdentityToken(secret, { sub: "s", aud: DEFAULT_APPLE_CLIENT_ID, nonce: "n" }), "n", "someone-else"),
  ],
  [
    "an unsigned Apple token",
    () => {
      const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
      // Nonce, user and client id agree with the body and the service, and `exp` lies far ahead,
      // which leaves the missing signature as the reason to refuse.
      const claims = { iss: "https://appleid.apple.com", sub: "s", aud: DEFAULT_APPLE_CLIENT_ID, nonce: "n", iat: 1, exp: 4102444800 };
      // The closing dot keeps the three-part form of a JWT with an empty signature.
      return appleBody(`${encode({ alg: "none" })}.${encode(claims)}.`, "n", "s");
    },
  ],
];

describe("signing in", () => {
  // A new `Player` starts without a cookie, so the session seen below can only come from this
  // sign-in.
  it.each(validCredentials)("opens a session for %s", async (_name, mint, thirdParty) => {
    const player = new Player(service);
    const signIn = await player.post<{ user: UserRecord }>("sessions", { user: mint(service.secret) });

    expect(signIn.status).toBe(200);
    // `track_id` is made by the service, so only its form is checked: 36 characters, hex digits
    // and hyphens.
    expect(signIn.body.user).toEqual({ track_id: expect.stringMatching(/^[0-9a-f-]{36}$/), third_party: thirdParty });
    // The second request sends no credential; it succeeds only if the cookie from the first one
    // was kept and is accepted.
    expect(await player.get("sessions")).toMatchObject({ status: 200, body: { user: signIn.body.user } });
  });

  it.each(forgedCredentials)("refuses %s with 401 and opens no session", async (_name, mint) => {
    const player = new Player(service);
    const reply = await player.post<ErrorReply>("sessions", { user: mint(service.secret) });

    expect(reply).toMatchObject({ status: 401, body: { error: { code: "invalid_credential" } } });
    // The status alone would not show a session opened by mistake, so the absence of a cookie is
    // checked as well.
    expect(player.cookie).toBeUndefined();
  });

  // Each sign-in uses a new player and a newly minted token, so "kid-both" is all that links them.
  // The equal `track_id` shows that accounts hang on the kid and not on the token or its kind.
  it("finds the same account again, and one TapTap account from the phone and the PC alike", async () => {
    const once = await new Player(service).post<{ user: UserRecord }>("sessions", { user: { taptap_mobile: tapTap(service.secret, "taptap_mobile", "kid-both") } });
    const again = await new Player(service).post<{ user: UserRecord }>("sessions", { user: { taptap_mobile: tapTap(service.secret, "taptap_mobile", "kid-both") } });
    const onPc = await new Player(service).post<{ user: UserRecord }>("sessions", { user: { taptap_pc: tapTap(service.secret, "taptap_pc", "kid-both") } });

    expect(again.body.user.track_id).toBe(once.body.user.track_id);
    expect(onPc.body.user.track_id).toBe(once.body.user.track_id);
  });

  // The same call both registers and signs in: the first password given for an email becomes the
  // one required afterwards. "Ida@" and "ida@" must lead to one account, otherwise the second call
  // would create another and the third would fail for no wrong password at all.
  it("creates a guest account on its first sign-in and then requires its password", async () => {
    const first = await new Player(service).post<{ user: UserRecord }>("sessions", { user: { email: "Ida@Example.test", password: "first password" } });
    const same = await new Player(service).post<{ user: UserRecord }>("sessions", { user: { email: "ida@example.test", password: "first password" } });
    const wrong = await new Player(service).post("sessions", { user: { email: "ida@example.test", password: "other password" } });

    expect(same.body.user.track_id).toBe(first.body.user.track_id);
    expect(wrong).toMatchObject({ status: 401, body: { error: { code: "invalid_credential" } } });
  });

  // The rows stop at different depths. Those from the body without user to the two credentials are
  // refused by the route before any sign-in function runs. From the numeric Steam ticket on,
  // exactly one entry is selected and its own function has to refuse the content.
  it.each<[string, unknown]>([
    ["no body", undefined],
    ["a body without user", { steam_ticket: "x" }],
    ["a user that is a list", { user: [] }],
    ["a user naming no credential", { user: { name: "x" } }],
    ["a user naming two credentials", { user: { steam_ticket: "x", device_code: "y" } }],
    ["a Steam ticket that is a number", { user: { steam_ticket: 123 } }],
    ["a TapTap token without mac key", { user: { taptap_mobile: { kid: "k" } } }],
    ["an Apple result without identity token", { user: { apple: { authorization_code: "c", nonce: "n" } } }],
    ["an email without @", { user: { email: "nobody", password: "long enough" } }],
    ["a password shorter than 8 characters", { user: { email: "a@b.test", password: "short" } }],
  ])("answers %s with 400", async (_name, body) => {
    // Goes through `request` with the content type spelled out, so that the row without a body
    // still announces JSON.
    const reply = await new Player(service).request<ErrorReply>("POST", "sessions", { body, headers: { "content-type": "application/json" } });

    // Codes differ between rows, so only the shape of the error is held fixed.
    expect(reply).toMatchObject({ status: 400, body: { error: { code: expect.any(String), message: expect.any(String) } } });
  });
});

describe("the session cookie", () => {
  // Uses plain `fetch` because the attributes are wanted as the service sent them. The random
  // email makes a new guest account on each call, so no earlier password can get in the way.
  async function sessionCookieOf(target: Pick<RunningService, "baseUrl">): Promise<string[]> {
    const response = await fetch(`${target.baseUrl}/sessions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user: { email: `cookie-${randomUUID()}@example.test`, password: "long enough" } }),
    });
    // Without a cookie this falls back to an empty string, and the match below fails with a
    // readable message instead of a type error.
    const cookie = response.headers.getSetCookie()[0] ?? "";
    expect(cookie).toMatch(/^varrowmere_session=[^;]+;/);
    // Drops the leading `name=value` pair and keeps the attributes: "varrowmere_session=x; Path=/;
    // HttpOnly" gives ["Path=/", "HttpOnly"].
    return cookie.split("; ").slice(1);
  }

  it("is HttpOnly, SameSite=Lax and valid for the whole site on plain loopback", async () => {
    const attributes = await sessionCookieOf(service);

    expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Lax", "Path=/"]));
    // `arrayContaining` lets extra attributes such as `Max-Age` pass, so an unwanted `Secure` has
    // to be ruled out separately.
    expect(attributes).not.toContain("Secure");
  });

  // Pages of the shipped clients are on another site than the service: only a SameSite=None cookie
  // reaches it from there, browsers take that only when Secure, and keep it despite third-party cookie
  // blocking only when Partitioned.
  it.each<[string, Partial<StoryServiceOptions>, string[]]>([
    ["a public https address", { publicUrl: "https://stories.example.test/" }, ["SameSite=None", "Secure", "Partitioned"]],
    ["the setting that says so", { secureCookies: true }, ["SameSite=None", "Secure", "Partitioned"]],
    ["a public address on plain http", { publicUrl: "http://127.0.0.1:8787" }, ["SameSite=Lax"]],
    ["a public https address with the setting turned off", { publicUrl: "https://stories.example.test", secureCookies: false }, ["SameSite=Lax"]],
  ])("crosses sites only when the service is reached over HTTPS: %s", async (_name, options, expected) => {
    // Cookie attributes follow from the options a service is started with, so each row needs its
    // own. `finally` closes it even when an expectation fails.
    const own = await startService(options);
    try {
      const attributes = await sessionCookieOf(own);

      expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", "Path=/", ...expected]));
      // Comparing the two `includes` results checks both directions: the HTTPS rows must have the
      // attribute and the Lax rows must not. The last row shows that an explicit `false` wins over
      // an https public address.
      expect(attributes.includes("Secure")).toBe(expected.includes("Secure"));
      expect(attributes.includes("Partitioned")).toBe(expected.includes("Partitioned"));
    } finally {
      await own.close();
    }
  });

  // In all three rows `sessionIdHash` gives undefined: no cookie, no signature part, or one that
  // does not match. The answer must be the same, so a client cannot tell them apart.
  it.each([
    ["no cookie", undefined],
    ["an unsigned session id", "varrowmere_session=QUJDRA"],
    ["a signed-looking cookie with a made-up signature", "varrowmere_session=QUJDRA.c2lnbmF0dXJl"],
  ])("with %s, GET sessions answers 401 as JSON", async (_name, cookie) => {
    const player = new Player(service);
    player.cookie = cookie;

    expect(await player.get("sessions")).toMatchObject({ status: 401, body: { error: { code: "not_signed_in" } } });
  });

  // `startSession` hands the hash of the arriving cookie to `openSession`, which closes that
  // session while opening the new one.
  it("closes the session a player signs in from, so each sign-in leaves one live cookie", async () => {
    const player = await signedInPlayer(service);
    const before = player.cookie;
    await player.post("sessions", { user: { email: "rotate@example.test", password: "long enough" } });
    // `player` has already taken over the new cookie, so a second player carries the old one back
    // to the service.
    const stale = new Player(service);
    stale.cookie = before;

    expect(player.cookie).not.toBe(before);
    expect((await stale.get("sessions")).status).toBe(401);
    expect((await player.get("sessions")).status).toBe(200);
  });

  // No game 1 has to exist: the session is asked for before the game is looked up, so the answer
  // is 401 and not a missing game.
  it.each([
    ["GET", "api/games"],
    ["POST", "api/games"],
    ["GET", "api/games/1"],
    ["POST", "api/games/1/act/0"],
    ["POST", "api/games/1/jump/a00_a001_a001"],
    ["POST", "api/games/1/copy"],
    ["GET", "api/games/1/storylets"],
  ])("%s %s needs a session", async (method, path) => {
    expect(await new Player(service).request(method, path)).toMatchObject({ status: 401, body: { error: { code: "not_signed_in" } } });
  });
});

describe("signing in by device code", () => {
  // Tests with a service of their own pass it as `target`, since a code is known only to the
  // service that issued it.
  async function newDeviceCode(target: RunningService = service): Promise<DeviceCodeRecord> {
    const reply = await new Player(target).post<{ device_code: DeviceCodeRecord }>("sessions/device_codes");
    expect(reply.status).toBe(201);
    return reply.body.device_code;
  }

  /** Opens the approval page as `approver` and submits its form, as a browser would. */
  async function approve(approver: Player, userCode: string): Promise<{ page: number; approval: number }> {
    const page = await approver.get<string>(`auth?auth[user_code]=${userCode}`);
    // The token is read out of the form's hidden field. A page without a form yields an empty
    // token, and the POST still goes out, so callers can look at either status.
    const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? "";
    // `URLSearchParams` escapes the brackets of `auth[user_code]` as a browser form would.
    const form = new URLSearchParams({ "auth[user_code]": userCode, token }).toString();
    const approval = await approver.request("POST", "auth", { raw: form, headers: { "content-type": "application/x-www-form-urlencoded" } });
    return { page: page.status, approval: approval.status };
  }

  // Follows one code through its life: pending, approved, used, spent. The device and the approver
  // are separate players with separate cookies.
  it("signs the device in as the player who approved its code, once", async () => {
    const code = await newDeviceCode();
    const approver = await signedInPlayer(service);
    const device = new Player(service);

    expect(code).toMatchObject({ user_code: expect.stringMatching(/^[A-Z]{4}-[A-Z]{4}$/), expires_in: 600, verification_url: `${service.baseUrl}/auth` });
    // Asking too early must not use the code up; the same `device_code` succeeds after the
    // approval.
    expect(await device.post("sessions", { user: { device_code: code.device_code } })).toMatchObject({
      status: 401,
      body: { error: { code: "authorization_pending" } },
    });
    expect(await approve(approver, code.user_code)).toEqual({ page: 200, approval: 200 });

    const signIn = await device.post<{ user: UserRecord }>("sessions", { user: { device_code: code.device_code } });
    expect(signIn.status).toBe(200);
    // The device gets the approver's account, not one of its own.
    expect(signIn.body.user).toEqual((await approver.get<{ user: UserRecord }>("sessions")).body.user);
    // A new player sends the spent code, so the refusal comes from the code and not from the
    // session the device now has.
    expect((await new Player(service).post("sessions", { user: { device_code: code.device_code } })).status).toBe(401);
  });

  // The page must not offer approval to someone whose account is unknown, because approving ties
  // the device to that account.
  it("asks for a sign-in before showing the approval form", async () => {
    const code = await newDeviceCode();
    const page = await new Player(service).get<string>(`auth?auth[user_code]=${code.user_code}`);

    expect(page.status).toBe(401);
    expect(page.body).not.toContain("<form method=\"post\"");
  });

  // Both players open sessions and the token belongs to a page for the very same code, so the
  // session it was issued to is the only thing that differs.
  it("approves nothing for a form that did not come from the player's approval page", async () => {
    const code = await newDeviceCode();
    const approver = await signedInPlayer(service);
    const otherPlayer = await signedInPlayer(service);
    const page = await otherPlayer.get<string>(`auth?auth[user_code]=${code.user_code}`);
    const tokenOfOtherSession = /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? "";
    const form = new URLSearchParams({ "auth[user_code]": code.user_code, token: tokenOfOtherSession }).toString();

    const forged = await approver.request("POST", "auth", { raw: form, headers: { "content-type": "application/x-www-form-urlencoded" } });

    expect(forged.status).toBe(403);
    // A 403 could still hide a side effect. The device being told to wait shows that the code was
    // left unapproved.
    expect((await new Player(service).post<ErrorReply>("sessions", { user: { device_code: code.device_code } })).body.error.code).toBe(
      "authorization_pending",
    );
  });

  // The service reads `now` through the closure, so raising the variable moves its clock without
  // waiting.
  it("refuses a code once it has expired, approved or not", async () => {
    let now = Date.now();
    const clocked = await startService({ now: () => now });
    try {
      const pending = await newDeviceCode(clocked);
      const approved = await newDeviceCode(clocked);
      expect((await approve(await signedInPlayer(clocked), approved.user_code)).approval).toBe(200);
      // One second past the 600 s that `expires_in` promises.
      now += 601_000;

      // Before expiry these two would answer differently, the first with `authorization_pending`
      // and the second with a session. Afterwards both are invalid.
      for (const code of [pending, approved]) {
        expect(await new Player(clocked).post("sessions", { user: { device_code: code.device_code } })).toMatchObject({
          status: 401,
          body: { error: { code: "invalid_credential" } },
        });
      }
      // The approval page refuses the expired code as well. The player signs in after the clock
      // has moved, so the session is fresh and the 404 is about the code.
      expect((await approve(await signedInPlayer(clocked), pending.user_code)).page).toBe(404);
    } finally {
      await clocked.close();
    }
  });
});
