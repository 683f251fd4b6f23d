import { isAndroid, isIos, isSteam, isTapTapPc } from "@/core/environment";
import { redactSecrets } from "@/core/secrets";
import type { UserRecord } from "@/story/wire";
import type { SignInContext } from "./context";
import { signInWithSteam, signInWithTapTapPc } from "./desktop";
import { signInOnIos } from "./ios";
import { signInWithTapTapMobile } from "./tapTapMobile";

/**
 * Runs the sign-in road of this build's platform. Answers the user record, or null when the road ended
 * without one and without a failure (a refused Steam ticket, a build without a TapTap client). A failure
 * leaves here without any secret the run knows of, whatever its shape: an error, a native exception with
 * its data, or a rejection that is no error at all.
 */
export async function signInOnPlatform(context: SignInContext): Promise<UserRecord | null> {
  try {
    return await signInOnRoad(context);
  } catch (error) {
    throw redactSecrets(error);
  }
}

async function signInOnRoad(context: SignInContext): Promise<UserRecord | null> {
  const { env } = context;
  if (isIos(env)) return signInOnIos(context);
  if (isAndroid(env)) {
    try {
      return await signInWithTapTapMobile(context);
    } catch (error) {
      const failure = redactSecrets(error);
      console.error("Failed to login by tap tap mobile", failure);
      throw failure;
    }
  }
  if (isSteam(env)) {
    try {
      return await signInWithSteam(context);
    } catch (error) {
      // The Steam build goes on without an account; saves then fail on their own and say so.
      console.error("Failed to login by steam", redactSecrets(error));
      return null;
    }
  }
  if (isTapTapPc(env)) {
    try {
      return await signInWithTapTapPc(context);
    } catch (error) {
      const failure = redactSecrets(error);
      console.error("Failed to login by tap tap pc", failure);
      throw failure;
    }
  }
  throw new Error("All login methods failed");
}
