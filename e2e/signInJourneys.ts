// What the set-up hands the sign-in journeys, and the crash-reporting address their builds report to.

/**
 * A crash-reporting endpoint on a name that resolves nowhere: the journeys answer its requests themselves
 * and read every report the client sends.
 */
export const CRASH_ENDPOINT = "http://e2epublickey@crash-reports.invalid/1";
export const CRASH_REPORTS = "http://crash-reports.invalid/**";

export interface SignInJourneys {
  /** The Android build, served by a development host that plays the phone. */
  androidUrl: string;
  /** The Steam build, served by a development host that plays the desktop shell. */
  steamUrl: string;
  /** The TapTap for PC build, served by a development host that plays that shell. */
  taptapPcUrl: string;
  /** The TapTap for PC build again, tracing every request and recording every session for the crash reporter. */
  recordingTapTapPcUrl: string;
  /** The plain-browser build, served by a plain web server. */
  browserUrl: string;
  storyServiceUrl: string;
  /** The development hosts' log. */
  devHostLog: string;
  /** The TapTap client token the builds carry, to look for where it must never appear. */
  tapTapClientToken: string;
  /** The simulated player's TapTap account: its access token and personal data must never appear either. */
  tapTapAccount: { kid: string; macKey: string; openid: string; unionid: string; email: string };
  /** The token the TapTap for PC shells authorise the player with. */
  tapTapPcToken: { kid: string; macKey: string };
}
