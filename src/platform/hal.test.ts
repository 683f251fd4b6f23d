import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "./ipc";

const getInfo = vi.hoisted(() => vi.fn());
vi.mock("@capacitor/app", () => ({ App: { getInfo } }));

const { DesktopHal, MobileHal } = await import("./hal");

afterEach(() => {
  delete window.ipc;
  vi.unstubAllGlobals();
});

describe("MobileHal", () => {
  const hal = new MobileHal();

  it("names the application from the host's application information", async () => {
    getInfo.mockResolvedValue({ name: "Varrowmere", version: "1.3.5", id: "app.varrowmere", build: "135" });
    expect(await hal.uiGetName()).toBe("Varrowmere");
    expect(await hal.uiGetVersion()).toBe("1.3.5");
  });

  it("passes on a host without application information", async () => {
    getInfo.mockRejectedValue(new Error("Not implemented on web."));
    await expect(hal.uiGetName()).rejects.toThrow("Not implemented on web.");
  });

  it("reloads the client instead of closing, and says it cannot close", async () => {
    const reload = vi.fn();
    vi.stubGlobal("location", { ...window.location, reload });
    await expect(hal.uiCloseWindow()).rejects.toThrow("uiCloseWindow is not implemented for this platform");
    expect(reload).toHaveBeenCalledOnce();
  });

  it("opens external pages in a new browsing context", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await hal.uiOpenExternal("https://example.test/privacy");
    expect(open).toHaveBeenCalledWith("https://example.test/privacy", "_blank");
  });

  it("cannot hide the window, and has nothing to signal", async () => {
    await expect(hal.uiHideWindow()).rejects.toThrow("Method not implemented.");
    await expect(hal.uiSignalReady()).resolves.toBeUndefined();
  });
});

describe("DesktopHal", () => {
  function recordingBridge() {
    const calls: Array<[string, ...unknown[]]> = [];
    const call =
      <T>(name: string, answer?: T) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return answer as T;
      };
    const bridge: DesktopBridge = {
      ui: {
        signalReady: call("signalReady"),
        getName: call("getName", "Varrowmere"),
        getVersion: call("getVersion", "1.3.5"),
        openExternal: call("openExternal"),
        closeWindow: call("closeWindow"),
        hideWindow: call("hideWindow"),
        localeGetPreferences: call("localeGetPreferences", {}),
      },
    };
    window.ipc = bridge;
    return calls;
  }

  it("forwards every window operation to the shell's bridge", async () => {
    const calls = recordingBridge();
    const hal = new DesktopHal();
    await hal.uiSignalReady();
    await hal.uiOpenExternal("https://example.test");
    await hal.uiHideWindow();
    await hal.uiCloseWindow();
    expect(await hal.uiGetName()).toBe("Varrowmere");
    expect(await hal.uiGetVersion()).toBe("1.3.5");
    expect(calls).toEqual([
      ["signalReady"],
      ["openExternal", "https://example.test"],
      ["hideWindow"],
      ["closeWindow"],
      ["getName"],
      ["getVersion"],
    ]);
  });

  it("fails clearly outside the shell", async () => {
    await expect(new DesktopHal().uiSignalReady()).rejects.toThrow("The desktop shell bridge (ipc) is not available");
  });
});
