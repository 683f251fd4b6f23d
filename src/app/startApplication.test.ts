/*
 * Drives the client's start sequence through injected dependencies and checks the order of its
 * steps, which outcomes end it early, and what a failure shows and ends with. Most tests take
 * their dependencies from recordingStart, whose fakes append to one log; comparing the whole log
 * checks order and absence together. An alert stays open until the test answers it, so failure
 * tests wait for the alert in the log, answer it and then await the outcome. Later groups check
 * the default dependencies, the ready signal, the pack check on the real resource store with a
 * fake checker, and the restart.
 */
import { createPinia, setActivePinia } from "pinia";
import { describe, expect, it, vi } from "vitest";
import { PackFileDownloadError, PackResourceFilesFailedError, PackResourceUserFacingError } from "@/media/packResources";
import { FakePackChecker, planOf, type CheckerScript } from "@/media/packTestSupport";
import { ResourceInitState, useResourceInitializerStore } from "@/media/resourceInitializerStore";
import { sdkErrorMessageForUser, TapTapSdkError } from "@/platform/sdkErrors";
import { useUserStore } from "@/platform/userStore";
import { GameState, useGameStore } from "@/story/gameStore";
import { parseSaveRecord } from "@/story/wire";
import type { EnvironmentConfig } from "./environment";
import { forgetSecrets, rememberSecret } from "./secrets";
import {
  checkPackResources,
  createReadySignal,
  defaultStartDependencies,
  restartClient,
  startApplication,
  startFailureMessage,
  UnreadableSaveError,
  type ResourceCheckOutcome,
  type StartDependencies,
} from "./startApplication";

/**
 * Only the platform varies between tests, because it decides the order of steps the start follows.
 */
function environment(platform: string): EnvironmentConfig {
  return {
    id: "production",
    platform,
    server: { api_base_url: "" },
    taptap: { client_id: "", client_token: "" },
  };
}

/** Start dependencies that write every step they are asked for into `log`. */
function recordingStart(platform: string, overrides: Partial<StartDependencies> = {}) {
  const log: string[] = [];
  const ui = { appName: "UNKNOWN", appVersion: "UNKNOWN" };
  // Does nothing until showAlert replaces it with the resolver of the alert just opened.
  let answerAlert: (answer: boolean) => void = () => {};
  const deps: StartDependencies = {
    env: environment(platform),
    hal: {
      // The comma expression logs the request at the moment of the call and then yields the
      // answer, so the log shows when the host was asked, not when it replied.
      uiGetName: async () => (log.push("name"), "Varrowmere"),
      uiGetVersion: async () => (log.push("version"), "1.3.5"),
    },
    ui,
    signalReadyOnce: async () => void log.push("ready"),
    // The callback runs inside the sign-in, before this promise settles; on a phone it is what
    // puts "prepare" directly after "sync".
    initialSync: async (signedIn) => {
      log.push("sync");
      signedIn?.();
    },
    prepareResources: () => void log.push("prepare"),
    checkResources: async () => (log.push("resources"), "ready"),
    // Indexing the enum by its value gives the member's name, so the log reads "state READY"
    // instead of a number.
    setGameState: (state) => void log.push(`state ${GameState[state]}`),
    showAlert: (options) => {
      log.push(`alert ${options.message}`);
      return new Promise((resolve) => (answerAlert = resolve));
    },
    closeWindow: async () => void log.push("close"),
    userMessageOf: sdkErrorMessageForUser,
    ...overrides,
  };
  // The wrapper looks the resolver up when it is called. Returning the variable itself would hand
  // out the initial empty function, and no alert could ever be answered.
  return { deps, log, ui, answerAlert: (answer: boolean) => answerAlert(answer) };
}

const TOKEN = "ClientToken0123456789abcdefghijklmnopqrst";

