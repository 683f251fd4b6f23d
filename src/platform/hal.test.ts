/*
 * Checks the two host layers against fakes, so that no native plugin or desktop shell is needed.
 * Proxies stand in for the plugin and for the shell's bridge groups; they record the calls in
 * order, and the tests compare that record with what a call on the host layer should have caused.
 * The mobile half covers the cached application information, the operations that are refused, and
 * achievements by platform. The desktop half covers forwarding, the choice of bridge group, and
 * how SDK failures become typed errors. Each test builds its own instance, so neither records nor
 * cached answers carry over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EnvironmentConfig } from "@/core/environment";
import storyTexts from "@/locales/story/zh-cmn-Hans.json";
import { DesktopHal, MobileHal, tapTapAchievementIds } from "./hal";
import type { DesktopBridge, TapTapPcAuthorizeAnswer } from "./ipc";
import type { KelvaHandle } from "./kelva";
import { TapTapSdkError } from "./sdkErrors";

/**
 * Only the platform varies between tests. Passing an environment explicitly also keeps the
 * constructors from falling back to `hostEnvironment()`.
 */
const environmentOf = (platform: string): EnvironmentConfig => ({
  id: "localhost",
  server: { api_base_url: "http://127.0.0.1:8787" },
  platform,
  taptap: { client_id: "", client_token: "" },
});

afterEach(() => {
  // Undoes the replaced `location`, so that later tests see the real one again.
  vi.unstubAllGlobals();
});

describe("MobileHal", () => {
  function mobileHal(platform = "android") {
    const calls: Array<[string, ...unknown[]]> = [];
    // Whatever property is read becomes an async function that records its name and arguments and
    // resolves to undefined. That includes `then`, so awaiting this proxy itself would never
    // settle; hand it over inside an object, as done here.
    const kelva = new Proxy({} as KelvaHandle, {
      get: (_target, name: string) => async (...args: unknown[]) => void calls.push([name, ...args]),
    });
    const getInfo = vi.fn(async () => ({ name: "Varrowmere", version: "1.3.5", id: "app.varrowmere", build: "135" }));
    const hal = new MobileHal({ environment: environmentOf(platform), kelva, getAppInfo: getInfo });
    return { hal, calls, getInfo };
  }

  it("names the application from the host's application information, asking the host once", async () => {
    const { hal, getInfo } = mobileHal();
    expect(await hal.uiGetName()).toBe("Varrowmere");
    expect(await hal.uiGetVersion()).toBe("1.3.5");
    // Two questions but one host call: the second is answered from the promise the first one
    // stored.
    expect(getInfo).toHaveBeenCalledOnce();
  });

  it("passes on a host without application information, and asks again next time", async () => {
    const { hal, getInfo } = mobileHal();
    // Only the first call fails; later calls fall back to the helper's normal answer.
    getInfo.mockRejectedValueOnce(new Error("Not implemented on web."));
    await expect(hal.uiGetName()).rejects.toThrow("Not implemented on web.");
    expect(await hal.uiGetVersion()).toBe("1.3.5");
    // One call for the failure and one for the retry. Had the rejected promise been kept, the
    // version question would have failed too, with a count of 1.
    expect(getInfo).toHaveBeenCalledTimes(2);
  });

  it("reloads the client instead of closing, and says it cannot close", async () => {
    const reload = vi.fn();
    // The copy keeps the location's own properties and replaces `reload` with a recorder, so the
    // test page is not really reloaded.
    vi.stubGlobal("location", { ...window.location, reload });
    await expect(mobileHal().hal.uiCloseWindow()).rejects.toThrow("uiCloseWindow is not implemented for this platform");
    // The reload comes before the throw, so a caller sees a rejection even though the client has
    // been told to restart.
    expect(reload).toHaveBeenCalledOnce();
  });

  it("opens external pages in a new browsing context", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await mobileHal().hal.uiOpenExternal("https://example.test/privacy");
    expect(open).toHaveBeenCalledWith("https://example.test/privacy", "_blank");
  });

  // `subtitle` and `vrVideo` throw synchronously, unlike the other four. Their async wrappers turn
  // the throw into a rejection, so one assertion fits every row.
  it.each<[string, (hal: MobileHal) => Promise<unknown>]>([
    ["uiHideWindow", (hal) => hal.uiHideWindow()],
    ["steamGetAuthTicketForWebApi", (hal) => hal.steamGetAuthTicketForWebApi()],
    ["taptapPcAuthorize", (hal) => hal.taptapPcAuthorize(["public_profile"])],
    ["localeGetPreferences", (hal) => hal.localeGetPreferences()],
    ["subtitle", async (hal) => hal.subtitle("01_001_001", "en")],
    ["vrVideo", async (hal) => hal.vrVideo("1", "en")],
  ])("does not offer %s", async (_name, call) => {
    await expect(call(mobileHal().hal)).rejects.toThrow("Method not implemented.");
  });

  it("has nothing to signal, and keeps the screen on through the plugin", async () => {
    const { hal, calls } = mobileHal("ios");
    await expect(hal.uiSignalReady()).resolves.toBeUndefined();
    await hal.setScreenSleepPrevented(true);
    await hal.setScreenSleepPrevented(false);
    // The flag keeps its sense on the way: preventing sleep means `disabled: true`.
    expect(calls).toEqual([
      ["setScreenSleepDisabled", { disabled: true }],
      ["setScreenSleepDisabled", { disabled: false }],
    ]);
  });

  it("never counts an achievement as activated", async () => {
    expect(await mobileHal().hal.achievementIsActivated("大风起")).toBe(false);
  });

  // The second name contains a full-width comma. It belongs to the lookup key and must match
  // exactly, while the id has letters only.
  it.each([
    ["捧哏大师", "PENGGENGDASHI"],
    ["有所为，有所不为", "YOUSUOWEIYOUSUOBUWEI"],
    ["宣光武帝", "XUANGUANGWUDI"],
  ])("on Android unlocks %s as the TapTap achievement %s", async (name, achievementId) => {
    const { hal, calls } = mobileHal("android");
    await hal.activateAchievement(name);
    expect(calls).toEqual([["unlockTapTapAchievement", { achievementId }]]);
  });

  it("on Android warns about a name without a TapTap id and does nothing else", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { hal, calls } = mobileHal("android");
    await expect(hal.activateAchievement("不存在的成就")).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    // The message must carry the unknown name, since the call resolves normally and the warning is
    // the only sign of the miss.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("不存在的成就"));
  });

  it.each(["ios", ""])("on platform %j never asks the plugin to unlock", async (platform) => {
    const { hal, calls } = mobileHal(platform);
    // This name does have an id in the map, so the empty record proves that the platform check
    // stopped the call and not a failed lookup.
    await hal.activateAchievement("大风起");
    expect(calls).toEqual([]);
  });

  it("has a TapTap id for every achievement of the catalogue", () => {
    const names = Object.keys(storyTexts.achievements);
    // Comparing the filtered list with an empty one makes a failure print the missing names. The
    // check runs one way: a map entry absent from the catalogue would pass.
    expect(names.filter((name) => !tapTapAchievementIds.has(name))).toEqual([]);
    expect([...tapTapAchievementIds.values()].filter((id) => !/^[A-Z]+$/.test(id))).toEqual([]);
  });

  it.each([
    ["android", "http://127.0.0.1:45285/common_neutral/characters/portrait/lu.png", "http://127.0.0.1:45285/common_neutral/characters/carousel/lu.png"],
    ["ios", "res://common_neutral/characters/portrait/lu.png", "res://common_neutral/characters/carousel/lu.png"],
  ])("on %s locates character pictures", (platform, portrait, carousel) => {
    const { hal } = mobileHal(platform);
    expect(hal.characterPortrait("lu", "en")).toBe(portrait);
    expect(hal.characterCarouselImage("lu", "en")).toBe(carousel);
  });
});

