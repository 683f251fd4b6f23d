/*
 * Drives the iOS road through a recording host whose fake controls fire tap events, then checks
 * the order of subscribing, showing, removing, hiding and opening the session. Unless a case
 * overrides it, showing the controls leads to an Apple tap. The failure cases also check that
 * cleanup happened, since listeners or controls left behind would outlive the attempt.
 */
import { describe, expect, it, vi } from "vitest";
import { signInOnIos } from "./ios";
import { recordingSignInHost, type SignInHostBehaviour } from "./recordingSignInHost";

const guestTapped = { guestSignInButtonTapped: { email: "guest@example.test", password: "pw" } };

describe("signInOnIos", () => {
  it("on the Apple button removes both listeners and hides the controls before Sign in with Apple starts", async () => {
    const host = recordingSignInHost("ios");
    const user = await signInOnIos(host.context);

    expect(user).toEqual({ track_id: "track-createByApple", third_party: { steam: null } });
    // The order is the point: both subscriptions come before the controls appear, so a tap fired
    // at once is caught, and the controls are hidden before Apple's own authorisation starts.
    expect(host.log).toEqual([
      "getIosGuestLoginEnabled",
      "subscribe appleSignInButtonTapped",
      "subscribe guestSignInButtonTapped",
      "showAppleSignInButton",
      "remove appleSignInButtonTapped",
      "remove guestSignInButtonTapped",
      "hideAppleSignInButton",
      "appleAuthorize",
      "createByApple",
    ]);
    expect(host.argsOf("showAppleSignInButton")).toEqual([{ privacyUrl: "https://example.test/privacy/", showGuestLogin: true }]);
    // The nonce is drawn before the state, which is why it gets uuid-1; swapping the two draws in
    // the road would break this expectation and the next.
    expect(host.argsOf("appleAuthorize")).toEqual([
      { clientId: "app.bundle", redirectURI: "https://api.test/auth/apple/callback", scopes: "email name", nonce: "uuid-1", state: "uuid-2" },
    ]);
    // The service checks the identity token against the nonce and state this sign-in made.
    expect(host.argsOf("createByApple")).toEqual([
      {
        authorizationCode: "auth-code",
        email: "a@b.c",
        familyName: undefined,
        givenName: undefined,
        identityToken: "id-token",
        nonce: "uuid-1",
        state: "uuid-2",
        user: "apple-user",
      },
    ]);
  });

  it("signs in as a guest with the credentials of the guest event", async () => {
    const host = recordingSignInHost("ios", {
      // The tap is emitted while the show call is still running, so this also covers an event that
      // arrives before `start` has finished.
      showAppleSignInButton: (emit) => emit("guestSignInButtonTapped", guestTapped.guestSignInButtonTapped),
    });
    await signInOnIos(host.context);
    expect(host.log.slice(-4)).toEqual(["remove appleSignInButtonTapped", "remove guestSignInButtonTapped", "hideAppleSignInButton", "createByEmail"]);
    expect(host.argsOf("createByEmail")).toEqual(["guest@example.test", "pw"]);
    // Undefined here means that the step was never recorded, so the guest road did not touch
    // Apple's authorisation.
    expect(host.argsOf("appleAuthorize")).toBeUndefined();
  });

  it("offers only Sign in with Apple when the service allows no guest login", async () => {
    const host = recordingSignInHost("ios", { getIosGuestLoginEnabled: () => false });
    await signInOnIos(host.context);
    // Matches the subscription and the removal alike: with guest login off, the guest listener is
    // never made, not merely ignored.
    expect(host.log.filter((step) => step.includes("guest"))).toEqual([]);
    expect(host.argsOf("showAppleSignInButton")).toEqual([{ privacyUrl: "https://example.test/privacy/", showGuestLogin: false }]);
  });

  it("takes the first choice only", async () => {
    const host = recordingSignInHost("ios", {
      // Both taps arrive within one show call. The wait settles on the guest tap, and the later
      // Apple tap resolves an already resolved promise, which does nothing.
      showAppleSignInButton: (emit) => {
        emit("guestSignInButtonTapped", guestTapped.guestSignInButtonTapped);
        emit("appleSignInButtonTapped", {});
      },
    });
    await signInOnIos(host.context);
    expect(host.argsOf("appleAuthorize")).toBeUndefined();
  });

  // The rows fail at successive stages: showing the controls, reading Apple's answer, opening
  // either session, and reading the guest event. Apple's answer needs both tokens, so each row
  // that supplies just one must fail with the same message.
  it.each<[string, Partial<SignInHostBehaviour>, string]>([
    ["showing the controls fails", { showAppleSignInButton: () => Promise.reject(new Error("no window")) }, "no window"],
    ["Apple answers without an identity token", { appleAuthorize: () => ({ authorizationCode: "c" }) }, "Apple Sign In response is missing required tokens"],
    ["Apple answers without an authorisation code", { appleAuthorize: () => ({ identityToken: "t" }) }, "Apple Sign In response is missing required tokens"],
    ["the service refuses the Apple session", { createSession: () => null }, "Failed to create session by Apple"],
    [
      "the service refuses the guest session",
      { showAppleSignInButton: (emit) => emit("guestSignInButtonTapped", guestTapped.guestSignInButtonTapped), createSession: () => null },
      "Failed to create session by email",
    ],
    [
      "the guest event carries no credentials",
      { showAppleSignInButton: (emit) => emit("guestSignInButtonTapped", {}) },
      "Guest sign-in sent no email and password",
    ],
  ])("fails when %s, leaving no listener and no controls behind", async (_title, behaviour, message) => {
    const host = recordingSignInHost("ios", behaviour);
    await expect(signInOnIos(host.context)).rejects.toThrow(message);
    // Checked after the rejection has settled, by which time the cleanup has been awaited. The
    // hide is expected even when showing the controls was what failed.
    expect(host.subscribed()).toEqual([]);
    expect(host.log).toContain("hideAppleSignInButton");
  });

  it("logs failed removals and a failed hide, and signs in all the same", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = recordingSignInHost("ios", {
      failingRemoval: "appleSignInButtonTapped",
      hideAppleSignInButton: () => Promise.reject(new Error("already gone")),
    });
    expect(await signInOnIos(host.context)).not.toBeNull();
    // The Apple listener's removal fails, yet the guest listener's is still attempted.
    expect(host.log).toContain("remove guestSignInButtonTapped");
    // Removal failures are logged first because the listeners are removed inside the wait, before
    // the controls are hidden around it.
    expect(error.mock.calls.map(([text]) => text)).toEqual([
      "Failed to remove one or more iOS login button listeners",
      "Failed to hide Apple Sign In button",
    ]);
  });
});