describe("startApplication", () => {
  it("on the desktop signals ready before signing in", async () => {
    const start = recordingStart("steam");
    await startApplication(start.deps);
    // Neither "prepare" nor "resources" appears: the desktop start takes no pack steps.
    expect(start.log).toEqual(["name", "version", "ready", "sync", "state READY"]);
    expect(start.ui).toEqual({ appName: "Varrowmere", appVersion: "1.3.5" });
  });

  it.each(["android", "ios", "web"])(
    "on %s signs in while the host names the application, begins the resource check's reading once signed in, and signals ready only after the check",
    async (platform) => {
      const start = recordingStart(platform);
      await startApplication(start.deps);
      // The order shows the overlap: the name is requested, the sign-in begins without waiting for
      // the reply, and "prepare" follows from its callback. The version is asked for only after
      // the name has arrived, hence its place behind "prepare".
      expect(start.log).toEqual(["name", "sync", "prepare", "version", "resources", "ready", "state READY"]);
      expect(start.ui).toEqual({ appName: "Varrowmere", appVersion: "1.3.5" });
    },
  );

  // Both outcomes stop short of "state READY". A completed download still signals ready to the
  // host, while a network failure does not even do that.
  it.each<[ResourceCheckOutcome, string[]]>([
    ["download-complete", ["name", "sync", "prepare", "version", "resources", "ready"]],
    ["network-failure", ["name", "sync", "prepare", "version", "resources"]],
  ])("ends early, still initialising, when the resource check reports %s", async (outcome, expected) => {
    const start = recordingStart("android", {
      checkResources: async () => {
        start.log.push("resources");
        return outcome;
      },
    });
    await startApplication(start.deps);
    expect(start.log).toEqual(expected);
  });

  it("ends with a failure of the resource check, without signalling ready", async () => {
    const failure = new Error("manifest unreadable");
    const start = recordingStart("android", { checkResources: () => Promise.reject(failure) });
    await expect(startApplication(start.deps)).rejects.toBe(failure);
    // "resources" is absent because the override rejects without logging, not because the check
    // was skipped.
    expect(start.log).toEqual(["name", "sync", "prepare", "version"]);
  });

  // It carries no message of its own, so the text shown has to come from its kind and code. The
  // two plain errors in the table below share the general sign-in text instead.
  const notInstalled = new TapTapSdkError({ kind: "init", code: 2, message: null, operation: "sdk.init" });
  it.each<[string, Error, string]>([
    ["android", new Error("Taptap login canceled"), "登录失败，请检查网络连接并重试。"],
    ["android", notInstalled, "TapTap SDK 错误：未检测到 TapTap 客户端，请安装或启动 TapTap 后重启程序。\n错误码：2"],
    ["steam", new Error("Request failed with status code 401"), "登录失败，请检查网络连接并重试。"],
  ])(
    "on %s shows a failed sign-in in the user's words, waits for the answer, closes the window and ends with the failure",
    async (platform, failure, message) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const start = recordingStart(platform, {
        initialSync: () => Promise.reject(failure),
        // Closing fails as well here, to prove that this second error does not replace the sign-in
        // failure the start ends with.
        closeWindow: async () => {
          start.log.push("close");
          throw new Error("uiCloseWindow is not implemented for this platform");
        },
      });
      const outcome = startApplication(start.deps);
      // The handler is attached at once, so the rejection is never unhandled while the test is
      // still waiting for the alert.
      const settled = outcome.catch((error: unknown) => error);
      await vi.waitFor(() => expect(start.log).toContain(`alert ${message}`));
      expect(start.log).not.toContain("close");

      start.answerAlert(true);
      expect(await settled).toBe(failure);
      expect(start.log.slice(-2)).toEqual([`alert ${message}`, "close"]);
      // The desktop signals ready before signing in, so its log already holds "ready" when the
      // sign-in fails; a phone would signal only after the pack check, which is never reached.
      expect(start.log.filter((step) => step === "ready")).toEqual(platform === "steam" ? ["ready"] : []);
      expect(start.log.some((step) => step.startsWith("state"))).toBe(false);
      expect(errors).toHaveBeenCalledWith("Error during initial sync", failure);
    },
  );

  it.each<[string, unknown]>([
    ["a native exception whose data echoes it", Object.assign(new Error("init refused"), { data: { clientToken: TOKEN } })],
    ["a rejection that is no error", { message: `refused ${TOKEN}`, options: { clientToken: TOKEN } }],
    ["an SDK failure whose message names it", new TapTapSdkError({ kind: "sdk", code: 99, message: `bad token ${TOKEN}`, operation: "user.login" })],
  ])("keeps a known secret out of the log line, the alert and the failure it ends with, given %s", async (_shape, failure) => {
    // The redaction works on values registered beforehand, so the token must be remembered before
    // the start fails with it.
    rememberSecret(TOKEN);
    const lines: unknown[][] = [];
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void lines.push(args));
    const start = recordingStart("android", { initialSync: () => Promise.reject(failure) });
    const settled = startApplication(start.deps).catch((error: unknown) => error);
    await vi.waitFor(() => expect(start.log.some((step) => step.startsWith("alert"))).toBe(true));
    start.answerAlert(true);
    const ended = await settled;
    // JSON.stringify omits an Error's message and stack, which are not enumerable, so both are
    // added by hand for the failure the start ends with.
    const shown = JSON.stringify([lines, start.log, ended, ended instanceof Error ? [ended.message, ended.stack] : null]);
    expect(shown).not.toContain(TOKEN);
    // Remembered secrets are module state and would otherwise carry over into later tests.
    forgetSecrets();
  });

  it("tells the player why the next start checks the packs again once they are found intact, then goes on", async () => {
    const start = recordingStart("android", { packNotice: () => "checked again next time" });
    const done = startApplication(start.deps);
    await vi.waitFor(() => expect(start.log).toContain("alert checked again next time"));
    // While the notice is open the game must not become READY, although the host has already been
    // told that the client is ready.
    expect(start.log.some((step) => step.startsWith("state"))).toBe(false);
    start.answerAlert(true);
    await done;
    expect(start.log).toEqual(["name", "sync", "prepare", "version", "resources", "ready", "alert checked again next time", "state READY"]);
  });

  it("shows an unreadable save as such, not as a failed sign-in, and ends that road as a failed sign-in does", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new UnreadableSaveError(new Error("The story service sent a game without an id: null"));
    const start = recordingStart("android", { initialSync: () => Promise.reject(failure), userMessageOf: startFailureMessage });
    const settled = startApplication(start.deps).catch((error: unknown) => error);
    await vi.waitFor(() => expect(start.log.some((step) => step.startsWith("alert"))).toBe(true));
    start.answerAlert(true);
    expect(await settled).toBe(failure);
    // The overridden sign-in does not log itself, so "sync" is missing; "prepare" is missing
    // because the signed-in callback was never called.
    expect(start.log).toEqual(["name", "version", "alert 无法读取你的游戏进度：存档已损坏或无法识别。请稍后重试；如果问题持续出现，请联系客服。", "close"]);
  });

  // The expected logs show how far the sign-in got before the host's failure ended the start. The
  // desktop waits for the name before anything else, so nothing is logged. A phone has begun
  // signing in by then, and reaches "prepare" only if that succeeds.
  it.each<[string, "signs in" | "fails to sign in", string[]]>([
    ["steam", "signs in", []],
    ["android", "signs in", ["sync", "prepare"]],
    ["android", "fails to sign in", ["sync"]],
    ["ios", "fails to sign in", ["sync"]],
  ])("on %s ends with the host's failure when the host cannot name the application, showing nothing, when the client %s meanwhile", async (platform, signIn, expected) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("Not implemented on web.");
    const start = recordingStart(platform, {
      initialSync: async (signedIn) => {
        start.log.push("sync");
        if (signIn === "fails to sign in") throw new Error("Taptap login canceled");
        signedIn?.();
      },
    });
    // The host answers only once the sign-in has failed, if it does.
    start.deps.hal.uiGetName = () => new Promise((_resolve, reject) => setTimeout(() => reject(failure)));
    await expect(startApplication(start.deps)).rejects.toBe(failure);
    expect(start.log).toEqual(expected);
    // When both fail, the host's failure wins: the sign-in's own failure is neither logged nor
    // shown in an alert.
    expect(errors).not.toHaveBeenCalled();
  });

  it("on a phone shows a failed sign-in only once the host has named the application", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let answerName: (name: string) => void = () => {};
    const start = recordingStart("android", { initialSync: () => Promise.reject(new Error("Taptap login canceled")) });
    start.deps.hal.uiGetName = () => new Promise((resolve) => (answerName = resolve));
    const settled = startApplication(start.deps).catch((error: unknown) => error);
    // One timer turn lets the rejected sign-in settle completely, so the empty log proves that its
    // alert is being held back and is not merely late.
    await new Promise((resolve) => setTimeout(resolve));
    expect(start.log).toEqual([]);

    answerName("Varrowmere");
    await vi.waitFor(() => expect(start.log.some((step) => step.startsWith("alert"))).toBe(true));
    start.answerAlert(true);
    expect(await settled).toEqual(new Error("Taptap login canceled"));
    expect(start.log).toEqual(["version", "alert 登录失败，请检查网络连接并重试。", "close"]);
    expect(start.ui.appName).toBe("Varrowmere");
  });

  it("in a plain browser, which has no application information, goes on with the name and version unknown", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failure = new Error("Not implemented on web.");
    const start = recordingStart("web");
    start.deps.hal.uiGetName = () => Promise.reject(failure);
    await startApplication(start.deps);
    // The version is never requested once the name is refused. The same refusal ends the start on
    // the other platforms tested above; a plain browser only warns and carries on.
    expect(start.log).toEqual(["sync", "prepare", "resources", "ready", "state READY"]);
    expect(start.ui).toEqual({ appName: "UNKNOWN", appVersion: "UNKNOWN" });
    expect(warn).toHaveBeenCalledWith("No application name and version in a plain browser", failure);
  });
});