describe("DesktopHal", () => {
  /** A shell bridge that records every call; `answers` overrides what a call answers or throws. */
  function recordingBridge(answers: Record<string, () => unknown> = {}) {
    const calls: Array<[string, ...unknown[]]> = [];
    const group = <T extends object>(prefix: string) =>
      new Proxy({} as T, {
        // The call is recorded before its answer is computed, so failing calls appear in the
        // record too. Because the function is async, an answer that throws becomes a rejection, as
        // a real bridge call would give.
        get: (_target, name: string) => async (...args: unknown[]) => {
          const key = `${prefix}.${name}`;
          calls.push([key, ...args]);
          return answers[key]?.();
        },
      });
    const bridge: Required<DesktopBridge> = {
      ui: group<DesktopBridge["ui"]>("ui"),
      steam: group<Required<DesktopBridge>["steam"]>("steam"),
      taptapPc: group<Required<DesktopBridge>["taptapPc"]>("taptapPc"),
    };
    return { bridge, calls };
  }

  const desktopHal = (platform: string, bridge: DesktopBridge) =>
    new DesktopHal({ environment: environmentOf(platform), bridge: () => bridge });

  it("forwards every window operation to the shell's bridge", async () => {
    const { bridge, calls } = recordingBridge({ "ui.getName": () => "Varrowmere", "ui.getVersion": () => "1.3.5" });
    const hal = desktopHal("steam", bridge);
    await hal.uiSignalReady();
    await hal.uiOpenExternal("https://example.test");
    await hal.uiHideWindow();
    await hal.uiCloseWindow();
    await hal.setScreenSleepPrevented(true);
    expect(await hal.uiGetName()).toBe("Varrowmere");
    expect(await hal.uiGetVersion()).toBe("1.3.5");
    // The screen sleep call made above leaves no entry, because the desktop layer does not pass it
    // to the bridge.
    expect(calls).toEqual([
      ["ui.signalReady"],
      ["ui.openExternal", "https://example.test"],
      ["ui.hideWindow"],
      ["ui.closeWindow"],
      ["ui.getName"],
      ["ui.getVersion"],
    ]);
  });

  it("fails clearly outside the shell and without the build's group", async () => {
    // Without a `bridge` part the layer reads `window.ipc`, and does so on the call. Construction
    // therefore succeeds and the operation rejects.
    await expect(new DesktopHal({ environment: environmentOf("steam") }).uiSignalReady()).rejects.toThrow(
      "The desktop shell bridge (ipc) is not available",
    );
    const hal = desktopHal("steam", { ui: recordingBridge().bridge.ui });
    await expect(hal.steamGetAuthTicketForWebApi()).rejects.toThrow("The desktop shell bridge has no steam group");
  });

  it("turns an authorisation answer with an error into the SDK's user text", async () => {
    const answer = { error: { kind: "authorize", code: 3, message: "authorization in progress" } };
    const { bridge, calls } = recordingBridge({ "taptapPc.authorize": () => answer });
    // The bridge call itself resolves; the `error` member of its answer causes the rejection.
    // Catching it into a value allows several assertions, and an unexpected success would fail the
    // first of them.
    const failure = await desktopHal("taptap-pc", bridge)
      .taptapPcAuthorize(["public_profile"])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TapTapSdkError);
    expect(failure).toMatchObject({ message: "TapTap 授权正在进行中，请稍等片刻。", kind: "authorize", code: 3 });
    expect(calls).toEqual([["taptapPc.authorize", ["public_profile"]]]);
  });

  it.each([undefined, null])("passes an authorisation answer of %s on instead of failing on it", async (answer) => {
    const { bridge } = recordingBridge({ "taptapPc.authorize": () => answer });
    // The error check must tolerate a missing answer, and undefined and null must each come back
    // as they were.
    await expect(desktopHal("taptap-pc", bridge).taptapPcAuthorize(["public_profile"])).resolves.toBe(answer);
  });

  it("returns an authorisation answer with a token unchanged", async () => {
    const answer: TapTapPcAuthorizeAnswer = { token: { kid: "kid-1", macKey: "mac-1" }, scope: "public_profile" };
    const { bridge } = recordingBridge({ "taptapPc.authorize": () => answer });
    // `toBe` demands the same object, so the answer may be neither copied nor reshaped.
    expect(await desktopHal("taptap-pc", bridge).taptapPcAuthorize(["public_profile"])).toBe(answer);
  });

  it.each([
    ["steam", "steam"],
    ["taptap-pc", "taptapPc"],
  ])("on %s asks the %s group about achievements, by their Chinese names", async (platform, group) => {
    const { bridge, calls } = recordingBridge({ [`${group}.achievementIsActivated`]: () => true });
    const hal = desktopHal(platform, bridge);
    expect(await hal.achievementIsActivated("大风起")).toBe(true);
    await hal.activateAchievement("捧哏大师");
    // The names reach the shell as given; the id map is used by the mobile layer alone. Note that
    // the platform is spelled "taptap-pc" but its group `taptapPc`.
    expect(calls).toEqual([
      [`${group}.achievementIsActivated`, "大风起"],
      [`${group}.activateAchievement`, "捧哏大师"],
    ]);
  });

  it("raises a TapTap for PC achievement failure as an SDK error of the unlock", async () => {
    const { bridge } = recordingBridge({
      "taptapPc.activateAchievement": () => {
        // The failure's details travel as JSON inside the message text. It names no operation, so
        // the expected "achievement.unlock" comes from the defaults that `activateAchievement`
        // supplies.
        throw new Error('unlock refused KELVA_TAPTAP_SDK_ERROR:{"kind":"sdk","code":2}');
      },
    });
    await expect(desktopHal("taptap-pc", bridge).activateAchievement("大风起")).rejects.toMatchObject({
      name: "TapTapSdkError",
      message: "TapTap 登录状态已失效，请重新登录 TapTap 后重试。",
      kind: "sdk",
      code: 2,
      operation: "achievement.unlock",
    });
  });

  it("passes a Steam achievement failure on unchanged", async () => {
    const refused = new Error("steam offline");
    const { bridge } = recordingBridge({
      "steam.activateAchievement": () => {
        throw refused;
      },
    });
    // The identical error object must come out: on Steam nothing wraps or translates it.
    await expect(desktopHal("steam", bridge).activateAchievement("大风起")).rejects.toBe(refused);
  });

  it("locates subtitles, character pictures and VR clips under the res scheme", () => {
    const hal = desktopHal("steam", recordingBridge().bridge);
    // In the expected path the "a" before each number is gone, "loop" is in capitals, and the
    // locale's hyphens have become underscores.
    expect(hal.subtitle("a01_a002_a003loop", "zh-cmn-Hans")).toBe("res://chapter1_zh_cmn_Hans/subtitles/01_002_003LOOP.vtt");
    expect(hal.characterPortrait("lu", "en")).toBe("res://common_neutral/characters/portrait/lu.png");
    expect(hal.characterCarouselImage("lu", "en")).toBe("res://common_neutral/characters/carousel/lu.png");
    expect(hal.vrVideo("7", "en")).toBe("res://common_neutral/vr/7.mp4");
    // URL operations answer at once, so a bad id throws directly and the call needs a function
    // around it instead of `rejects`.
    expect(() => hal.subtitle("intro", "en")).toThrow("Not a video id: intro");
  });
});
