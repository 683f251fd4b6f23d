/*
 * Tests the user store's logins with the real sign-in roads underneath and a recording host in
 * place of the plugin, shell and service. `storeOn` sets the module-level `host`, and the mocked
 * default context hands that host's context to the store. Expectations then compare the host's
 * log, for the steps taken, with the store's state, for the outcome. The overlap tests hold a
 * session request or a login screen open through callbacks, so that the order of answers is fixed
 * by the test.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setCrashExtra, setCrashUser } from "@/core/crashReporter";
import { RequestStatusError } from "@/story/apiClient";
import type { SignInContext } from "./signIn/context";
import { recordingSignInHost, testAccount, type SignInHostBehaviour } from "./signIn/recordingSignInHost";
import { useUserStore } from "./userStore";

vi.mock("@/core/crashReporter", () => ({ setCrashUser: vi.fn(), setCrashExtra: vi.fn() }));

/**
 * Vitest hoists `vi.mock` above the rest of the module, so the factory below must not read `host`
 * itself. The function it returns reads it later, when the store asks for a context.
 */
let host: ReturnType<typeof recordingSignInHost>;
vi.mock("./signIn/defaultContext", () => ({
  defaultSignInContext: (setTapTapAccount: SignInContext["setTapTapAccount"]): SignInContext => ({
    ...host.context,
    // Comes after the spread to replace the host's own setter. The account goes to both sides: the
    // host logs it and the store keeps it.
    setTapTapAccount: (account) => {
      host.context.setTapTapAccount(account);
      setTapTapAccount(account);
    },
  }),
}));

/**
 * Call this once per test: within one pinia `useUserStore` answers the same store, so a second
 * call would swap the host but keep the old state.
 */
function storeOn(platform: string, behaviour: Partial<SignInHostBehaviour> = {}) {
  host = recordingSignInHost(platform, behaviour);
  return useUserStore();
}

/**
 * Its track id differs from those the fake creators make, so a test can tell a restored session
 * from a new sign-in.
 */
const restored = { track_id: "track-restored", third_party: { steam: "76561190000000001" } };

beforeEach(() => {
  // A new pinia gives each test an empty store; otherwise the user of the previous test would
  // still be held.
  setActivePinia(createPinia());
  // Clears the recorded calls but keeps the mocks, since the crash reporter tests compare whole
  // call lists.
  vi.mocked(setCrashUser).mockClear();
  vi.mocked(setCrashExtra).mockClear();
});

