import { redactSecrets, rememberSecret } from "@/core/secrets";
import type { UserRecord } from "@/story/wire";
import type { TapTapAccount, TapTapSdkOptions } from "../kelva";
import { checkSdkResult, TapTapSdkError, toTapTapSdkError } from "../sdkErrors";
import type { SignInContext } from "./context";
import { awaitFirstHostEvent } from "./hostEvents";

const TAPTAP_SCOPES = ["public_profile"];
/** `Region.CN` and `Language.AUTO` of the SDK; portrait-or-landscape orientation 1. */
const SDK_REGION_CN = 0;
const SDK_LANGUAGE_AUTO = "AUTO";
const SDK_SCREEN_ORIENTATION = 1;

function isTapTapAccount(value: unknown): value is TapTapAccount {
  if (typeof value !== "object" || value === null) return false;
  const token: unknown = (value as { accessToken?: unknown }).accessToken;
  if (typeof token !== "object" || token === null) return false;
  const { kid, macKey } = token as Record<string, unknown>;
  return typeof kid === "string" && typeof macKey === "string";
}

async function initSdk(context: SignInContext): Promise<void> {
  const options: TapTapSdkOptions = {
    clientId: context.env.taptap.client_id,
    clientToken: context.env.taptap.client_token,
    region: SDK_REGION_CN,
    preferredLanguage: SDK_LANGUAGE_AUTO,
    enableLog: false,
    screenOrientation: SDK_SCREEN_ORIENTATION,
  };
  const failure = checkSdkResult("init", await context.kelva.initTapTapSdk({ options }), "sdk.init");
  if (failure) throw new TapTapSdkError(failure);
}

/** Runs the TapTap login screen and answers the account it signed in with. */
async function loginOnTapTap(context: SignInContext): Promise<TapTapAccount | null> {
  const { kelva } = context;
  return awaitFirstHostEvent<TapTapAccount | null>({
    listeners: [
      (decide) =>
        kelva.addListener("taptapLoginSuccess", (payload) => {
          const account: unknown = payload?.tapTapAccount;
          decide({ value: isTapTapAccount(account) ? account : null });
        }),
      (decide) =>
        kelva.addListener("taptapLoginError", (payload) =>
          decide({ error: toTapTapSdkError(payload?.error, { kind: "sdk", operation: "user.login" }) }),
        ),
      (decide) => kelva.addListener("taptapLoginCancel", () => decide({ error: new Error("Taptap login canceled") })),
    ],
    start: async () => {
      const failure = checkSdkResult("authorize", await kelva.taptapLogin({ scopes: [...TAPTAP_SCOPES] }), "user.authorize");
      if (failure) throw new TapTapSdkError(failure);
    },
    removalFailureText: "Failed to remove one or more TapTap login listeners",
  });
}

/** The account's tokens open a session as this player, and the rest is personal: none of it may be logged. */
function rememberAccountSecrets(account: TapTapAccount): void {
  rememberSecret(account.accessToken.kid);
  rememberSecret(account.accessToken.macKey);
  for (const field of ["openid", "unionid", "name", "nickname", "email"]) rememberSecret(account[field]);
}

async function signIn(context: SignInContext): Promise<UserRecord | null> {
  const { client_id: clientId, client_token: clientToken } = context.env.taptap;
  if (!clientId || !clientToken) {
    console.warn("Taptap client ID or token is not set");
    return null;
  }
  await initSdk(context);

  // Signing out first makes every start a fresh TapTap login rather than a silent reuse of the last account.
  context.setTapTapAccount(null);
  await context.kelva.taptapLogout();
  const current: unknown = (await context.kelva.getTapTapAccount())?.account;
  const account = isTapTapAccount(current) ? current : await loginOnTapTap(context);
  if (!account) throw new Error("Failed to get TapTap account");

  rememberAccountSecrets(account);
  context.setTapTapAccount(account);
  const user = await context.sessions.createByTapTapMobile(account.accessToken.kid, account.accessToken.macKey);
  if (!user) throw new Error("Failed to create session by TapTap");
  return user;
}

/**
 * Android: a TapTap login through the plugin, whose access token opens the session. Answers null, without a
 * failure, when this build has no TapTap client configured.
 */
export async function signInWithTapTapMobile(context: SignInContext): Promise<UserRecord | null> {
  // The token goes to the SDK and nowhere else, but a native failure may echo the options it was given.
  rememberSecret(context.env.taptap.client_token);
  try {
    return await signIn(context);
  } catch (error) {
    throw redactSecrets(error);
  }
}
