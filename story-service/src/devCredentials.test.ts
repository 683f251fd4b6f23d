// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  mintAppleIdentityToken,
  mintSteamTicket,
  mintTapTapToken,
  verifyAppleIdentityToken,
  verifySteamTicket,
  verifyTapTapToken,
} from "./devCredentials";

const SECRET = "shared development secret";
/**
 * The tests spread this into the claims and also pass it as the expected values, so audience and
 * nonce match and a refusal has another cause.
 */
const APPLE = { aud: "dev.varrowmere.signin", nonce: "nonce-1" };

/**
 * Rewrites the payload but keeps the old signature, which no longer covers it.
 */
function withClaims(token: string, change: (claims: Record<string, unknown>) => void): string {
  const [header, payload, signature] = token.split(".") as [string, string, string];
  const claims = JSON.parse(Buffer.from(payload, "base64url").toString()) as Record<string, unknown>;
  change(claims);
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.${signature}`;
}

describe("development credentials", () => {
  it("verify what the same secret minted", () => {
    const { kid, macKey } = mintTapTapToken(SECRET, "taptap_pc", "player-7");

    expect(verifySteamTicket(SECRET, mintSteamTicket(SECRET, "76561197960287930"))).toBe("76561197960287930");
    expect(verifyTapTapToken(SECRET, "taptap_pc", kid, macKey)).toBe(true);
    // `toMatchObject` ignores the other claims; `iat` and `exp` depend on the clock.
    expect(verifyAppleIdentityToken(SECRET, mintAppleIdentityToken(SECRET, { sub: "apple-1", email: "a@b.test", ...APPLE }), APPLE)).toMatchObject({
      sub: "apple-1",
      email: "a@b.test",
    });
  });

  // Each case is a function, so its token is minted when the test runs. The expired one was issued
  // an hour ago for 600 seconds and ended 50 minutes ago. The Steam ticket also has three parts,
  // but its first part does not decode to a JSON header.
  it.each<[string, () => string]>([
    ["claims changed after signing", () => withClaims(mintAppleIdentityToken(SECRET, { sub: "apple-1", ...APPLE }), (claims) => (claims.sub = "apple-2"))],
    ["an expired token", () => mintAppleIdentityToken(SECRET, { sub: "apple-1", ...APPLE }, { now: Date.now() - 3_600_000, ttlSeconds: 600 })],
    ["a Steam ticket in its place", () => mintSteamTicket(SECRET, "1")],
    ["an empty text", () => ""],
  ])("refuse as an Apple identity token %s", (_name, token) => {
    expect(verifyAppleIdentityToken(SECRET, token(), APPLE)).toBeNull();
  });

  it("refuse a Steam ticket whose payload was swapped for another's", () => {
    const [version, , signature] = mintSteamTicket(SECRET, "1").split(".");
    const [, otherPayload] = mintSteamTicket(SECRET, "2").split(".");

    // Both halves are genuine; only their combination is wrong.
    expect(verifySteamTicket(SECRET, `${version}.${otherPayload}.${signature}`)).toBeNull();
  });

  it.each([
    ["a Steam id that is not digits", () => mintSteamTicket(SECRET, "7656x")],
    ["a TapTap key id with spaces", () => mintTapTapToken(SECRET, "taptap_mobile", "two words")],
  ])("will not mint for %s", (_name, mint) => {
    // The function is passed uncalled so that `toThrow` can catch its error.
    expect(mint).toThrow();
  });
});
