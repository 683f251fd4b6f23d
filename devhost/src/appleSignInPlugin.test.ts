// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyAppleIdentityToken } from "../../story-service/src/devCredentials";
import { startTestHost } from "./testHarness";
import type { BridgeEvent, BridgePage, TestHost } from "./testHarness";

/**
 * One host and one page serve all the tests here, so messages from earlier tests are still in the
 * page's list.
 */
let ios: TestHost;
let page: BridgePage;

beforeAll(async () => {
  ios = await startTestHost({ shell: "ios" });
  page = ios.page();
  // Both subscriptions are awaited before any sheet is answered, so that the events those answers
  // cause find a listener.
  await page.listen("Kelva", "appleSignInButtonTapped");
  await page.listen("Kelva", "guestSignInButtonTapped");
});

afterAll(() => ios.close());

function answer(id: string | undefined, body: Record<string, unknown>) {
  return page.answerSheet(id, body);
}

async function showControls(showGuestLogin: boolean): Promise<BridgeEvent> {
  // Counted before the call so that a sheet from an earlier test cannot satisfy the wait: with 5
  // messages already received, only one at index 5 or later is accepted.
  const before = page.messages.length;
  await page.result("Kelva", "showAppleSignInButton", { privacyUrl: "http://127.0.0.1:45286/privacy.html", showGuestLogin });
  return page.waitFor((m) => m.type === "sheet" && page.messages.indexOf(m) >= before);
}

describe("the iOS sign-in controls", () => {
  it("turn the guest choice into its event with the typed credentials", async () => {
    const sheet = await showControls(true);
    expect(ios.host.state().appleControls).toEqual({ privacyUrl: "http://127.0.0.1:45286/privacy.html", showGuestLogin: true });
    // The answer itself carries nothing back; the typed credentials arrive separately, in the
    // event awaited next.
    expect(await answer(sheet.sheet?.id, { choice: "guest", email: "a@b.c", password: "password1" })).toEqual({ result: null });
    expect((await page.waitForEvent("Kelva", "guestSignInButtonTapped")).data).toEqual({ email: "a@b.c", password: "password1" });
  });

  it("offer no guest choice when guest login is off, and go away when hidden", async () => {
    const sheet = await showControls(false);
    // The page would not draw a guest button here, so the answer is sent directly to show that the
    // host itself refuses the choice. The refusal leaves the sheet open, which is why hiding the
    // controls must still close it below.
    expect(await answer(sheet.sheet?.id, { choice: "guest", email: "a@b.c", password: "password1" })).toMatchObject({
      error: { message: expect.stringContaining("offers no choice") },
    });
    await page.result("Kelva", "hideAppleSignInButton");
    await page.waitFor((m) => m.type === "sheet-close" && m.id === sheet.sheet?.id);
    expect([ios.host.state().sheets, ios.host.state().appleControls]).toEqual([[], null]);
  });

  it("turn the Apple choice into its event, and authorise with a token for the asked client and nonce", async () => {
    const sheet = await showControls(true);
    await answer(sheet.sheet?.id, { choice: "apple" });
    await page.waitForEvent("Kelva", "appleSignInButtonTapped");

    const { response } = (await page.result("SignInWithApple", "authorize", {
      clientId: "dev.varrowmere.signin",
      redirectURI: "http://127.0.0.1:45286/apple-callback",
      scopes: "email name",
      state: "state-1",
      nonce: "nonce-1",
    })) as { response: { identityToken: string; authorizationCode: string; user: string } };
    // The token is checked with this host's own secret, against the clientId and nonce passed to
    // authorize; its subject must be the same user the response names.
    const claims = verifyAppleIdentityToken(ios.secret, response.identityToken, { aud: "dev.varrowmere.signin", nonce: "nonce-1" });
    expect(claims?.sub).toBe(response.user);
    expect(response.authorizationCode).not.toBe("");
    // The same token with only the expected nonce changed yields null, which shows that the nonce
    // is really compared.
    expect(verifyAppleIdentityToken(ios.secret, response.identityToken, { aud: "dev.varrowmere.signin", nonce: "another" })).toBeNull();
  });
});
