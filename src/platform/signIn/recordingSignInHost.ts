/*
 * Builds a sign-in context out of fakes for tests. Calls that have a behaviour function go through
 * `record`, which notes the call and then runs that function, so the log keeps the order of steps
 * even when one fails. Behaviours receive `emit` and can fire events at the listeners subscribed
 * through the fake plugin, which lets a test play the user's part. All state lives in the closure
 * of one `recordingSignInHost` call, so two hosts share nothing.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { EnvironmentConfig } from "@/core/environment";
import type { UserRecord } from "@/story/wire";
import type { TapTapAccount } from "../kelva";
import type { SignInContext, SignInHal, SignInKelva, SignInSessions } from "./context";

type Listener = (payload: unknown) => void;

export type Emit = (eventName: string, payload: unknown) => void;

/** How each faked call answers; a behaviour may fire host events (through `emit`) before it answers. */
export interface SignInHostBehaviour {
  /**
   * The results are `unknown` so that a test can answer with a malformed value, throw, or return a
   * promise that stays pending.
   */
  initTapTapSdk: (emit: Emit) => unknown;
  taptapLogout: (emit: Emit) => unknown;
  getTapTapAccount: (emit: Emit) => unknown;
  taptapLogin: (emit: Emit) => unknown;
  showAppleSignInButton: (emit: Emit) => unknown;
  hideAppleSignInButton: (emit: Emit) => unknown;
  /** Fails the subscription to this event. */
  failingSubscription: string | null;
  /** Fails the removal of this event's subscription. */
  failingRemoval: string | null;
  appleAuthorize: (emit: Emit) => unknown;
  getCurrentSession: (emit: Emit) => unknown;
  getIosGuestLoginEnabled: (emit: Emit) => unknown;
  /**
   * One behaviour serves all five session creators; `kind` is the name of the called method, such
   * as "createBySteam", followed by that call's arguments.
   */
  createSession: (kind: string, ...args: unknown[]) => unknown;
  steamGetAuthTicketForWebApi: (emit: Emit) => unknown;
  taptapPcAuthorize: (emit: Emit) => unknown;
}

export const TEST_CLIENT_ID = "testclient00000001";
export const TEST_CLIENT_TOKEN = "TestClientTokenSecret0000000000000000000";

/**
 * The key follows from the id: `testAccount("kid-2")` carries the macKey "mac-of-kid-2".
 */
export const testAccount = (kid = "kid-1"): TapTapAccount => ({ accessToken: { kid, macKey: `mac-of-${kid}` } });

export function testEnvironment(platform: string, taptap = { client_id: TEST_CLIENT_ID, client_token: TEST_CLIENT_TOKEN }): EnvironmentConfig {
  return { id: "localhost", platform, server: { api_base_url: "http://127.0.0.1:8787" }, taptap };
}

/**
 * A sign-in context whose plugin, host layer and service record every call, in order, in `log`. Plugin
 * events reach only listeners subscribed at the time they fire, the way the host delivers them.
 */
