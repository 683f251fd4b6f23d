// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_APPLE_CLIENT_ID } from "./app";
import { mintAppleIdentityToken, mintSteamTicket, mintTapTapToken } from "./devCredentials";
import { Player, startService } from "./testHarness";
import type { RunningService } from "./testHarness";

// The service's log at its most talkative, as an operator would collect it.
const lines: string[] = [];
let service: RunningService;
beforeAll(async () => {
  // At trace level even the most detailed entries reach `lines`, which gathers them for the search
  // at the end of the test.
  service = await startService({ logger: { level: "trace", stream: { write: (line) => void lines.push(line) } } });
});
afterAll(() => service.close());

/**
 * These values are distinctive on purpose: the test looks for them as plain substrings, so a
 * common word could match an unrelated log entry.
 */
const KID = "kid-of-the-logged-player";
const EMAIL = "logged.guest@example.test";
const PASSWORD = "password-of-the-logged-guest";
const BEARER = "Bearer token-of-someone-else";
const USER_CODE = "WXYZ-2345";

describe("what the service logs of a sign-in", () => {
  it("keeps every credential, cookie and code of the requests it logs out of its log", async () => {
    // The credentials are minted with the service's own secret, so the sign-ins that use them
    // properly are accepted and run their full course.
    const { macKey } = mintTapTapToken(service.secret, "taptap_mobile", KID);
    const steamTicket = mintSteamTicket(service.secret, "76561197960287930");
    const identityToken = mintAppleIdentityToken(service.secret, { sub: "001234.logged.subject", aud: DEFAULT_APPLE_CLIENT_ID, nonce: "n-log" });
    // These two players are kept in variables because their session cookies are searched for too;
    // the other sign-ins use a fresh Player each, so they leave these cookies alone.
    const player = new Player(service);
    const apple = new Player(service);

    // The awaits run one after another, and the order matters: the email sign-in with the right
    // password comes before the one with "!" added, which must answer 401. That longer password
    // contains PASSWORD, so one search term finds both.
    const statuses = [
      (await player.post("sessions", { user: { taptap_mobile: { kid: KID, mac_key: macKey } } })).status,
      (await new Player(service).post("sessions", { user: { taptap_pc: { kid: KID, mac_key: macKey } } })).status,
      (await new Player(service).post("sessions", { user: { steam_ticket: steamTicket } })).status,
      (await new Player(service).post("sessions", { user: { email: EMAIL, password: PASSWORD } })).status,
      (await new Player(service).post("sessions", { user: { email: EMAIL, password: `${PASSWORD}!` } })).status,
      (
        await apple.post("sessions", {
          user: {
            apple: {
              authorization_code: "c0de-of-the-logged-player",
              email: EMAIL,
              family_name: "Lin",
              given_name: "Mei",
              identity_token: identityToken,
              nonce: "n-log",
              state: "state-log",
              user: "001234.logged.subject",
            },
          },
        })
      ).status,
      // A body the parser cannot read still carries the password it was meant to send.
      (await new Player(service).request("POST", "sessions", { raw: `{"user":{"email":"${EMAIL}","password":"${PASSWORD}"`, headers: { "content-type": "application/json" } })).status,
      (await player.get("sessions", { authorization: BEARER })).status,
      (await player.get(`auth?auth%5Buser_code%5D=${USER_CODE}`)).status,
    ];
    // Only the part after the first "=" is kept, since that is the secret; the cookie's name may
    // appear in a log.
    const cookie = player.cookie?.split("=", 2)[1] ?? "";
    const appleCookie = apple.cookie?.split("=", 2)[1] ?? "";

    // The unknown code is answered with its page, 404.
    expect(statuses).toEqual([200, 401, 200, 200, 401, 200, 400, 200, 404]);
    // This makes sure that a real session value is searched for.
    expect(cookie.length).toBeGreaterThan(16);
    // Without this, a log that captured nothing would pass the search below.
    expect(lines.length).toBeGreaterThan(0);
    const credentials = [KID, macKey, steamTicket, identityToken, EMAIL, PASSWORD, "c0de-of-the-logged-player", "token-of-someone-else", USER_CODE, cookie, appleCookie];
    // The filter keeps the credentials found in some line, so a failure shows which ones got into
    // the log.
    expect(credentials.filter((credential) => lines.some((line) => line.includes(credential)))).toEqual([]);
  });
});
