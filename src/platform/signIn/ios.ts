/*
 * Turns a tap on the native iOS controls into a user record. The service's guest-login answer is
 * fetched first, because it decides both which listeners are subscribed and which controls are
 * shown. The tap becomes a choice, which leads either through Apple's authorisation or straight to
 * an email session. On both branches the credentials are registered as secrets before the session
 * request, so a failure that echoes them can still be redacted further up.
 */
import { rememberSecret } from "@/core/secrets";
import type { UserRecord } from "@/story/wire";
import type { SignInContext } from "./context";
import { awaitFirstHostEvent, type DecidingListener } from "./hostEvents";

/** What the user picked on the native sign-in controls. */
export type IosSignInChoice = { kind: "apple" } | { kind: "guest"; email: string; password: string };

const APPLE_SCOPES = "email name";

/**
 * Checks types alone: two empty strings still make a guest choice, while `{ email: "a" }` without
 * a password gives null.
 */
function guestChoice(payload: unknown): IosSignInChoice | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { email, password } = payload as Record<string, unknown>;
  return typeof email === "string" && typeof password === "string" ? { kind: "guest", email, password } : null;
}

/** Shows the native controls and waits for the first choice; the controls and listeners are gone afterwards. */
async function chooseOnNativeControls(context: SignInContext, showGuestLogin: boolean): Promise<IosSignInChoice> {
  const { kelva } = context;
  const listeners: DecidingListener<IosSignInChoice>[] = [
    (decide) => kelva.addListener("appleSignInButtonTapped", () => decide({ value: { kind: "apple" } })),
  ];
  if (showGuestLogin) {
    // Subscribed only when the guest control will be shown, so the wait has one listener or two.
    listeners.push((decide) =>
      kelva.addListener("guestSignInButtonTapped", (payload) => {
        const choice = guestChoice(payload);
        // A malformed payload ends the wait with a failure; ignoring it would leave the caller
        // waiting for another tap.
        decide(choice ? { value: choice } : { error: new Error("Guest sign-in sent no email and password") });
      }),
    );
  }
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and hide the
    // controls before the user could tap.
    return await awaitFirstHostEvent({
      listeners,
      start: () => kelva.showAppleSignInButton({ privacyUrl: context.settings.privacyUrl, showGuestLogin }),
      removalFailureText: "Failed to remove one or more iOS login button listeners",
    });
  } finally {
    // Runs after a failed subscription too, when the controls were never shown. The error is
    // logged and swallowed because a throw from here would replace the user's choice, or the
    // failure already on its way out.
    try {
      await kelva.hideAppleSignInButton();
    } catch (error) {
      console.error("Failed to hide Apple Sign In button", error);
    }
  }
}

/** Sign in with Apple, with a fresh nonce and state that the service checks the identity token against. */
export async function signInWithApple(context: SignInContext): Promise<UserRecord> {
  // Both values are made anew for each attempt and sent twice, to Apple here and to the service
  // below, so the two calls must use the same pair.
  const nonce = context.randomUUID();
  const state = context.randomUUID();
  const answer = await context.apple.authorize({
    clientId: context.settings.appleClientId,
    redirectURI: context.settings.appleRedirectUrl,
    scopes: APPLE_SCOPES,
    state,
    nonce,
  });
  // An empty string counts as missing here, just like an absent token.
  if (!answer.identityToken || !answer.authorizationCode) {
    throw new Error("Apple Sign In response is missing required tokens");
  }
  for (const secret of [answer.identityToken, answer.authorizationCode, answer.email, answer.familyName, answer.givenName, answer.user]) {
    rememberSecret(secret);
  }
  const user = await context.sessions.createByApple({
    authorizationCode: answer.authorizationCode,
    email: answer.email,
    familyName: answer.familyName,
    givenName: answer.givenName,
    identityToken: answer.identityToken,
    nonce,
    state,
    user: answer.user ?? "",
  });
  if (!user) throw new Error("Failed to create session by Apple");
  return user;
}

/** iOS: the native controls offer Sign in with Apple and, where the service allows it, a guest login. */
export async function signInOnIos(context: SignInContext): Promise<UserRecord> {
  const showGuestLogin = await context.sessions.getIosGuestLoginEnabled();
  const choice = await chooseOnNativeControls(context, showGuestLogin);
  if (choice.kind === "apple") return signInWithApple(context);
  rememberSecret(choice.email);
  rememberSecret(choice.password);
  const user = await context.sessions.createByEmail(choice.email, choice.password);
  if (!user) throw new Error("Failed to create session by email");
  return user;
}
