import { defineStore } from "pinia";
import { computed, shallowRef, watch } from "vue";
import { setCrashExtra, setCrashUser } from "@/core/crashReporter";
import { followSignIn } from "@/story/gameStore";
import { statusOf } from "@/story/saveConflicts";
import type { UserRecord } from "@/story/wire";
import type { TapTapAccount } from "./kelva";
import type { SignInContext } from "./signIn/context";
import { defaultSignInContext } from "./signIn/defaultContext";
import { signInOnPlatform } from "./signIn/platformSignIn";

export type { TapTapAccount };

function tellCrashReporter(user: UserRecord | null): void {
  if (!user) {
    setCrashUser(null);
    return;
  }
  // Only the track id and the Steam id leave the client; the rest of the record stays here.
  setCrashUser(typeof user.track_id === "string" ? { track_id: user.track_id } : null);
  setCrashExtra("steam", user.third_party?.steam ?? null);
}

// The game store counts as loading while nobody is signed in; it asks here.
followSignIn(() => useUserStore().hasValidCredential);

export const useUserStore = defineStore("user", () => {
  const user = shallowRef<UserRecord | null>(null);
  const tapTapAccount = shallowRef<TapTapAccount | null>(null);
  const hasValidCredential = computed(() => user.value !== null);

  // Synchronous, so that a report raised right after a sign-in already names the user.
  watch(user, tellCrashReporter, { flush: "sync" });

  let context: SignInContext | null = null;
  const signInContext = () => (context ??= defaultSignInContext((account) => (tapTapAccount.value = account)));

  /** Signs in with what the platform offers; the user is none until a road succeeds. */
  async function signInAfresh(): Promise<void> {
    user.value = null;
    const signedIn = await signInOnPlatform(signInContext());
    if (signedIn) user.value = signedIn;
  }

  // The platform sign-in in progress, or the last one; every caller that needs one shares it, so the
  // platform's login screen never opens twice at once.
  let latestSignIn: Promise<void> | null = null;
  let isSigningIn = false;

  function fullSignIn(): Promise<void> {
    if (!isSigningIn) {
      isSigningIn = true;
      latestSignIn = signInAfresh().finally(() => (isSigningIn = false));
    }
    return latestSignIn as Promise<void>;
  }

  async function restoreOrSignIn(): Promise<void> {
    const signInBefore = latestSignIn;
    let current: UserRecord | null = null;
    let refused = false;
    try {
      current = await signInContext().sessions.getCurrentSession();
    } catch (error) {
      // Only a refused session calls for a new sign-in; the next request will show any other trouble.
      refused = statusOf(error) === 401;
    }
    // A platform sign-in begun while the service was asked is fresher than its answer: that sign-in's
    // outcome stands, whether it signed someone in or not.
    if (latestSignIn !== signInBefore && latestSignIn) return latestSignIn;
    if (current) user.value = current;
    if (refused || !user.value) await fullSignIn();
  }

  let restoring: Promise<void> | null = null;

  /**
   * Restores the service's session, or with `force` signs in afresh on the platform. A call while a platform
   * sign-in runs shares it; a forced call while a restore runs signs in and overrides the restore.
   */
  function login(force = false): Promise<void> {
    if (isSigningIn || force) return fullSignIn();
    restoring ??= restoreOrSignIn().finally(() => (restoring = null));
    return restoring;
  }

  return { user, tapTapAccount, hasValidCredential, login, fullSignIn };
});
