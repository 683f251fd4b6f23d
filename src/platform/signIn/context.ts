import type { PluginListenerHandle } from "@capacitor/core";
import type { EnvironmentConfig } from "@/core/environment";
import type { SessionsApi } from "@/story/apiClient";
import type { Hal } from "../hal";
import type { KelvaHandle, TapTapAccount } from "../kelva";
import type { AppleAuthorizer } from "./appleSignIn";

/** The session requests of `login` and the sign-in roads. */
export type SignInSessions = Pick<
  SessionsApi,
  "getCurrentSession" | "getIosGuestLoginEnabled" | "createByEmail" | "createByApple" | "createByTapTapMobile" | "createBySteam" | "createByTapTapPc"
>;

/** The plugin calls and events the mobile roads use. */
export type SignInKelva = Pick<
  KelvaHandle,
  "addListener" | "initTapTapSdk" | "taptapLogout" | "getTapTapAccount" | "taptapLogin" | "showAppleSignInButton" | "hideAppleSignInButton"
>;

/** The desktop shell's part of the host layer that the desktop roads use. */
export type SignInHal = Pick<Hal, "steamGetAuthTicketForWebApi" | "taptapPcAuthorize">;

/** Build settings of the iOS road. */
export interface SignInSettings {
  privacyUrl: string;
  /** The Sign in with Apple client id: the application's bundle identifier. */
  appleClientId: string;
  appleRedirectUrl: string;
}

/** Everything a sign-in road reaches outside itself; tests hand in recording fakes. */
export interface SignInContext {
  env: EnvironmentConfig;
  settings: SignInSettings;
  sessions: SignInSessions;
  kelva: SignInKelva;
  hal: SignInHal;
  apple: AppleAuthorizer;
  randomUUID: () => string;
  /** Where the Android road keeps the TapTap account it signs in with. */
  setTapTapAccount: (account: TapTapAccount | null) => void;
}

export type { PluginListenerHandle };