export function recordingSignInHost(platform: string, behaviour: Partial<SignInHostBehaviour> = {}) {
  // `log` holds names only, plus steps such as "subscribe taptapLoginError"; `calls` keeps the
  // arguments, but only of calls made through `record`.
  const log: string[] = [];
  const calls: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Set<Listener>>();
  let tapTapAccount: TapTapAccount | null = null;
  // The track id tells which creator made the user: "createBySteam" gives "track-createBySteam".
  const signedIn = (kind: string): UserRecord => ({ track_id: `track-${kind}`, third_party: { steam: null } });

  // The defaults let the sign-in succeed on each platform road. The spread comes last so that a
  // test's own behaviours win.
  const act: SignInHostBehaviour = {
    initTapTapSdk: () => ({ code: 0 }),
    taptapLogout: () => undefined,
    // No account is held by default, so the Android road has to go on to the login screen.
    getTapTapAccount: () => ({ account: null }),
    taptapLogin: (emit) => {
      // Fires before the call has answered, which works only because the road subscribes its
      // listeners before it starts the login.
      emit("taptapLoginSuccess", { tapTapAccount: testAccount() });
      return { code: 1 };
    },
    showAppleSignInButton: (emit) => emit("appleSignInButtonTapped", {}),
    hideAppleSignInButton: () => undefined,
    failingSubscription: null,
    failingRemoval: null,
    appleAuthorize: () => ({ user: "apple-user", identityToken: "id-token", authorizationCode: "auth-code", email: "a@b.c" }),
    getCurrentSession: () => null,
    getIosGuestLoginEnabled: () => true,
    createSession: (kind) => signedIn(kind),
    steamGetAuthTicketForWebApi: () => "steam-ticket",
    taptapPcAuthorize: () => ({ token: { kid: "pc-kid", macKey: "pc-mac" } }),
    ...behaviour,
  };

  function emit(eventName: string, payload: unknown): void {
    // Iterates over a copy, so a listener that is removed during delivery still gets this event.
    // An event without listeners is dropped, not kept for later.
    for (const listener of [...(listeners.get(eventName) ?? [])]) listener(payload);
  }

  /** Records the call and answers with the behaviour, a throw or rejection included. */
  async function record(name: string, answer: (emit: Emit) => unknown, ...args: unknown[]): Promise<never> {
    // Noted before the behaviour runs, so a call that fails or never settles still appears.
    log.push(name);
    calls.push([name, ...args]);
    // Being async, this turns a synchronous throw into a rejection, as a real host call would
    // fail. The cast to `never` lets the result fit whatever type the faked method declares.
    return (await answer(emit)) as never;
  }

  const kelva: SignInKelva = {
    async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
      // Logged ahead of the refusal below, so a failed subscription also leaves a trace.
      log.push(`subscribe ${eventName}`);
      if (act.failingSubscription === eventName) throw new Error(`cannot subscribe ${eventName}`);
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set.add(listener));
      return {
        remove: async () => {
          log.push(`remove ${eventName}`);
          // Throws before the delete, so the listener stays in place and `subscribed()` still
          // names the event.
          if (act.failingRemoval === eventName) throw new Error(`cannot remove ${eventName}`);
          set.delete(listener);
        },
      };
    },
    initTapTapSdk: (options) => record("initTapTapSdk", act.initTapTapSdk, options),
    taptapLogout: () => record("taptapLogout", act.taptapLogout),
    getTapTapAccount: () => record("getTapTapAccount", act.getTapTapAccount),
    taptapLogin: (options) => record("taptapLogin", act.taptapLogin, options),
    showAppleSignInButton: (options) => record("showAppleSignInButton", act.showAppleSignInButton, options),
    hideAppleSignInButton: () => record("hideAppleSignInButton", act.hideAppleSignInButton),
  } as SignInKelva;

  // The arrow drops the `emit` that `record` passes, so session behaviours get the kind and the
  // arguments instead.
  const create = (kind: string) => (...args: unknown[]) => record(kind, () => act.createSession(kind, ...args), ...args);
  const sessions: SignInSessions = {
    getCurrentSession: () => record("getCurrentSession", act.getCurrentSession),
    getIosGuestLoginEnabled: () => record("getIosGuestLoginEnabled", act.getIosGuestLoginEnabled),
    createByEmail: create("createByEmail"),
    createByApple: create("createByApple"),
    createByTapTapMobile: create("createByTapTapMobile"),
    createBySteam: create("createBySteam"),
    createByTapTapPc: create("createByTapTapPc"),
  };

  const hal: SignInHal = {
    steamGetAuthTicketForWebApi: () => record("steamGetAuthTicketForWebApi", act.steamGetAuthTicketForWebApi),
    taptapPcAuthorize: (scopes) => record("taptapPcAuthorize", act.taptapPcAuthorize, scopes),
  };

  let uuids = 0;
  const context: SignInContext = {
    env: testEnvironment(platform),
    settings: { privacyUrl: "https://example.test/privacy/", appleClientId: "app.bundle", appleRedirectUrl: "https://api.test/auth/apple/callback" },
    sessions,
    kelva,
    hal,
    apple: { authorize: (request) => record("appleAuthorize", act.appleAuthorize, request) },
    // Counts up per host: the first Apple sign-in gets "uuid-1" as its nonce and "uuid-2" as its
    // state.
    randomUUID: () => `uuid-${++uuids}`,
    setTapTapAccount: (account) => {
      log.push(`tapTapAccount ${account ? account.accessToken.kid : "none"}`);
      tapTapAccount = account;
    },
  };

  return {
    context,
    log,
    calls,
    emit,
    /** The events that still have a listener. */
    subscribed: () => [...listeners].filter(([, set]) => set.size > 0).map(([name]) => name),
    // A function, because the variable is reassigned during the sign-in; a plain property would
    // stay at the initial null.
    tapTapAccount: () => tapTapAccount,
    /** The arguments of the first call of `name`. */
    argsOf: (name: string) => calls.find(([called]) => called === name)?.slice(1),
  };
}
