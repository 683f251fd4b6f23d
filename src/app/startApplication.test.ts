import { describe, expect, it, vi } from "vitest";
import { GameState } from "@/story/gameStore";
import type { EnvironmentConfig } from "./environment";
import { createReadySignal, startApplication, type ResourceCheckOutcome, type StartDependencies } from "./startApplication";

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
  let answerAlert: (answer: boolean) => void = () => {};
  const deps: StartDependencies = {
    env: environment(platform),
    hal: {
      uiGetName: async () => (log.push("name"), "Varrowmere"),
      uiGetVersion: async () => (log.push("version"), "1.3.5"),
    },
    ui,
    signalReadyOnce: async () => void log.push("ready"),
    initialSync: async () => void log.push("sync"),
    checkResources: async () => (log.push("resources"), "ready"),
    setGameState: (state) => void log.push(`state ${GameState[state]}`),
    showAlert: (options) => {
      log.push(`alert ${options.message}`);
      return new Promise((resolve) => (answerAlert = resolve));
    },
    closeWindow: async () => void log.push("close"),
    userMessageOf: (error) => (error instanceof Error ? error.message : String(error)),
    ...overrides,
  };
  return { deps, log, ui, answerAlert: (answer: boolean) => answerAlert(answer) };
}

describe("startApplication", () => {
  it("on the desktop signals ready before signing in", async () => {
    const start = recordingStart("steam");
    await startApplication(start.deps);
    expect(start.log).toEqual(["name", "version", "ready", "sync", "state READY"]);
    expect(start.ui).toEqual({ appName: "Varrowmere", appVersion: "1.3.5" });
  });

  it.each(["android", "ios", "web"])("on %s signals ready only after the resource check", async (platform) => {
    const start = recordingStart(platform);
    await startApplication(start.deps);
    expect(start.log).toEqual(["name", "version", "sync", "resources", "ready", "state READY"]);
  });

  it.each<[ResourceCheckOutcome, string[]]>([
    ["download-complete", ["name", "version", "sync", "resources", "ready"]],
    ["network-failure", ["name", "version", "sync", "resources"]],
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
    expect(start.log).toEqual(["name", "version", "sync"]);
  });

  it.each(["android", "steam"])(
    "on %s shows a failed sign-in, waits for the answer, closes the window and ends with the failure",
    async (platform) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const failure = new Error("TapTap login cancelled");
      const start = recordingStart(platform, {
        initialSync: () => Promise.reject(failure),
        closeWindow: async () => {
          start.log.push("close");
          throw new Error("uiCloseWindow is not implemented for this platform");
        },
      });
      const outcome = startApplication(start.deps);
      const settled = outcome.catch((error: unknown) => error);
      await vi.waitFor(() => expect(start.log).toContain("alert TapTap login cancelled"));
      expect(start.log).not.toContain("close");

      start.answerAlert(true);
      expect(await settled).toBe(failure);
      expect(start.log.slice(-2)).toEqual(["alert TapTap login cancelled", "close"]);
      expect(start.log.filter((step) => step === "ready")).toEqual(platform === "steam" ? ["ready"] : []);
      expect(start.log.some((step) => step.startsWith("state"))).toBe(false);
      expect(errors).toHaveBeenCalledWith("Error during initial sync", failure);
    },
  );

  it("ends at once when the host cannot name the application", async () => {
    const failure = new Error("Not implemented on web.");
    const start = recordingStart("android");
    start.deps.hal.uiGetName = () => Promise.reject(failure);
    await expect(startApplication(start.deps)).rejects.toBe(failure);
    expect(start.log).toEqual([]);
  });
});

describe("createReadySignal", () => {
  it("reaches the host once, also for overlapping callers", async () => {
    const host = vi.fn(async () => {});
    const signalReadyOnce = createReadySignal(host);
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
    expect(host).toHaveBeenCalledTimes(2);
  });
});
