import { isAndroid, isIos, isSteam, isTapTapPc } from "@/app/environment";
import type { UserRecord } from "@/story/wire";
import type { SignInContext } from "./context";
import { signInWithSteam, signInWithTapTapPc } from "./desktop";
import { signInOnIos } from "./ios";
import { signInWithTapTapMobile } from "./tapTapMobile";

/**
 * Runs the sign-in road of this build's platform. Answers the user record, or null when the road ended
 * without one and without a failure (a refused Steam ticket, a build without a TapTap client).
 */
export async function signInOnPlatform(context: SignInContext): Promise<UserRecord | null> {
  const { env } = context;
  if (isIos(env)) return signInOnIos(context);
  if (isAndroid(env)) {
    try {
      return await signInWithTapTapMobile(context);
    } catch (error) {
      console.error("Failed to login by tap tap mobile", error);
      throw error;
    }
  }
  if (isSteam(env)) {
    try {
      return await signInWithSteam(context);
    } catch (error) {
      // The Steam build goes on without an account; saves then fail on their own and say so.
      console.error("Failed to login by steam", error);
      return null;
    }
  }
  if (isTapTapPc(env)) {
    try {
      return await signInWithTapTapPc(context);
    } catch (error) {
      console.error("Failed to login by tap tap pc", error);
      throw error;
    }
  }
  throw new Error("All login methods failed");
}
