/*
 * Checks the Android TapTap road step by step: SDK start, sign-out, account lookup, login through
 * events, then the session. Most checks compare the host's log, because the order of the steps is
 * part of what must hold, above all that listeners are in place before login starts and are gone
 * afterwards. Failures are injected one step at a time, and the log then shows how far the road
 * went and what it cleaned up.
 */
import { describe, expect, it, vi } from "vitest";
import { TapTapSdkError } from "../sdkErrors";
import { recordingSignInHost, TEST_CLIENT_ID, TEST_CLIENT_TOKEN, testAccount, testEnvironment, type SignInHostBehaviour } from "./recordingSignInHost";
import { signInWithTapTapMobile } from "./tapTapMobile";

/**
 * The order matters: it is the order in which the road subscribes and unsubscribes, and the logs
 * are compared with it exactly.
 */
const LOGIN_LISTENERS = ["taptapLoginSuccess", "taptapLoginError", "taptapLoginCancel"];
const subscribeAll = LOGIN_LISTENERS.map((name) => `subscribe ${name}`);
const removeAll = LOGIN_LISTENERS.map((name) => `remove ${name}`);

describe("signInWithTapTapMobile", () => {
  it("initialises the SDK, signs the old account out, logs in with listeners already in place and opens the session", async () => {
    const host = recordingSignInHost("android");
    const user = await signInWithTapTapMobile(host.context);

    expect(user).toEqual({ track_id: "track-createByTapTapMobile", third_party: { steam: null } });
    // Three orders are fixed here. The held account is cleared before the SDK signs out, the
    // subscriptions precede `taptapLogin`, whose fake fires its event during the call, and the
    // listeners are removed before the new account is stored and its session opened.
    expect(host.log).toEqual([
      "initTapTapSdk",
      "tapTapAccount none",
      "taptapLogout",
      "getTapTapAccount",
      ...subscribeAll,
      "taptapLogin",
      ...removeAll,
      "tapTapAccount kid-1",
      "createByTapTapMobile",
    ]);
    expect(host.argsOf("initTapTapSdk")).toEqual([
      {
        options: {
          clientId: TEST_CLIENT_ID,
          clientToken: TEST_CLIENT_TOKEN,
          region: 0,
          preferredLanguage: "AUTO",
          enableLog: false,
          screenOrientation: 1,
        },
      },
    ]);
    expect(host.argsOf("taptapLogin")).toEqual([{ scopes: ["public_profile"] }]);
    expect(host.argsOf("createByTapTapMobile")).toEqual(["kid-1", "mac-of-kid-1"]);
    expect(host.tapTapAccount()).toEqual(testAccount());
    expect(host.subscribed()).toEqual([]);
  });

  it("reuses the account the SDK still holds after the sign-out, without a login screen", async () => {
    // The SDK may still answer an account after the sign-out. As it has a text kid and macKey, the
    // road takes it and makes no subscription at all.
    const host = recordingSignInHost("android", { getTapTapAccount: () => ({ account: testAccount("kept") }) });
    await signInWithTapTapMobile(host.context);
    expect(host.log).toEqual(["initTapTapSdk", "tapTapAccount none", "taptapLogout", "getTapTapAccount", "tapTapAccount kept", "createByTapTapMobile"]);
  });

  it("waits for a login outcome that arrives after the login call answered", async () => {
    // An answer without a code is not taken as a refused start, so the road goes on waiting for an
    // event.
    const host = recordingSignInHost("android", { taptapLogin: () => ({}) });
    const signingIn = signInWithTapTapMobile(host.context);
    // The subscriptions come before the login call, so once it is logged the event has listeners.
    // Fired earlier, it would be lost and the sign-in would never settle.
    await vi.waitFor(() => expect(host.log).toContain("taptapLogin"));
    host.emit("taptapLoginSuccess", { tapTapAccount: testAccount("late") });
    await signingIn;
    expect(host.argsOf("createByTapTapMobile")).toEqual(["late", "mac-of-late"]);
  });

  // The fake logins use the comma operator to fire an event and then answer `{ code: 1 }`, so the
  // outcome is decided before the start has finished. The account whose kid is the number 7 fails
  // the type check, becomes null and ends like a missing account.
  it.each<[string, Partial<SignInHostBehaviour>, string]>([
    [
      "a cancelled login",
      { taptapLogin: (emit) => (emit("taptapLoginCancel", {}), { code: 1 }) },
      "Taptap login canceled",
    ],
    [
      "a login error event, read as an SDK failure",
      { taptapLogin: (emit) => (emit("taptapLoginError", { error: { code: 2, message: "expired" } }), { code: 1 }) },
      "TapTap 登录状态已失效，请重新登录 TapTap 后重试。",
    ],
    ["a login that does not start", { taptapLogin: () => ({ code: 3 }) }, "TapTap 授权正在进行中，请稍等片刻。"],
    ["a login call that throws", { taptapLogin: () => Promise.reject(new Error("plugin gone")) }, "plugin gone"],
    [
      "a successful login without an account",
      { taptapLogin: (emit) => (emit("taptapLoginSuccess", {}), { code: 1 }) },
      "Failed to get TapTap account",
    ],
    [
      "an account without an access token",
      { taptapLogin: (emit) => (emit("taptapLoginSuccess", { tapTapAccount: { accessToken: { kid: 7 } } }), { code: 1 }) },
      "Failed to get TapTap account",
    ],
    ["a refused session", { createSession: () => null }, "Failed to create session by TapTap"],
  ])("fails on %s, with every login listener removed", async (_title, behaviour, message) => {
    const host = recordingSignInHost("android", behaviour);
    await expect(signInWithTapTapMobile(host.context)).rejects.toThrow(message);
    expect(host.subscribed()).toEqual([]);
    // The exact list shows that each listener is removed once, in order of subscription, also when
    // the login call itself throws or the session is refused afterwards.
    expect(host.log.filter((step) => step.startsWith("remove"))).toEqual(removeAll);
  });

  it("raises login error events and refused starts as SDK errors of their step", async () => {
    const host = recordingSignInHost("android", {
      // The error arrives as a text with JSON behind a prefix. Its kind and code are read from
      // that JSON, while the operation comes from the road, which passes "user.login".
      taptapLogin: (emit) => (emit("taptapLoginError", { error: "KELVA_TAPTAP_SDK_ERROR:{\"kind\":\"sdk\",\"code\":10}" }), { code: 1 }),
    });
    const failure = await signInWithTapTapMobile(host.context).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TapTapSdkError);
    expect(failure).toMatchObject({ kind: "sdk", code: 10, operation: "user.login" });

    // Code 0 refuses a login start, yet the default fake of `initTapTapSdk` answers code 0 and
    // passes. The same number is judged by step, so the two checks must not be merged.
    const refused = recordingSignInHost("android", { taptapLogin: () => ({ code: 0 }) });
    await expect(signInWithTapTapMobile(refused.context)).rejects.toMatchObject({ kind: "authorize", code: 0, operation: "user.authorize" });
  });

  it("stops at a failed SDK initialisation, before touching the account", async () => {
    const host = recordingSignInHost("android", { initTapTapSdk: () => ({ code: 2, message: "no client" }) });
    await expect(signInWithTapTapMobile(host.context)).rejects.toMatchObject({
      name: "TapTapSdkError",
      kind: "init",
      code: 2,
      operation: "sdk.init",
      message: "未检测到 TapTap 客户端，请安装或启动 TapTap 后重启程序。",
    });
    // No "tapTapAccount none" follows, so an account held from before is still there after a
    // failed start of the SDK.
    expect(host.log).toEqual(["initTapTapSdk"]);
  });

  it.each([
    ["client id", { client_id: "", client_token: TEST_CLIENT_TOKEN }],
    ["client token", { client_id: TEST_CLIENT_ID, client_token: "" }],
  ])("without a configured %s ends without a user and without calling the SDK", async (_missing, taptap) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const host = recordingSignInHost("android");
    // The host is built from a platform name alone, so the TapTap settings are swapped on the
    // finished context before the road reads them.
    host.context.env = testEnvironment("android", taptap);
    expect(await signInWithTapTapMobile(host.context)).toBeNull();
    expect(host.log).toEqual([]);
    expect(warn).toHaveBeenCalledWith("Taptap client ID or token is not set");
  });

  it("removes every subscription that was made when one cannot be made, and never starts the login", async () => {
    const host = recordingSignInHost("android", { failingSubscription: "taptapLoginError" });
    await expect(signInWithTapTapMobile(host.context)).rejects.toThrow("cannot subscribe taptapLoginError");
    // The slice drops the SDK start, the account reset and the sign-out. The third subscription is
    // still attempted after the second has failed, and the two that succeeded are removed. No
    // "taptapLogin" follows.
    expect(host.log.slice(3)).toEqual([
      "getTapTapAccount",
      "subscribe taptapLoginSuccess",
      "subscribe taptapLoginError",
      "subscribe taptapLoginCancel",
      "remove taptapLoginSuccess",
      "remove taptapLoginCancel",
    ]);
    expect(host.subscribed()).toEqual([]);
  });

  it("attempts every removal and logs the failed one, keeping the signed-in user", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = recordingSignInHost("android", { failingRemoval: "taptapLoginSuccess" });
    // A failed clean-up comes after the login was decided, so it is logged and does not turn the
    // sign-in into a failure.
    expect(await signInWithTapTapMobile(host.context)).not.toBeNull();
    expect(host.log.filter((step) => step.startsWith("remove"))).toEqual(removeAll);
    // The fake throws before it deletes, so this listener is still subscribed although its removal
    // was attempted. The other two are gone.
    expect(host.subscribed()).toEqual(["taptapLoginSuccess"]);
    expect(error).toHaveBeenCalledWith("Failed to remove one or more TapTap login listeners", expect.any(Array));
  });

  it("keeps the client token out of a failure that echoes the SDK options", async () => {
    // The token is planted in the message and in the cause, as redaction has to follow the chain
    // of causes too.
    const echoed = new Error(`initTapTapSdk refused {"clientToken":"${TEST_CLIENT_TOKEN}"}`, {
      cause: new Error(`bad token ${TEST_CLIENT_TOKEN}`),
    });
    const host = recordingSignInHost("android", { initTapTapSdk: () => Promise.reject(echoed) });
    // `toBe` asks for the same object: the error is redacted in place, so its identity and class
    // survive for callers that test for them.
    await expect(signInWithTapTapMobile(host.context)).rejects.toBe(echoed);
    const failure = echoed;
    expect(failure.message).toBe('initTapTapSdk refused {"clientToken":"[redacted]"}');
    // The stack is checked apart from the message because it usually holds a copy of the message
    // from when the error was created; changing `message` leaves that copy as it was.
    expect(`${failure.stack} ${(failure.cause as Error).message} ${(failure.cause as Error).stack}`).not.toContain(TEST_CLIENT_TOKEN);
  });
});

