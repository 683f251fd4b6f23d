/*
 * Runs the Steam and TapTap PC roads against a recording host and checks both what they return and
 * which host and session calls they make, in order. Overrides passed to the host replace single
 * answers, so each failure case changes one step and leaves the rest working. `calls` holds names
 * with arguments, `log` names alone.
 */
import { describe, expect, it } from "vitest";
import { TapTapSdkError } from "../sdkErrors";
import { signInWithSteam, signInWithTapTapPc } from "./desktop";
import { recordingSignInHost, type SignInHostBehaviour } from "./recordingSignInHost";

describe("signInWithSteam", () => {
  it("opens the session with the shell's web API ticket", async () => {
    const host = recordingSignInHost("steam");
    expect(await signInWithSteam(host.context)).toEqual({ track_id: "track-createBySteam", third_party: { steam: null } });
    expect(host.calls).toEqual([["steamGetAuthTicketForWebApi"], ["createBySteam", "steam-ticket"]]);
  });

  // The first two rows share a message because the road treats an empty ticket and a non-text one
  // alike. The third gets past the ticket check and fails on the null session.
  it.each<[string, Partial<SignInHostBehaviour>, string]>([
    ["an empty ticket", { steamGetAuthTicketForWebApi: () => "" }, "Failed to get Steam auth ticket"],
    ["no ticket at all", { steamGetAuthTicketForWebApi: () => undefined }, "Failed to get Steam auth ticket"],
    ["a refused session", { createSession: () => null }, "Failed to create session by Steam"],
  ])("fails on %s", async (_title, behaviour, message) => {
    const host = recordingSignInHost("steam", behaviour);
    await expect(signInWithSteam(host.context)).rejects.toThrow(message);
  });
});

describe("signInWithTapTapPc", () => {
  it("opens the session with the token of a public-profile authorisation", async () => {
    const host = recordingSignInHost("taptap-pc");
    expect(await signInWithTapTapPc(host.context)).toEqual({ track_id: "track-createByTapTapPc", third_party: { steam: null } });
    expect(host.calls).toEqual([["taptapPcAuthorize", ["public_profile"]], ["createByTapTapPc", "pc-kid", "pc-mac"]]);
  });

  // Each row breaks the token at a different depth. A numeric `kid` of 7 fails the text check,
  // while the text token "k:m" is replaced by an empty record, so both of its fields read as
  // undefined.
  it.each<[string, unknown]>([
    ["a kid that is a number", { token: { kid: 7, macKey: "m" } }],
    ["no mac key", { token: { kid: "k" } }],
    ["a token that is text", { token: "k:m" }],
    ["no token", {}],
    ["no answer", null],
  ])("refuses an authorisation with %s", async (_title, answer) => {
    const host = recordingSignInHost("taptap-pc", { taptapPcAuthorize: () => answer });
    await expect(signInWithTapTapPc(host.context)).rejects.toThrow("TapTap PC token missing kid/macKey");
    // Authorisation being the sole logged step proves that no session request went out with a
    // malformed token.
    expect(host.log).toEqual(["taptapPcAuthorize"]);
  });

  it("passes on the shell's refusal and a refused session", async () => {
    const refusal = new TapTapSdkError({ kind: "authorize", code: 3, message: null, operation: "user.authorize" });
    const refused = recordingSignInHost("taptap-pc", { taptapPcAuthorize: () => Promise.reject(refusal) });
    // `toBe` demands the same error object, so wrapping the refusal on its way through would fail
    // here.
    await expect(signInWithTapTapPc(refused.context)).rejects.toBe(refusal);

    const noSession = recordingSignInHost("taptap-pc", { createSession: () => null });
    await expect(signInWithTapTapPc(noSession.context)).rejects.toThrow("Failed to create session by TapTap PC");
  });
});
