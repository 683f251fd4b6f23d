/*
 * Runs `signInOnPlatform` against a recording host and checks three things: which road a platform
 * takes, what a failed road logs and passes on, and that secrets show up in neither place. A case
 * overrides a few host behaviours, runs the sign-in, then reads the host's log, the console spies
 * or the rejection. Registered secrets outlive a single sign-in, so they are cleared before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { forgetSecrets } from "@/core/secrets";
import { signInOnPlatform } from "./platformSignIn";
import { recordingSignInHost, TEST_CLIENT_TOKEN, type SignInHostBehaviour } from "./recordingSignInHost";

describe("signInOnPlatform", () => {
  // Each platform is paired with the first host call of its road, which is enough to tell the four
  // roads apart.
  it.each([
    ["ios", "getIosGuestLoginEnabled"],
    ["android", "initTapTapSdk"],
    ["steam", "steamGetAuthTicketForWebApi"],
    ["taptap-pc", "taptapPcAuthorize"],
  ])("takes the %s road", async (platform, firstCall) => {
    const host = recordingSignInHost(platform);
    expect(await signInOnPlatform(host.context)).not.toBeNull();
    expect(host.log[0]).toBe(firstCall);
  });

  it.each([
    ["android", "Failed to login by tap tap mobile"],
    ["taptap-pc", "Failed to login by tap tap pc"],
  ])("on %s logs a failed road and passes it on", async (platform, text) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The default behaviours carry the road up to the session request; the null answer then makes
    // it throw. `toThrow` matches part of the message, so one text covers both platforms.
    const host = recordingSignInHost(platform, { createSession: () => null });
    await expect(signInOnPlatform(host.context)).rejects.toThrow("Failed to create session");
    expect(error).toHaveBeenCalledWith(text, expect.any(Error));
  });

  it("on iOS passes a failed road on without a log line of its own", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The default host taps the Apple button as soon as the controls are shown, hence "by Apple"
    // in the expected message.
    const host = recordingSignInHost("ios", { createSession: () => null });
    await expect(signInOnPlatform(host.context)).rejects.toThrow("Failed to create session by Apple");
    expect(error).not.toHaveBeenCalled();
  });

  it("on Steam logs a refused ticket and ends without a user", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = recordingSignInHost("steam", { steamGetAuthTicketForWebApi: () => "" });
    expect(await signInOnPlatform(host.context)).toBeNull();
    expect(error).toHaveBeenCalledWith("Failed to login by steam", expect.objectContaining({ message: "Failed to get Steam auth ticket" }));
  });

  // "Android" with a capital is among the unknown platforms, so the match is case-sensitive. The
  // empty log shows that the failure comes before any host call.
  it.each(["web", "", "Android"])("fails on the platform %j, which has no sign-in", async (platform) => {
    const host = recordingSignInHost(platform);
    await expect(signInOnPlatform(host.context)).rejects.toThrow("All login methods failed");
    expect(host.log).toEqual([]);
  });

  const MAC_KEY = "mac-key-of-the-player";
  const playerAccount = { openid: "openid-of-the-player", email: "player@example.test", accessToken: { kid: "kid-of-the-player", macKey: MAC_KEY } };
  const SECRETS = [TEST_CLIENT_TOKEN, MAC_KEY, "kid-of-the-player", "openid-of-the-player", "player@example.test"];

  /** Everything a console line or a passed-on failure shows, however deep it sits. */
  function written(value: unknown): string {
    // `JSON.stringify` leaves out an Error's message, stack and cause because they are not
    // enumerable, so a leak there would go unnoticed. The replacer copies them into a plain
    // object.
    const seen = new Set<unknown>();
    return JSON.stringify(value, (_key, member: unknown) => {
      if (typeof member === "object" && member !== null) {
        // An object met a second time is cut short even without a real cycle. Nothing is lost,
        // since its members are written at the first meeting.
        if (seen.has(member)) return "[cycle]";
        seen.add(member);
      }
      if (member instanceof Error) return { ...member, message: member.message, stack: member.stack, cause: member.cause };
      return member;
    });
  }

  // Without this, a secret registered by an earlier case would still be redacted in a later one
  // and hide a road that no longer registers it.
  beforeEach(() => forgetSecrets());

  it.each<[string, string, Partial<SignInHostBehaviour>]>([
    ["an error echoing the token", "android", { initTapTapSdk: () => Promise.reject(new Error(`refused ${TEST_CLIENT_TOKEN}`, { cause: `was ${TEST_CLIENT_TOKEN}` })) }],
    [
      "a native exception whose data holds the options",
      "android",
      { initTapTapSdk: () => Promise.reject(Object.assign(new Error("init refused"), { code: "EINIT", data: { options: { clientToken: TEST_CLIENT_TOKEN } } })) },
    ],
    ["a rejection that is a plain record", "android", { initTapTapSdk: () => Promise.reject({ message: "refused", options: { clientToken: TEST_CLIENT_TOKEN } }) }],
    ["a rejection that is a text", "android", { initTapTapSdk: () => Promise.reject(`refused ${TEST_CLIENT_TOKEN}`) }],
    [
      "a session refusal echoing the account",
      "android",
      {
        taptapLogin: (emit) => {
          emit("taptapLoginSuccess", { tapTapAccount: playerAccount });
          return { code: 1 };
        },
        // The refusal is a plain record with the account two levels down, so redaction has to
        // descend into nested objects that are not errors.
        createSession: () => Promise.reject({ status: 500, body: { account: playerAccount } }),
      },
    ],
    [
      "a TapTap-for-PC refusal echoing the token",
      "taptap-pc",
      { taptapPcAuthorize: () => ({ token: { kid: "kid-of-the-player", macKey: MAC_KEY } }), createSession: () => Promise.reject(new Error(`no session for ${MAC_KEY}`)) },
    ],
  ])("keeps the secrets out of the log line and the passed-on failure for %s", async (_shape, platform, behaviour) => {
    const lines: unknown[][] = [];
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    const host = recordingSignInHost(platform, behaviour);
    // Both handlers go to one `then`, so the error thrown on success is not caught by the second
    // handler and fails the test.
    const failure = await signInOnPlatform(host.context).then(
      () => {
        throw new Error("the road did not fail");
      },
      (error: unknown) => error,
    );
    // Guards against an empty pass: with no console line at all, the search for secrets would
    // prove little.
    expect(lines).not.toEqual([]);
    const shown = `${written(lines)}\n${written(failure)}`;
    expect(SECRETS.filter((secret) => shown.includes(secret))).toEqual([]);
    // Shows that a secret really was present and replaced, not merely absent from the failure.
    expect(shown).toContain("[redacted]");
  });
});