describe("defaultStartDependencies", () => {
  it("signs in afresh before it loads the save, saying so in between", async () => {
    // The default dependencies find their stores through the active Pinia, so it must be set
    // before the spies are placed, or they would sit on other store instances.
    setActivePinia(createPinia());
    const steps: string[] = [];
    vi.spyOn(useUserStore(), "login").mockImplementation(async (force) => void steps.push(`login ${force}`));
    vi.spyOn(useGameStore(), "speculativeSyncSave").mockImplementation(async () => void steps.push("sync"));
    await defaultStartDependencies().initialSync(() => steps.push("signed in"));
    expect(steps).toEqual(["login true", "signed in", "sync"]);
  });

  it("runs the resource flow of the resource-initializer store, which fails in ERROR on a build without a CDN address", async () => {
    setActivePinia(createPinia());
    const resources = useResourceInitializerStore();
    await expect(defaultStartDependencies().checkResources()).rejects.toThrow("No CDN base address for resource packs is configured");
    // The failure is kept in the store's state as well as thrown to the caller.
    expect(resources.state).toBe(ResourceInitState.ERROR);
  });

  // The error comes from the real parser, so this case follows whatever parseSaveRecord actually
  // throws. The final throw keeps the fixture from silently becoming undefined if the parser ever
  // accepted such a record.
  const malformedSave = (() => {
    try {
      parseSaveRecord({ timeline: { lines: [] } }, () => {});
    } catch (error) {
      return error;
    }
    throw new Error("parseSaveRecord read a save without an id");
  })();
  // Builds an error shaped like a failed request, with the status and the service's error code in
  // its body. The two 500 cases below differ only in that code, so the status alone cannot decide
  // between them.
  const answered = (status: number, code = "internal_error") =>
    Object.assign(new Error(`[GET] "api/games/7": ${status}`), { status, statusCode: status, data: { error: { code, message: "…" } } });

  it.each<[string, unknown, boolean]>([
    ["a reply that is no save", malformedSave, true],
    ["a 500 for the game the service cannot read", answered(500, "save_unreadable"), true],
    ["a 500 of any other failure", answered(500), false],
    ["a 503 of something in front of the service", answered(503), false],
    ["a lost connection", new TypeError("Failed to fetch"), false],
  ])("takes a failed first load for an unreadable save only when it is one: %s", async (_case, failure, unreadable) => {
    setActivePinia(createPinia());
    vi.spyOn(useUserStore(), "login").mockResolvedValue(undefined);
    vi.spyOn(useGameStore(), "speculativeSyncSave").mockRejectedValue(failure);
    const ended = await defaultStartDependencies().initialSync().catch((error: unknown) => error);
    if (unreadable) {
      expect(ended).toBeInstanceOf(UnreadableSaveError);
      // The original error is kept as the cause, so wrapping it loses no detail.
      expect((ended as Error).cause).toBe(failure);
      expect(startFailureMessage(ended)).toBe("无法读取你的游戏进度：存档已损坏或无法识别。请稍后重试；如果问题持续出现，请联系客服。");
    } else {
      expect(ended).toBe(failure);
      expect(startFailureMessage(ended)).toBe("登录失败，请检查网络连接并重试。");
    }
  });

  it("loads no save, and has nothing read ahead, when the sign-in fails", async () => {
    setActivePinia(createPinia());
    const failure = new Error("All login methods failed");
    vi.spyOn(useUserStore(), "login").mockRejectedValue(failure);
    const sync = vi.spyOn(useGameStore(), "speculativeSyncSave");
    const signedIn = vi.fn();
    await expect(defaultStartDependencies().initialSync(signedIn)).rejects.toBe(failure);
    expect(sync).not.toHaveBeenCalled();
    // This callback is what starts reading the packs ahead, so it must stay silent when nobody is
    // signed in.
    expect(signedIn).not.toHaveBeenCalled();
  });
});