describe("login", () => {
  it("with force signs in on the platform without asking for the current session", async () => {
    // The service would answer a session here, so a login that asked for it could end with the
    // restored user.
    const store = storeOn("android", { getCurrentSession: () => restored });
    await store.login(true);
    expect(host.log).not.toContain("getCurrentSession");
    expect(store.user).toEqual({ track_id: "track-createByTapTapMobile", third_party: { steam: null } });
    expect(store.tapTapAccount).toEqual({ accessToken: { kid: "kid-1", macKey: "mac-of-kid-1" } });
    expect(store.hasValidCredential).toBe(true);
  });

  it("without force keeps the session the service still has, without a platform sign-in", async () => {
    const store = storeOn("android", { getCurrentSession: () => restored });
    await store.login();
    expect(host.log).toEqual(["getCurrentSession"]);
    expect(store.user).toEqual(restored);
  });

  // With nobody held there is nothing to keep, so each of these answers leads to the platform. The
  // 401 comes in two shapes, as a `RequestStatusError` and as a plain error with a `statusCode`.
  it.each<[string, () => unknown]>([
    ["the session is refused with 401", () => Promise.reject(new RequestStatusError("Unauthorized", 401))],
    ["the session is refused with 401 by the fetch client", () => Promise.reject(Object.assign(new Error("x"), { statusCode: 401 }))],
    ["the service answers no user", () => null],
    ["the request fails otherwise", () => Promise.reject(new RequestStatusError("Bad Gateway", 502))],
    ["the network is down", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("without force signs in on the platform when %s and no user is held", async (_title, answer) => {
    // The Steam road needs no event and no login screen, which keeps the expected log down to two
    // steps after the session request.
    const store = storeOn("steam", { getCurrentSession: answer });
    await store.login();
    expect(host.log).toEqual(["getCurrentSession", "steamGetAuthTicketForWebApi", "createBySteam"]);
    expect(store.user?.track_id).toBe("track-createBySteam");
  });

  // A held user makes the difference: 401 says the session is gone and leads to a new sign-in,
  // while 503 says nothing about it, so "track-restored" stays.
  it.each<[string, () => unknown, boolean]>([
    ["refuses the session with 401", () => Promise.reject(new RequestStatusError("Unauthorized", 401)), true],
    ["fails otherwise", () => Promise.reject(new RequestStatusError("Service Unavailable", 503)), false],
  ])("without force, while a user is held, signs in again only when the service %s", async (_title, answer, signsIn) => {
    const store = storeOn("steam", { getCurrentSession: answer });
    store.user = restored;
    await store.login();
    expect(host.log.includes("steamGetAuthTicketForWebApi")).toBe(signsIn);
    expect(store.user?.track_id).toBe(signsIn ? "track-createBySteam" : "track-restored");
  });

  it("ends without a user and without a failure when the Steam road fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const store = storeOn("steam", { steamGetAuthTicketForWebApi: () => "" });
    // A user is held beforehand to show that a forced login without a result clears it.
    store.user = restored;
    await store.login(true);
    expect(store.user).toBeNull();
    expect(store.hasValidCredential).toBe(false);
  });

  it.each([
    ["web", "All login methods failed"],
    ["taptap-pc", "TapTap PC token missing kid/macKey"],
  ])("on %s fails with the road's failure and holds no user", async (platform, message) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The empty answer has no token, so the PC road fails on its kid/macKey check. On "web" the
    // override is never reached.
    const store = storeOn(platform, { taptapPcAuthorize: () => ({}) });
    store.user = restored;
    await expect(store.login(true)).rejects.toThrow(message);
    expect(store.user).toBeNull();
  });

  it("lets overlapping calls share one sign-in, so the login screen opens once", async () => {
    let finishLogin: () => void = () => {};
    const store = storeOn("android", {
      // Answers the call without firing the event, so the login screen stays open until the test
      // calls `finishLogin`.
      taptapLogin: (emit) => {
        finishLogin = () => emit("taptapLoginSuccess", { tapTapAccount: { accessToken: { kid: "k", macKey: "m" } } });
        return { code: 1 };
      },
    });
    const first = store.login(true);
    const second = store.login(true);
    // Until the login call has run, `finishLogin` is still the empty function, or the one of the
    // previous login, and calling it would leave the wait pending.
    await vi.waitFor(() => expect(host.log).toContain("taptapLogin"));
    finishLogin();
    await Promise.all([first, second]);
    expect(host.log.filter((step) => step === "taptapLogin")).toEqual(["taptapLogin"]);

    // Once it is over, the next call signs in afresh.
    const third = store.login(true);
    // The log keeps growing over the whole test, so two entries mean that the third call opened a
    // screen of its own.
    await vi.waitFor(() => expect(host.log.filter((step) => step === "taptapLogin")).toHaveLength(2));
    finishLogin();
    await third;
  });
});

describe("a forced login while an unforced one asks the service for its session", () => {
  /** Answers the current-session request that the store is waiting on. */
  let answerSession: (answer: unknown) => void = () => {};
  // Hands the promise's `resolve` out to the test. It is set when the store makes the request, so
  // tests wait for "getCurrentSession" in the log before they answer.
  const pendingSession = () => new Promise((resolve) => (answerSession = resolve));

  let finishTapTapLogin: () => void = () => {};
  const pendingTapTapLogin: SignInHostBehaviour["taptapLogin"] = (emit) => {
    // The kid "kid-forced" marks the account as coming from this login and not from the default
    // behaviour.
    finishTapTapLogin = () => emit("taptapLoginSuccess", { tapTapAccount: testAccount("kid-forced") });
    return { code: 1 };
  };

  const count = (step: string) => host.log.filter((logged) => logged === step).length;

  // The second case matters because a forced login that ends with null is an outcome too: the late
  // session must not bring a user back.
  it.each<[string, Partial<SignInHostBehaviour>, string[], string | null]>([
    ["signs someone in", {}, ["steamGetAuthTicketForWebApi", "createBySteam"], "track-createBySteam"],
    ["ends without a user", { steamGetAuthTicketForWebApi: () => "" }, ["steamGetAuthTicketForWebApi"], null],
  ])("signs in on the platform, and its outcome stands over the restore's later answer when it %s", async (_title, behaviour, signIn, trackId) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const store = storeOn("steam", { getCurrentSession: pendingSession, ...behaviour });
    const restore = store.login();
    await vi.waitFor(() => expect(host.log).toEqual(["getCurrentSession"]));

    // Runs to its end while the session request is still open; only then does the service answer.
    await store.login(true);
    answerSession(restored);
    await restore;
    expect(host.log).toEqual(["getCurrentSession", ...signIn]);
    expect(store.user?.track_id ?? null).toBe(trackId);
  });

  it("opens the login screen once for two forced calls, and drops the session the restore answers meanwhile", async () => {
    const store = storeOn("android", { getCurrentSession: pendingSession, taptapLogin: pendingTapTapLogin });
    const restore = store.login();
    await vi.waitFor(() => expect(host.log).toEqual(["getCurrentSession"]));
    const forced = [store.login(true), store.login(true)];
    // Both forced calls are under way by now, yet a single login screen is open.
    await vi.waitFor(() => expect(count("taptapLogin")).toBe(1));

    answerSession(restored);
    // Let the restore take its answer in before looking.
    await new Promise((resolve) => setTimeout(resolve));
    // The service has answered a valid user, but the forced login is still open, so the store must
    // not show that user even for a moment.
    expect(store.user).toBeNull();
    finishTapTapLogin();
    await Promise.all([restore, ...forced]);
    expect(count("taptapLogin")).toBe(1);
    expect(store.user).toEqual({ track_id: "track-createByTapTapMobile", third_party: { steam: null } });
    expect(store.tapTapAccount).toEqual(testAccount("kid-forced"));
  });

  it("hands the forced sign-in's failure to the unforced caller as well", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The kid is the number 7, which fails the string check on the PC road.
    const store = storeOn("taptap-pc", { getCurrentSession: pendingSession, taptapPcAuthorize: () => ({ token: { kid: 7, macKey: "m" } }) });
    const restore = store.login();
    await vi.waitFor(() => expect(host.log).toEqual(["getCurrentSession"]));
    const forced = store.login(true);
    // The restore gets a good session and still has to reject, because the forced sign-in decides
    // for both callers.
    answerSession(restored);
    await expect(forced).rejects.toThrow("TapTap PC token missing kid/macKey");
    await expect(restore).rejects.toThrow("TapTap PC token missing kid/macKey");
    expect(store.user).toBeNull();
  });

  it("shares the platform sign-in the restore has gone on to, so the login screen opens once", async () => {
    const store = storeOn("android", {
      // With no user held, the 401 sends the restore on to the platform, so the forced call finds
      // a sign-in already running and joins it.
      getCurrentSession: () => Promise.reject(new RequestStatusError("Unauthorized", 401)),
      taptapLogin: pendingTapTapLogin,
    });
    const restore = store.login();
    await vi.waitFor(() => expect(count("taptapLogin")).toBe(1));
    const forced = store.login(true);
    finishTapTapLogin();
    await Promise.all([restore, forced]);
    expect(count("taptapLogin")).toBe(1);
    expect(store.user?.track_id).toBe("track-createByTapTapMobile");
  });
});

describe("the crash reporter", () => {
  it("is told the track id and the Steam id of each new user, and nothing else", async () => {
    // The email is there to show that further fields of the user record are not passed on.
    const store = storeOn("steam", { createSession: () => ({ track_id: "t-9", third_party: { steam: "7656" }, email: "x@y.z" }) });
    await store.login(true);
    // Compares the complete call list, so an extra report would fail the test as well. No null
    // comes first here, as the store held nobody.
    expect(vi.mocked(setCrashUser).mock.calls).toEqual([[{ track_id: "t-9" }]]);
    expect(vi.mocked(setCrashExtra).mock.calls).toEqual([["steam", "7656"]]);
  });

  it("is told that nobody is signed in when a new sign-in begins", async () => {
    const store = storeOn("web");
    store.user = restored;
    await expect(store.fullSignIn()).rejects.toThrow("All login methods failed");
    // The first entry comes from setting `store.user` above, the null from the start of the
    // sign-in. The "web" platform then fails without a new user, so no third entry follows.
    expect(vi.mocked(setCrashUser).mock.calls).toEqual([[{ track_id: "track-restored" }], [null]]);
  });
});
