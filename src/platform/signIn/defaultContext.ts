/*
 * Gathers the running client's real collaborators into the one object that sign-in code receives,
 * reading the store and build settings anew on each call.
 */
import { loadBuildSettings } from "@/core/environment";
import { useGlobalsStore } from "@/core/globalsStore";
import type { TapTapAccount } from "../kelva";
import { Kelva } from "../kelva";
import { appleAuthorizer } from "./appleSignIn";
import type { SignInContext } from "./context";

/** The sign-in context of the running client: its environment, service client, host layer and plugin. */
export function defaultSignInContext(setTapTapAccount: (account: TapTapAccount | null) => void): SignInContext {
  const globals = useGlobalsStore();
  const settings = loadBuildSettings();
  return {
    env: globals.environment,
    settings: {
      privacyUrl: settings.privacyUrl,
      appleClientId: settings.appleClientId,
      appleRedirectUrl: settings.appleRedirectUrl,
    },
    sessions: globals.api.sessions,
    kelva: Kelva,
    hal: globals.hal,
    apple: appleAuthorizer,
    // Wrapped in an arrow function because `randomUUID` must be called on `crypto`; passed as a
    // bare reference it would lose its receiver and throw.
    randomUUID: () => crypto.randomUUID(),
    setTapTapAccount,
  };
}