describe("createReadySignal", () => {
  it("reaches the host once, also for overlapping callers", async () => {
    const host = vi.fn(async () => {});
    const signalReadyOnce = createReadySignal(host);
    // The first two calls overlap, so the second arrives while the host call is still pending; the
    // third comes after it has settled. All of them must share one host call.
    await Promise.all([signalReadyOnce(), signalReadyOnce()]);
    await signalReadyOnce();
    expect(host).toHaveBeenCalledTimes(1);
  });

  it("lets a later caller retry after the host call failed", async () => {
    const failure = new Error("bridge down");
    const host = vi.fn<() => Promise<void>>().mockRejectedValueOnce(failure).mockResolvedValue();
    const signalReadyOnce = createReadySignal(host);
    await expect(signalReadyOnce()).rejects.toBe(failure);
    await signalReadyOnce();
    await signalReadyOnce();
    // Three callers make two host calls: the first fails and is forgotten, the second succeeds,
    // and the third is served by that success.
    expect(host).toHaveBeenCalledTimes(2);
  });
});

describe("the resource step of startApplication", () => {
  // Makes one failed file per code, named by position: NETWORK and HASH_MISMATCH give 0.pack lost
  // to the network and 1.pack with a wrong hash.
  const failedFiles = (...codes: Array<"NETWORK" | "HASH_MISMATCH">) =>
    new PackResourceFilesFailedError(
      codes.map((statusCode, index) => ({ filename: `${index}.pack`, error: new PackFileDownloadError("failed", { statusCode }) })),
    );

  /** A mobile start whose resource step is the real flow of the real store, on a fake checker, read ahead as a start does. */
  async function startWithPacks(script: CheckerScript) {
    setActivePinia(createPinia());
    const game = useGameStore();
    const resources = useResourceInitializerStore();
    const checker = new FakePackChecker(script);
    const start = recordingStart("android", {
      setGameState: game.setGameState,
      prepareResources: () => {
        start.log.push("prepare");
        // The read-ahead and the later check are given the same checker, so its list of calls
        // covers both phases.
        resources.preparePackResources(() => checker);
      },
      checkResources: async () => {
        start.log.push("resources");
        return checkPackResources(resources, () => checker);
      },
    });
    // Turns the result into a plain value, "ended" or the error itself, so the promise never
    // rejects while a test is busy with something else.
    const outcome = startApplication(start.deps).then(
      () => "ended",
      (error: unknown) => error,
    );
    // The outcome travels inside an object because an async function would wait for a promise it
    // returned directly. The download test needs control back while the start is still waiting for
    // the player's confirmation.
    return { start, game, resources, outcome, checker };
  }

  it.each<[string, unknown]>([
    ["one file lost to the network", failedFiles("NETWORK")],
    ["every file lost to the network", failedFiles("NETWORK", "NETWORK")],
  ])("ends quietly when the packs failed for network reasons only (%s), still initialising, without signalling ready", async (_case, failure) => {
    const { start, game, resources, outcome } = await startWithPacks({ plan: planOf([["a.pack", 1n]]), failAt: { init: failure } });
    expect(await outcome).toBe("ended");
    expect(start.log).toEqual(["name", "sync", "prepare", "version", "resources"]);
    expect(game.gameState).toBe(GameState.INITIALIZING);
    // The start ends without throwing, so the store is where the failure remains readable.
    expect(resources.error).toBe(failure);
  });

  // A single file lost for another reason is enough to make the whole failure count. The manifest
  // case is also caused by the network, but it carries no per-file codes and so is not treated as
  // a quiet ending.
  it.each<[string, unknown]>([
    ["a network loss beside a hash mismatch", failedFiles("NETWORK", "HASH_MISMATCH")],
    ["a manifest that cannot be fetched (no transfer codes)", new PackResourceUserFacingError("Failed to fetch manifest: offline", "ui.resource_download_error_fetch_manifest_network")],
    ["a failure of the host", new Error("Method not implemented.")],
  ])("ends with any other failure of the packs: %s", async (_case, failure) => {
    const { start, game, outcome } = await startWithPacks({ failAt: { init: failure } });
    expect(await outcome).toBe(failure);
    expect(start.log).toEqual(["name", "sync", "prepare", "version", "resources"]);
    expect(game.gameState).toBe(GameState.INITIALIZING);
  });

  it("after a download signals ready and ends there, still initialising, for the dialog to restart", async () => {
    const { start, game, resources, outcome } = await startWithPacks({ plan: planOf([["a.pack", 1n]]) });
    // The resolver exists only while the flow is waiting for the player; confirming before it is
    // set would have nothing to resolve.
    await vi.waitFor(() => expect(resources.downloadConfirmationResolver).not.toBeNull());
    resources.confirmDownload();
    expect(await outcome).toBe("ended");
    expect(start.log).toEqual(["name", "sync", "prepare", "version", "resources", "ready"]);
    expect(game.gameState).toBe(GameState.INITIALIZING);
  });

  it("with every pack intact signals ready and makes the game READY", async () => {
    const { start, game, outcome, checker } = await startWithPacks({});
    expect(await outcome).toBe("ended");
    expect(start.log).toEqual(["name", "sync", "prepare", "version", "resources", "ready"]);
    expect(game.gameState).toBe(GameState.READY);
    // "init" appears once although both the read-ahead and the check use the checker: the check
    // continues from the preparation already begun.
    expect(checker.calls).toEqual(["init", "readCacheAhead", "checkResources", "createRequiredDownloadPlan"]);
  });
});

describe("restartClient", () => {
  it("replaces the current entry with the main menu, then reloads", async () => {
    const steps: string[] = [];
    // The second argument asks for the history entry to be replaced, and the navigation has to
    // finish before the reload.
    await restartClient({ navigateTo: async (path, replace) => void steps.push(`navigate ${path} ${replace}`), reload: () => void steps.push("reload") });
    expect(steps).toEqual(["navigate / true", "reload"]);
  });

  it("reloads even when the navigation is refused", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const steps: string[] = [];
    await restartClient({ navigateTo: () => Promise.reject(new Error("guard")), reload: () => void steps.push("reload") });
    // A refused navigation is logged and swallowed, since the restart depends on the reload.
    expect(steps).toEqual(["reload"]);
    expect(errors).toHaveBeenCalledWith("Navigation before the restart failed", expect.any(Error));
  });
});
